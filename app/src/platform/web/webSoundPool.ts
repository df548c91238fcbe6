import type { SoundPool, SoundPoolFactory, SoundPoolOptions } from '../SoundPool';

/** The part of an AudioContext the pool uses, so a test can hand in a small double. */
export type SoundPoolAudioContext = Pick<
  AudioContext,
  | 'state'
  | 'currentTime'
  | 'destination'
  | 'decodeAudioData'
  | 'createBufferSource'
  | 'createGain'
  | 'resume'
  | 'close'
>;

export interface WebSoundPoolDeps {
  readonly context: SoundPoolAudioContext;
  /** Where user gestures are heard; browsers only let a suspended context resume inside one. */
  readonly gestureTarget?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

interface Stream {
  readonly id: number;
  readonly source: AudioBufferSourceNode;
  readonly gain: GainNode;
}

/** The mobile pool clamps the rate to half and double speed; the cues keep that range. */
const MIN_RATE = 0.5;
const MAX_RATE = 2;
/** A few milliseconds of fade when a clip is cut off, so the cut never clicks. */
const FADE_SECONDS = 0.012;
const GESTURES = ['pointerdown', 'touchend', 'keydown', 'click'] as const;

/**
 * The sound pool on Web Audio: each clip is decoded once into an AudioBuffer, and playing starts a fresh
 * buffer source, which has the lowest latency the Web offers. At most `maxStreams` clips sound at once;
 * with one, a new clip cuts off the one still playing. The stream type has no counterpart on the Web.
 */
export class WebSoundPool implements SoundPool {
  private readonly buffers = new Map<number, AudioBuffer>();
  private streams: Stream[] = [];
  private nextSoundId = 1;
  private nextStreamId = 1;
  private released = false;
  private readonly maxStreams: number;
  private readonly context: SoundPoolAudioContext;
  private readonly gestureTarget: WebSoundPoolDeps['gestureTarget'];

  constructor(options: SoundPoolOptions, deps: WebSoundPoolDeps) {
    this.maxStreams = Math.max(1, Math.floor(options.maxStreams));
    this.context = deps.context;
    this.gestureTarget = deps.gestureTarget;
    // Kept for the pool's lifetime: the system may suspend a running context again later (a call on iOS).
    this.listenForGesture();
  }

  /** Ids of the clips sounding now, oldest first. */
  get playingStreamIds(): readonly number[] {
    return this.streams.map((stream) => stream.id);
  }

  async load(bytes: Uint8Array): Promise<number> {
    this.assertOpen();
    // decodeAudioData detaches the buffer it is given, and a view may cover only part of a larger buffer:
    // decode a private copy of exactly these bytes.
    const copy = bytes.slice().buffer;
    let buffer: AudioBuffer;
    try {
      buffer = await this.context.decodeAudioData(copy);
    } catch (error) {
      throw new Error(`Sound could not be decoded (${bytes.byteLength} bytes)`, { cause: error });
    }
    const soundId = this.nextSoundId++;
    this.buffers.set(soundId, buffer);
    return soundId;
  }

  /** Resolves 0, as the mobile pool does, when the sound id is unknown or the pool is released. */
  async play(
    soundId: number,
    options: { repeat?: number; rate?: number; volume?: number } = {},
  ): Promise<number> {
    const buffer = this.buffers.get(soundId);
    if (this.released || !buffer) return 0;
    this.resumeIfSuspended();
    while (this.streams.length >= this.maxStreams) {
      const oldest = this.streams[0];
      if (oldest) this.fadeOut(oldest);
    }
    const stream = this.startStream(buffer, options);
    this.streams.push(stream);
    return stream.id;
  }

  async stop(streamId: number): Promise<void> {
    const stream = this.streams.find((candidate) => candidate.id === streamId);
    if (stream) this.fadeOut(stream);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    [...this.streams].forEach((stream) => this.fadeOut(stream));
    this.buffers.clear();
    this.stopListeningForGesture();
    await this.context.close();
    console.info('[sound] pool released');
  }

  private startStream(
    buffer: AudioBuffer,
    options: { repeat?: number; rate?: number; volume?: number },
  ): Stream {
    const rate = clamp(options.rate ?? 1, MIN_RATE, MAX_RATE, 1);
    const volume = clamp(options.volume ?? 1, 0, 1, 1);
    const repeat = Math.floor(options.repeat ?? 0);
    const source = this.context.createBufferSource();
    const gain = this.context.createGain();
    source.buffer = buffer;
    source.playbackRate.value = rate;
    gain.gain.value = volume;
    source.connect(gain);
    gain.connect(this.context.destination);
    const stream: Stream = { id: this.nextStreamId++, source, gain };
    source.onended = () => {
      this.forget(stream);
      gain.disconnect();
    };
    const now = this.context.currentTime;
    // repeat -1 loops until stopped; repeat n plays the clip n more times.
    if (repeat !== 0) source.loop = true;
    source.start(now);
    if (repeat > 0) source.stop(now + ((repeat + 1) * buffer.duration) / rate);
    return stream;
  }

  private fadeOut(stream: Stream): void {
    this.forget(stream);
    const now = this.context.currentTime;
    stream.gain.gain.cancelScheduledValues(now);
    stream.gain.gain.setValueAtTime(stream.gain.gain.value, now);
    stream.gain.gain.linearRampToValueAtTime(0, now + FADE_SECONDS);
    try {
      stream.source.stop(now + FADE_SECONDS);
    } catch {
      // Already stopped by its own schedule; nothing left to cut off.
    }
  }

  private forget(stream: Stream): void {
    const index = this.streams.indexOf(stream);
    if (index >= 0) this.streams.splice(index, 1);
  }

  private readonly onGesture = (): void => {
    this.resumeIfSuspended();
  };

  private listenForGesture(): void {
    GESTURES.forEach((type) => this.gestureTarget?.addEventListener(type, this.onGesture, { capture: true }));
  }

  private stopListeningForGesture(): void {
    GESTURES.forEach((type) =>
      this.gestureTarget?.removeEventListener(type, this.onGesture, { capture: true }),
    );
  }

  private resumeIfSuspended(): void {
    if (this.released || this.context.state === 'running') return;
    this.context.resume().then(
      () => {
        if (this.context.state === 'running') console.info('[sound] audio context running');
      },
      // Outside a gesture the browser may refuse; the next gesture tries again.
      () => undefined,
    );
  }

  private assertOpen(): void {
    if (this.released) throw new Error('Sound pool has been released');
  }
}

function clamp(value: number, min: number, max: number, fallback: number): number {
  if (!Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

/** Pools for the running app. The context may start suspended until the first tap; clips decode meanwhile. */
export const createWebSoundPool: SoundPoolFactory = (options) =>
  new WebSoundPool(options, {
    context: new AudioContext({ latencyHint: 'interactive' }),
    gestureTarget: window,
  });
