/**
 * The way out to one subscriber: every forwarded packet is laid out, SRTP-protected and handed to the UDP
 * socket of the connection's selected ICE pair in one synchronous step, in a buffer of its own. werift's own
 * sender path does the same work through an RtpPacket, a header object, five chained promises and a cipher
 * per packet, and the room does that once per packet per subscriber; this is where a room's CPU goes.
 *
 * werift stays in charge of everything else on the connection (ICE, DTLS, RTCP), so the sender's report
 * counters are kept as werift would keep them and its sender reports go on describing these packets.
 */
import { Socket } from 'node:dgram';
import type { RTCDtlsTransport, RTCRtpSender, RTCRtpTransceiver } from 'werift';
import { RtpHeaderTemplate } from './rtpHeaderTemplate';
import { createSrtpProtector, type SrtpProtector } from './srtpProtector';
import { SrtpRollover } from './srtpRollover';

export const SDES_MID_URI = 'urn:ietf:params:rtp-hdrext:sdes:mid';

export interface OutgoingPacket {
  readonly sequenceNumber: number;
  readonly timestamp: number;
  readonly marker: boolean;
  readonly payload: Buffer;
  /** The RFC 6464 byte to carry, when the publisher sent one. */
  readonly levelByte: number | undefined;
  /** NTP time of the forwarding, as werift's sender reports expect it. */
  readonly ntpTimestamp: bigint;
}

export interface LinkExtensions {
  readonly payloadType: number;
  readonly midId: number | undefined;
  readonly audioLevelId: number | undefined;
}

/** The sender-report counters werift keeps private on its sender; written here as its sendRtp would. */
interface SenderReportCounters {
  ntpTimestamp: bigint;
  rtpTimestamp: number;
  octetCount: number;
  packetCount: number;
  headerBytesSent: number;
}

/** werift's ICE connection as far as sending goes; consent (RFC 7675) is a private check there. */
interface SendingConnection {
  readonly nominated?: {
    readonly protocol: unknown;
    readonly remoteAddr: readonly [string, number];
    packetsSent: number;
    bytesSent: number;
  };
  canSendApplicationData(): boolean;
  send(data: Buffer): Promise<void>;
}

interface OutgoingSlot {
  readonly sender: RTCRtpSender;
  /** With bundling every slot shares one transport; nothing here depends on it. */
  readonly dtls: RTCDtlsTransport;
  protection: { readonly session: object; readonly protector: SrtpProtector | undefined } | undefined;
  readonly counters: SenderReportCounters;
  readonly header: RtpHeaderTemplate;
  readonly rollover: SrtpRollover;
  reportsStarted: boolean;
}

export class SubscriberLink {
  private constructor(private readonly slots: readonly OutgoingSlot[]) {}

  /** A link with one slot per transceiver, in order. */
  static over(transceivers: readonly RTCRtpTransceiver[], extensions: LinkExtensions): SubscriberLink {
    const slots = transceivers.map((transceiver) => ({
      sender: transceiver.sender,
      dtls: transceiver.sender.dtlsTransport,
      protection: undefined,
      counters: transceiver.sender as unknown as SenderReportCounters,
      header: new RtpHeaderTemplate({
        ssrc: transceiver.sender.ssrc,
        payloadType: extensions.payloadType,
        ...(extensions.midId !== undefined && transceiver.mid
          ? { mid: { id: extensions.midId, value: transceiver.mid } }
          : {}),
        ...(extensions.audioLevelId !== undefined ? { audioLevelId: extensions.audioLevelId } : {}),
      }),
      rollover: new SrtpRollover(),
      reportsStarted: false,
    }));
    return new SubscriberLink(slots);
  }

  /** Sends one packet on a slot; a connection not (or no longer) up drops it, as werift's sender does. */
  send(slotIndex: number, packet: OutgoingPacket): void {
    const slot = this.slots[slotIndex];
    if (!slot || slot.dtls.state !== 'connected') return;
    const protector = protectorOf(slot);
    if (!protector) return;
    const rolloverCounter = slot.rollover.counterFor(packet.sequenceNumber);
    if (rolloverCounter === undefined) return;
    const hasLevel = packet.levelByte !== undefined;
    const headerLength = slot.header.lengthFor(hasLevel);
    // Not reusable: dgram sends only after its address lookup answers on the next tick, and libuv keeps a
    // datagram the kernel would not take at once until it goes; a pooled allocation is what a send costs.
    const datagram = Buffer.allocUnsafe(headerLength + packet.payload.length + protector.tagLength);
    slot.header.write(datagram, packet.sequenceNumber, packet.timestamp, packet.marker, packet.levelByte);
    datagram.set(packet.payload, headerLength);
    const length = protector.protect(datagram, headerLength, packet.payload.length, {
      ssrc: slot.sender.ssrc,
      sequenceNumber: packet.sequenceNumber,
      rolloverCounter,
    });
    if (!transmit(slot.dtls, length === datagram.length ? datagram : datagram.subarray(0, length))) return;
    this.countSent(slot, packet, headerLength, length);
  }

  private countSent(slot: OutgoingSlot, packet: OutgoingPacket, headerLength: number, length: number): void {
    slot.dtls.bytesSent += length;
    slot.dtls.packetsSent++;
    const counters = slot.counters;
    counters.ntpTimestamp = packet.ntpTimestamp;
    counters.rtpTimestamp = packet.timestamp;
    counters.octetCount += packet.payload.length;
    counters.headerBytesSent += headerLength;
    counters.packetCount = (counters.packetCount + 1) >>> 0;
    if (!slot.reportsStarted) {
      slot.reportsStarted = true;
      void slot.sender.runRtcp();
    }
  }
}

/** The protector for the connection's current SRTP session, rebuilt when DTLS keys it anew. */
function protectorOf(slot: OutgoingSlot): SrtpProtector | undefined {
  const session = slot.dtls.srtp as typeof slot.dtls.srtp | undefined;
  if (!session) return undefined;
  if (slot.protection?.session !== session) {
    const local = session.localContext;
    slot.protection = {
      session,
      protector: createSrtpProtector({
        profile: local.profile,
        sessionKey: local.srtpSessionKey,
        sessionSalt: local.srtpSessionSalt,
        sessionAuthKey: local.srtpSessionAuthTag,
      }),
    };
  }
  return slot.protection.protector;
}

function transmit(dtls: RTCDtlsTransport, datagram: Buffer): boolean {
  const connection = dtls.iceTransport.connection as unknown as SendingConnection;
  const pair = connection.nominated;
  if (!pair || !connection.canSendApplicationData()) return false;
  const socket = udpSocketOf(pair.protocol);
  // A relayed or TCP pair frames its data itself; only a plain UDP pair can take the datagram as it is.
  try {
    if (socket) socket.send(datagram, pair.remoteAddr[1], pair.remoteAddr[0]);
    else connection.send(datagram).catch(() => undefined);
  } catch {
    // A socket closing under us fails this one send, like werift's own path; the others go on.
    return false;
  }
  pair.packetsSent++;
  pair.bytesSent += datagram.length;
  return true;
}

function udpSocketOf(protocol: unknown): Socket | undefined {
  if (typeof protocol !== 'object' || protocol === null || !('type' in protocol) || protocol.type !== 'stun')
    return undefined;
  const transport = 'transport' in protocol ? protocol.transport : undefined;
  const socket =
    typeof transport === 'object' && transport !== null && 'socket' in transport
      ? transport.socket
      : undefined;
  const closed =
    typeof transport === 'object' && transport !== null && 'closed' in transport && transport.closed;
  return socket instanceof Socket && !closed ? socket : undefined;
}
