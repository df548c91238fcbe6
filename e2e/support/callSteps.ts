/**
 * A coach and a teammate in one channel, and the clock of a recovery: when the first cue came, when the
 * app said it was back, and when the coach's tone reached the teammate again.
 */
import type { Page } from 'playwright-core';
import { createTeam, joinInvitedTeam, signUp, type Account } from './appSteps';
import type { CallRig } from './callRig';
import { inviteToTeam } from './testCloud';
import { pageScript, toneLevel, toneListenerScript, toneMicrophoneScript } from './tonePages';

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

export { joinFirstChannel } from './appSteps';

export interface Shown {
  readonly at: number;
  readonly status: string;
  readonly reconnecting: boolean;
}

/**
 * Runs in the coach's page: every change of the status line and every "Reconnecting..." notice, stamped
 * by the page itself, so that a page that was frozen still tells when it said what.
 */
function shownRecorder(): void {
  const shown: Shown[] = [];
  (window as unknown as { __shown: Shown[] }).__shown = shown;
  let lastStatus = '';
  let lastReconnecting = false;
  const look = (): void => {
    const status = document.querySelector('[data-testid="status-line"]')?.textContent ?? '';
    const reconnecting = document.body?.innerText.includes('Reconnecting...') ?? false;
    if (status === lastStatus && reconnecting === lastReconnecting) return;
    lastStatus = status;
    lastReconnecting = reconnecting;
    shown.push({ at: Date.now(), status, reconnecting });
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
}

export const shownRecorderScript = (): { content: string } => pageScript(shownRecorder, undefined);
export const coachMicrophoneScript = (): { content: string } =>
  toneMicrophoneScript({ frequency: TONE_HZ, gain: 1, stampPresses: false });

/** What the timing needs of the talker's page, however it is driven. */
export interface TalkerView {
  status(): Promise<string>;
  shownSince(since: number): Promise<Shown[]>;
}

export const pageView = (page: Page): TalkerView => ({
  status: () => statusOf(page),
  shownSince: (since) => shownSince(page, since),
});

/** The coach (a tone on the microphone) creates the team; the player (listening for it) joins it. */
export async function setUpCall(rig: CallRig, teamName: string, player: Page): Promise<Call> {
  const coach = await rig.newPhone({
    initScripts: [coachMicrophoneScript(), shownRecorderScript()],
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

/** What the coach's page showed from `since` on. */
const shownSince = (coach: Page, since: number): Promise<Shown[]> =>
  coach.evaluate(
    (from) =>
      ((window as unknown as { __shown?: Shown[] }).__shown ?? []).filter((entry) => entry.at >= from),
    since,
  );

/**
 * Drives one outage: `lose` takes the network, page or cloud away for `holdMs`, `giveBack` returns it.
 * The cue counts from the return (negative when it came during the loss); "Connected" is the last time
 * the status line turned to it after the return (0 if it never left it); the audio is the first tone the
 * player hears after the return.
 */
export async function timeRecovery(
  call: Call,
  steps: { lose(): Promise<void>; holdMs: number; giveBack(): Promise<void>; afterBack?(): Promise<void> },
  limitMs = 30_000,
  talker: TalkerView = pageView(call.coach),
): Promise<RecoveryTimes & { firstCueAfterLossS: number | null; heardDuringLoss: boolean }> {
  const lostAt = Date.now();
  await steps.lose();
  await sleep(steps.holdMs);
  const heardDuringLoss = await hearsTone(call.player);
  const backAt = Date.now();
  await steps.giveBack();
  const after = steps.afterBack?.();
  const audioAt = await firstTime(() => hearsTone(call.player), limitMs);
  const settledAt = await firstTime(async () => (await talker.status()) === 'Connected', limitMs);
  // A page that was frozen goes through its reconnection only once it runs again: give it the time.
  if (settledAt !== undefined) await sleep(2_000);
  await after;
  const shown = await talker.shownSince(lostAt);
  const cueAt = shown.find((entry) => entry.reconnecting)?.at;
  const lastAway = shown.filter((entry) => entry.status !== 'Connected').at(-1);
  const connectedAgain =
    lastAway && shown.find((entry) => entry.at >= lastAway.at && entry.status === 'Connected');
  const reconnectedAt =
    settledAt === undefined ? undefined : connectedAgain ? Math.max(connectedAgain.at, backAt) : backAt;
  return {
    heardDuringLoss,
    firstCueAfterLossS: seconds(cueAt, lostAt),
    firstCueS: seconds(cueAt, backAt),
    reconnectedS: seconds(reconnectedAt, backAt),
    audioBackS: seconds(audioAt, backAt),
  };
}
