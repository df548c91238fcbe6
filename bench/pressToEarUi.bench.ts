/**
 * Press-to-ear through the app itself: a tap-to-talk coach holds the real "Push to Talk" button of a
 * built app page and a teammate's app page in the same channel listens for the coach's tone. The time
 * runs from the pointer going down on the button (as the talker's page saw it) to the tone's first
 * detection in the audio the listener's page receives. Times in ms, on this machine's loopback.
 */
import type { Page } from 'playwright-core';
import { pushToTalkPairInFirstChannel } from '../e2e/support/appSteps';
import { AUDIO_PAGE_ARGS } from '../e2e/support/chromium';
import { startAppRig, type AppRig } from '../e2e/support/phones';
import { toneLevel, toneListenerScript, toneMicrophoneScript } from '../e2e/support/tonePages';
import { percentile, sleep } from './pressSupport';

const PRESSES = 30;
const TONE_HZ = 440;
const TONE_DB = -60;
/** 512 samples at 48 kHz: 10.7 ms, as the room-level audio bench listens. */
const DETECTOR_WINDOW = 512;
/** How long after the join the listener must hear nothing: a microphone that opens late counts too. */
const QUIET_CHECK_MS = 1500;
const TEAM_NAME = 'Bench Nine';
const TALKER = { email: 'talker@example.com', password: 'bench-talker-1', name: 'Talker' };
const LISTENER = { email: 'listener@example.com', password: 'bench-listener-2', name: 'Listener' };

type Figures = Record<string, Record<string, number>>;

async function waitForSilence(listener: Page): Promise<void> {
  const until = Date.now() + 5000;
  let level = await toneLevel(listener, TONE_HZ);
  while (level > TONE_DB - 10) {
    if (Date.now() > until) throw new Error(`the listener still hears the tone at ${level.toFixed(1)} dB`);
    await sleep(20);
    level = await toneLevel(listener, TONE_HZ);
  }
  await sleep(300);
}

/**
 * A tap-to-talk join must leave the microphone closed. Were the talker heard already, every press would
 * "arrive" at once and the figures would be meaningless, so the bench stops instead of measuring.
 */
async function assertQuietBeforeFirstPress(listener: Page): Promise<void> {
  let loudest = -Infinity;
  for (const until = Date.now() + QUIET_CHECK_MS; Date.now() < until; await sleep(50)) {
    loudest = Math.max(loudest, await toneLevel(listener, TONE_HZ));
  }
  if (loudest > TONE_DB - 10)
    throw new Error(
      `pressToEarUi: the talker was heard at ${loudest.toFixed(1)} dB before the first press; ` +
        'a tap-to-talk join left the microphone open, so nothing was measured',
    );
}

async function measure(talker: Page, listener: Page): Promise<number[]> {
  const button = talker.getByTestId('push-to-talk');
  const box = await button.boundingBox();
  if (!box) throw new Error('no push-to-talk button');
  await talker.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const times: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    const heard = listener.evaluate(
      ([frequency, threshold]) =>
        (
          window as unknown as { __waitForTone: (hz: number, db: number, ms: number) => Promise<number> }
        ).__waitForTone(frequency, threshold, 5000),
      [TONE_HZ, TONE_DB] as const,
    );
    await sleep(50);
    await talker.mouse.down();
    const heardAt = await heard;
    const pressedAt = await talker.evaluate(() =>
      (window as unknown as { __presses: number[] }).__presses.at(-1),
    );
    if (pressedAt === undefined) throw new Error('the press was not seen by the page');
    times.push(heardAt - pressedAt);
    // Hold a little past the first sound, as a talker would, then let go and wait for quiet.
    await sleep(150);
    await talker.mouse.up();
    await waitForSilence(listener);
  }
  return times;
}

export default async function run(): Promise<Figures> {
  let rig: AppRig | undefined;
  try {
    rig = await startAppRig(AUDIO_PAGE_ARGS);
    const { cloud } = rig;
    const talker = await rig.newPhone({
      deviceScaleFactor: 1,
      initScripts: [toneMicrophoneScript({ frequency: TONE_HZ, gain: 0.5, stampPresses: true })],
    });
    const listener = await rig.newPhone({
      deviceScaleFactor: 1,
      initScripts: [toneListenerScript(DETECTOR_WINDOW)],
    });

    await pushToTalkPairInFirstChannel(
      cloud,
      { page: talker, account: TALKER },
      { page: listener, account: LISTENER },
      TEAM_NAME,
    );
    await assertQuietBeforeFirstPress(listener);

    const times = await measure(talker, listener);
    return { pressToEarUi: { p50: percentile(times, 50), p95: percentile(times, 95) } };
  } finally {
    await rig?.close();
  }
}
