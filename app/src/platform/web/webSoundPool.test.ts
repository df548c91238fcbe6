/*
 * Drives the sound pool against fakes of the audio context, its sources and its gains, so what the
 * pool schedules can be read back as plain values. Tests load a clip, play it, then inspect the
 * recorded stop times, rates, volumes and stream ids. The fake clock stands still at 10 and each
 * decoded clip lasts 0.5 seconds; the expected stop times are built on both. A source ends only
 * when a test calls end on it.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebSoundPool, type SoundPoolAudioContext } from './webSoundPool';

/** Just enough of Web Audio to watch what the pool schedules. */
class FakeSource {
  buffer: { duration: number } | null = null;
  loop = false;
  playbackRate = { value: 1 };
  onended: (() => void) | null = null;
  started?: number;
  stoppedAt?: number;
  connect = vi.fn();
  start(when: number): void {
    this.started = when;
  }
  /**
   * Records the time without firing onended, so a stream that leaves the playing list after a stop
   * was removed by the pool itself.
   */
  stop(when: number): void {
    this.stoppedAt = when;
  }
  end(): void {
    this.onended?.();
  }
}

class FakeGain {
  gain = {
    value: 1,
    cancelScheduledValues: vi.fn(),
    setValueAtTime: vi.fn(),
    linearRampToValueAtTime: vi.fn(),
  };
  connect = vi.fn();
  disconnect = vi.fn();
}

class FakeContext {
  state: AudioContextState = 'running';
  currentTime = 10;
  destination = {};
  sources: FakeSource[] = [];
  decoded: ArrayBuffer[] = [];
  failDecode = false;
  decodeAudioData = vi.fn(async (data: ArrayBuffer) => {
    this.decoded.push(data);
    if (this.failDecode) throw new DOMException('Unable to decode audio data', 'EncodingError');
    return { duration: 0.5 };
  });
  createBufferSource = (): FakeSource => {
    const source = new FakeSource();
    this.sources.push(source);
    return source;
  };
  createGain = (): FakeGain => new FakeGain();
  /**
   * The body has no await, so the state is already 'running' when the call returns.
   */
  resume = vi.fn(async () => {
    this.state = 'running';
  });
  close = vi.fn(async () => {
    this.state = 'closed';
  });
}

function makePool(context = new FakeContext(), maxStreams = 1) {
  // A bare EventTarget takes the place of the page, so gestures can be dispatched without a DOM.
  const gestures = new EventTarget();
  const pool = new WebSoundPool(
    { maxStreams, streamType: 'music' },
    { context: context as unknown as SoundPoolAudioContext, gestureTarget: gestures },
  );
  return { pool, context, gestures };
}

const clip = new Uint8Array([1, 2, 3, 4]);

