/**
 * The audio-only selective forwarding unit of one room, on werift. Each client has one peer connection:
 * its first audio m-line carries the microphone up, the next ones are its fixed slots down. Every packet a
 * publisher sends is copied, once per subscriber that may hear it, into a datagram of its own with the
 * slot's own sequence numbers, timestamps and header-extension ids, so nothing is shared between
 * subscribers and no subscriber ever renegotiates when talkers, channels or broadcasts change.
 */
import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  ntpTime,
  useAudioLevelIndication,
  useSdesMid,
  type PeerConfig,
  type RTCRtpTransceiver,
  type RtpPacket,
} from 'werift';
import { holdEarlyDtlsRecords } from './earlyDtlsRecords';
import { AUDIO_LEVEL_URI, SILENT_LEVEL, audioLevelByte, SPEAKING_THRESHOLD, loudnessOf } from './audioLevel';
import { RoomError } from './roomErrors';
import type { RoomMedia, RoomRouting } from './roomMedia';
import { SlotMap } from './slotMap';
import { SlotStream } from './slotStream';
import { SDES_MID_URI, SubscriberLink } from './SubscriberLink';
import type { ForwardTap } from './forwardWatch';
import type { WireCandidate } from '@orvane/protocol';
import { withUplinkFrameMs } from './uplinkFrames';

export const SLOT_COUNT = 3;
/** A publisher counts as speaking for this long after its last packet with voice. */
const SPEAKING_HOLD_MS = 600;
const GATHERING_TIMEOUT_MS = 5_000;
/**
 * An Opus packet of one 20 ms frame of silence (TOC 0xf8: CELT only, full band, mono; the CELT frame's
 * silence flag), and how many of them close the run of a publisher that is gone, one per 20 ms.
 */
export const OPUS_SILENCE = Buffer.from([0xf8, 0xff, 0xfe]);
const CLOSING_FRAME_MS = 20;
const CLOSING_FRAMES = 5;

export interface MediaNetwork {
  /** The address the cloud listens on; ICE advertises only this one (or every interface for 0.0.0.0). */
  readonly host: string;
}

/** Where the forwarder writes what went wrong in detail; clients get the room's own error records. */
export interface MediaLog {
  warn(message: string): void;
}

interface Publisher {
  /**
   * Names this connection's stream in the subscribers' slots. Each negotiation (a renegotiation, a resume)
   * gets a new one, so a stream that starts over inside the sequence numbers of the one before counts as a
   * new talkspurt instead of being mapped onto outgoing numbers that were already sent.
   */
  readonly streamKey: string;
  lastVoiceMs: number | undefined;
  level: number;
}

interface Subscriber {
  readonly pc: RTCPeerConnection;
  readonly link: SubscriberLink;
  readonly streams: readonly SlotStream[];
  readonly map: SlotMap;
}

/** What every subscriber's copy of one incoming packet shares; each copy is still built afresh. */
interface IncomingPacket {
  readonly publisherId: string;
  readonly streamKey: string;
  readonly rtp: RtpPacket;
  readonly levelByte: number | undefined;
  readonly arrivalMs: number;
  readonly ntpTimestamp: bigint;
}

export function mediaPeerConfig(network: MediaNetwork): Partial<PeerConfig> {
  const anyAddress = network.host === '0.0.0.0' || network.host === '::' || network.host === '';
  const loopback = network.host === '127.0.0.1' || network.host === 'localhost';
  const address = network.host === 'localhost' ? '127.0.0.1' : network.host;
  return {
    // No outside STUN servers: the local cloud never sends traffic anywhere but its own clients.
    iceServers: [],
    iceUseIpv6: false,
    bundlePolicy: 'max-bundle',
    codecs: {
      audio: [
        new RTCRtpCodecParameters({
          mimeType: 'audio/opus',
          clockRate: 48000,
          channels: 2,
          payloadType: 111,
          parameters: 'minptime=10;useinbandfec=1;usedtx=1',
        }),
      ],
      video: [],
    },
    headerExtensions: { audio: [useSdesMid(), useAudioLevelIndication()], video: [] },
    ...(anyAddress ? {} : { iceInterfaceAddresses: { udp4: address } }),
    ...(loopback ? { iceAdditionalHostAddresses: [address] } : {}),
  };
}

