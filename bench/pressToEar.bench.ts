/**
 * Press-to-ear through the room against a direct browser-to-browser call, measured fairly: both talkers are
 * muted by the same client code and the same sender gate (see pages/gatedSenderPage.ts), room and direct
 * presses alternate one by one, and each rhythm (presses about 1 s apart, and about 4 s apart) gets at least
 * 100 presses per path. Beside each figure: the listener's jitter-buffer target during the presses (getStats
 * `jitterBufferTargetDelay` over `jitterBufferEmittedCount`), and the press to the forwarder's first packet.
 * Times in ms, on this machine's loopback.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startRoomServer, type RoomServer } from '../cloud/test/roomsHarness';
import { withUplinkFrameMs } from '../cloud/src/rooms/uplinkFrames';
import { baseUrlOf, startHarnessSite } from '../e2e/roomsBrowser';
import {
  figure,
  inPage,
  median,
  sleep,
  traceForwarder,
  watchForwarding,
  waitForSilence,
  TONE,
  type ForwarderTrace,
} from './pressSupport';

/**
 * Presses per path within one rhythm, so the default of 100 makes 200 presses for each rhythm and
 * 400 for a run of both.
 */
const PRESSES = Number(process.env['BENCH_PRESSES'] ?? 100);
/** How long each press is held: long enough for the jitter buffer to settle on its target. */
const HOLD_MS = 300;
/**
 * Pauses in ms after a press has been released and has gone silent, not the distance between
 * presses. With the 300 ms hold they come to about 1 s (700 + 300) and 4 s (3700 + 300), plus the
 * time to hear the tone and to fall silent.
 */
const RHYTHMS = { short: 700, long: 3700 } as const;
/**
 * Left unset, both rhythms run. A value that is neither key of `RHYTHMS` matches nothing, so no
 * press is made.
 */
const ONLY_RHYTHM = process.env['BENCH_PRESS_RHYTHM'];

type Path = 'room' | 'direct';
/**
 * An undefined field means nothing was observed for that press. `rhythm` leaves such values out
 * instead of counting them as zero.
 */
interface Sample {
  readonly earMs: number;
  readonly jitterTargetMs: number | undefined;
  readonly forwardMs: number | undefined;
}

/**
 * `press` returns source text to run in the talker's page and does nothing by itself, which lets
 * the caller read the page's clock in the same evaluation.
 */
interface Pair {
  readonly talker: Page;
  readonly listener: Page;
  press(on: boolean): string;
  readonly trace?: ForwarderTrace;
}

/**
 * These are running totals, so a single reading says nothing about one press; only the difference
 * between two readings does.
 */
type ReceiverTotals = Record<
  | 'packetsReceived'
  | 'jitterBufferDelay'
  | 'jitterBufferTargetDelay'
  | 'jitterBufferEmittedCount'
  | 'concealedSamples'
  | 'insertedSamplesForDeceleration'
  | 'removedSamplesForAcceleration',
  number
>;

async function receiverTotals(page: Page): Promise<ReceiverTotals> {
  return page.evaluate(() =>
    (
      window as unknown as { benchPage: { receiverTotals(): Promise<ReceiverTotals> } }
    ).benchPage.receiverTotals(),
  );
}

/** Mean target (ms) over the samples played between two readings, when any were. */
function targetBetween(before: ReceiverTotals, after: ReceiverTotals): number | undefined {
  // The target delay adds up in seconds for each emitted sample. If it grows by 1920 while 48000
  // samples are emitted, the mean is 0.04 s, or 40 ms. With nothing emitted there is no mean to
  // take.
  const emitted = after.jitterBufferEmittedCount - before.jitterBufferEmittedCount;
  return emitted > 0
    ? ((after.jitterBufferTargetDelay - before.jitterBufferTargetDelay) / emitted) * 1000
    : undefined;
}

const TRACE = process.env['BENCH_PRESS_TRACE'] === '1';
const round = (value: number | undefined) => (value === undefined ? '-' : value.toFixed(1));

