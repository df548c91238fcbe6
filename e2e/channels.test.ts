/**
 * The channel screens in headless Chromium against an in-process local cloud serving a fresh build:
 * three phones of one team join, switch, talk, mute, broadcast, call a pitch and leave.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../cloud/src/main';

const repoRoot = resolve(import.meta.dirname, '..');
// Screenshots go to e2e/artifacts unless a run names its own folder (two runs at once would mix them).
const artifacts = process.env['E2E_ARTIFACTS'] ?? join(repoRoot, 'e2e', 'artifacts');
const TEAM_NAME = 'Hawks 2026';
const COACH = { email: 'coach@example.com', password: 'correct-horse-1', name: 'Coach' };
const CATCHER = { email: 'catcher@example.com', password: 'battery-staple-2', name: 'Catcher' };
const SCOUT = { email: 'scout@example.com', password: 'battery-staple-3', name: 'Scout' };

let workDir: string;
let cloud: RunningCloud;
let browser: Browser;
const contexts: BrowserContext[] = [];
type PhoneName = 'coach' | 'catcher' | 'scout';
const phones = {} as Record<PhoneName, Page>;
/** Callable requests each page has made, to tell a channel switch from a new join. */
const functionCalls = new Map<Page, string[]>();

/** Keeps what the page speaks and the length (in seconds) of every sound clip it starts. */
const recordSpeechAndCues = () => {
  const spoken: string[] = [];
  const cues: number[] = [];
  (window as unknown as { __spoken: string[]; __cues: number[] }).__spoken = spoken;
  (window as unknown as { __cues: number[] }).__cues = cues;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args) {
    cues.push(Math.round((this.buffer?.duration ?? 0) * 100) / 100);
    return start.apply(this, args);
  } as typeof start;
  const synth = window.speechSynthesis;
  if (!synth) return;
  const speak = synth.speak.bind(synth);
  synth.speak = (utterance: SpeechSynthesisUtterance) => {
    spoken.push(utterance.text);
    speak(utterance);
    // Headless Chromium has no voices; end the utterance so the engine's completion resolves.
    setTimeout(() => utterance.dispatchEvent(new Event('end')), 50);
  };
};

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'orvane-channels-e2e-'));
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
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}, 240_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await cloud?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

async function newPhone(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.grantPermissions(['microphone', 'notifications'], { origin: cloud.url });
  await context.addInitScript(recordSpeechAndCues);
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  const calls: string[] = [];
  functionCalls.set(page, calls);
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/v1/functions/')) calls.push(path.slice('/v1/functions/'.length));
  });
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(artifacts, `channels-${name}.png`) });

function outboxLinks(email: string): string[] {
  const rows = cloud.db
    .prepare('SELECT link FROM identity_outbox WHERE recipient = ? ORDER BY id')
    .all(email) as { link: string | null }[];
  return rows.map((row) => row.link ?? '').filter((link) => link.includes('/v1/identity/verify'));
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

/** Registration, the verification link and the display name: the road up to the team form. */
async function signUp(page: Page, account: { email: string; password: string; name: string }) {
  await page.goto(cloud.url);
  await page.getByRole('button', { name: 'Need an account? Register' }).click();
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.getByRole('button', { name: 'Resend Verification Email' }).waitFor();
  const confirm = await page.context().newPage();
  await confirm.goto(outboxLinks(account.email)[0] as string);
  await confirm.close();
  await page.getByLabel('Display Name').waitFor({ timeout: 10_000 });
  await page.getByLabel('Display Name').fill(account.name);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByText('Please select one of the options below.').waitFor();
}

const uidOf = (email: string) => {
  const [user] = cloud.store.query('users', { field: 'email', op: '==', value: email });
  if (!user) throw new Error(`no user document for ${email}`);
  return user.id;
};

/**
 * The invitee joins through the same callable the join panel uses: the panel first reads the invited
 * team's document, which the access rules still refuse to an invitee, so it cannot show the team yet.
 */
async function joinTeam(page: Page, account: typeof CATCHER, teamId: string) {
  const invited = await fetch(`${cloud.url}/v1/functions/firestore_organizations-inviteUserToTeam`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await idTokenOf(COACH)}` },
    body: JSON.stringify({ data: { teamId, email: account.email } }),
  });
  expect(await invited.json()).toEqual({ result: true });
  await signUp(page, account);
  await page.getByRole('button', { name: 'I am joining a team' }).click();
  const [invite] = cloud.store.query('invites', { field: 'email', op: '==', value: account.email });
  const joined = await fetch(`${cloud.url}/v1/functions/firestore_organizations-addUserToTeam`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await idTokenOf(account)}` },
    body: JSON.stringify({
      data: { inviteCode: invite?.data['inviteCode'], userId: uidOf(account.email), email: account.email },
    }),
  });
  expect(await joined.json()).toEqual({ result: true });
  await page.getByRole('heading', { name: TEAM_NAME }).waitFor({ timeout: 15_000 });
}

