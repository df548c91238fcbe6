/**
 * Replay of what was missed: the coach (a tone on the microphone, reaching the cloud directly) talks twice
 * while the staff member's network is cut, media included; the staff member's app comes back by itself,
 * the staff member taps "Replay last 30 s", and the page decodes and plays audio whose energy follows the
 * coach's talk, names the coach on the timeline, and ducks the live audio while it plays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createTeam, joinInvitedTeam, signUp, type Account } from './support/appSteps';
import { startCallRig, type CallRig } from './support/callRig';
import {
  COACH,
  TONE_HZ,
  coachMicrophoneScript,
  joinFirstChannel,
  statusOf,
  unmute,
} from './support/callSteps';
import { replayProbeOf, replayProbeScript } from './support/replayProbe';
import { inviteToTeam } from './support/testCloud';
import { screenshots } from './support/screenshots';

const TEAM_NAME = 'Replay Team';
const STAFF: Account = { email: 'staff@example.com', password: 'staff-pass-4', name: 'Staff' };
const shot = screenshots('replay');
const TALK_MS = 2_000;
const PAUSE_MS = 2_000;

let rig: CallRig;
let coach: Page;
let staff: Page;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function mute(page: Page): Promise<void> {
  const toggle = page.getByTestId('mute');
  await toggle.getByText('Mute', { exact: true }).waitFor({ timeout: 10_000 });
  await toggle.click();
  await toggle.getByText('Unmute').waitFor({ timeout: 10_000 });
}

beforeAll(async () => {
  rig = await startCallRig();
  coach = await rig.newPhone({ direct: true, initScripts: [coachMicrophoneScript()] });
  await signUp(coach, rig.directCloud, COACH);
  const teamId = await createTeam(coach, rig.directCloud, TEAM_NAME);
  await inviteToTeam(rig.cloud, COACH, teamId, STAFF.email);
  staff = await rig.newPhone({ initScripts: [replayProbeScript()] });
  await signUp(staff, rig.cloud, STAFF);
  await joinInvitedTeam(staff, TEAM_NAME);
  await joinFirstChannel(staff);
  await joinFirstChannel(coach);
}, 240_000);

afterAll(async () => {
  await rig?.close();
});

describe('replay of the last 30 s', () => {
  it('plays the coach a reconnected staff member missed, named on the timeline, over ducked live audio', async () => {
    const replay = staff.getByRole('button', { name: 'Replay last 30 s' });
    await replay.waitFor({ timeout: 10_000 });
    // Whatever the coach said on joining is before this; the window will hold it too.
    await mute(coach);
    await sleep(1_500);
    rig.network.cut();
    await sleep(500);
    for (let burst = 0; burst < 2; burst++) {
      await unmute(coach);
      await sleep(TALK_MS);
      await mute(coach);
      await sleep(PAUSE_MS);
    }
    rig.network.restore();
    await staff.getByTestId('status-line').getByText('Connected').waitFor({ timeout: 20_000 });
    expect(await statusOf(staff)).toBe('Connected');

    await replay.click();
    await staff.locator('[data-testid="replay"][data-state="playing"]').waitFor({ timeout: 5_000 });
    await expect
      .poll(() => staff.getByTestId('replay-timeline').getByRole('listitem').allInnerTexts())
      .toContain('Coach');
    const volumes = await staff.evaluate(() =>
      [...document.querySelectorAll<HTMLAudioElement>('audio[data-room-slot]')].map(
        (element) => element.volume,
      ),
    );
    expect(volumes.length).toBeGreaterThan(0);
    expect(Math.max(...volumes)).toBeLessThan(1);
    await shot(staff, 'playing');

    const probe = await replayProbeOf(staff);
    console.info('[replay] clips', probe.clips);
    // The last two clips are the coach's two bursts during the cut: the tone, about as long as each.
    const bursts = probe.clips.slice(-2);
    expect(bursts).toHaveLength(2);
    for (const burst of bursts) {
      expect(burst.rms).toBeGreaterThan(0.05);
      expect(Math.abs(burst.frequencyHz - TONE_HZ)).toBeLessThan(25);
      expect(Math.abs(burst.durationS * 1000 - TALK_MS)).toBeLessThan(700);
    }
    const [first, second] = bursts as [(typeof bursts)[0], (typeof bursts)[0]];
    expect(Math.abs((second.atS - first.atS) * 1000 - (TALK_MS + PAUSE_MS))).toBeLessThan(700);
    // The envelope: loud in the middle of each burst, silent in the middle of the pause between them.
    const at = (seconds: number) => probe.envelope[Math.floor(seconds * 10)] ?? 0;
    expect(at(first.atS + TALK_MS / 2000)).toBeGreaterThan(0.05);
    expect(at(first.atS + (TALK_MS + PAUSE_MS / 2) / 1000)).toBeLessThan(0.01);
    expect(at(second.atS + TALK_MS / 2000)).toBeGreaterThan(0.05);

    await staff.locator('[data-testid="replay"][data-state="idle"]').waitFor({ timeout: 40_000 });
    const restored = await staff.evaluate(() =>
      [...document.querySelectorAll<HTMLAudioElement>('audio[data-room-slot]')].map(
        (element) => element.volume,
      ),
    );
    expect(restored.every((volume) => volume === 1)).toBe(true);
  }, 120_000);
});