/** One line per press: what the listener's jitter buffer did, and (room) the first packets' clock. */
function traceLine(
  label: string,
  earMs: number,
  readings: readonly [ReceiverTotals, ReceiverTotals, ReceiverTotals],
  pressedAt: number,
  trace: ForwarderTrace | undefined,
): string {
  // In the line's paired figures, the part before the slash covers the press up to the first tone,
  // and the part after it covers the hold.
  const [before, heard, after] = readings;
  const delta = (name: keyof ReceiverTotals, from: ReceiverTotals, to: ReceiverTotals) =>
    to[name] - from[name];
  const parts = [
    `${label} ear ${earMs.toFixed(1)}`,
    `target ${round(targetBetween(before, heard))}/${round(targetBetween(heard, after))}`,
    `pk ${delta('packetsReceived', before, heard)}`,
    `conc ${delta('concealedSamples', before, heard)}`,
    `decel ${delta('insertedSamplesForDeceleration', before, heard)}/${delta('insertedSamplesForDeceleration', heard, after)}`,
    `accel ${delta('removedSamplesForAcceleration', before, heard)}/${delta('removedSamplesForAcceleration', heard, after)}`,
  ];
  if (trace) {
    const firstIn = trace.incoming.find((packet) => packet.atMs >= pressedAt);
    // The index is kept to reach the packet sent just before the press. If nothing was sent since
    // the press it is -1, both lookups give undefined, and the "out" and "gap" parts are left out.
    const firstOut = trace.outgoing.findIndex((packet) => packet.atMs >= pressedAt);
    const out = trace.outgoing[firstOut];
    const previous = trace.outgoing[firstOut - 1];
    if (firstIn) parts.push(`in +${(firstIn.atMs - pressedAt).toFixed(1)}`);
    if (out) parts.push(`out +${(out.atMs - pressedAt).toFixed(1)} m${out.marker ? 1 : 0}`);
    if (out && previous) {
      const wallMs = out.atMs - previous.atMs;
      // RTP timestamps wrap at 32 bits, and `>>> 0` undoes that: from 4294967000 to 664 gives 960,
      // which is 20 ms at 48 ticks per ms. The `& 0xffff` below does the same for 16-bit sequence
      // numbers, so 65535 to 0 counts as +1.
      const rtpMs = (((out.timestamp - previous.timestamp) >>> 0) / 48) | 0;
      parts.push(
        `gap wall ${wallMs.toFixed(0)} rtp ${rtpMs} seq +${(out.sequenceNumber - previous.sequenceNumber) & 0xffff}`,
      );
    }
  }
  return parts.join('  ');
}

async function press(pair: Pair, forwardTimes: number[], label: string): Promise<Sample> {
  // Listening starts before the press and is awaited only after it, so the tone's onset cannot be
  // missed. Adding `timeOrigin` puts the time on the epoch clock, comparable with the talker's
  // page.
  const heard = inPage<number>(
    pair.listener,
    'const at = await h.waitForTone(arg[0], 0, arg[1], 5000); return performance.timeOrigin + at;',
    [TONE.talkerHz, TONE.thresholdDb],
  );
  await sleep(30);
  // Emptied in place because the forwarding watcher holds this same array; a new array would never
  // be filled. Done just before the press, so entry 0 is the first packet after this point.
  forwardTimes.length = 0;
  const before = await receiverTotals(pair.listener);
  // The clock is read inside the page before the press runs, so the trip from the bench to the
  // page is not counted.
  const pressedAt = await inPage<number>(pair.talker, `const at = epoch(); ${pair.press(true)}; return at;`);
  const earMs = (await heard) - pressedAt;
  const atEar = await receiverTotals(pair.listener);
  // The hold starts once the tone was heard, so the button is down for about `earMs` + 300 ms.
  await sleep(HOLD_MS);
  const after = await receiverTotals(pair.listener);
  await inPage(pair.talker, pair.press(false));
  const firstForward = forwardTimes[0];
  if (TRACE) console.log(traceLine(label, earMs, [before, atEar, after], pressedAt, pair.trace));
  // Without this wait, the next press on this pair could detect the tail of this one and report
  // far too short a time.
  await waitForSilence(pair.listener);
  return {
    earMs,
    jitterTargetMs: targetBetween(before, after),
    forwardMs: firstForward === undefined ? undefined : firstForward - pressedAt,
  };
}

async function connectDirect(talker: Page, listener: Page): Promise<void> {
  // The bench carries the offer and the answer between the two pages itself, so these steps must
  // stay in this order.
  const offer = await inPage<string>(talker, 'return h.directOffer(arg)', TONE.talkerHz);
  const answer = await inPage<string>(listener, 'return h.directAnswer(arg)', offer);
  // The direct talker is asked for the same frame length as the room asks its talkers for.
  await inPage(talker, 'await h.directAccept(arg)', withUplinkFrameMs(answer));
}

