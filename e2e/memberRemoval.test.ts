/**
 * Removing a member in headless Chromium against an in-process local cloud: the owner's member list and
 * the removed member's screens follow at once, and a removed member invited again sees one invitation,
 * which lets them back in.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAIN_SCREEN_TIMEOUT,
  createTeam,
  joinInvitedTeam,
  signInAfterCutoff,
  signUp,
  waitForMainScreen,
} from './support/appSteps';
import { AUDIO_PAGE_ARGS } from './support/chromium';
import { startAppRig, type AppRig } from './support/phones';
import { screenshots } from './support/screenshots';
import { inviteToTeam, teamNamed } from './support/testCloud';
import { toneMicrophoneScript } from './support/tonePages';

const OWNER = { email: 'owner.removal@example.com', password: 'owner-pass-1', name: 'Coach Ann' };
const PAT = { email: 'pat.removal@example.com', password: 'pat-pass-22', name: 'Pat' };
const TEAM_NAME = 'Owls 2026';
const shot = screenshots('memberRemoval');

let rig: AppRig;
let owner: Page;
let pat: Page;

beforeAll(async () => {
  rig = await startAppRig(AUDIO_PAGE_ARGS);
}, 240_000);

afterAll(async () => {
  await rig?.close();
});

const tab = (page: Page, name: string) =>
  page.locator('.MuiBottomNavigationAction-root', { hasText: name }).click();

describe('removing a member', () => {
  it('updates the owner list and the member screens within a second', async () => {
    owner = await rig.newPhone();
    await signUp(owner, rig.cloud, OWNER);
    const teamId = await createTeam(owner, rig.cloud, TEAM_NAME);
    pat = await rig.newPhone({
      initScripts: [toneMicrophoneScript({ frequency: 880, gain: 0.5, stampPresses: false })],
    });
    await inviteToTeam(rig.cloud, OWNER, teamId, PAT.email);
    await signUp(pat, rig.cloud, PAT);
    await joinInvitedTeam(pat, TEAM_NAME);
    await pat.getByTestId('channel_button0').click();
    await pat.getByTestId('status-line').filter({ hasText: 'Connected' }).waitFor({ timeout: 20_000 });

    // The first into an empty channel talks from the start (not tap-to-talk): Pat is heard.
    await expect.poll(() => pat.getByTestId('mute').textContent()).toBe('Mute');
    await owner.getByTestId('channel_button0').click();
    await owner.getByTestId('status-line').filter({ hasText: 'Connected' }).waitFor({ timeout: 20_000 });
    await tab(owner, 'Team');
    const row = owner.getByText(PAT.email, { exact: true });
    await row.waitFor();
    await owner.getByRole('button', { name: `Options for ${PAT.name}` }).click();
    await owner.getByRole('menuitem', { name: 'Remove User' }).click();
    const started = Date.now();
    await owner.getByRole('button', { name: 'Yes' }).click();
    const times = await Promise.all([
      row.waitFor({ state: 'detached' }).then(() => Date.now() - started),
      pat
        .getByRole('button', { name: 'I am joining a team' })
        .waitFor({ timeout: MAIN_SCREEN_TIMEOUT })
        .then(() => Date.now() - started),
    ]);
    await shot(owner, '01-owner-after-removal');
    await shot(pat, '02-member-after-removal');
    expect(teamNamed(rig.cloud, TEAM_NAME).data['members']).not.toContain(PAT.email);
    for (const ms of times) expect(ms).toBeLessThan(1000);
    // The removed member's row is gone; the receipt of the cut-off is listed under the members.
    const receipt = owner
      .getByRole('listitem')
      .filter({ hasText: /^Pat/ })
      .getByText(/^Cut off at/);
    await receipt.waitFor({ timeout: 5_000 });
    expect(await receipt.textContent()).toMatch(/^Cut off at \d\d:\d\d:\d\d\.\d{3} — 0 packets after$/);
    await shot(owner, '01b-owner-removal-receipt');
  });

  it('a removed member invited again sees one invitation, and it lets them back in', async () => {
    const teamId = teamNamed(rig.cloud, TEAM_NAME).id;
    await inviteToTeam(rig.cloud, OWNER, teamId, PAT.email);
    // The removal ended Pat's sessions: Pat signs in again and finds the team form.
    await signInAfterCutoff(pat, PAT);
    await pat.getByRole('button', { name: 'I am joining a team' }).click();
    await pat.getByRole('button', { name: 'Join Team' }).first().waitFor({ timeout: MAIN_SCREEN_TIMEOUT });
    // The accepted invitation of the first join arrives in the same list; give it the time to show.
    await pat.waitForTimeout(500);
    await shot(pat, '03-member-invited-again');
    expect(await pat.getByRole('button', { name: 'Join Team' }).count()).toBe(1);
    await pat.getByRole('button', { name: 'Join Team' }).click();
    await waitForMainScreen(pat, TEAM_NAME);
  });
});
