/**
 * The owner's kill switch in headless Chromium against an in-process local cloud: the owner makes a
 * talking member inactive, a third phone in the channel stops hearing the member within a second, the
 * member's tokens are refused from then on, and the owner's member row shows the forwarder's receipt.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTeam, joinInvitedTeam, leaveChannel, signUp } from './support/appSteps';
import { AUDIO_PAGE_ARGS } from './support/chromium';
import { startAppRig, type AppRig } from './support/phones';
import { screenshots } from './support/screenshots';
import { idTokenOf, inviteToTeam, teamNamed } from './support/testCloud';
import { toneLevel, toneListenerScript, toneMicrophoneScript } from './support/tonePages';

const TONE_HZ = 660;
const TONE_DB = -60;
const TEAM_NAME = 'Falcons 2026';
const OWNER = { email: 'owner.cut@example.com', password: 'owner-pass-1', name: 'Coach Ann' };
const PAT = { email: 'pat.cut@example.com', password: 'pat-pass-22', name: 'Pat' };
const SAM = { email: 'sam.cut@example.com', password: 'sam-pass-333', name: 'Sam' };
const shot = screenshots('killSwitch');

let rig: AppRig;
/** The owner, Pat and Sam, for the journey's later steps. */
const phones: Page[] = [];
const samUid = () =>
  rig.cloud.store.query('users', { field: 'email', op: '==', value: SAM.email })[0]?.id ?? '';

beforeAll(async () => {
  rig = await startAppRig(AUDIO_PAGE_ARGS);
}, 240_000);

afterAll(async () => {
  await rig?.close();
});

const tab = (page: Page, name: string) =>
  page.locator('.MuiBottomNavigationAction-root', { hasText: name }).click();

async function joinFirstChannel(page: Page): Promise<void> {
  await page.getByTestId('channel_button0').click();
  await page.getByTestId('status-line').filter({ hasText: 'Connected' }).waitFor({ timeout: 20_000 });
}

async function post(path: string, body: unknown, idToken: string): Promise<number> {
  const response = await fetch(`${rig.cloud.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: JSON.stringify(body),
  });
  return response.status;
}

/** Where the time between the owner's tap and the listener's silence went, from the sealed audit entry. */
async function cutoffSteps(uid: string, tappedAt: number, silentAt: number): Promise<string> {
  const entry = () =>
    rig.cloud.store.query('auditTrail', { field: 'targetId', op: '==', value: uid })[0]?.data ?? {};
  await expect.poll(() => entry()['sealedAt'], { timeout: 5_000 }).toBeTypeOf('number');
  const since = (key: string) => {
    const at = entry()[key];
    return typeof at === 'number' ? String(at - tappedAt) : 'none';
  };
  return [
    `decided ${since('decidedAt')}`,
    `ejected ${since('ejectedAt')}`,
    `last packet ${since('lastPacketAt')}`,
    `silent ${silentAt - tappedAt}`,
  ].join(', ');
}

describe('the kill switch', () => {
  it('cuts a talking member off within a second, refuses their tokens and shows 0 packets after', async () => {
    const owner = await rig.newPhone();
    await signUp(owner, rig.cloud, OWNER);
    const teamId = await createTeam(owner, rig.cloud, TEAM_NAME);
    const pat = await rig.newPhone({
      initScripts: [toneMicrophoneScript({ frequency: TONE_HZ, gain: 1, stampPresses: false })],
    });
    const sam = await rig.newPhone({ initScripts: [toneListenerScript(2048)] });
    phones.push(owner, pat, sam);
    for (const [page, account] of [
      [pat, PAT],
      [sam, SAM],
    ] as const) {
      await inviteToTeam(rig.cloud, OWNER, teamId, account.email);
      await signUp(page, rig.cloud, account);
      await joinInvitedTeam(page, TEAM_NAME);
    }
    // First into the empty channel, Pat talks from the start; Sam hears the tone.
    await joinFirstChannel(pat);
    await joinFirstChannel(sam);
    await expect.poll(() => toneLevel(sam, TONE_HZ), { timeout: 15_000 }).toBeGreaterThan(TONE_DB);
    const patToken = await idTokenOf(rig.cloud, PAT);

    await tab(owner, 'Team');
    await owner.getByRole('button', { name: `Options for ${PAT.name}` }).click();
    // The owner's decision is the tap itself, as the page sees it: the test driver's own wait for the
    // menu item to be ready to take it is not part of the cut-off.
    await owner.evaluate(() =>
      document.addEventListener('click', () => Object.assign(window, { __tappedAt: Date.now() }), {
        capture: true,
        once: true,
      }),
    );
    await owner.getByRole('menuitem', { name: 'Active' }).click();
    await expect
      .poll(() => toneLevel(sam, TONE_HZ), { timeout: 5_000, interval: 20 })
      .toBeLessThan(TONE_DB - 10);
    const silentAt = Date.now();
    const decided = await owner.evaluate(() => (window as unknown as { __tappedAt: number }).__tappedAt);
    const silentAfterMs = silentAt - decided;
    const patUid = teamNamed(rig.cloud, TEAM_NAME).data['deactivatedUsers'] as string[];
    expect(patUid).toHaveLength(1);
    // Printed on every run, so that the margin under the second can be followed from run to run.
    const steps = `from the tap, in ms: ${await cutoffSteps(patUid[0] ?? '', decided, silentAt)}`;
    console.info(`kill switch ${steps}`);
    expect(silentAfterMs, steps).toBeLessThan(1000);
    expect(
      await post(
        '/v1/functions/firestore_organizations-connectToChannel',
        { data: { teamId, userId: patUid[0] } },
        patToken,
      ),
    ).toBe(401);
    expect(
      await post('/v1/rooms/token', { room_id: 'any', user_id: patUid[0], role: 'channel1' }, patToken),
    ).toBe(401);

    const receipt = owner.getByTestId(`cutoff-${patUid[0]}`);
    await receipt.waitFor({ timeout: 5_000 });
    expect(await receipt.textContent()).toMatch(/^Cut off at \d\d:\d\d:\d\d\.\d{3} — 0 packets after$/);
    await shot(owner, '01-owner-receipt');
    await shot(pat, '02-member-cut-off');
    // Still silent at the listener well after the cut-off.
    await sam.waitForTimeout(500);
    expect(await toneLevel(sam, TONE_HZ)).toBeLessThan(TONE_DB - 10);
  }, 180_000);

  it("the owner's game-day report shows the session with the listener's measured figures", async () => {
    const [owner, , sam] = phones as [Page, Page, Page];
    // Sam's app uploads its call figures when the call ends.
    await leaveChannel(sam);
    await sam.getByTestId('status-line').filter({ hasText: 'Disconnected' }).waitFor({ timeout: 10_000 });
    await expect
      .poll(() => rig.cloud.store.query('callStats', { field: 'userId', op: '==', value: samUid() }).length)
      .toBeGreaterThan(0);
    await owner.getByRole('button', { name: 'Game-day report' }).click();
    const members = owner.getByRole('table', { name: 'Members' });
    await members.getByRole('cell', { name: SAM.name, exact: true }).waitFor({ timeout: 10_000 });
    await owner.getByTestId('report-latency').locator('canvas').waitFor();
    await owner.getByRole('button', { name: 'Export CSV' }).waitFor();
    await shot(owner, '03-game-day-report');
  }, 60_000);
});
