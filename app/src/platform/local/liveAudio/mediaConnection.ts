/**
 * The client's one peer connection to the room's forwarder: the microphone goes up on the first audio line,
 * the room comes down on a fixed set of slots, each played by its own audio element.
 *
 * Muting deactivates the sender's encoding, so no packets leave at all rather than packets of silence, while
 * the microphone stays attached. Taking the track off instead (replaceTrack(null)) also stops the packets,
 * but the browser's RTP clock then stands still across the pause: the first packet after it looks seconds
 * late to every receiver, whose jitter buffers grow to match and hold each later talkspurt back by most of
 * a second. An inactive encoding keeps the clock running with real time.
 *
 * Where the browser offers encoded-frame transforms (RTCRtpScriptTransform), the encoding stays active
 * instead and a gate on the encoded frames (frameGate.ts, in a worker) decides what leaves: the encoder
 * then runs all along, so a press finds frames already made, the pre-roll before it can be sent, and a
 * push-to-talk release can keep its tail. Elsewhere muting switches the encoding as described above.
 */
import type { ClientMessage, ServerMessage, WireCandidate, WireIceServer } from '@orvane/protocol';
import type { InboundAudioStats } from '../../LiveAudioClient';
import { readConnectionStats, type ConnectionStats, type StatLike } from '../../ConnectionStats';
import { ErrorCode } from './liveAudioErrors';
import type { RoomRequest } from './roomSocket';
import { globalScheduler } from '../../globalScheduler';
import { FRAME_GATE_LIMITS } from './frameGate';
import { frameGateWorkerSource } from './frameGateWorker';
import { TalkGate, type TalkTiming } from './talkGate';

export const SLOT_COUNT = 3;

export class MediaNegotiationError extends Error {
  override readonly name = 'MediaNegotiationError';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface MediaConnectionEvents {
  /** ICE or DTLS failed or dropped for good; the caller decides whether to renegotiate. */
  onFailed(): void;
  /** Packets stopped arriving (ICE consent lost); the link may still come back by itself. */
  onDisconnected(): void;
  onConnected(): void;
}

/** The signalling a negotiation needs: the room socket, or a test's stand-in. */
export interface MediaSignalling {
  send(message: ClientMessage): void;
  request(message: RoomRequest): Promise<ServerMessage>;
}

/** The media side of a session, as the client and its recovery use it. */
export interface MediaLink {
  readonly connectionState: RTCPeerConnectionState;
  readonly remoteStreams: MediaStream[];
  negotiate(signalling: MediaSignalling): Promise<void>;
  setSending(sending: boolean): Promise<void>;
  /**
   * A press, before the service has heard of the unmute: the uplink gets ready to send from just before
   * `pressedAt` (the pre-roll, for a push-to-talk press) on, and sends once `setSending(true)` follows.
   * Without a frame gate it starts sending at once, which the service drops until it hears.
   */
  prepareSending(pressedAt: number, withPreRoll: boolean): Promise<void>;
  /**
   * A push-to-talk release: stops sending after the tail. Resolves true once stopped, false when a press
   * during the tail kept the talk going.
   */
  stopSendingAfterTail(): Promise<boolean>;
  /** Puts a microphone opened after the connection was made on the uplink. */
  attachMicrophone(microphone: MediaStreamTrack): Promise<void>;
  /** What arrived of the room's audio so far, over all its slots. */
  inboundAudio(): Promise<InboundAudioStats>;
  /** What WebRTC measures of the connection now: round trip and jitter buffer, for the call figures. */
  stats(): Promise<ConnectionStats>;
  /** The room's audio plays at this volume (0..1), on every slot, those that open later included. */
  setVolume(volume: number): void;
  /** Silences the room's playback on every slot, those that open later included, without changing its volume. */
  setMuted(muted: boolean): void;
  close(): void;
}

export interface MediaLinkSettings {
  /** No microphone: a listener, who captures nothing. */
  readonly microphone: MediaStreamTrack | undefined;
  readonly sending: boolean;
  readonly iceServers: readonly RTCIceServer[];
  /** The volume the room's audio starts at (a replay may be ducking it); 1 when absent. */
  readonly volume?: number;
  readonly talkTiming: TalkTiming;
}

export type MediaLinkFactory = (settings: MediaLinkSettings, events: MediaConnectionEvents) => MediaLink;

export const createMediaConnection: MediaLinkFactory = (settings, events) =>
  new MediaConnection(settings, events);

/** The cloud's ICE servers in the browser's own shape. */
export function toRtcIceServers(servers: readonly WireIceServer[] | undefined): RTCIceServer[] {
  return (servers ?? []).map((server) => ({
    urls: [...server.urls],
    ...(server.username === undefined ? {} : { username: server.username }),
    ...(server.credential === undefined ? {} : { credential: server.credential }),
  }));
}

export class MediaConnection implements MediaLink {
  readonly audioElements: HTMLAudioElement[] = [];
  private readonly uplink: RTCRtpTransceiver;
  private readonly pc: RTCPeerConnection;
  /** Parameter changes must not overlap: each one is read, changed and written back whole. */
  private sendingChange: Promise<void> = Promise.resolve();

