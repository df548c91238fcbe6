/**
 * A coach and a teammate in one channel, and the clock of a recovery: when the first cue came, when the
 * app said it was back, and when the coach's tone reached the teammate again.
 */
import type { Page } from 'playwright-core';
import { createTeam, joinInvitedTeam, signUp, type Account } from './appSteps';
import type { CallRig } from './callRig';
import { inviteToTeam } from './testCloud';
import { toneLevel, toneListenerScript, toneMicrophoneScript } from './tonePages';

export const TONE_HZ = 440;
export const TONE_DB = -60;
export const COACH: Account = { email: 'coach@example.com', password: 'coach-pass-1', name: 'Coach' };
export const PLAYER: Account = { email: 'player@example.com', password: 'player-pass-2', name: 'Player' };

export interface Call {
  readonly coach: Page;
  readonly player: Page;
  readonly teamId: string;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export function statusOf(page: Page): Promise<string> {
  return page.getByTestId('status-line').innerText();
}

export async function joinFirstChannel(page: Page): Promise<void> {
  await page.getByTestId('channel_button0').click();
  await page.getByTestId('status-line').getByText('Connected').waitFor({ timeout: 20_000 });
}

/** The coach (a tone on the microphone) creates the team; the player (listening for it) joins it. */
export async function setUpCall(rig: CallRig, teamName: string, player: Page): Promise<Call> {
  const coach = await rig.newPhone({
    initScripts: [toneMicrophoneScript({ frequency: TONE_HZ, gain: 1, stampPresses: false })],
  });
  await signUp(coach, rig.cloud, COACH);
  const teamId = await createTeam(coach, rig.cloud, teamName);
  await inviteToTeam(rig.cloud, COACH, teamId, PLAYER.email);
  await signUp(player, rig.cloud, PLAYER);
  await joinInvitedTeam(player, teamName);
  return { coach, player, teamId };
}

export const listeningPhone = (rig: CallRig, noMicrophone = false): Promise<Page> =>
  rig.newPhone({ initScripts: [toneListenerScript(2048)], noMicrophone });

export async function hearsTone(player: Page): Promise<boolean> {
  return (await toneLevel(player, TONE_HZ)) > TONE_DB;
}

/** Resolves with the epoch ms at which `check` first held, or undefined after `limitMs`. */
export async function firstTime(check: () => Promise<boolean>, limitMs: number): Promise<number | undefined> {
  for (const until = Date.now() + limitMs; Date.now() < until; await sleep(50)) {
    if (await check().catch(() => false)) return Date.now();
  }
  return undefined;
}

export const showsText = (page: Page, text: string) => () =>
  page
    .getByText(text, { exact: true })
    .first()
    .isVisible()
    .catch(() => false);

export const isConnected = (page: Page) => async () => (await statusOf(page)) === 'Connected';

/** Taps "Unmute" (the control reads what a tap will do). */
export async function unmute(coach: Page): Promise<void> {
  const toggle = coach.getByTestId('mute');
  await toggle.getByText('Unmute').waitFor({ timeout: 10_000 });
  await toggle.click();
  await toggle.getByText('Mute', { exact: true }).waitFor({ timeout: 10_000 });
}

/** A type, not an interface, so that it stands as a bench figure's cases. */
export type RecoveryTimes = {
  readonly firstCueS: number | null;
  readonly reconnectedS: number | null;
  readonly audioBackS: number | null;
};

const seconds = (at: number | undefined, from: number): number | null =>
  at === undefined ? null : Math.round((at - from) / 100) / 10;

/**
 * Drives one outage: `lose` takes the network, page or cloud away, `hold` waits it out, `giveBack`
 * returns it; then the cue, the app's word and the audio are timed from the return. The first cue is
 * watched for during the outage; it counts from the loss.
 */
export async function timeRecovery(
  call: Call,
  steps: { lose(): Promise<void>; holdMs: number; giveBack(): Promise<void>; afterBack?(): Promise<void> },
  limitMs = 30_000,
): Promise<RecoveryTimes & { firstCueAfterLossS: number | null; heardDuringLoss: boolean }> {
  const lostAt = Date.now();
  await steps.lose();
  const cue = firstTime(showsText(call.coach, 'Reconnecting...'), steps.holdMs + 5_000);
  await sleep(steps.holdMs);
  const heardDuringLoss = await hearsTone(call.player);
  const backAt = Date.now();
  await steps.giveBack();
  const after = steps.afterBack?.();
  // Watched side by side: a page that was frozen answers the cue's poll late, and must not hold up the rest.
  const [cueAt, reconnectedAt, audioAt] = await Promise.all([
    cue,
    firstTime(isConnected(call.coach), limitMs),
    firstTime(() => hearsTone(call.player), limitMs),
  ]);
  await after;
  return {
    heardDuringLoss,
    firstCueAfterLossS: seconds(cueAt, lostAt),
    firstCueS: seconds(cueAt, backAt),
    reconnectedS: seconds(reconnectedAt, backAt),
    audioBackS: seconds(audioAt, backAt),
  };
}