export class WeriftRoomMedia implements RoomMedia {
  private readonly publishers = new Map<string, Publisher>();
  private readonly subscribers = new Map<string, Subscriber>();
  private readonly audiences = new Map<string, readonly string[]>();
  private closed = false;
  private negotiations = 0;
  private readonly closingTimers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly routing: RoomRouting,
    private readonly network: MediaNetwork,
    private readonly log: MediaLog = { warn: () => undefined },
    private readonly now: () => number = () => performance.now(),
    /** Told of every copy sent, for the proof of a cut-off (forwardWatch). */
    private readonly tap?: ForwardTap,
  ) {}

  async negotiate(peerId: string, offerSdp: string): Promise<string> {
    this.closePeer(peerId);
    const pc = new RTCPeerConnection(mediaPeerConfig(this.network));
    // werift may announce the incoming track while it applies the offer, so listen before that.
    pc.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((rtp, extensions) => {
        if (this.subscribers.get(peerId)?.pc === pc) this.forward(peerId, rtp, extensions);
      });
    });
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
      const transceivers = pc.getTransceivers().filter((transceiver) => transceiver.kind === 'audio');
      const [uplink, ...slots] = transceivers;
      if (!uplink || slots.length === 0)
        throw RoomError.media(4004, 'The offer needs one audio line up and at least one down.');
      uplink.setDirection('recvonly');
      for (const slot of slots) slot.setDirection('sendonly');
      takeDtlsServerRole(pc, offerSdp);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      await gatheringComplete(pc);
      const described = pc.localDescription?.sdp;
      if (!described)
        throw RoomError.media(4003, 'The server could not describe its side of the connection.');
      const sdp = withUplinkFrameMs(described);
      if (this.closed) throw RoomError.roomNotFound();
      this.attach(peerId, pc, slots.slice(0, SLOT_COUNT), sdp);
      return sdp;
    } catch (error) {
      void pc.close();
      if (error instanceof RoomError) throw error;
      // werift's text names its internals and echoes the offer; it stays in the server's log.
      this.log.warn(
        `offer of peer ${peerId} refused: ${error instanceof Error ? error.message : String(error)}`,
      );
      throw RoomError.media(4004, 'The offer could not be used.');
    }
  }

  async addCandidate(peerId: string, candidate: WireCandidate): Promise<void> {
    const subscriber = this.subscribers.get(peerId);
    if (!subscriber || candidate.candidate === '') return;
    await subscriber.pc.addIceCandidate(candidate).catch(() => undefined);
  }

  closePeer(peerId: string): void {
    const subscriber = this.subscribers.get(peerId);
    if (!subscriber) return;
    const publisher = this.publishers.get(peerId);
    this.subscribers.delete(peerId);
    this.publishers.delete(peerId);
    void subscriber.pc.close();
    if (publisher && !this.closed) this.closeRunsOf(publisher);
  }

  routingChanged(): void {
    this.audiences.clear();
    for (const [subscriberId, subscriber] of this.subscribers) {
      const released = subscriber.map.releaseUnless((publisherId) =>
        this.audienceOf(publisherId).includes(subscriberId),
      );
      // Whoever is heard on a freed slot next, the same publisher unmuting included, starts a new talkspurt.
      for (const slot of released) subscriber.streams[slot]?.endTalkspurt();
    }
  }

  speakers(): readonly { peerId: string; audioLevel: number }[] {
    const now = this.now();
    return [...this.publishers.entries()]
      .filter(([peerId, publisher]) => {
        const speaking =
          publisher.lastVoiceMs !== undefined && now - publisher.lastVoiceMs < SPEAKING_HOLD_MS;
        return speaking && this.routing.mayPublish(peerId);
      })
      .sort((a, b) => a[1].level - b[1].level)
      .map(([peerId, publisher]) => ({ peerId, audioLevel: loudnessOf(publisher.level) }));
  }

  close(): void {
    this.closed = true;
    for (const timer of this.closingTimers) clearTimeout(timer);
    this.closingTimers.clear();
    for (const peerId of [...this.subscribers.keys()]) this.closePeer(peerId);
  }

  /**
   * Ends at once what a publisher that is gone (taken out, left, negotiating again) was saying in each
   * slot it held last. A listener whose packets just stop conceals the last sound and fades it out: from an
   * owner's cut-off to silence at a listener took about 500 ms, 450 of them after the last packet. A few
   * silent frames, sent at the pace of the stream, end the sound instead (about 230 ms from the cut-off);
   * a slot someone else has taken since is left alone.
   */
  private closeRunsOf(publisher: Publisher): void {
    const isSource = (sourceId: string) => sourceId.startsWith(`${publisher.streamKey}/`);
    for (const [subscriberId, subscriber] of this.subscribers) {
      subscriber.streams.forEach((stream, slot) => {
        if (!stream.playsRunAt(isSource, this.now())) return;
        let sent = 0;
        const sendNext = () => {
          if (this.closed || this.subscribers.get(subscriberId) !== subscriber) return;
          const out = stream.closingFrame(isSource, this.now());
          if (!out) return;
          subscriber.link.send(slot, {
            ...out,
            payload: OPUS_SILENCE,
            levelByte: SILENT_LEVEL,
            ntpTimestamp: ntpTime(),
          });
          sent += 1;
          if (sent < CLOSING_FRAMES) this.later(sendNext);
        };
        this.later(sendNext);
      });
    }
  }

  private later(run: () => void): void {
    const timer = setTimeout(() => {
      this.closingTimers.delete(timer);
      run();
    }, CLOSING_FRAME_MS);
    this.closingTimers.add(timer);
  }

  private attach(
    peerId: string,
    pc: RTCPeerConnection,
    slots: readonly RTCRtpTransceiver[],
    answerSdp: string,
  ): void {
    const subscriber: Subscriber = {
      pc,
      link: SubscriberLink.over(slots, {
        payloadType: opusPayloadType(answerSdp) ?? 111,
        midId: extensionId(answerSdp, SDES_MID_URI),
        audioLevelId: extensionId(answerSdp, AUDIO_LEVEL_URI),
      }),
      streams: slots.map(() => new SlotStream(randomUint(16), randomUint(32))),
      map: new SlotMap(slots.length),
    };
    this.subscribers.set(peerId, subscriber);
    this.negotiations += 1;
    this.publishers.set(peerId, {
      streamKey: `${peerId}#${this.negotiations}`,
      lastVoiceMs: undefined,
      level: SILENT_LEVEL,
    });
  }

  private forward(
    publisherId: string,
    rtp: RtpPacket,
    extensions: Record<string, unknown> | undefined,
  ): void {
    const publisher = this.publishers.get(publisherId);
    if (!publisher) return;
    const now = this.now();
    const level = audioLevelOf(extensions);
    const hasVoice = level === undefined || level.level < SPEAKING_THRESHOLD;
    const audience = this.audienceOf(publisherId);
    // A talk-button test's loopback reaches the talker alone: it is nobody's speech to hear, and counted as
    // voice it would name the talker as speaking for the hold after the test.
    const loopedBackOnly = audience.length === 1 && audience[0] === publisherId;
    if (hasVoice && !loopedBackOnly) publisher.lastVoiceMs = now;
    if (level) publisher.level = level.level;
    if (this.routing.received && this.routing.mayPublish(publisherId))
      this.routing.received(publisherId, rtp.header.timestamp, rtp.payload);
    const lastVoiceOf = (id: string): number | undefined => this.publishers.get(id)?.lastVoiceMs;
    const packet: IncomingPacket = {
      publisherId,
      // One sender's SSRC is one sequence space; a second SSRC on the same line counts numbers of its own.
      streamKey: `${publisher.streamKey}/${rtp.header.ssrc}`,
      rtp,
      levelByte: level ? audioLevelByte(level) : undefined,
      arrivalMs: now,
      ntpTimestamp: ntpTime(),
    };
    for (const subscriberId of audience) {
      const subscriber = this.subscribers.get(subscriberId);
      if (!subscriber) continue;
      const alreadyMapped = subscriber.map.slotOf(publisherId) !== undefined;
      // A publisher's comfort noise alone never claims a slot; only voice does.
      if (!alreadyMapped && !hasVoice) continue;
      const slot = subscriber.map.place(publisherId, now, lastVoiceOf);
      if (slot === undefined) continue;
      if (this.sendOnSlot(subscriber, slot, packet)) this.tap?.(publisherId, subscriberId, now);
    }
  }

  private sendOnSlot(subscriber: Subscriber, slot: number, packet: IncomingPacket): boolean {
    const out = subscriber.streams[slot]?.rewrite({
      sourceId: packet.streamKey,
      sequenceNumber: packet.rtp.header.sequenceNumber,
      timestamp: packet.rtp.header.timestamp,
      marker: packet.rtp.header.marker,
      arrivalMs: packet.arrivalMs,
    });
    if (!out) return false;
    subscriber.link.send(slot, {
      sequenceNumber: out.sequenceNumber,
      timestamp: out.timestamp,
      marker: out.marker,
      payload: packet.rtp.payload,
      levelByte: packet.levelByte,
      ntpTimestamp: packet.ntpTimestamp,
    });
    return true;
  }

  private audienceOf(publisherId: string): readonly string[] {
    let audience = this.audiences.get(publisherId);
    if (!audience) {
      audience = this.routing.audienceOf(publisherId);
      this.audiences.set(publisherId, audience);
    }
    return audience;
  }
}