  private microphone: MediaStreamTrack | undefined;
  /** The encoded-frame gate and its worker, where the browser has frame transforms. */
  private readonly gate: { readonly talk: TalkGate; readonly worker: Worker } | undefined;

  private volume: number;
  private muted = false;

  constructor(
    { microphone, sending, iceServers, volume, talkTiming }: MediaLinkSettings,
    private readonly events: MediaConnectionEvents,
  ) {
    this.volume = volume ?? 1;
    // STUN or TURN only when the cloud names them: on one network the room service is reached directly.
    this.pc = new RTCPeerConnection({ iceServers: [...iceServers], bundlePolicy: 'max-bundle' });
    this.microphone = microphone;
    const gated = typeof RTCRtpScriptTransform === 'function';
    // A listener's uplink carries no track at all, so nothing is captured; the line stays in the offer so
    // that a later microphone needs no new negotiation, only a track put on it.
    this.uplink = microphone
      ? this.pc.addTransceiver(microphone, {
          direction: 'sendonly',
          sendEncodings: [{ active: gated || sending }],
        })
      : this.pc.addTransceiver('audio', { direction: 'sendonly' });
    // A transform the page already put on the sender is the page's own: the encoding switch is left to it.
    this.gate = gated && !this.uplink.sender.transform ? this.gateUplink(talkTiming, sending) : undefined;
    if (gated && !this.gate && microphone && !sending) this.setSending(false).catch(() => undefined);
    for (let slot = 0; slot < SLOT_COUNT; slot++) this.pc.addTransceiver('audio', { direction: 'recvonly' });
    this.pc.addEventListener('track', (event) => this.play(event.track));
    this.pc.addEventListener('connectionstatechange', () => this.connectionChanged());
  }

  async stats(): Promise<ConnectionStats> {
    const report = await this.pc.getStats();
    return readConnectionStats([...report.values()] as StatLike[]);
  }

  get connectionState(): RTCPeerConnectionState {
    return this.pc.connectionState;
  }

  /** The received slot streams, for callers that want to analyse what is heard. */
  get remoteStreams(): MediaStream[] {
    return this.pc
      .getReceivers()
      .map((receiver) => receiver.track)
      .filter((track) => track.kind === 'audio')
      .map((track) => new MediaStream([track]));
  }

  /** All the room's slots together: the forwarder's slots do not stay with one talker. */
  async inboundAudio(): Promise<InboundAudioStats> {
    let packetsReceived = 0;
    let totalAudioEnergy: number | undefined;
    (await this.pc.getStats()).forEach(
      (entry: { type?: string; kind?: string } & Record<string, unknown>) => {
        if (entry.type !== 'inbound-rtp' || entry.kind !== 'audio') return;
        if (typeof entry['packetsReceived'] === 'number') packetsReceived += entry['packetsReceived'];
        const energy = entry['totalAudioEnergy'];
        if (typeof energy === 'number') totalAudioEnergy = (totalAudioEnergy ?? 0) + energy;
      },
    );
    return totalAudioEnergy === undefined ? { packetsReceived } : { packetsReceived, totalAudioEnergy };
  }

  async negotiate(socket: MediaSignalling): Promise<void> {
    this.pc.addEventListener('icecandidate', (event) => {
      if (event.candidate) socket.send({ type: 'candidate', candidate: wireCandidate(event.candidate) });
    });
    let offer: RTCSessionDescriptionInit;
    try {
      offer = await this.pc.createOffer();
      await this.pc.setLocalDescription(offer);
    } catch (error) {
      throw new MediaNegotiationError(ErrorCode.createOffer, describe(error));
    }
    const answer = await socket.request({
      type: 'offer',
      sdp: this.pc.localDescription?.sdp ?? offer.sdp ?? '',
    });
    if (answer.type !== 'answer')
      throw new MediaNegotiationError(
        answer.type === 'result'
          ? (answer.error?.code ?? ErrorCode.setRemoteDescription)
          : ErrorCode.setRemoteDescription,
        answer.type === 'result'
          ? (answer.error?.description ?? 'The offer was refused.')
          : 'Unexpected answer.',
      );
    try {
      await this.pc.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
    } catch (error) {
      throw new MediaNegotiationError(ErrorCode.setRemoteDescription, describe(error));
    }
  }

