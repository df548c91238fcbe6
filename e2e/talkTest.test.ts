/**
 * "Test my talk button" in Settings, through the real room: the page's microphone is a tone that sounds
 * only while the test's button is held (a talker who speaks with the press), so the figures shown come
 * from a real onset and offset, and the loopback is received live, well before the release. Without a channel the test says to join one first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTeam, signUp } from './support/appSteps';
import { AUDIO_PAGE_ARGS } from './support/chromium';
import { startAppRig, type AppRig } from './support/phones';
import { uidOf } from './support/testCloud';
import { pageScript } from './support/tonePages';

const OWNER = { email: 'tester@example.com', password: 'correct-horse-9', name: 'Tester' };
const HOLD_MS = 900;

/** Every capture of the page hears one 600 Hz tone, on while the pointer holds the test's button. */
const heldToneMicrophone = pageScript((frequency: number) => {
  let context: AudioContext | undefined;
  let gain: GainNode | undefined;
  const onButton = (event: Event) =>
    event.target instanceof Element && event.target.closest('[data-testid="talk-test-hold"]') !== null;
  navigator.mediaDevices.getUserMedia = async () => {
    if (!context || !gain) {
      context = new AudioContext();
      const oscillator = context.createOscillator();
      oscillator.frequency.value = frequency;
      gain = context.createGain();
      gain.gain.value = 0;
      oscillator.connect(gain);
      oscillator.start();
    }
    await context.resume();
    const destination = context.createMediaStreamDestination();
    gain.connect(destination);
    return destination.stream;
  };
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (onButton(event) && context && gain) gain.gain.setValueAtTime(0.3, context.currentTime);
    },
    { capture: true },
  );
  document.addEventListener(
    'pointerup',
    () => {
      if (context && gain) gain.gain.setValueAtTime(0, context.currentTime);
    },
    { capture: true },
  );
}, 600);

let rig: AppRig;
let page: Page;

const tab = (name: string) => page.locator('.MuiBottomNavigationAction-root', { hasText: name }).click();

async function openTalkTest(): Promise<void> {
  await tab('Settings');
  await page.getByText('Test my talk button').click();
}

async function closeTalkTest(): Promise<void> {
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByTestId('talk-test-hold').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  rig = await startAppRig(AUDIO_PAGE_ARGS);
  page = await rig.newPhone({ initScripts: [heldToneMicrophone] });
  await signUp(page, rig.cloud, OWNER);
  await createTeam(page, rig.cloud, 'Echo Wrens');
  rig.cloud.store.set(`users/${uidOf(rig.cloud, OWNER.email)}`, { isTapToTalk: true }, { merge: true });
});

afterAll(async () => {
  await rig?.close();
});

describe('testing the talk button', () => {
  it('asks to join a channel first when not in one', async () => {
    await openTalkTest();
    await expect.poll(() => page.getByTestId('talk-test-error').innerText()).toContain('Join one first');
    await closeTalkTest();
  });

  it('loops a held press back and shows press-to-ear and the clipped ms', async () => {
    await tab('Home');
    await page.getByTestId('channel_button0').click();
    await page.getByTestId('status-line').getByText('Connected').waitFor({ timeout: 20_000 });
    await openTalkTest();
    const hold = page.getByTestId('talk-test-hold');
    await page.locator('[data-testid="talk-test-hold"][data-phase="ready"]').waitFor({ timeout: 10_000 });
    const box = await hold.boundingBox();
    if (!box) throw new Error('no hold button');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await new Promise((done) => setTimeout(done, HOLD_MS));
    await page.mouse.up();

    const figures = page.getByTestId('talk-test-figures');
    await figures.waitFor({ timeout: 15_000 }).catch(async (error: unknown) => {
      throw new Error(`no figures: ${JSON.stringify(await page.getByRole('dialog').innerText())}`, {
        cause: error,
      });
    });
    const pressToEar = Number(await page.getByTestId('talk-test-press-to-ear').getAttribute('data-ms'));
    const clipped = page.getByTestId('talk-test-clipped');
    const clippedStart = Number(await clipped.getAttribute('data-start-ms'));
    const clippedEnd = Number(await clipped.getAttribute('data-end-ms'));
    console.info(`talk test: press-to-ear ${pressToEar} ms, clipped ${clippedStart}/${clippedEnd} ms`);
    expect(pressToEar).toBeGreaterThan(0);
    // The talk came back live, as a teammate hears it: not after the release.
    expect(pressToEar).toBeLessThan(Math.min(HOLD_MS, 1000));
    // Received live, the tone comes back a few tens of ms shorter than it was held (the receiver's jitter
    // buffer playing out the press's pre-roll burst). A steady tone cannot show whether from its start or
    // its end: the match mostly counts it at the start, and one loaded CI run put 24 ms of it at the end
    // (0/24). So the two are checked together; the talk-clip journey tells start from end, over five
    // presses of a stamped tone.
    expect(clippedStart + clippedEnd).toBeLessThanOrEqual(60);
    expect(await figures.innerText()).toMatch(/Press to ear: [\d,]+ ms/);
    await closeTalkTest();
  });
});
