/**
 * A coach in a call turns Push to Talk on and off in Settings, ten times, talking with the button in
 * between, while a teammate listens. The coach's microphone is a steady tone, so what the teammate
 * hears is exactly what the app lets through: silence in push-to-talk unless the button is held, and
 * the tone again each time push-to-talk is turned off (the coach was unmuted before turning it on).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTeam, signUp, waitForMainScreen, type Account } from './support/appSteps';
import { AUDIO_PAGE_ARGS } from './support/chromium';
import { startAppRig, type AppRig } from './support/phones';
import { callFunction, uidOf } from './support/testCloud';
import { toneLevel, toneListenerScript, toneMicrophoneScript } from './support/tonePages';

const TONE_HZ = 523;
const TONE_DB = -60;
const SILENT_DB = TONE_DB - 10;
const ROUNDS = 10;
const TEAM_NAME = 'Switch Hitters';
const COACH = { email: 'switch-coach@example.com', password: 'coach-pass-1', name: 'Coach' };
const PLAYER = { email: 'switch-player@example.com', password: 'player-pass-2', name: 'Player' };

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

let rig: AppRig;

beforeAll(async () => {
  rig = await startAppRig(AUDIO_PAGE_ARGS);
}, 240_000);

afterAll(async () => {
  await rig?.close();
});

async function callAs(account: Account, name: string, data: unknown): Promise<void> {
  expect(await callFunction(rig.cloud, account, name, data)).toEqual({ result: true });
}

async function joinTeam(page: Page, teamId: string): Promise<void> {
  await callAs(COACH, 'firestore_organizations-inviteUserToTeam', { teamId, email: PLAYER.email });
  await signUp(page, rig.cloud, PLAYER);
  const [invite] = rig.cloud.store.query('invites', { field: 'email', op: '==', value: PLAYER.email });
  await callAs(PLAYER, 'firestore_organizations-addUserToTeam', {
    inviteCode: invite?.data['inviteCode'],
    userId: uidOf(rig.cloud, PLAYER.email),
    email: PLAYER.email,
  });
  await waitForMainScreen(page, TEAM_NAME);
}

async function joinFirstChannel(page: Page): Promise<void> {
  await page.getByTestId('channel_button0').click();
  await page.getByTestId('status-line').getByText('Connected').waitFor({ timeout: 20_000 });
}

const openTab = (page: Page, label: string) =>
  page.locator('.MuiBottomNavigationAction-root', { hasText: label }).click();

/** The loudest the tone gets at the listener over a while: a microphone that closes late is caught. */
async function loudestToneOver(player: Page, ms: number): Promise<number> {
  let loudest = -Infinity;
  for (const until = Date.now() + ms; Date.now() < until; await sleep(50)) {
    loudest = Math.max(loudest, await toneLevel(player, TONE_HZ));
  }
  return loudest;
}

/** The quietest over a while: a microphone that opens and is closed again soon after is caught. */
async function quietestToneOver(player: Page, ms: number): Promise<number> {
  let quietest = Infinity;
  for (const until = Date.now() + ms; Date.now() < until; await sleep(50)) {
    quietest = Math.min(quietest, await toneLevel(player, TONE_HZ));
  }
  return quietest;
}

const heard = (player: Page) =>
  expect.poll(() => toneLevel(player, TONE_HZ), { timeout: 10_000 }).toBeGreaterThan(TONE_DB);
const silent = (player: Page) =>
  expect.poll(() => toneLevel(player, TONE_HZ), { timeout: 10_000 }).toBeLessThan(SILENT_DB);

async function setPushToTalk(coach: Page, on: boolean): Promise<void> {
  await openTab(coach, 'Settings');
  const toggle = coach.getByRole('switch', { name: 'Push to Talk' });
  await toggle.click();
  await expect.poll(() => toggle.isChecked()).toBe(on);
  await openTab(coach, 'Home');
}

async function holdToTalk(coach: Page, player: Page): Promise<void> {
  const box = await coach.getByTestId('push-to-talk').boundingBox();
  if (!box) throw new Error('no push-to-talk button');
  await coach.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await coach.mouse.down();
  await heard(player);
  await coach.mouse.up();
  await silent(player);
}

describe('switching push-to-talk back and forth mid-call', () => {
  it('leaves the microphone as the user expects after every switch', async () => {
    const coach = await rig.newPhone({
      deviceScaleFactor: 1,
      initScripts: [toneMicrophoneScript({ frequency: TONE_HZ, gain: 1, stampPresses: false })],
    });
    const player = await rig.newPhone({ deviceScaleFactor: 1, initScripts: [toneListenerScript(2048)] });
    await signUp(coach, rig.cloud, COACH);
    const teamId = await createTeam(coach, rig.cloud, TEAM_NAME);
    await joinTeam(player, teamId);
    await joinFirstChannel(player);
    await joinFirstChannel(coach);
    await coach.getByTestId('mute').getByText('Mute').waitFor();
    await heard(player);

    for (let round = 0; round < ROUNDS; round++) {
      await setPushToTalk(coach, true);
      await coach.getByTestId('push-to-talk').waitFor();
      await silent(player);
      expect(await loudestToneOver(player, 1200), `round ${round}: closed in push-to-talk`).toBeLessThan(
        SILENT_DB,
      );
      await holdToTalk(coach, player);

      await setPushToTalk(coach, false);
      await coach.getByTestId('mute').getByText('Mute').waitFor();
      await heard(player);
      // The bug this guards against: the microphone opened, then closed again a moment later.
      expect(
        await quietestToneOver(player, 1500),
        `round ${round}: open after push-to-talk off`,
      ).toBeGreaterThan(TONE_DB);
    }
  }, 420_000);
});
