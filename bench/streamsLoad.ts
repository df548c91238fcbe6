/**
 * A load process for the forwarding-capacity bench: werift peers in their own Node process, so the
 * forwarder's process does nothing but forward. Driven over IPC by bench/streams.bench.ts:
 * - { join: [{ token, frameMs }] } connects peers; one with a frameMs publishes an Opus-sized frame every
 *   frameMs on a clock of its own, started at a random phase.
 * - { probe: true } makes the next listener joined here a probe: it notes each frame's delay from send to
 *   receipt (sender and receiver share this process's clock, so no clocks are compared across processes).
 * - { join: [{ ..., direct: true }] } also sends each of that publisher's frames, at the same instant, over
 *   a direct connection to a receiver in this process: the same werift send and receive paths without the
 *   forwarder between them, so the forwarder's own share of a frame's delay can be told apart.
 * - { join: [{ ..., talkspurts: true, level }] } talks in bursts of 1-3 s with pauses of 0.4-1.5 s between them,
 *   sending only a silent frame every 400 ms in a pause as Opus DTX does, at its own voice level.
 * - { measure: ms } answers with the probe's delays over that window, the direct connection's delay of the
 *   same frames, and this process's CPU use.
 * - { dropProbeListener } makes the probe listener leave the room, so it stops counting as load at once.
 * Started with --chrome-srtp, every peer here offers only AES-CM with HMAC-SHA1 in its DTLS handshake: the
 * profile Chrome ends up with, and a costlier one for the forwarder than the AES-GCM werift prefers.
 */
import { RTCPeerConnection } from 'werift';
import { mediaPeerConfig } from '../cloud/src/rooms/WeriftRoomMedia';
import { SignalClient } from '../cloud/test/roomsHarness';
import { OpusUplink, audioLevelIdIn } from '../cloud/test/roomsMediaPeer';

const FRAME_BYTES = 80;
const VOICE_LEVEL = 30;
const JOIN_TIMEOUT_MS = 30_000;
/** Well inside the room's heartbeat timeout, as the app's own client pings. */
const PING_INTERVAL_MS = 5_000;
const SLOT_COUNT = 3;
/** Tells this process's frames from those of talkers elsewhere, whose clocks are not this one. */
const ORIGIN_TAG = process.pid;
const SRTP_AES128_CM_HMAC_SHA1_80 = 1;
/** AES-CM with HMAC-SHA1-80's tag; with AES-GCM (no --chrome-srtp) a counted packet keeps 6 bytes more. */
const SRTP_CM_TAG_BYTES = 10;
const CHROME_SRTP = process.argv.includes('--chrome-srtp');
const DTX_FRAME_MS = 400;
const SILENT_LEVEL = 127;

interface JoinRequest {
  readonly url: string;
  readonly peers: readonly {
    readonly token: string;
    readonly frameMs?: number;
    readonly probe: boolean;
    readonly direct?: boolean;
    readonly talkspurts?: boolean;
    readonly level?: number;
  }[];
}

type Command =
  | { readonly type: 'join'; readonly id: number; readonly join: JoinRequest }
  | { readonly type: 'measure'; readonly id: number; readonly ms: number }
  | { readonly type: 'dropProbeListener'; readonly id: number }
  | { readonly type: 'close'; readonly id: number };

/** A room client's media side: one audio line up, the room's slots down, RTP written by hand. */
class LoadPeer {
  // A silent signalling socket counts as dropped, and its peer leaves the room a grace period later.
  private readonly heartbeat = setInterval(() => this.signal.send({ type: 'ping' }), PING_INTERVAL_MS);

  private constructor(
    readonly signal: SignalClient,
    readonly pc: RTCPeerConnection,
    private readonly uplink: OpusUplink,
  ) {}

  static async join(url: string, token: string, onPayload?: (payload: Buffer) => void): Promise<LoadPeer> {
    const signal = await SignalClient.open(url);
    await answered(signal, { type: 'join', token, name: 'load' }, 'joined');
    const pc = new RTCPeerConnection(mediaPeerConfig({ host: '127.0.0.1' }));
    const uplink = new OpusUplink(pc.addTransceiver('audio', { direction: 'sendonly' }));
    offerChromeSrtpIfAsked(pc);
    const peer = new LoadPeer(signal, pc, uplink);
    for (let slot = 0; slot < SLOT_COUNT; slot++) {
      const transceiver = pc.addTransceiver('audio', { direction: 'recvonly' });
      transceiver.onTrack.subscribe((track) =>
        track.onReceiveRtp.subscribe((rtp) => {
          received++;
          onPayload?.(rtp.payload);
        }),
      );
    }
    await pc.setLocalDescription(await pc.createOffer());
    await gathered(pc);
    const answer = await answered(signal, { type: 'offer', sdp: pc.localDescription?.sdp ?? '' }, 'answer');
    const sdp = String(answer['sdp']);
    await pc.setRemoteDescription({ type: 'answer', sdp });
    await pc.connectionStateChange.watch((state) => state === 'connected', JOIN_TIMEOUT_MS);
    uplink.audioLevelId = audioLevelIdIn(sdp);
    if (!onPayload) countWithoutDecrypting(pc);
    return peer;
  }