const status = (page: Page) => page.getByTestId('status-line');
const badge = (page: Page, index: number) => page.getByTestId(`channel_badge${index}`);
const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
const cues = (page: Page) => page.evaluate(() => (window as unknown as { __cues: number[] }).__cues.slice());
/** Clip lengths of the cues, as the generated assets have them. */
const CUE_SECONDS = { muteOrUnmute: 0.18, pitch: 0.45 };

describe('the channel screens', () => {
  it('sets up a coached team of three with two channels', async () => {
    const coach = await newPhone();
    await signUp(coach, COACH);
    await coach.getByRole('button', { name: 'I am creating a new team' }).click();
    await coach.getByRole('combobox', { name: 'Team Type*' }).click();
    await coach.getByRole('option', { name: 'Baseball' }).click();
    await coach.getByLabel('Team Name*').fill(TEAM_NAME);
    await coach.getByRole('button', { name: 'Create Team' }).click();
    await coach.getByRole('heading', { name: TEAM_NAME }).waitFor({ timeout: 15_000 });
    const [team] = cloud.store.query('teams', { field: 'name', op: '==', value: TEAM_NAME });
    if (!team) throw new Error('team not created');
    // A second channel on the next role of the same room, and pitch calling for the team.
    const channels = team.data['channels'] as { providers: { roomId: string }[] }[];
    const roomId = channels[0]?.providers[0]?.roomId ?? '';
    cloud.store.update(`teams/${team.id}`, {
      channels: [
        ...(channels as never[]),
        {
          id: 'bullpen',
          name: 'Bullpen',
          index: 1,
          providers: [{ name: 'HMS', roomId, roleName: 'channel2' }],
        },
      ],
      betaFeatures: ['pitch'],
    });
    const coachUid = team.data['ownerId'] as string;
    cloud.store.set(`users/${coachUid}`, { isTapToTalk: true }, { merge: true });
    phones.coach = coach;

    phones.catcher = await newPhone();
    await joinTeam(phones.catcher, CATCHER, team.id);
    phones.scout = await newPhone();
    await joinTeam(phones.scout, SCOUT, team.id);
    await coach.getByTestId('channel_button1').waitFor();
    await shot(coach, '01-home-disconnected');
  });

  it('joins channel1, switches without a new cloud call, and shows the counts and the drawer', async () => {
    const { coach, catcher, scout } = phones;
    for (const page of [coach, catcher, scout]) {
      await page.getByTestId('channel_button0').click();
      await expect.poll(() => status(page).textContent(), { timeout: 20_000 }).toBe('Connected');
    }
    await expect.poll(() => badge(coach, 0).textContent(), { timeout: 10_000 }).toBe('3');
    await shot(coach, '02-connected-channel1');

    const callsBefore = [...(functionCalls.get(scout) ?? [])];
    expect(callsBefore).toContain('firestore_organizations-connectToChannel_v2');
    await scout.getByTestId('channel_button1').click();
    await expect.poll(() => badge(coach, 1).textContent(), { timeout: 10_000 }).toBe('1');
    await expect.poll(() => badge(coach, 0).textContent()).toBe('2');
    expect(functionCalls.get(scout)).toEqual(callsBefore);
    expect(await scout.getByTestId('channel_button1').getAttribute('aria-pressed')).toBe('true');
    await shot(scout, '03-switched-channel2');

    await coach.getByRole('button', { name: '2 in Channel 1' }).click();
    await coach.getByText('Connected Members').waitFor();
    await shot(coach, '04-drawer');
    await coach.getByRole('button', { name: 'Close' }).click();
  });

  it('talks while push-to-talk is held and is heard in the channel', async () => {
    const { coach, catcher } = phones;
    const talk = coach.getByTestId('push-to-talk');
    await expect
      .poll(() => talk.evaluate((node) => getComputedStyle(node).backgroundColor))
      .toBe('rgb(244, 67, 54)');
    const box = await talk.boundingBox();
    if (!box) throw new Error('no push-to-talk button');
    await coach.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await coach.mouse.down();
    await expect.poll(() => talk.getAttribute('aria-pressed')).toBe('true');
    await catcher.getByRole('button', { name: /in Channel 1$/ }).click();
    await expect
      .poll(
        () =>
          catcher.locator('[data-testid^="peer-"]:has-text("Coach") [data-testid="status-speaking"]').count(),
        {
          timeout: 15_000,
        },
      )
      .toBeGreaterThan(0);
    await shot(coach, '05-push-to-talk-held');
    await shot(catcher, '06-hearing-coach');
    await coach.mouse.up();
    await expect.poll(() => talk.getAttribute('aria-pressed')).toBe('false');
    await catcher.getByRole('button', { name: 'Close' }).click();
  });

  it('mutes and unmutes', async () => {
    const { catcher } = phones;
    const before = (await cues(catcher)).length;
    await catcher.getByTestId('mute').click();
    await expect.poll(() => catcher.getByTestId('mute').textContent()).toBe('Unmute');
    await expect.poll(async () => (await cues(catcher)).slice(before)).toEqual([CUE_SECONDS.muteOrUnmute]);
    await shot(catcher, '07-muted');
    await catcher.getByTestId('mute').click();
    await expect.poll(() => catcher.getByTestId('mute').textContent()).toBe('Mute');
    await expect
      .poll(async () => (await cues(catcher)).slice(before))
      .toEqual([CUE_SECONDS.muteOrUnmute, CUE_SECONDS.muteOrUnmute]);
  });

  it('broadcasts to all channels and returns to the former channel', async () => {
    const { catcher, scout } = phones;
    await catcher.getByTestId('all-channels').click();
    await expect.poll(() => catcher.getByTestId('all-channels').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => badge(scout, 1).textContent(), { timeout: 10_000 }).toBe('2');
    await shot(catcher, '08-broadcasting');
    await catcher.getByTestId('all-channels').click();
    await expect.poll(() => catcher.getByTestId('channel_button0').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => badge(scout, 1).textContent(), { timeout: 10_000 }).toBe('1');
  });

  it('sends a pitch call that only the sender channel hears', async () => {
    const { coach, catcher, scout } = phones;
    await coach.getByRole('button', { name: 'Pitch Calling' }).click();
    await coach.getByRole('button', { name: 'Slider' }).click();
    await coach.getByTestId('cell7').click();
    await shot(coach, '09-pitch-screen');
    const scoutCues = (await cues(scout)).length;
    await coach.getByRole('button', { name: 'Send to Channel' }).click();
    await catcher.getByText('[Coach] Pitch:Slider 7').waitFor({ timeout: 10_000 });
    await expect.poll(() => spoken(catcher), { timeout: 10_000 }).toEqual(['Slider 7']);
    expect(await cues(catcher)).toContain(CUE_SECONDS.pitch);
    await shot(catcher, '10-pitch-received');
    // The other channel got the same room message at the same time: nothing shown, played or spoken.
    expect(await spoken(scout)).toEqual([]);
    expect(await scout.getByText('Pitch:Slider 7').count()).toBe(0);
    expect((await cues(scout)).slice(scoutCues)).toEqual([]);
    await coach.getByRole('button', { name: 'Home' }).click();
  });

  it('leaves', async () => {
    const { coach, catcher, scout } = phones;
    for (const page of [scout, catcher]) {
      await page.getByTestId('leave').click();
      await expect.poll(() => status(page).textContent(), { timeout: 10_000 }).toBe('Disconnected');
    }
    await expect.poll(() => badge(coach, 0).textContent(), { timeout: 10_000 }).toBe('1');
    await shot(catcher, '11-left');
  });
});