function audioLevelOf(
  extensions: Record<string, unknown> | undefined,
): { level: number; voiceActivity: boolean } | undefined {
  const value = extensions?.[AUDIO_LEVEL_URI];
  if (typeof value !== 'object' || value === null) return undefined;
  const { level, v } = value as { level?: unknown; v?: unknown };
  return typeof level === 'number' ? { level, voiceActivity: v === true } : undefined;
}

function extensionId(sdp: string, uri: string): number | undefined {
  const match = new RegExp(`a=extmap:(\\d+)(?:/\\w+)? ${uri.replace(/[.:/-]/g, '\\$&')}`).exec(sdp);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

function opusPayloadType(sdp: string): number | undefined {
  const match = /a=rtpmap:(\d+) opus\/48000/i.exec(sdp);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

function randomUint(bits: 16 | 32): number {
  return Math.floor(Math.random() * 2 ** bits);
}

/**
 * The room answers as the DTLS server (`a=setup:passive`) wherever the offer leaves it the choice: werift as
 * the client waits a fixed 100 ms after ICE before its first handshake flight, and every join and resume paid
 * it; as the server it answers the browser's ClientHello as soon as it arrives. An offer that insists on
 * being the server (`a=setup:passive`) gets the client it asks for.
 */
function takeDtlsServerRole(pc: RTCPeerConnection, offerSdp: string): void {
  const offerIsServer = /^a=setup:passive\s*$/m.test(offerSdp);
  for (const transport of pc.dtlsTransports) {
    transport.role = offerIsServer ? 'client' : 'server';
    if (!offerIsServer) holdEarlyDtlsRecords(transport);
  }
}

async function gatheringComplete(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return;
  await pc.iceGatheringStateChange.watch((state) => state === 'complete', GATHERING_TIMEOUT_MS);
}
