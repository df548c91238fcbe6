/**
 * Audio latency through the room service, each against a direct browser-to-browser call in the same run:
 * push-to-talk press to tone at the listener, press to first packet forwarded by the server, join to first
 * audio, and channel switch to hearing the new channel. Times in ms, on this machine's loopback.
 */
import type { Page } from 'playwright-core';
import { startRoomServer, type RoomServer } from '../cloud/test/roomsHarness';
import { baseUrlOf, startHarnessSite } from '../e2e/roomsBrowser';

const PRESSES = 30;
const SWITCHES = 20;
const JOINS = 10;
const TONE_DB = -60;
const TALKER_TONE = 440;
/** 512 samples at 48 kHz: 10.7 ms, against 42.7 ms for the harness's default of 2048. */
const DETECTOR_WINDOW = 512;

type Figures = Record<string, Record<string, number>>;

/** Evaluates `body` with `h` bound to the page's harness and `arg` passed through; resolves with epoch ms too. */
// A source string rather than a function: tsx's helper names would not exist inside the page.
function inPage<T>(page: Page, body: string, arg: unknown = null): Promise<T> {
  return page.evaluate(
    `(async () => { const h = window.roomHarness; const epoch = () => performance.timeOrigin + performance.now(); const arg = ${JSON.stringify(arg)}; ${body} })()`,
  ) as Promise<T>;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

const figure = (values: readonly number[]) => ({ p50: percentile(values, 50), p95: percentile(values, 95) });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts listening for the tone, then presses, and resolves with press-to-ear in ms. */
async function pressAndListen(
  talker: Page,
  listener: Page,
  press: string,
): Promise<{ pressedAt: number; earMs: number }> {
  const heard = inPage<number>(
    listener,
    'const at = await h.waitForTone(arg[0], 0, arg[1], 5000); return performance.timeOrigin + at;',
    [TALKER_TONE, TONE_DB],
  );
  await sleep(50);
  const pressedAt = await inPage<number>(talker, `const at = epoch(); ${press}; return at;`);
  return { pressedAt, earMs: (await heard) - pressedAt };
}

async function waitForSilence(listener: Page): Promise<void> {
  await inPage(
    listener,
    'const until = performance.now() + 3000; while (performance.now() < until && h.toneLevel(arg[0]) > arg[1] - 10) await new Promise((r) => setTimeout(r, 20));',
    [TALKER_TONE, TONE_DB],
  );
  await sleep(300);
}

async function measurePressToEar(talker: Page, listener: Page, forwardTimes: number[]) {
  const ear: number[] = [];
  const forward: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    forwardTimes.length = 0;
    const { pressedAt, earMs } = await pressAndListen(talker, listener, 'await h.toggleMute()');
    ear.push(earMs);
    const firstForward = forwardTimes[0];
    if (firstForward !== undefined) forward.push(firstForward - pressedAt);
    await inPage(talker, 'await h.toggleMute()');
    await waitForSilence(listener);
  }
  return { ear, forward };
}

async function measureDirect(talker: Page, listener: Page): Promise<number[]> {
  const offer = await inPage<string>(talker, 'return h.directOffer(arg)', TALKER_TONE);
  const answer = await inPage<string>(listener, 'return h.directAnswer(arg)', offer);
  await inPage(talker, 'await h.directAccept(arg)', answer);
  await sleep(1000);
  const ear: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    ear.push((await pressAndListen(talker, listener, 'await h.directSending(true)')).earMs);
    await inPage(talker, 'await h.directSending(false)');
    await waitForSilence(listener);
  }
  return ear;
}

async function joinAs(
  server: RoomServer,
  page: Page,
  userId: string,
  role: string,
  muted: boolean,
): Promise<void> {
  const token = await server.token(userId, role);
  await inPage(page, 'await h.join(arg[0], arg[1], arg[2], arg[3], arg[4])', [
    baseUrlOf(server.url),
    token,
    userId,
    userId === 'talker' ? TALKER_TONE : 1000,
    muted,
  ]);
}

export default async function run(): Promise<Figures> {
  const server = await startRoomServer(['talker', 'listener', 'joiner', 'direct1', 'direct2']);
  const site = await startHarnessSite();
  const forwardTimes: number[] = [];
  try {
    const [talker, listener, joiner, direct1, direct2] = await Promise.all(
      Array.from({ length: 5 }, () => site.open()),
    );
    if (!talker || !listener || !joiner || !direct1 || !direct2) throw new Error('pages did not open');
    // 440 Hz and 1000 Hz stay apart even in a short window, and a short one adds least to "heard".
    for (const page of [talker, listener, joiner, direct1, direct2])
      await inPage(page, 'h.useWindow(arg)', DETECTOR_WINDOW);
    await joinAs(server, talker, 'talker', 'channel1', true);
    await joinAs(server, listener, 'listener', 'channel1', true);
    watchForwarding(server, forwardTimes);
    await sleep(1000);

    const room = await measurePressToEar(talker, listener, forwardTimes);
    const baseline = await measureDirect(direct1, direct2);

    await inPage(talker, 'await h.toggleMute()');
    const joins: number[] = [];
    for (let i = 0; i < JOINS; i++) {
      const token = await server.token('joiner', 'channel1');
      const startedAt = await inPage<number>(joiner, 'return epoch()');
      const heardAt = await inPage<number>(
        joiner,
        'await h.join(arg[0], arg[1], "joiner", 1000, true); const at = await h.waitForTone(arg[2], 0, arg[3], 5000); return performance.timeOrigin + at;',
        [baseUrlOf(server.url), token, TALKER_TONE, TONE_DB],
      );
      joins.push(heardAt - startedAt);
      await inPage(joiner, 'await h.leave()');
      await sleep(300);
    }

    await joinAs(server, joiner, 'joiner', 'channel2', true);
    const joinerId = await inPage<string>(joiner, 'return h.localPeerId');
    const switches: number[] = [];
    for (let i = 0; i < SWITCHES; i++) {
      const press = `await h.changeRole(${JSON.stringify(joinerId)}, 'channel1', false)`;
      const { earMs } = await pressAndListen(joiner, joiner, press);
      switches.push(earMs);
      await inPage(joiner, 'await h.changeRole(arg, "channel2", false)', joinerId);
      await waitForSilence(joiner);
    }
    const ear = figure(room.ear);
    const base = figure(baseline);
    return {
      pressToEar: { ...ear, baselineP50: base.p50, baselineP95: base.p95, ratioP95: ear.p95 / base.p95 },
      ...(room.forward.length > 0 ? { pressToForward: figure(room.forward) } : {}),
      join: figure(joins),
      channelSwitch: figure(switches),
    };
  } finally {
    await site.close();
    await server.close();
  }
}

/** Notes when the server forwards the talker's first packet after each press (epoch ms, same clock as pages). */
function watchForwarding(server: RoomServer, times: number[]): void {
  const service = server.service as unknown as { rooms: Map<string, { media: Record<string, unknown> }> };
  for (const room of service.rooms.values()) {
    const media = room.media as { sendOnSlot: (...args: unknown[]) => void };
    const original = media.sendOnSlot.bind(media);
    media.sendOnSlot = (...args: unknown[]) => {
      times.push(performance.timeOrigin + performance.now());
      original(...args);
    };
  }
}
