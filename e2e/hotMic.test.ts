/**
 * A tap-to-talk coach joining a channel that a teammate is already in must start muted: the coach's
 * microphone is a steady tone and the teammate's page listens for it in the audio the room sends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../cloud/src/main';
import { CHROMIUM_ARGS } from './roomsBrowser';

const TONE_HZ = 440;
const TONE_DB = -60;
const TEAM_NAME = 'Quiet Bench';
const COACH = { email: 'coach@example.com', password: 'coach-pass-1', name: 'Coach' };
const PLAYER = { email: 'player@example.com', password: 'player-pass-2', name: 'Player' };
const MUTED_RED = 'rgb(244, 67, 54)';
type Account = typeof COACH;

const repoRoot = resolve(import.meta.dirname, '..');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

let workDir: string;
let cloud: RunningCloud;
let browser: Browser;
const contexts: BrowserContext[] = [];

/** The coach's microphone is a tone, so anything the teammate hears of it means the microphone is open. */
function toneMicrophone(frequency: number): void {
  navigator.mediaDevices.getUserMedia = async () => {
    const context = new AudioContext();
    await context.resume();
    const oscillator = context.createOscillator();
    oscillator.frequency.value = frequency;
    const destination = context.createMediaStreamDestination();
    oscillator.connect(destination);
    oscillator.start();
    return destination.stream;
  };
}

/** Every audio track the teammate's page receives feeds an analyser; the loudest one is reported. */
function toneDetector(): void {
  const analysers: AnalyserNode[] = [];
  let context: AudioContext | undefined;
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      this.addEventListener('track', (event) => {
        if (event.track.kind !== 'audio') return;
        context ??= new AudioContext();
        void context.resume();
        const analyser = context.createAnalyser();
        analyser.fftSize = 2048;
        analyser.smoothingTimeConstant = 0;
        context.createMediaStreamSource(new MediaStream([event.track])).connect(analyser);
        analysers.push(analyser);
      });
    }
  } as typeof RTCPeerConnection;
  Object.assign(window, {
    __toneLevel: (frequency: number): number => {
      let best = -Infinity;
      for (const analyser of analysers) {
        const bins = new Float32Array(analyser.frequencyBinCount);
        analyser.getFloatFrequencyData(bins);
        const center = Math.round((frequency / analyser.context.sampleRate) * analyser.fftSize);
        for (let bin = center - 2; bin <= center + 2; bin++) best = Math.max(best, bins[bin] ?? -Infinity);
      }
      return best;
    },
  });
}

/** tsx wraps named inner functions in a `__name` helper that only exists under Node. */
function pageScript<T>(body: (arg: T) => void, arg: T): { content: string } {
  return { content: `(() => { const __name = (f) => f; (${body.toString()})(${JSON.stringify(arg)}); })();` };
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'orvane-hot-mic-e2e-'));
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
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: CHROMIUM_ARGS });
}, 240_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await cloud?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

async function newPhone(initScript: { content: string }): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['microphone', 'notifications'], { origin: cloud.url });
  await context.addInitScript(initScript);
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  return page;
}

function verificationLink(email: string): string {
  const rows = cloud.db
    .prepare('SELECT link FROM identity_outbox WHERE recipient = ? ORDER BY id')
    .all(email) as { link: string | null }[];
  const link = rows
    .map((row) => row.link ?? '')
    .find((candidate) => candidate.includes('/v1/identity/verify'));
  if (!link) throw new Error(`no verification mail for ${email}`);
  return link;
}

