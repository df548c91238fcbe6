/**
 * The owner's administration of a team in headless Chromium against an in-process local cloud serving
 * a fresh build of the app: inviting by address, listen-only and deactivation with the room service
 * enforcing them, channels up to the limit, a member's own settings, and deleting an account.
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
const OWNER = { email: 'coach@example.com', password: 'owner-pass-1', name: 'Coach Ann' };
const PAT = {
  email: 'pat.member@example.com',
  typed: 'Pat.Member@Example.COM',
  password: 'pat-pass-22',
  name: 'Pat',
};
const SAM = { email: 'sam@example.com', typed: 'sam@example.com', password: 'sam-pass-333', name: 'Sam' };
const TEAM_NAME = 'Hawks 2026';

let workDir: string;
let cloud: RunningCloud;
let browser: Browser;
const contexts: BrowserContext[] = [];
const phones: Record<'owner' | 'pat' | 'sam', Page> = {} as Record<'owner' | 'pat' | 'sam', Page>;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'orvane-admin-e2e-'));
  mkdirSync(artifacts, { recursive: true });
  const appDir = join(workDir, 'app');
  await build({
    root: join(repoRoot, 'app'),
    configFile: join(repoRoot, 'app', 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: appDir, emptyOutDir: true },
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

/** Keeps every peer connection the page makes, so the journey can read what audio arrives. */
function recordPeerConnections(): void {
  const connections: RTCPeerConnection[] = [];
  (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections = connections;
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      connections.push(this);
    }
  } as typeof RTCPeerConnection;
}

async function newPhone(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.grantPermissions(['microphone', 'notifications'], { origin: cloud.url });
  await context.addInitScript(recordPeerConnections);
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(artifacts, `admin-${name}.png`) });

function verificationLinks(email: string): string[] {
  const rows = cloud.db
    .prepare('SELECT link FROM identity_outbox WHERE recipient = ? ORDER BY id')
    .all(email) as { link: string | null }[];
  return rows.map((row) => row.link ?? '').filter((link) => link.includes('/v1/identity/verify'));
}

async function registerAndName(page: Page, account: { email: string; password: string; name: string }) {
  await page.goto(cloud.url);
  await page.getByRole('button', { name: 'Need an account? Register' }).click();
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.getByRole('button', { name: 'Resend Verification Email' }).waitFor();
  const [link] = verificationLinks(account.email);
  const confirm = await page.context().newPage();
  await confirm.goto(link as string);
  await confirm.close();
  await page.getByLabel('Display Name').waitFor({ timeout: 10_000 });
  await page.getByLabel('Display Name').fill(account.name);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByText('Please select one of the options below.').waitFor();
}

const tab = (page: Page, name: string) =>
  page.locator('.MuiBottomNavigationAction-root', { hasText: name }).click();

function teamDocument() {
  const [team] = cloud.store.query('teams', { field: 'name', op: '==', value: TEAM_NAME });
  if (!team) throw new Error('the team is not stored');
  return cloud.store.get(`teams/${team.id}`)!;
}

const uidOf = (email: string) => {
  const [user] = cloud.store.query('users', { field: 'email', op: '==', value: email });
  if (!user) throw new Error(`no user document for ${email}`);
  return user.id;
};

