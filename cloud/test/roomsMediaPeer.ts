/**
 * A room client's media side written on werift, for tests and load: one audio line up, three slots down,
 * RTP written by hand so a test decides exactly when a "talker" sends and how loud.
 */
import { RTCPeerConnection, RtpHeader, RtpPacket, type RTCRtpTransceiver } from 'werift';
import { mediaPeerConfig } from '../src/rooms/WeriftRoomMedia';
import { AUDIO_LEVEL_URI, writeAudioLevel } from '../src/rooms/audioLevel';
import type { SignalClient } from './roomsHarness';

export interface ReceivedPacket {
  readonly slot: number;
  readonly sequenceNumber: number;
  readonly timestamp: number;
  readonly marker: boolean;
  readonly payload: Buffer;
  readonly atMs: number;
}

export class MediaPeer {
  readonly received: ReceivedPacket[] = [];
  private sequence = Math.floor(Math.random() * 65536);
  private timestamp = Math.floor(Math.random() * 2 ** 32);
  private audioLevelId: number | undefined;
  private listeners: ((packet: ReceivedPacket) => void)[] = [];

  private constructor(
    readonly pc: RTCPeerConnection,
    private readonly uplink: RTCRtpTransceiver,
  ) {}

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
    const match = new RegExp(`a=extmap:(\\d+) ${AUDIO_LEVEL_URI}`).exec(answer['sdp'] as string);
    peer.audioLevelId = match?.[1] === undefined ? undefined : Number(match[1]);
    return peer;
  }

  /** Sends one 20 ms Opus frame; `level` in -dBov (RFC 6464), 127 for silence. */
  send(payload: Buffer, level: number): void {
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
    void this.uplink.sender.sendRtp(new RtpPacket(header, payload));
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
