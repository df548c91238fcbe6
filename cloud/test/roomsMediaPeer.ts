/**
 * A room client's media side written on werift, for tests and load: one audio line up, three slots down,
 * RTP written by hand so a test decides exactly when a "talker" sends and how loud.
 */
import { RTCPeerConnection, RtpHeader, RtpPacket, type RTCRtpTransceiver } from 'werift';
import { mediaPeerConfig } from '../src/rooms/WeriftRoomMedia';
import { AUDIO_LEVEL_URI, writeAudioLevel } from '../src/rooms/audioLevel';
import type { SignalClient } from './roomsHarness';

/**
 * A test with several media peers spends seconds on their ICE and DTLS hand-shakes when the machine is
 * busy, though what it checks is timed by the test itself: its files give it this long.
 */
export const MEDIA_TEST_TIMEOUT_MS = 30_000;

export interface ReceivedPacket {
  readonly slot: number;
  readonly sequenceNumber: number;
  readonly timestamp: number;
  readonly marker: boolean;
  readonly payload: Buffer;
  readonly atMs: number;
}

/**
 * One audio line's outgoing RTP, written by hand: 20 ms Opus frames from a random starting sequence number
 * and timestamp, with the RFC 6464 level when the line negotiated the extension.
 */
export class OpusUplink {
  private sequence = Math.floor(Math.random() * 65536);
  private timestamp = Math.floor(Math.random() * 2 ** 32);

  /** Known once the line is negotiated; frames sent before carry no level. */
  audioLevelId: number | undefined;

  constructor(private readonly transceiver: RTCRtpTransceiver) {}

  /** Sends the next frame under the given sequence number, to play a sender that repeats or starts over. */
  sendAt(sequenceNumber: number, payload: Buffer, level: number): Promise<void> {
    this.sequence = (sequenceNumber + 65535) % 65536;
    return this.send(payload, level);
  }

  /** `level` in -dBov, 127 for silence; voice activity is set below 70. */
  send(payload: Buffer, level: number): Promise<void> {
    this.sequence = (this.sequence + 1) % 65536;
    this.timestamp = (this.timestamp + 960) % 2 ** 32;
    const extensions =
      this.audioLevelId === undefined
        ? []
        : [{ id: this.audioLevelId, payload: writeAudioLevel({ level, voiceActivity: level < 70 }) }];
    const header = new RtpHeader({
      payloadType: 111,
      sequenceNumber: this.sequence,
      timestamp: this.timestamp,
      extension: extensions.length > 0,
      extensions,
    });
    return this.transceiver.sender.sendRtp(new RtpPacket(header, payload)).then(() => undefined);
  }
}

/** The audio-level extension's id in a negotiated SDP, when it was agreed. */
export function audioLevelIdIn(sdp: string): number | undefined {
  const match = new RegExp(`a=extmap:(\\d+) ${AUDIO_LEVEL_URI}`).exec(sdp);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

export class MediaPeer {
  readonly received: ReceivedPacket[] = [];
  private listeners: ((packet: ReceivedPacket) => void)[] = [];

  private readonly uplink: OpusUplink;

  private constructor(
    readonly pc: RTCPeerConnection,
    uplinkTransceiver: RTCRtpTransceiver,
  ) {
    this.uplink = new OpusUplink(uplinkTransceiver);
  }

  static async connect(signal: SignalClient, slotCount = 3): Promise<MediaPeer> {
    const pc = new RTCPeerConnection(mediaPeerConfig({ host: '127.0.0.1' }));
    const uplink = pc.addTransceiver('audio', { direction: 'sendonly' });
    const peer = new MediaPeer(pc, uplink);
    for (let slot = 0; slot < slotCount; slot++) {
      const transceiver = pc.addTransceiver('audio', { direction: 'recvonly' });
      transceiver.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((rtp) => peer.record(slot, rtp)));
    }
    await pc.setLocalDescription(await pc.createOffer());
    if (pc.iceGatheringState !== 'complete')
      await pc.iceGatheringStateChange.watch((state) => state === 'complete', 5000);
    const answer = await signal.request({ type: 'offer', sdp: pc.localDescription?.sdp ?? '' });
    if (answer.type !== 'answer') throw new Error(`offer refused: ${JSON.stringify(answer)}`);
    await pc.setRemoteDescription({ type: 'answer', sdp: answer['sdp'] as string });
    await pc.connectionStateChange.watch((state) => state === 'connected', 5000);
    peer.uplink.audioLevelId = audioLevelIdIn(answer['sdp'] as string);
    return peer;
  }

  /** Sends one 20 ms Opus frame; `level` in -dBov (RFC 6464), 127 for silence. */
  send(payload: Buffer, level: number): void {
    void this.uplink.send(payload, level);
  }

  /** Sends one frame under a sequence number of the test's choice. */
  sendAt(sequenceNumber: number, payload: Buffer, level: number): void {
    void this.uplink.sendAt(sequenceNumber, payload, level);
  }

  onPacket(listener: (packet: ReceivedPacket) => void): void {
    this.listeners.push(listener);
  }

  waitForPayload(payload: Buffer, timeoutMs = 3000): Promise<ReceivedPacket> {
    const seen = this.received.find((packet) => packet.payload.equals(payload));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the payload never arrived')), timeoutMs);
      this.onPacket((packet) => {
        if (!packet.payload.equals(payload)) return;
        clearTimeout(timer);
        resolve(packet);
      });
    });
  }

  async close(): Promise<void> {
    await this.pc.close();
  }

  private record(slot: number, rtp: RtpPacket): void {
    const packet = {
      slot,
      sequenceNumber: rtp.header.sequenceNumber,
      timestamp: rtp.header.timestamp,
      marker: rtp.header.marker,
      payload: Buffer.from(rtp.payload),
      atMs: performance.now(),
    };
    this.received.push(packet);
    for (const listener of this.listeners) listener(packet);
  }
}