async function joinByApi(account: { email: string; password: string }) {
  const signIn = await fetch(`${cloud.url}/v1/identity/signIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const { idToken } = (await signIn.json()) as { idToken: string };
  const [invite] = cloud.store.query('invites', { field: 'email', op: '==', value: account.email });
  const response = await fetch(`${cloud.url}/v1/functions/firestore_organizations-addUserToTeam`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: JSON.stringify({
      data: { inviteCode: invite?.data['inviteCode'], userId: uidOf(account.email), email: account.email },
    }),
  });
  expect(await response.json()).toEqual({ result: true });
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? (value as string[]) : []);

async function memberMenu(page: Page, name: string, entry: string) {
  await page.getByRole('button', { name: `Options for ${name}` }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

async function joinFirstChannel(page: Page) {
  await tab(page, 'Home');
  await page.getByTestId('channel_button0').click();
}

/** Audio packets that reached the page's peer connections in the last `ms`. */
async function packetsReceivedOver(page: Page, ms: number): Promise<number> {
  const count = () =>
    page.evaluate(async () => {
      let packets = 0;
      for (const pc of (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections) {
        const stats = await pc.getStats();
        stats.forEach((report: { type: string; kind?: string; packetsReceived?: number }) => {
          if (report.type === 'inbound-rtp' && report.kind === 'audio')
            packets += report.packetsReceived ?? 0;
        });
      }
      return packets;
    });
  const before = await count();
  await page.waitForTimeout(ms);
  return (await count()) - before;
}

describe('team administration', () => {
  it('the owner invites an address typed in capitals; the invitee sees the invitation and joins', async () => {
    phones.owner = await newPhone();
    const owner = phones.owner;
    await registerAndName(owner, OWNER);
    await owner.getByRole('button', { name: 'I am creating a new team' }).click();
    await owner.getByRole('combobox', { name: 'Team Type*' }).click();
    await owner.getByRole('option', { name: 'Baseball' }).click();
    await owner.getByLabel('Team Name*').fill(TEAM_NAME);
    await owner.getByRole('button', { name: 'Create Team' }).click();
    await owner.getByRole('heading', { name: TEAM_NAME }).waitFor({ timeout: 15_000 });

    await tab(owner, 'Team');
    await owner.getByText('Members').waitFor();
    for (const invitee of [PAT, SAM]) {
      await owner.getByRole('button', { name: 'Add' }).click();
      await owner.getByRole('textbox', { name: 'Email Address' }).fill(invitee.typed);
      await owner.getByRole('button', { name: 'Invite' }).click();
      await owner.getByText(invitee.email, { exact: true }).waitFor();
    }
    const today = new Date();
    await owner
      .getByText(`Invite Sent: ${today.getMonth() + 1}-${today.getDate()}-${today.getFullYear()}`)
      .first()
      .waitFor();
    await shot(owner, '01-team-pending-invites');

    for (const [key, account] of [
      ['pat', PAT],
      ['sam', SAM],
    ] as const) {
      const page = await newPhone();
      phones[key] = page;
      await registerAndName(page, account);
      await page.getByRole('button', { name: 'I am joining a team' }).click();
      // The join panel needs the invitee to read the team's name; ADMIN_E2E_API_JOIN=1 joins through
      // the same callable directly, to run the later steps while that read is refused.
      if (process.env['ADMIN_E2E_API_JOIN']) {
        await joinByApi(account);
      } else {
        await page.getByText(TEAM_NAME).waitFor();
        if (key === 'pat') await shot(page, '02-invitee-join-panel');
        await page.getByRole('button', { name: 'Join Team' }).click();
      }
      await page.getByRole('heading', { name: TEAM_NAME }).waitFor({ timeout: 15_000 });
    }
    await owner.getByText('Pending Invites').waitFor({ state: 'detached' });
    await owner.getByText(PAT.email).waitFor();
    await shot(owner, '03-team-members');
  });

  it('a connected member made listen-only shows "Listen Only" and its audio stops reaching the channel', async () => {
    const { owner, pat } = phones;
    await joinFirstChannel(pat);
    await pat.getByRole('status').getByText('Connected').waitFor({ timeout: 20_000 });
    await joinFirstChannel(owner);
    await owner.getByRole('status').getByText('Connected').waitFor({ timeout: 20_000 });
    // Pat's fake microphone is live, so its packets reach the owner in the same channel.
    await expect.poll(() => packetsReceivedOver(owner, 1500), { timeout: 15_000 }).toBeGreaterThan(20);

    await tab(owner, 'Team');
    await memberMenu(owner, PAT.name, 'Listen Only');
    await owner.getByLabel('User is Listen Only').waitFor();
    await shot(owner, '04-team-listen-only');
    expect(texts(teamDocument().data['listenOnlyUsers'])).toEqual([uidOf(PAT.email)]);

    await pat.getByTestId('listen-only').waitFor({ timeout: 10_000 });
    await shot(pat, '05-member-listen-only');
    await expect.poll(() => packetsReceivedOver(owner, 1500), { timeout: 15_000 }).toBeLessThan(3);
  });

  it('a deactivated member is refused on the next join', async () => {
    const { owner, sam } = phones;
    await tab(owner, 'Team');
    await memberMenu(owner, SAM.name, 'Active');
    await owner.getByText(`${SAM.name} (Inactive)`).waitFor();
    expect(texts(teamDocument().data['deactivatedUsers'])).toEqual([uidOf(SAM.email)]);
    await shot(owner, '06-team-inactive');

    await joinFirstChannel(sam);
    await sam
      .getByText("Your membership has been made inactive by the team's owner.")
      .waitFor({ timeout: 15_000 });
    await shot(sam, '07-deactivated-refused');
    await sam.waitForTimeout(1000);
    expect(await sam.getByTestId('status-line').textContent()).not.toContain('Connected');
  });

  it('channels are added up to six (the seventh writes nothing), renamed and removed', async () => {
    const { owner } = phones;
    await tab(owner, 'Settings');
    await owner.getByRole('button', { name: 'Channels' }).click();
    const page = owner.getByRole('dialog', { name: 'Channels' });
    const channelCount = () => (teamDocument().data['channels'] as unknown[]).length;
    for (let expected = 2; expected <= 6; expected++) {
      await page.getByRole('button', { name: 'Add Channel' }).click();
      await expect.poll(channelCount).toBe(expected);
      await page
        .getByRole('button', { name: /^Rename / })
        .nth(expected - 1)
        .waitFor();
    }
    await page.getByRole('button', { name: 'Add Channel' }).click();
    await owner.waitForTimeout(1000);
    expect(channelCount()).toBe(6);
    await shot(owner, '08-channels-six');

    await page
      .getByRole('button', { name: /^Rename / })
      .nth(1)
      .click();
    await owner.getByLabel('Enter new channel name').fill('Bull|pen');
    await owner.getByRole('button', { name: 'OK' }).click();
    await owner.getByText("Invalid character '|'").waitFor();
    await shot(owner, '09-rename-error');
    await owner.getByLabel('Enter new channel name').fill('Bullpen');
    await owner.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Rename Bullpen' }).waitFor();

    await page.getByRole('button', { name: 'Remove channels' }).click();
    const removal = owner.getByRole('dialog', { name: 'Remove Channels' });
    await removal.getByRole('button', { name: 'Remove Bullpen' }).click();
    await owner.getByText('Bullpen will be removed from your available channels immediately.').waitFor();
    await shot(owner, '10-remove-channel');
    await owner.getByRole('button', { name: 'Remove', exact: true }).click();
    await removal.getByRole('button', { name: 'Remove Bullpen' }).waitFor({ state: 'detached' });
    const names = (teamDocument().data['channels'] as { name: string }[]).map((c) => c.name);
    expect(names).toHaveLength(5);
    expect(names).not.toContain('Bullpen');
    await removal.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await shot(owner, '11-settings-owner');
  });

  it('a member changes display name and push-to-talk mode', async () => {
    const { pat } = phones;
    await tab(pat, 'Settings');
    await shot(pat, '12-settings-member');
    await pat.getByRole('button', { name: /Display Name/ }).click();
    await pat.getByLabel('Enter new display name').fill('Pat Catcher');
    await pat.getByRole('button', { name: 'OK' }).click();
    await pat.getByText('Pat Catcher').waitFor();
    await pat.getByRole('switch', { name: 'Push to Talk' }).click();
    await expect.poll(() => pat.getByRole('switch', { name: 'Push to Talk' }).isChecked()).toBe(true);
    const stored = cloud.store.get(`users/${uidOf(PAT.email)}`)!.data;
    expect(stored['displayName']).toBe('Pat Catcher');
    expect(stored['isTapToTalk']).toBe(true);
    await shot(pat, '13-settings-member-changed');
  });

  it('an account is deleted after a wrong and then a right password, and cannot sign in again', async () => {
    const { sam } = phones;
    const samId = uidOf(SAM.email);
    await tab(sam, 'Settings');
    await sam.getByRole('button', { name: 'Delete Account' }).click();
    await sam.getByRole('button', { name: 'I Understand' }).click();
    await sam.getByLabel('Password').fill('not-my-password');
    await sam.getByRole('button', { name: 'Confirm Delete' }).click();
    await sam.getByText('Problem validating password, please try again or contact support').waitFor();
    await shot(sam, '14-delete-wrong-password');
    await sam.getByLabel('Password').fill(SAM.password);
    await sam.getByRole('button', { name: 'Confirm Delete' }).click();
    await sam.getByRole('heading', { name: 'Sign in' }).waitFor({ timeout: 15_000 });
    expect(cloud.store.get(`users/${samId}`)?.data['displayName']).toBe('deleted-user');
    expect(texts(teamDocument().data['members'])).not.toContain(samId);

    await sam.getByLabel('Email').fill(SAM.email);
    await sam.getByLabel('Password').fill(SAM.password);
    await sam.getByRole('button', { name: 'Sign in', exact: true }).click();
    await sam.getByText('The e-mail address or the password is wrong.').waitFor();
    await shot(sam, '15-deleted-cannot-sign-in');
  });
});