async function callFunction(account: Account, name: string, data: unknown): Promise<void> {
  const signIn = await fetch(`${cloud.url}/v1/identity/signIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const { idToken } = (await signIn.json()) as { idToken?: string };
  const response = await fetch(`${cloud.url}/v1/functions/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken ?? ''}` },
    body: JSON.stringify({ data }),
  });
  expect(await response.json()).toEqual({ result: true });
}

async function signUp(page: Page, account: Account): Promise<void> {
  await page.goto(cloud.url);
  await page.getByRole('button', { name: 'Need an account? Register' }).click();
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.getByRole('button', { name: 'Resend Verification Email' }).waitFor();
  await fetch(verificationLink(account.email));
  await page.getByLabel('Display Name').waitFor({ timeout: 15_000 });
  await page.getByLabel('Display Name').fill(account.name);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByText('Please select one of the options below.').waitFor();
}

async function createTeam(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'I am creating a new team' }).click();
  await page.getByRole('combobox', { name: 'Team Type*' }).click();
  await page.getByRole('option', { name: 'Baseball' }).click();
  await page.getByLabel('Team Name*').fill(TEAM_NAME);
  await page.getByRole('button', { name: 'Create Team' }).click();
  await page.getByRole('heading', { name: TEAM_NAME }).waitFor({ timeout: 15_000 });
  const [team] = cloud.store.query('teams', { field: 'name', op: '==', value: TEAM_NAME });
  if (!team) throw new Error('the team was not created');
  return team.id;
}

async function joinTeam(page: Page, teamId: string): Promise<void> {
  await callFunction(COACH, 'firestore_organizations-inviteUserToTeam', { teamId, email: PLAYER.email });
  await signUp(page, PLAYER);
  const [invite] = cloud.store.query('invites', { field: 'email', op: '==', value: PLAYER.email });
  const [user] = cloud.store.query('users', { field: 'email', op: '==', value: PLAYER.email });
  await callFunction(PLAYER, 'firestore_organizations-addUserToTeam', {
    inviteCode: invite?.data['inviteCode'],
    userId: user?.id,
    email: PLAYER.email,
  });
  await page.getByRole('heading', { name: TEAM_NAME }).waitFor({ timeout: 15_000 });
}

async function joinFirstChannel(page: Page): Promise<void> {
  await page.getByTestId('channel_button0').click();
  await page.getByTestId('status-line').getByText('Connected').waitFor({ timeout: 20_000 });
}

const toneLevel = (page: Page) =>
  page.evaluate(
    (frequency) => (window as unknown as { __toneLevel: (hz: number) => number }).__toneLevel(frequency),
    TONE_HZ,
  );
const talkColour = (page: Page) =>
  page.getByTestId('push-to-talk').evaluate((node) => getComputedStyle(node).backgroundColor);

/** Samples for a while after the join settles: a microphone that opens late must be caught too. */
async function loudestToneOver(player: Page, ms: number): Promise<number> {
  let loudest = -Infinity;
  for (const until = Date.now() + ms; Date.now() < until; await sleep(50)) {
    loudest = Math.max(loudest, await toneLevel(player));
  }
  return loudest;
}

describe('a tap-to-talk join into an occupied channel', () => {
  it('starts muted, is not heard, and a press opens the microphone only while held', async () => {
    const coach = await newPhone(pageScript(toneMicrophone, TONE_HZ));
    const player = await newPhone(pageScript(toneDetector, undefined));
    await signUp(coach, COACH);
    const teamId = await createTeam(coach);
    const [owner] = cloud.store.query('users', { field: 'email', op: '==', value: COACH.email });
    if (!owner) throw new Error('no user document for the coach');
    cloud.store.set(`users/${owner.id}`, { isTapToTalk: true }, { merge: true });
    await joinTeam(player, teamId);

    await joinFirstChannel(player);
    // Joined, left and joined again: each join into the occupied channel must end muted.
    for (let round = 0; round < 2; round++) {
      await joinFirstChannel(coach);
      await coach.getByTestId('push-to-talk').waitFor();
      expect(await loudestToneOver(player, 2500)).toBeLessThan(TONE_DB - 10);
      expect(await talkColour(coach)).toBe(MUTED_RED);
      if (round === 0) {
        await coach.getByTestId('leave').click();
        await coach.getByTestId('status-line').getByText('Disconnected').waitFor({ timeout: 10_000 });
      }
    }

    const talk = coach.getByTestId('push-to-talk');
    const box = await talk.boundingBox();
    if (!box) throw new Error('no push-to-talk button');
    await coach.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await coach.mouse.down();
    await expect.poll(() => toneLevel(player), { timeout: 10_000 }).toBeGreaterThan(TONE_DB);
    await coach.mouse.up();
    await expect.poll(() => talkColour(coach)).toBe(MUTED_RED);
    await expect.poll(() => toneLevel(player), { timeout: 5000 }).toBeLessThan(TONE_DB - 10);
    expect(await loudestToneOver(player, 1500)).toBeLessThan(TONE_DB - 10);
  }, 180_000);
});
