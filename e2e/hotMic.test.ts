/**
 * A tap-to-talk coach joining a channel that a teammate is already in must start muted: the coach's
 * microphone is a steady tone and the teammate's page listens for it in the audio the room sends.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTeam, leaveChannel, signUp, waitForMainScreen, type Account } from './support/appSteps';
import { AUDIO_PAGE_ARGS } from './support/chromium';
import { startAppRig, type AppRig } from './support/phones';
import { callFunction, uidOf } from './support/testCloud';
import { toneLevel, toneListenerScript, toneMicrophoneScript } from './support/tonePages';

const TONE_HZ = 440;
const TONE_DB = -60;
const TEAM_NAME = 'Quiet Bench';
const COACH = { email: 'coach@example.com', password: 'coach-pass-1', name: 'Coach' };
const PLAYER = { email: 'player@example.com', password: 'player-pass-2', name: 'Player' };
const MUTED_RED = 'rgb(211, 47, 47)';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

let rig: AppRig;

beforeAll(async () => {
  rig = await startAppRig(AUDIO_PAGE_ARGS);
}, 240_000);

afterAll(async () => {
  await rig?.close();
});

const newPhone = (initScript: { content: string }): Promise<Page> =>
  rig.newPhone({ deviceScaleFactor: 1, initScripts: [initScript] });

/** Calls a cloud function as `account`, which must answer true. */
async function callAs(account: Account, name: string, data: unknown): Promise<void> {
  expect(await callFunction(rig.cloud, account, name, data)).toEqual({ result: true });
}

/** The player joins through the invitation callables rather than the team form. */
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

const talkColour = (page: Page) =>
  page.getByTestId('push-to-talk').evaluate((node) => getComputedStyle(node).backgroundColor);

/** Samples for a while after the join settles: a microphone that opens late must be caught too. */
async function loudestToneOver(player: Page, ms: number): Promise<number> {
  let loudest = -Infinity;
  for (const until = Date.now() + ms; Date.now() < until; await sleep(50)) {
    loudest = Math.max(loudest, await toneLevel(player, TONE_HZ));
  }
  return loudest;
}

describe('a tap-to-talk join into an occupied channel', () => {
  it('starts muted, is not heard, and a press opens the microphone only while held', async () => {
    const coach = await newPhone(toneMicrophoneScript({ frequency: TONE_HZ, gain: 1, stampPresses: false }));
    const player = await newPhone(toneListenerScript(2048));
    await signUp(coach, rig.cloud, COACH);
    const teamId = await createTeam(coach, rig.cloud, TEAM_NAME);
    rig.cloud.store.set(`users/${uidOf(rig.cloud, COACH.email)}`, { isTapToTalk: true }, { merge: true });
    await joinTeam(player, teamId);

    await joinFirstChannel(player);
    // Joined, left and joined again: each join into the occupied channel must end muted.
    for (let round = 0; round < 2; round++) {
      await joinFirstChannel(coach);
      await coach.getByTestId('push-to-talk').waitFor();
      expect(await loudestToneOver(player, 2500)).toBeLessThan(TONE_DB - 10);
      expect(await talkColour(coach)).toBe(MUTED_RED);
      if (round === 0) {
        await leaveChannel(coach);
        await coach.getByTestId('status-line').getByText('Disconnected').waitFor({ timeout: 10_000 });
      }
    }

    const talk = coach.getByTestId('push-to-talk');
    const box = await talk.boundingBox();
    if (!box) throw new Error('no push-to-talk button');
    await coach.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await coach.mouse.down();
    await expect.poll(() => toneLevel(player, TONE_HZ), { timeout: 10_000 }).toBeGreaterThan(TONE_DB);
    await coach.mouse.up();
    await expect.poll(() => talkColour(coach)).toBe(MUTED_RED);
    await expect.poll(() => toneLevel(player, TONE_HZ), { timeout: 5000 }).toBeLessThan(TONE_DB - 10);
    expect(await loudestToneOver(player, 1500)).toBeLessThan(TONE_DB - 10);
  }, 180_000);
});
