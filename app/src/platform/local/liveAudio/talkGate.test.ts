/*
 * Checks when encoded audio frames leave the device as talk is pressed, opened, released and
 * closed. Most tests use `rig`, which joins a TalkGate to an EncodedFrameGate on one fake clock
 * and compares the frames sent with `framesFrom`. The silence tests command the frame gate
 * directly with hand-picked times. The last test runs the worker's script text with real streams,
 * a real message channel and real timers.
 */
import { describe, expect, it } from 'vitest';
import { FakeScheduler } from '../../../../test/doubles/FakeScheduler';
import { EncodedFrameGate, FRAME_GATE_LIMITS, type GateCommand } from './frameGate';
import { frameGateWorkerSource } from './frameGateWorker';
import { TalkGate } from './talkGate';

const FRAME_MS = 20;
const PRE_ROLL_MS = 300;
const TAIL_MS = 300;
const LIMITS = { ...FRAME_GATE_LIMITS, preRollMs: PRE_ROLL_MS };

/**
 * The page's gate and the worker's on one fake clock, the encoder making a frame every 20 ms (numbered by
 * the time it was made), with what left the device recorded.
 */
function rig() {
  const scheduler = new FakeScheduler();
  const sent: number[] = [];
  const frames = new EncodedFrameGate<number>((frame) => sent.push(frame), LIMITS);
  // Commands reach the frame gate by a direct call, so a test can read `sent` straight after
  // `talk.open()` without waiting.
  const talk = new TalkGate(
    (command: GateCommand) => frames.command(command, scheduler.now()),
    scheduler,
    () => ({ preRollMs: PRE_ROLL_MS, tailMs: TAIL_MS }),
  );
  const start = scheduler.now();
  scheduler.setInterval(() => frames.frame(scheduler.now() - start, scheduler.now()), FRAME_MS);
  // Tests speak in milliseconds since the rig began, while the gate takes scheduler times; this
  // converts the first into the second.
  const at = (ms: number) => start + ms;
  return {
    scheduler,
    sent,
    talk,
    frames,
    at,
    advanceTo: (ms: number) => scheduler.advance(at(ms) - scheduler.now()),
  };
}

/**
 * The frames the rig's encoder makes in a span, both ends included. The start is rounded up to a
 * frame time, so 950 to 1000 gives 960, 980, 1000. Zero is left out because the first frame is
 * made at 20 ms.
 */
const framesFrom = (fromMs: number, toMs: number) => {
  const made: number[] = [];
  for (let ms = Math.ceil(fromMs / FRAME_MS) * FRAME_MS; ms <= toMs; ms += FRAME_MS)
    if (ms > 0) made.push(ms);
  return made;
};

describe('the talk gate', () => {
  it('sends nothing while closed, however long the encoder runs', async () => {
    const { sent, advanceTo } = rig();
    await advanceTo(5000);
    expect(sent).toEqual([]);
  });

  it('holds a press until the service answers, then sends the pre-roll and everything since, in order', async () => {
    const { sent, talk, at, advanceTo } = rig();
    await advanceTo(1000);
    talk.arm(at(1000), true);
    await advanceTo(1080);
    expect(sent).toEqual([]);
    talk.open();
    // The press at 1000 reaches back 300 ms, so the frames from 700 to 1080 go out in one burst;
    // later ones follow live.
    expect(sent).toEqual(framesFrom(1000 - PRE_ROLL_MS, 1080));
    await advanceTo(1200);
    expect(sent).toEqual(framesFrom(1000 - PRE_ROLL_MS, 1200));
  });

  it('reaches back to a press made before it was told, and skips the pre-roll off push-to-talk', async () => {
    const late = rig();
    await late.advanceTo(1000);
    // The press lies 50 ms in the past and asks for no pre-roll, so 960, 980 and 1000 are sent,
    // but not 940.
    late.talk.arm(late.at(950), false);
    late.talk.open();
    expect(late.sent).toEqual(framesFrom(950, 1000));

    const opened = rig();
    await opened.advanceTo(1000);
    // Opened without being armed, the gate sends none of the frames made before, so the first one
    // out is 1020.
    opened.talk.open();
    await opened.advanceTo(1040);
    expect(opened.sent).toEqual([1020, 1040]);
  });

  it('keeps sending through the tail after a release, then closes and says so', async () => {
    const { sent, talk, at, advanceTo } = rig();
    await advanceTo(1000);
    talk.arm(at(1000), false);
    talk.open();
    await advanceTo(1500);
    let closed: boolean | undefined;
    void talk.release(true).then((value) => (closed = value));
    await advanceTo(1500 + TAIL_MS - FRAME_MS);
    expect(closed).toBeUndefined();
    await advanceTo(1500 + TAIL_MS);
    expect(closed).toBe(true);
    const last = sent.at(-1) ?? 0;
    await advanceTo(3000);
    // The last frame may be 1780 or 1800, since the frame at 1800 and the end of the tail fall on
    // the same millisecond and either may run first.
    expect(last).toBeGreaterThanOrEqual(1500 + TAIL_MS - FRAME_MS);
    expect(sent.at(-1)).toBe(last);
  });

  it('goes on talking when a press comes during the tail, without a gap or a repeat', async () => {
    const { sent, talk, at, advanceTo } = rig();
    await advanceTo(1000);
    talk.open();
    await advanceTo(1200);
    const released = talk.release(true);
    await advanceTo(1300);
    // The tail would end at 1500, so this press at 1300 interrupts it and the release resolves to
    // false: the gate did not close. The press asks for pre-roll, yet frames already sent during
    // the talk must not go out again.
    talk.arm(at(1300), true);
    expect(await released).toBe(false);
    talk.open();
    await advanceTo(2000);
    expect(sent).toEqual(framesFrom(1020, 2000));
  });

  it('closes at once for a mute, a tail under way included', async () => {
    const { sent, talk, advanceTo } = rig();
    talk.open();
    await advanceTo(200);
    const released = talk.release(true);
    await advanceTo(240);
    talk.close();
    // The mute at 240 ends a tail that would have run to 500, and the pending release resolves to
    // true because the gate did close.
    expect(await released).toBe(true);
    const count = sent.length;
    await advanceTo(1000);
    expect(sent.length).toBe(count);
  });

  it('drops a press the service refused, so a later press sends no stale audio', async () => {
    const { sent, talk, at, advanceTo } = rig();
    await advanceTo(1000);
    talk.arm(at(1000), true);
    await advanceTo(1500);
    talk.close();
    await advanceTo(5000);
    talk.arm(at(5000), true);
    talk.open();
    // Only 4700 to 5000 goes out. Nothing held for the refused press at 1000 may survive its
    // close.
    expect(sent).toEqual(framesFrom(5000 - PRE_ROLL_MS, 5000));
  });

  it('bounds what an armed gate keeps while the service does not answer', async () => {
    const { sent, talk, at, advanceTo } = rig();
    talk.arm(at(0), true);
    await advanceTo(10_000);
    talk.open();
    // Ten seconds at 20 ms a frame makes 500 frames, and the held count stops at the limit. The
    // last frame sent is the newest one, so the limit does not cost the most recent speech.
    expect(sent).toHaveLength(FRAME_GATE_LIMITS.maxHeldFrames);
    expect(sent.at(-1)).toBe(10_000);
  });
});

