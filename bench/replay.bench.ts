/**
 * Replay: tap to audio through the app itself, and the memory a room's replay holds.
 *
 * `tapToAudioMs`: a coach (a tone on the microphone) talks without pause in the channel, so the room holds
 * a full 30 s window of it; a staff member's app page taps "Replay last 30 s" again and again. Each time
 * runs from the pointer going down on the button (as the page saw it) to the moment the first replay clip
 * reaches the output (its start on the page's audio clock plus the context's output latency): the fetch
 * on the room socket, the mux in the room worker, the transfer, the decode and the start. Then it taps
 * "Stop replay" and waits a moment before the next tap.
 *
 * `bytesPerBusyChannel`: see `replayMemory.ts`.
 */
import type { Page } from 'playwright-core';
import { createTeam, joinFirstChannel, joinInvitedTeam, signUp } from '../e2e/support/appSteps';
import { AUDIO_PAGE_ARGS } from '../e2e/support/chromium';
import { startAppRig, type AppRig } from '../e2e/support/phones';
import { lastTapToAudioMs, replayProbeScript } from '../e2e/support/replayProbe';
import { inviteToTeam } from '../e2e/support/testCloud';
import { toneMicrophoneScript } from '../e2e/support/tonePages';
import { measureReplayMemory } from './replayMemory';
import { percentile, sleep } from './pressSupport';

// 100 for a p95 worth the name; the issue asks for at least 30.
const TAPS = 100;
const TEAM_NAME = 'Bench Replay';
const COACH = { email: 'coach@example.com', password: 'bench-coach-1', name: 'Coach' };
const STAFF = { email: 'staff@example.com', password: 'bench-staff-2', name: 'Staff' };
const WINDOW_FILL_MS = 31_000;

type Figures = Record<string, Record<string, number | Record<string, number>>>;

async function tapTimes(staff: Page): Promise<number[]> {
  const control = staff.getByTestId('replay');
  const times: number[] = [];
  for (let tap = 0; tap < TAPS; tap++) {
    await staff.getByRole('button', { name: 'Replay last 30 s' }).click();
    await staff.locator('[data-testid="replay"][data-state="playing"]').waitFor({ timeout: 10_000 });
    const time = await lastTapToAudioMs(staff);
    if (time === undefined) throw new Error('the replay played nothing');
    times.push(time);
    await control.getByRole('button', { name: 'Stop replay' }).click();
    await staff.locator('[data-testid="replay"][data-state="idle"]').waitFor();
    await sleep(200);
  }
  return times;
}

export default async function run(): Promise<Figures> {
  let rig: AppRig | undefined;
  let taps: number[];
  try {
    rig = await startAppRig(AUDIO_PAGE_ARGS);
    const { cloud } = rig;
    const coach = await rig.newPhone({
      deviceScaleFactor: 1,
      initScripts: [toneMicrophoneScript({ frequency: 440, gain: 0.5, stampPresses: false })],
    });
    const staff = await rig.newPhone({ deviceScaleFactor: 1, initScripts: [replayProbeScript()] });
    await signUp(coach, cloud, COACH);
    const teamId = await createTeam(coach, cloud, TEAM_NAME);
    await inviteToTeam(cloud, COACH, teamId, STAFF.email);
    await signUp(staff, cloud, STAFF);
    await joinInvitedTeam(staff, TEAM_NAME);
    await joinFirstChannel(staff);
    await joinFirstChannel(coach);
    // The coach talks from the join on; the room's window fills before the first tap.
    await sleep(WINDOW_FILL_MS);
    taps = await tapTimes(staff);
  } finally {
    await rig?.close();
  }
  const memory = await measureReplayMemory();
  return {
    replay: {
      tapToAudioMs: { p50: percentile(taps, 50), p95: percentile(taps, 95), taps: taps.length },
      bytesPerBusyChannel: memory,
    },
  };
}