  private gateUplink(talkTiming: TalkTiming, sending: boolean): NonNullable<MediaConnection['gate']> {
    const script = URL.createObjectURL(
      new Blob([frameGateWorkerSource({ ...FRAME_GATE_LIMITS, preRollMs: talkTiming.preRollMs })], {
        type: 'text/javascript',
      }),
    );
    const worker = new Worker(script);
    URL.revokeObjectURL(script);
    const channel = new MessageChannel();
    this.uplink.sender.transform = new RTCRtpScriptTransform(worker, { port: channel.port2 }, [
      channel.port2,
    ]);
    const talk = new TalkGate(
      (command) => channel.port1.postMessage(command),
      globalScheduler,
      () => talkTiming,
    );
    if (sending) talk.open();
    return { talk, worker };
  }

  async prepareSending(pressedAt: number, withPreRoll: boolean): Promise<void> {
    if (!this.gate) return this.setSending(true);
    if (!this.microphone) throw new Error('There is no microphone to send from.');
    this.gate.talk.arm(pressedAt, withPreRoll);
  }

  async stopSendingAfterTail(): Promise<boolean> {
    if (!this.gate) {
      await this.setSending(false);
      return true;
    }
    return this.gate.talk.release(true);
  }

  /** Resolves once the sender is in the wanted state; a failure leaves it as it was and rejects. */
  setSending(sending: boolean): Promise<void> {
    if (this.gate) return this.setGate(sending);
    const change = this.sendingChange.then(() => this.applySending(sending));
    this.sendingChange = change.catch(() => undefined);
    return change;
  }

  /** The gate answers at once: a command is a message to its worker, and frames follow it in order. */
  private async setGate(sending: boolean): Promise<void> {
    if (!this.gate || this.pc.signalingState === 'closed') return;
    if (!sending) return this.gate.talk.close();
    if (!this.microphone) throw new Error('There is no microphone to send from.');
    this.gate.talk.open();
  }

  async attachMicrophone(microphone: MediaStreamTrack): Promise<void> {
    this.microphone = microphone;
    if (this.pc.signalingState === 'closed') return;
    const sender = this.uplink.sender;
    const parameters = sender.getParameters();
    // Put on inactive, so that attaching is not yet sending; setSending decides that. Behind a gate the
    // encoding runs and the closed gate holds the frames back.
    if (this.gate) {
      for (const encoding of parameters.encodings) encoding.active = true;
      if (parameters.encodings.length > 0) await sender.setParameters(parameters);
    } else if (parameters.encodings.length > 0) {
      for (const encoding of parameters.encodings) encoding.active = false;
      await sender.setParameters(parameters);
    }
    await sender.replaceTrack(microphone);
  }

  private async applySending(sending: boolean): Promise<void> {
    // A closed connection sends nothing whatever its parameters say.
    if (this.pc.signalingState === 'closed') return;
    const sender = this.uplink.sender;
    if (sending && !this.microphone) throw new Error('There is no microphone to send from.');
    const parameters = sender.getParameters();
    // A browser that offers no encoding to switch off still must not send while muted.
    if (parameters.encodings.length === 0) {
      await sender.replaceTrack(sending ? (this.microphone ?? null) : null);
      return;
    }
    if (parameters.encodings.every((encoding) => encoding.active === sending)) return;
    for (const encoding of parameters.encodings) encoding.active = sending;
    await sender.setParameters(parameters);
  }

  setVolume(volume: number): void {
    this.volume = volume;
    for (const element of this.audioElements) element.volume = volume;
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    for (const element of this.audioElements) element.muted = muted;
  }

  close(): void {
    this.gate?.talk.close();
    this.gate?.worker.terminate();
    this.pc.close();
    for (const element of this.audioElements) {
      element.srcObject = null;
      element.remove();
    }
    this.audioElements.length = 0;
  }

  private play(track: MediaStreamTrack): void {
    const element = document.createElement('audio');
    element.autoplay = true;
    element.srcObject = new MediaStream([track]);
    element.dataset['roomSlot'] = String(this.audioElements.length);
    element.volume = this.volume;
    element.muted = this.muted;
    document.body.append(element);
    this.audioElements.push(element);
    void element.play().catch(() => undefined);
  }

  private connectionChanged(): void {
    const state = this.pc.connectionState;
    if (state === 'connected') this.events.onConnected();
    else if (state === 'disconnected') this.events.onDisconnected();
    else if (state === 'failed') this.events.onFailed();
  }
}

function wireCandidate(candidate: RTCIceCandidate): WireCandidate {
  const { sdpMid, sdpMLineIndex } = candidate;
  return {
    candidate: candidate.candidate,
    ...(sdpMid === null ? {} : { sdpMid }),
    ...(sdpMLineIndex === null ? {} : { sdpMLineIndex }),
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : 'Unknown failure.';
}