describe('WebSoundPool', () => {
  it('decodes a copy of exactly the bytes of a view, and reports a clip that does not decode', async () => {
    const { pool, context } = makePool();
    const whole = new Uint8Array([9, 9, 1, 2, 3, 9]);
    // Indices 2 to 4 hold 1, 2, 3, but the view shares the six-byte buffer; decoding that buffer
    // directly would include the surrounding 9s.
    const first = await pool.load(whole.subarray(2, 5));
    expect(new Uint8Array(context.decoded[0] ?? new ArrayBuffer(0))).toEqual(new Uint8Array([1, 2, 3]));
    expect(whole.byteLength).toBe(6); // the caller's buffer is not detached
    // Loading always yields a new id here, even though a clip is already loaded.
    expect(await pool.load(clip)).not.toBe(first);

    context.failDecode = true;
    await expect(pool.load(clip)).rejects.toThrow('Sound could not be decoded (4 bytes)');
  });

  it('with one stream, a new clip fades out and stops the one still playing', async () => {
    const { pool, context } = makePool();
    const join = await pool.load(clip);
    const leave = await pool.load(clip);
    const firstStream = await pool.play(join);
    expect(pool.playingStreamIds).toEqual([firstStream]);

    const secondStream = await pool.play(leave);
    const [first, second] = context.sources;
    // The stop lies after the current time 10 but within 50 ms of it, which leaves room for a
    // short fade instead of a hard cut.
    expect(first?.stoppedAt).toBeGreaterThan(10);
    expect(first?.stoppedAt).toBeLessThan(10.05);
    expect(second?.stoppedAt).toBeUndefined();
    expect(pool.playingStreamIds).toEqual([secondStream]);

    second?.end();
    expect(pool.playingStreamIds).toEqual([]);
  });

  it('lets several clips overlap up to maxStreams and stops one stream by id', async () => {
    const { pool } = makePool(new FakeContext(), 2);
    const sound = await pool.load(clip);
    const a = await pool.play(sound);
    const b = await pool.play(sound);
    const c = await pool.play(sound);
    // The third play exceeds the limit of two, so the oldest stream, a, makes way.
    expect(pool.playingStreamIds).toEqual([b, c]);
    await pool.stop(b);
    expect(pool.playingStreamIds).toEqual([c]);
    // Stream ids must be above 0, because play answers 0 when nothing was started.
    expect(a).toBeGreaterThan(0);
  });

  // Each row gives the options, then the expected rate and volume. Rate is held to 0.5 to 2 and
  // volume to 0 to 1, so 0.1 becomes 0.5 and 4 becomes 1; a missing value or NaN gives 1.
  it.each([
    [{}, 1, 1],
    [{ rate: 1.5, volume: 0.3 }, 1.5, 0.3],
    [{ rate: 0.1, volume: -1 }, 0.5, 0],
    [{ rate: 9, volume: 4 }, 2, 1],
    [{ rate: Number.NaN, volume: Number.NaN }, 1, 1],
  ])('plays %o at rate %d and volume %d', async (options, rate, volume) => {
    const context = new FakeContext();
    const gains: FakeGain[] = [];
    // Replaced before the pool plays anything, so the gain it creates for the stream can be
    // inspected.
    context.createGain = () => {
      const gain = new FakeGain();
      gains.push(gain);
      return gain;
    };
    const { pool } = makePool(context);
    await pool.play(await pool.load(clip), options);
    expect(context.sources[0]?.playbackRate.value).toBe(rate);
    expect(gains[0]?.gain.value).toBe(volume);
  });

  // repeat counts the extra plays: 2 means three plays of 0.5 seconds, halved by rate 2 to 0.75,
  // so the stop falls at 10.75. With 0 the clip runs out by itself, and with -1 it loops with no
  // stop scheduled.
  it.each([
    [0, false, undefined],
    [2, true, 10 + (3 * 0.5) / 2],
    [-1, true, undefined],
  ])('repeat %d loops %s and stops at %s', async (repeat, loop, stoppedAt) => {
    const { pool, context } = makePool();
    await pool.play(await pool.load(clip), { repeat, rate: 2 });
    expect(context.sources[0]?.loop).toBe(loop);
    expect(context.sources[0]?.stoppedAt).toBe(stoppedAt);
  });

  it('answers 0 for an unknown clip and after release, and refuses to load once released', async () => {
    const { pool, context } = makePool();
    const sound = await pool.load(clip);
    // Only one clip is loaded, so an id 100 higher belongs to none.
    expect(await pool.play(sound + 100)).toBe(0);
    await pool.release();
    expect(context.close).toHaveBeenCalled();
    expect(await pool.play(sound)).toBe(0);
    await expect(pool.load(clip)).rejects.toThrow('released');
  });

  it('resumes a suspended context on a user gesture and on play, not while running', async () => {
    const context = new FakeContext();
    context.state = 'suspended';
    const { pool, gestures } = makePool(context);
    gestures.dispatchEvent(new Event('pointerdown'));
    expect(context.resume).toHaveBeenCalledTimes(1);
    await Promise.resolve();

    // The first gesture has set the state to 'running', so this one must not resume again.
    gestures.dispatchEvent(new Event('keydown'));
    expect(context.resume).toHaveBeenCalledTimes(1);

    context.state = 'suspended'; // the system took the audio away again
    // No gesture is dispatched this time, so the second resume comes from using the pool.
    await pool.play(await pool.load(clip));
    expect(context.resume).toHaveBeenCalledTimes(2);
  });
});