describe('the frame gate in silence', () => {
  it('leaves out the stale frames before a pause the encoder skipped, and keeps the run up to the press', () => {
    const sent: number[] = [];
    const gate = new EncodedFrameGate<number>((frame) => sent.push(frame), LIMITS);
    // Silence: one frame at 700 ms; then speech from 900 ms, every 20 ms.
    for (const ms of [700, 900, 920, 940, 960, 980, 1000]) gate.frame(ms, ms);
    gate.command({ type: 'arm', lookBackMs: PRE_ROLL_MS }, 1000);
    gate.command({ type: 'open' }, 1005);
    // The look-back from 1000 reaches 700, so the frame at 700 is inside the window, but the 200
    // ms gap after it cuts it off from the run that starts at 900.
    expect(sent).toEqual([900, 920, 940, 960, 980, 1000]);
  });

  it('sends nothing held when the silence lasts up to the open: a lone comfort-noise frame stays back', () => {
    const sent: number[] = [];
    const gate = new EncodedFrameGate<number>((frame) => sent.push(frame), LIMITS);
    gate.frame(800, 800);
    gate.command({ type: 'arm', lookBackMs: PRE_ROLL_MS }, 1000);
    gate.command({ type: 'open' }, 1005);
    gate.frame(1010, 1010);
    // The frame at 800 is also within the look-back, but 205 ms of silence separate it from the
    // open at 1005. Only the live frame at 1010 is sent.
    expect(sent).toEqual([1010]);
  });
});

describe('the frame-gate worker', () => {
  it('runs from its own source text: a transform through it holds frames until the gate opens', async () => {
    const scope = globalThis as unknown as { self?: unknown; onrtctransform?: (event: unknown) => void };
    const previousSelf = scope.self;
    // The script has to find a `self` that reaches the same global object on which this test then
    // looks for `onrtctransform`.
    scope.self = scope;
    try {
      // The worker's script on its own, as a worker made from a Blob runs it.
      // eslint-disable-next-line @typescript-eslint/no-implied-eval, @typescript-eslint/no-unsafe-call -- runs the worker's own script text, as the Blob worker does
      new Function(frameGateWorkerSource(LIMITS))();
      const written: number[] = [];
      const port = new MessageChannel();
      const source = new TransformStream<number, number>();
      scope.onrtctransform?.({
        transformer: {
          readable: source.readable,
          writable: new WritableStream<number>({ write: (frame) => void written.push(frame) }),
          options: { port: port.port2 },
        },
      });
      const writer = source.writable.getWriter();
      // A TransformStream with default settings takes a write only once its readable side is being
      // read, so this await also shows that the gate is pulling frames.
      await writer.write(1);
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(written).toEqual([]);
      port.port1.postMessage({ type: 'open' });
      // Port messages arrive asynchronously; without this pause the second frame could reach the
      // gate ahead of the open command.
      await new Promise((resolve) => setTimeout(resolve, 10));
      await writer.write(2);
      await new Promise((resolve) => setTimeout(resolve, 10));
      // Frame 1 came before the open and no press had armed the gate, so it is not sent.
      expect(written).toEqual([2]);
      port.port1.close();
    } finally {
      // Restored even when an expectation throws, so the borrowed globals do not leak into other
      // code on the same global object.
      scope.self = previousSelf;
      delete scope.onrtctransform;
    }
  });
});
