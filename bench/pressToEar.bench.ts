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
import { baseUrlOf, startHarnessSite } from '../e2e/roomsBrowser';
import { figure, inPage, median, sleep, watchForwarding, waitForSilence, TONE } from './pressSupport';

const PRESSES = Number(process.env['BENCH_PRESSES'] ?? 100);
/** How long each press is held: long enough for the jitter buffer to settle on its target. */
const HOLD_MS = 300;
const RHYTHMS = { short: 700, long: 3700 } as const;

type Path = 'room' | 'direct';
interface Sample {
  readonly earMs: number;
  readonly jitterTargetMs: number | undefined;
  readonly forwardMs: number | undefined;
}

interface Pair {
  readonly talker: Page;
  readonly listener: Page;
  press(on: boolean): string;
}

async function jitterTotals(page: Page): Promise<{ targetS: number; emitted: number }> {
  return page.evaluate(() =>
    (
      window as unknown as { benchPage: { jitterTotals(): Promise<{ targetS: number; emitted: number }> } }
    ).benchPage.jitterTotals(),
  );
}

async function press(pair: Pair, forwardTimes: number[]): Promise<Sample> {
  const heard = inPage<number>(
    pair.listener,
    'const at = await h.waitForTone(arg[0], 0, arg[1], 5000); return performance.timeOrigin + at;',
    [TONE.talkerHz, TONE.thresholdDb],
  );
  await sleep(30);
  forwardTimes.length = 0;
  const before = await jitterTotals(pair.listener);
  const pressedAt = await inPage<number>(pair.talker, `const at = epoch(); ${pair.press(true)}; return at;`);
  const earMs = (await heard) - pressedAt;
  await sleep(HOLD_MS);
  const after = await jitterTotals(pair.listener);
  await inPage(pair.talker, pair.press(false));
  const emitted = after.emitted - before.emitted;
  const firstForward = forwardTimes[0];
  await waitForSilence(pair.listener);
  return {
    earMs,
    jitterTargetMs: emitted > 0 ? ((after.targetS - before.targetS) / emitted) * 1000 : undefined,
    forwardMs: firstForward === undefined ? undefined : firstForward - pressedAt,
  };
}

async function connectDirect(talker: Page, listener: Page): Promise<void> {
  const offer = await inPage<string>(talker, 'return h.directOffer(arg)', TONE.talkerHz);
  const answer = await inPage<string>(listener, 'return h.directAnswer(arg)', offer);
  await inPage(talker, 'await h.directAccept(arg)', answer);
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
    for (const path of order) {
      samples[path].push(await press(pairs[path], forwardTimes));
      await sleep(pauseMs);
    }
  }
  const room = figure(samples.room.map((sample) => sample.earMs));
  const direct = figure(samples.direct.map((sample) => sample.earMs));
  const jitter = (path: Path) =>
    median(
      samples[path].flatMap((sample) => (sample.jitterTargetMs === undefined ? [] : [sample.jitterTargetMs])),
    );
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
      room: { talker, listener, press: () => 'await h.toggleMute()' },
      direct: {
        talker: directTalker,
        listener: directListener,
        press: (on) => `await h.directSending(${on})`,
      },
    };
    const short = await rhythm(pairs, RHYTHMS.short, forwardTimes);
    const long = await rhythm(pairs, RHYTHMS.long, forwardTimes);
    console.log(
      `detector window ${TONE.detectorWindow} samples at ${sampleRate} Hz: ${((TONE.detectorWindow / sampleRate) * 1000).toFixed(1)} ms`,
    );
    return {
      pressToEar: { short: short.figures, long: long.figures },
      pressToForward: figure([...short.forward, ...long.forward]),
    };
  } finally {
    await site.close();
    await server.close();
  }
}