  send(payload: Buffer, level = VOICE_LEVEL): void {
    this.uplink.send(payload, level).catch(() => undefined);
  }

  /** Leaves the room first, so the room lets the peer go now instead of holding it for a resume. */
  async leave(): Promise<void> {
    await answered(this.signal, { type: 'leave' }, 'result').catch(() => undefined);
    await this.close();
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    this.signal.close();
    await this.pc.close();
  }
}

/**
 * A talker's second, direct line to a receiver in the same process: werift to werift, with the same RTP
 * written the same way as on the room's line, so a frame's delay here is what it costs without the forwarder.
 */
class DirectLink {
  private constructor(
    private readonly sender: RTCPeerConnection,
    private readonly receiver: RTCPeerConnection,
    private readonly uplink: OpusUplink,
  ) {}

  static async open(onPayload: (payload: Buffer) => void): Promise<DirectLink> {
    const sender = new RTCPeerConnection(mediaPeerConfig({ host: '127.0.0.1' }));
    const receiver = new RTCPeerConnection(mediaPeerConfig({ host: '127.0.0.1' }));
    const uplink = sender.addTransceiver('audio', { direction: 'sendonly' });
    offerChromeSrtpIfAsked(sender);
    receiver.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((rtp) => onPayload(rtp.payload)));
    await sender.setLocalDescription(await sender.createOffer());
    await gathered(sender);
    await receiver.setRemoteDescription({ type: 'offer', sdp: sender.localDescription?.sdp ?? '' });
    await receiver.setLocalDescription(await receiver.createAnswer());
    await gathered(receiver);
    await sender.setRemoteDescription({ type: 'answer', sdp: receiver.localDescription?.sdp ?? '' });
    await sender.connectionStateChange.watch((state) => state === 'connected', JOIN_TIMEOUT_MS);
    return new DirectLink(sender, receiver, new OpusUplink(uplink));
  }

  send(payload: Buffer): void {
    this.uplink.send(payload, VOICE_LEVEL).catch(() => undefined);
  }

  async close(): Promise<void> {
    await Promise.all([this.sender.close(), this.receiver.close()]);
  }
}

/**
 * A peer that only counts what it receives skips werift's SRTP decryption, which runs in JavaScript and
 * would make the load processes, not the room, what a step waits for on a busy machine (a browser decrypts
 * natively). Each packet still goes through werift's ICE and DTLS demultiplexing, RTP parsing and track
 * routing to be counted; the probes decrypt and authenticate every packet, so the room's SRTP is still
 * checked on the frames that are timed.
 */
function countWithoutDecrypting(pc: RTCPeerConnection): void {
  for (const transport of pc.dtlsTransports) {
    const session = (transport as unknown as { srtp?: { decrypt: (packet: Buffer) => Buffer } }).srtp;
    if (session) session.decrypt = (packet) => packet.subarray(0, packet.length - SRTP_CM_TAG_BYTES);
  }
}

/**
 * werift offers the profiles of one list its transports share; Chrome's handshake ends on AES-CM with
 * HMAC-SHA1, so with --chrome-srtp the load peers offer that one alone.
 */
function offerChromeSrtpIfAsked(pc: RTCPeerConnection): void {
  if (!CHROME_SRTP) return;
  for (const transport of pc.dtlsTransports) {
    const profiles = (transport as unknown as { srtpProfiles: number[] }).srtpProfiles;
    profiles.splice(0, profiles.length, SRTP_AES128_CM_HMAC_SHA1_80);
  }
}

async function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState !== 'complete')
    await pc.iceGatheringStateChange.watch((state) => state === 'complete', JOIN_TIMEOUT_MS);
}

/** Sends a request and waits, far longer than a test would, for its answer of the given type. */
async function answered(
  signal: SignalClient,
  message: Record<string, unknown>,
  type: string,
): Promise<Record<string, unknown>> {
  const requestId = `${message['type']}-${Math.random()}`;
  const reply = signal.waitFor((frame) => frame['requestId'] === requestId, JOIN_TIMEOUT_MS);
  signal.send({ ...message, requestId });
  const frame = await reply;
  if (frame.type !== type) throw new Error(`${String(message['type'])} refused: ${JSON.stringify(frame)}`);
  return frame;
}

/** Packets the room delivered to this process's peers, so a room in another thread can be counted too. */
let received = 0;
const peers: LoadPeer[] = [];
let probeListener: LoadPeer | undefined;
const directLinks: DirectLink[] = [];
/** Delays of the frames measured, by the frame's send time (unique per frame in this process). */
let delays: Map<number, number> | undefined;
let directDelays: Map<number, number> | undefined;

