/**
 * The road from a stranger's first visit to a team's main screen, in headless Chromium against an
 * in-process local cloud serving a fresh build of the app: registration, the link from the outbox,
 * the display name, the team form's checks, team creation, and a second, invited account joining.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../cloud/src/main';

const repoRoot = resolve(import.meta.dirname, '..');
const artifacts = join(repoRoot, 'e2e', 'artifacts');
const OWNER = { email: 'owner@example.com', password: 'correct-horse-1', name: 'Coach Owner' };
const MEMBER = { email: 'member@example.com', password: 'battery-staple-2', name: 'Pat Member' };
const TEAM_NAME = 'Eagles 2026';

let workDir: string;
let cloud: RunningCloud;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'orvane-shell-e2e-'));
  mkdirSync(artifacts, { recursive: true });
  const appDir = join(workDir, 'app');
  // The test runner sets NODE_ENV=test, which would make Vite build the development bundle.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({
    root: join(repoRoot, 'app'),
    configFile: join(repoRoot, 'app', 'vite.config.ts'),
    logLevel: 'error',
    mode: 'production',
    build: { outDir: appDir, emptyOutDir: true },
  }).finally(() => {
    process.env.NODE_ENV = nodeEnv;
  });
  cloud = await startCloud({
    logLevel: 'error',
    env: {},
    config: { host: '127.0.0.1', port: 0, dataDir: join(workDir, 'data'), appDir },
  });
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--allow-loopback-in-peer-connection',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await cloud?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

async function newPhone(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.grantPermissions(['microphone', 'notifications'], { origin: cloud.url });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(artifacts, `shell-${name}.png`) });

function outboxLinks(email: string): string[] {
  const rows = cloud.db
    .prepare('SELECT link FROM identity_outbox WHERE recipient = ? ORDER BY id')
    .all(email) as { link: string | null }[];
  return rows.map((row) => row.link ?? '');
}

async function register(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto(cloud.url);
  await page.getByRole('button', { name: 'Need an account? Register' }).click();
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.getByRole('button', { name: 'Resend Verification Email' }).waitFor();
}

/** Opens the outbox page in another tab and follows the account's one verification link. */
async function confirmFromOutbox(page: Page, email: string): Promise<void> {
  const links = outboxLinks(email);
  expect(links).toHaveLength(1);
  const outbox = await page.context().newPage();
  await outbox.goto(`${cloud.url}/outbox`);
  await outbox.locator(`a[href="${links[0]}"]`).first().click();
  await outbox.getByText('Your e-mail address has been verified.').waitFor();
  await outbox.close();
}

async function chooseName(page: Page, name: string): Promise<void> {
  await page.getByLabel('Display Name').fill(name);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByText('Please select one of the options below.').waitFor();
}

async function idTokenOf(account: { email: string; password: string }): Promise<string> {
  const response = await fetch(`${cloud.url}/v1/identity/signIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const body = (await response.json()) as { idToken?: string };
  if (!body.idToken) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return body.idToken;
}

const tabLabels = (page: Page) => page.locator('.MuiBottomNavigationAction-label').allTextContents();

describe('the road into the app', () => {
  it('registers, verifies without a tap, names the user, checks and creates a team, and lands on its main screen', async () => {
    const page = await newPhone();
    await page.goto(cloud.url);
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await shot(page, '01-sign-in');

    await register(page, OWNER);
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
    await page.getByRole('heading', { name: TEAM_NAME }).waitFor({ timeout: 15_000 });
    expect(await tabLabels(page)).toEqual(['Home', 'Team', 'Settings']);
    await shot(page, '06-main-owner');
    // The later tabs load on demand; each shows its screen in place.
    await page.getByRole('button', { name: 'Team' }).click();
    await expect.poll(() => page.getByRole('tabpanel', { name: 'Team' }).innerText()).not.toBe('');
    await page.waitForTimeout(400); // let the bar's selection transition finish before the picture
    await shot(page, '06b-team-tab');
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => page.getByRole('tabpanel', { name: 'Settings' }).innerText()).not.toBe('');
    await page.waitForTimeout(400);
    await shot(page, '06c-settings-tab');
  });

  it('lets an invited second account join through "I am joining a team"', async () => {
    const [team] = cloud.store.query('teams', { field: 'name', op: '==', value: TEAM_NAME });
    expect(team).toBeDefined();
    const invited = await fetch(`${cloud.url}/v1/functions/firestore_organizations-inviteUserToTeam`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await idTokenOf(OWNER)}` },
      body: JSON.stringify({ data: { teamId: team?.id, email: MEMBER.email } }),
    });
    expect(await invited.json()).toEqual({ result: true });

    const page = await newPhone();
    await register(page, MEMBER);
    // The invitation mail came first; the verification link is the newest one.
    const links = outboxLinks(MEMBER.email).filter((link) => link.includes('/v1/identity/verify'));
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
    await page.getByRole('heading', { name: TEAM_NAME }).waitFor({ timeout: 15_000 });
    expect(await tabLabels(page)).toEqual(['Home', 'Settings']);
    await shot(page, '08-main-member');
  });

  it('keeps the app shell available offline once the service worker has it', async () => {
    const page = await newPhone();
    await page.goto(cloud.url);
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
