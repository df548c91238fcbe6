/**
 * The road from a stranger's first visit to a team's main screen, in headless Chromium against an
 * in-process local cloud serving a fresh build of the app: registration, the link from the outbox,
 * the display name, the team form's checks, team creation, and a second, invited account joining.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseName, register, tabLabels, waitForMainScreen } from './support/appSteps';
import { startAppRig, type AppRig } from './support/phones';
import { screenshots, whenTransitionsEnd } from './support/screenshots';
import { inviteToTeam, outboxLinks, teamNamed } from './support/testCloud';

const OWNER = { email: 'owner@example.com', password: 'correct-horse-1', name: 'Coach Owner' };
const MEMBER = { email: 'member@example.com', password: 'battery-staple-2', name: 'Pat Member' };
const TEAM_NAME = 'Eagles 2026';
const shot = screenshots('shell');

let rig: AppRig;

beforeAll(async () => {
  rig = await startAppRig();
});

afterAll(async () => {
  await rig?.close();
});

/** Opens the outbox page in another tab and follows the account's one verification link. */
async function confirmFromOutbox(page: Page, email: string): Promise<void> {
  const links = outboxLinks(rig.cloud, email);
  expect(links).toHaveLength(1);
  const outbox = await page.context().newPage();
  await outbox.goto(`${rig.cloud.url}/outbox`);
  await outbox.locator(`a[href="${links[0]}"]`).first().click();
  await outbox.getByText('Your e-mail address has been verified.').waitFor();
  await outbox.close();
}

describe('the road into the app', () => {
  it('registers, verifies without a tap, names the user, checks and creates a team, and lands on its main screen', async () => {
    const page = await rig.newPhone();
    await page.goto(rig.cloud.url);
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await shot(page, '01-sign-in');

    await register(page, rig.cloud, OWNER);
    await shot(page, '02-verify');
    await confirmFromOutbox(page, OWNER.email);
    const confirmedAt = Date.now();
    await page.getByLabel('Display Name').waitFor({ timeout: 7000 });
    expect(Date.now() - confirmedAt).toBeLessThan(6000);
    await shot(page, '03-display-name');

    await chooseName(page, OWNER.name);
    await shot(page, '04-team-form');
    await page.getByRole('button', { name: 'I am creating a new team' }).click();
    await page.getByRole('combobox', { name: 'Team Type*' }).click();
    await page.getByRole('option', { name: 'Baseball' }).click();
    await page.getByLabel('Team Name*').fill('Eagles!');
    await page.getByRole('button', { name: 'Create Team' }).click();
    await page.getByText('Only letters, numbers, and . - _ : are allowed').waitFor();
    await shot(page, '05-invalid-team-name');

    await page.getByLabel('Team Name*').fill(TEAM_NAME);
    await page.getByRole('button', { name: 'Create Team' }).click();
    await waitForMainScreen(page, TEAM_NAME);
    expect(await tabLabels(page)).toEqual(['Home', 'Team', 'Settings']);
    await shot(page, '06-main-owner');
    // The later tabs load on demand; each shows its screen in place.
    await page.getByRole('button', { name: 'Team' }).click();
    await expect.poll(() => page.getByRole('tabpanel', { name: 'Team' }).innerText()).not.toBe('');
    await whenTransitionsEnd(page); // the bar's selection moves over before the picture
    await shot(page, '06b-team-tab');
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => page.getByRole('tabpanel', { name: 'Settings' }).innerText()).not.toBe('');
    await whenTransitionsEnd(page);
    await shot(page, '06c-settings-tab');
  });

  it('lets an invited second account join through "I am joining a team"', async () => {
    await inviteToTeam(rig.cloud, OWNER, teamNamed(rig.cloud, TEAM_NAME).id, MEMBER.email);

    const page = await rig.newPhone();
    await register(page, rig.cloud, MEMBER);
    // The invitation mail came first; the verification link is the newest one.
    const links = outboxLinks(rig.cloud, MEMBER.email).filter((link) => link.includes('/v1/identity/verify'));
    expect(links).toHaveLength(1);
    const confirm = await page.context().newPage();
    await confirm.goto(links[0] as string);
    await confirm.close();
    await page.getByLabel('Display Name').waitFor({ timeout: 7000 });
    await chooseName(page, MEMBER.name);

    await page.getByRole('button', { name: 'I am joining a team' }).click();
    const row = page.getByText(TEAM_NAME);
    const failure = page.getByText(/^Error: /);
    await row.or(failure).first().waitFor();
    if (await failure.isVisible()) {
      await shot(page, '07-join-panel-failed');
      // The invitee is not a member yet, so reading the invited team's name needs the documents' access
      // rules to let an invitation's addressee read that team.
      throw new Error(
        `The joining panel could not read the invited team's name: ${await failure.textContent()}`,
      );
    }
    await shot(page, '07-join-panel');
    await page.getByRole('button', { name: 'Join Team' }).click();
    await waitForMainScreen(page, TEAM_NAME);
    expect(await tabLabels(page)).toEqual(['Home', 'Settings']);
    await shot(page, '08-main-member');
  });

  it('keeps the app shell available offline once the service worker has it', async () => {
    const page = await rig.newPhone();
    await page.goto(rig.cloud.url);
    await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready,
        new Promise((_, reject) => setTimeout(() => reject(new Error('no service worker')), 10_000)),
      ]),
    );
    // The second load runs under the worker, which caches the built files as they are fetched.
    await page.reload();
    await page
      .getByRole('progressbar')
      .or(page.getByRole('heading', { name: 'Sign in' }))
      .first()
      .waitFor();
    await page.context().setOffline(true);
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => document.getElementById('root')?.childElementCount ?? 0))
      .toBeGreaterThan(0);
    expect(await page.title()).toBe('The Orvane App');
    await shot(page, '09-offline-shell');
    await page.context().setOffline(false);
  });
});