function delayNoter(into: () => Map<number, number> | undefined): (payload: Buffer) => void {
  return (payload) => {
    const noted = into();
    if (noted && payload.length === FRAME_BYTES && payload.readUInt32LE(8) === ORIGIN_TAG) {
      const sentAt = payload.readDoubleLE(0);
      noted.set(sentAt, performance.now() - sentAt);
    }
  };
}

const noteDelay = delayNoter(() => delays);
const noteDirectDelay = delayNoter(() => directDelays);

/** The frame's payload carries its send time, so a probe in this process can tell its delay. */
function frame(): Buffer {
  const payload = Buffer.alloc(FRAME_BYTES);
  payload.writeDoubleLE(performance.now(), 0);
  payload.writeUInt32LE(ORIGIN_TAG, 8);
  return payload;
}

/** Between 1 and 3 s of speech, then a pause of 0.4 to 1.5 s, each drawn afresh. */
class Talkspurts {
  private talking = true;
  private switchAt: number;

  constructor(now: number) {
    this.switchAt = now + Math.random() * 3000;
  }

  /** Whether the frame due at `now` is speech; a pause sends one silent frame per DTX period. */
  speaking(now: number): boolean {
    if (now >= this.switchAt) {
      this.talking = !this.talking;
      this.switchAt = now + (this.talking ? 1000 + Math.random() * 2000 : 400 + Math.random() * 1100);
    }
    return this.talking;
  }
}

/** A phone's own clock: its first frame at a random point of its period, then one every period. */
function publishForever(
  publisher: LoadPeer,
  frameMs: number,
  direct: DirectLink | undefined,
  options: { talkspurts?: boolean; level?: number },
): void {
  let next = performance.now() + Math.random() * frameMs;
  const spurts = options.talkspurts ? new Talkspurts(next) : undefined;
  let lastDtxAt = Number.NEGATIVE_INFINITY;
  const tick = (): void => {
    const now = performance.now();
    if (!spurts || spurts.speaking(now)) {
      const payload = frame();
      publisher.send(payload, options.level);
      direct?.send(payload);
    } else if (now - lastDtxAt >= DTX_FRAME_MS) {
      lastDtxAt = now;
      publisher.send(frame(), SILENT_LEVEL);
    }
    next += frameMs;
    setTimeout(tick, Math.max(0, next - performance.now()));
  };
  setTimeout(tick, Math.max(0, next - performance.now()));
}

async function join(request: JoinRequest): Promise<void> {
  // A few at a time: hundreds of DTLS handshakes at once would only measure the handshakes.
  for (let start = 0; start < request.peers.length; start += 4) {
    const batch = request.peers.slice(start, start + 4);
    const joined = await Promise.all(
      batch.map((peer) => LoadPeer.join(request.url, peer.token, peer.probe ? noteDelay : undefined)),
    );
    for (const [index, peer] of joined.entries()) {
      const wanted = batch[index];
      const direct = wanted?.direct ? await DirectLink.open(noteDirectDelay) : undefined;
      if (direct) directLinks.push(direct);
      if (wanted?.frameMs !== undefined)
        publishForever(peer, wanted.frameMs, direct, {
          ...(wanted.talkspurts !== undefined ? { talkspurts: wanted.talkspurts } : {}),
          ...(wanted.level !== undefined ? { level: wanted.level } : {}),
        });
      if (wanted?.probe) probeListener = peer;
      else peers.push(peer);
    }
  }
}

interface Measured {
  /** Each probe frame's delay through the room. */
  readonly delays: number[];
  /** The same frames' delays over the direct line, in the same order (absent where it lost one). */
  readonly directDelays: (number | null)[];
  readonly cpuMs: number;
  /** Packets from the room to this process's peers over the window. */
  readonly received: number;
}

async function measure(ms: number): Promise<Measured> {
  const cpuBefore = process.cpuUsage();
  const receivedBefore = received;
  delays = new Map();
  directDelays = new Map();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const cpu = process.cpuUsage(cpuBefore);
  const [measured, direct] = [delays, directDelays];
  delays = directDelays = undefined;
  return {
    delays: [...measured.values()],
    directDelays: [...measured.keys()].map((sentAt) => direct.get(sentAt) ?? null),
    cpuMs: (cpu.user + cpu.system) / 1000,
    received: received - receivedBefore,
  };
}

async function handle(command: Command): Promise<unknown> {
  switch (command.type) {
    case 'join':
      return join(command.join);
    case 'measure':
      return measure(command.ms);
    case 'dropProbeListener': {
      const probe = probeListener;
      probeListener = undefined;
      await probe?.leave();
      return undefined;
    }
    case 'close':
      await Promise.all([...peers, ...directLinks].map((peer) => peer.close()));
      return undefined;
  }
}

process.on('message', (command: Command) => {
  handle(command).then(
    (result) => process.send?.({ id: command.id, result }),
    (error: unknown) => process.send?.({ id: command.id, error: String(error) }),
  );
});