async function joinRoom(server: RoomServer, page: Page, userId: string): Promise<void> {
  const token = await server.token(userId, 'channel1');
  await inPage(page, 'await h.join(arg[0], arg[1], arg[2], arg[3], true)', [
    baseUrlOf(server.url),
    token,
    userId,
    userId === 'talker' ? TONE.talkerHz : TONE.otherHz,
  ]);
}

async function rhythm(pairs: Record<Path, Pair>, pauseMs: number, forwardTimes: number[]) {
  const samples: Record<Path, Sample[]> = { room: [], direct: [] };
  for (let i = 0; i < PRESSES; i++) {
    // Alternate which path goes first, so neither always follows the other's pause.
    const order: Path[] = i % 2 === 0 ? ['room', 'direct'] : ['direct', 'room'];
    // One press at a time: `forwardTimes` is shared, and overlapping presses would clear or fill
    // it for each other.
    for (const path of order) {
      samples[path].push(await press(pairs[path], forwardTimes, `${pauseMs} ${path} ${i}`));
      await sleep(pauseMs);
    }
  }
  const room = figure(samples.room.map((sample) => sample.earMs));
  const direct = figure(samples.direct.map((sample) => sample.earMs));
  const jitter = (path: Path) =>
    median(
      samples[path].flatMap((sample) => (sample.jitterTargetMs === undefined ? [] : [sample.jitterTargetMs])),
    );
  // Only room presses pass through the forwarder. The raw values are returned, since percentiles
  // of two rhythms could not be merged afterwards.
  const forward = samples.room.flatMap((sample) =>
    sample.forwardMs === undefined ? [] : [sample.forwardMs],
  );
  return {
    figures: {
      p50: room.p50,
      p95: room.p95,
      baselineP50: direct.p50,
      baselineP95: direct.p95,
      ratioP95: room.p95 / direct.p95,
      jitterTargetMs: jitter('room'),
      baselineJitterTargetMs: jitter('direct'),
      pauseMs,
      samples: samples.room.length,
    },
    forward,
  };
}

export default async function run() {
  const server = await startRoomServer(['talker', 'listener']);
  const site = await startHarnessSite(join(import.meta.dirname, 'pages', 'gatedSenderPage.ts'));
  const forwardTimes: number[] = [];
  try {
    const [talker, listener, directTalker, directListener] = await Promise.all(
      Array.from({ length: 4 }, () => site.open()),
    );
    if (!talker || !listener || !directTalker || !directListener) throw new Error('pages did not open');
    for (const page of [talker, listener, directTalker, directListener])
      await inPage(page, 'h.useWindow(arg)', TONE.detectorWindow);
    await joinRoom(server, talker, 'talker');
    await joinRoom(server, listener, 'listener');
    await connectDirect(directTalker, directListener);
    watchForwarding(server, forwardTimes);
    await sleep(1500);
    const sampleRate = await listener.evaluate(() =>
      (window as unknown as { benchPage: { sampleRate(): number } }).benchPage.sampleRate(),
    );
    const pairs: Record<Path, Pair> = {
      room: {
        talker,
        listener,
        // A toggle ignores `on`, so it is right only while calls come in pairs, as `press` makes
        // them: one to open, one to close.
        press: () => 'await h.toggleMute()',
        ...(TRACE ? { trace: traceForwarder(server) } : {}),
      },
      direct: {
        talker: directTalker,
        listener: directListener,
        press: (on) => `await h.directSending(${on})`,
      },
    };
    // A diagnostic run may take one rhythm alone (BENCH_PRESS_RHYTHM=long); the bench runs both.
    const measured: Partial<Record<keyof typeof RHYTHMS, Awaited<ReturnType<typeof rhythm>>>> = {};
    for (const name of ['short', 'long'] as const)
      if (ONLY_RHYTHM === undefined || ONLY_RHYTHM === name)
        measured[name] = await rhythm(pairs, RHYTHMS[name], forwardTimes);
    console.log(
      `detector window ${TONE.detectorWindow} samples at ${sampleRate} Hz: ${((TONE.detectorWindow / sampleRate) * 1000).toFixed(1)} ms`,
    );
    const forward = [...(measured.short?.forward ?? []), ...(measured.long?.forward ?? [])];
    return {
      pressToEar: {
        ...(measured.short ? { short: measured.short.figures } : {}),
        ...(measured.long ? { long: measured.long.figures } : {}),
      },
      pressToForward: figure(forward),
    };
  } finally {
    await site.close();
    await server.close();
  }
}
