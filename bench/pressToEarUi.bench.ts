/**
 * Press-to-ear through the app itself: a tap-to-talk coach holds the real "Push to Talk" button of a
 * built app page and a teammate's app page in the same channel listens for the coach's tone. The time
 * runs from the pointer going down on the button (as the talker's page saw it) to the tone's first
 * detection in the audio the listener's page receives. Times in ms, on this machine's loopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { startCloud, type RunningCloud } from '../cloud/src/main';
import { CHROMIUM_ARGS } from '../e2e/roomsBrowser';

const PRESSES = 30;
const TONE_HZ = 440;
const TONE_DB = -60;
/** 512 samples at 48 kHz: 10.7 ms, as the room-level audio bench listens. */
const DETECTOR_WINDOW = 512;
const TEAM_NAME = 'Bench Nine';
const TALKER = { email: 'talker@example.com', password: 'bench-talker-1', name: 'Talker' };
const LISTENER = { email: 'listener@example.com', password: 'bench-listener-2', name: 'Listener' };

type Figures = Record<string, Record<string, number>>;
type Account = typeof TALKER;

const repoRoot = resolve(import.meta.dirname, '..');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/**
 * Runs in the talker's page before the app: the microphone is a steady tone, so what the listener hears
 * starts exactly when the app lets the microphone through; every pointer press is time-stamped.
 */
function talkerInit(frequency: number): void {
  const presses: number[] = [];
  (window as unknown as { __presses: number[] }).__presses = presses;
  document.addEventListener('pointerdown', () => presses.push(performance.timeOrigin + performance.now()), {
    capture: true,
  });
  const devices = navigator.mediaDevices;
  devices.getUserMedia = async () => {
    const context = new AudioContext();
    await context.resume();
    const oscillator = context.createOscillator();
    oscillator.frequency.value = frequency;
    const gain = context.createGain();
    gain.gain.value = 0.5;
    const destination = context.createMediaStreamDestination();
    oscillator.connect(gain).connect(destination);
    oscillator.start();
    return destination.stream;
  };
}

/** Runs in the listener's page before the app: every received audio track feeds a spectrum analyser. */
function listenerInit(settings: { windowSamples: number }): void {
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
        analyser.fftSize = settings.windowSamples;
        analyser.smoothingTimeConstant = 0;
        context.createMediaStreamSource(new MediaStream([event.track])).connect(analyser);
        analysers.push(analyser);
      });
    }
  } as typeof RTCPeerConnection;
  const level = (frequency: number): number => {
    let best = -Infinity;
    for (const analyser of analysers) {
      const bins = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(bins);
      const center = Math.round((frequency / analyser.context.sampleRate) * analyser.fftSize);
      for (let bin = center - 2; bin <= center + 2; bin++) best = Math.max(best, bins[bin] ?? -Infinity);
    }
    return best;
  };
  Object.assign(window, {
    __toneLevel: level,
    /** Epoch ms of the tone's first detection, polling every 2 ms. */
    __waitForTone: (frequency: number, thresholdDb: number, timeoutMs: number) =>
      new Promise<number>((resolveTone, reject) => {
        const started = performance.now();
        const poll = (): void => {
          const now = performance.now();
          if (level(frequency) > thresholdDb) return resolveTone(performance.timeOrigin + now);
          if (now - started > timeoutMs)
            return reject(new Error(`no ${frequency} Hz tone in ${timeoutMs} ms`));
          setTimeout(poll, 2);
        };
        poll();
      }),
  });
}

/**
 * An init script from a function of this file. tsx wraps named inner functions in a `__name` helper
 * that only exists under Node, so the page gets a no-op one.
 */
function pageScript<T>(body: (arg: T) => void, arg: T): { content: string } {
  return { content: `(() => { const __name = (f) => f; (${body.toString()})(${JSON.stringify(arg)}); })();` };
}

function verificationLink(cloud: RunningCloud, email: string): string {
  const rows = cloud.db
    .prepare('SELECT link FROM identity_outbox WHERE recipient = ? ORDER BY id')
    .all(email) as { link: string | null }[];
  const link = rows
    .map((row) => row.link ?? '')
    .find((candidate) => candidate.includes('/v1/identity/verify'));
  if (!link) throw new Error(`no verification mail for ${email}`);
  return link;
}

async function idTokenOf(cloud: RunningCloud, account: Account): Promise<string> {
  const response = await fetch(`${cloud.url}/v1/identity/signIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const { idToken } = (await response.json()) as { idToken?: string };
  if (!idToken) throw new Error(`sign-in failed for ${account.email}`);
  return idToken;
}

async function callFunction(cloud: RunningCloud, account: Account, name: string, data: unknown) {
  const response = await fetch(`${cloud.url}/v1/functions/${name}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${await idTokenOf(cloud, account)}`,
    },
    body: JSON.stringify({ data }),
  });
  const body = (await response.json()) as { result?: unknown };
  if (body.result !== true) throw new Error(`${name} failed: ${JSON.stringify(body)}`);
}

/** Registration, verification and the display name, through the app's own screens. */
async function signUp(cloud: RunningCloud, page: Page, account: Account): Promise<void> {
  await page.goto(cloud.url);
  await page.getByRole('button', { name: 'Need an account? Register' }).click();
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.getByRole('button', { name: 'Resend Verification Email' }).waitFor();
  await fetch(verificationLink(cloud, account.email));
  await page.getByLabel('Display Name').waitFor({ timeout: 15_000 });
  await page.getByLabel('Display Name').fill(account.name);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByText('Please select one of the options below.').waitFor();
}

async function createTeam(cloud: RunningCloud, page: Page): Promise<string> {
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

/** The invitee joins through the join callable: the join panel's read of the team is still refused. */
async function joinTeam(cloud: RunningCloud, page: Page, teamId: string): Promise<void> {
  await callFunction(cloud, TALKER, 'firestore_organizations-inviteUserToTeam', {
    teamId,
    email: LISTENER.email,
  });
  await signUp(cloud, page, LISTENER);
  const [invite] = cloud.store.query('invites', { field: 'email', op: '==', value: LISTENER.email });
  const [user] = cloud.store.query('users', { field: 'email', op: '==', value: LISTENER.email });
  await callFunction(cloud, LISTENER, 'firestore_organizations-addUserToTeam', {
    inviteCode: invite?.data['inviteCode'],
    userId: user?.id,
    email: LISTENER.email,
  });
  await page.getByRole('heading', { name: TEAM_NAME }).waitFor({ timeout: 15_000 });
}

async function joinFirstChannel(page: Page): Promise<void> {
  await page.getByTestId('channel_button0').click();
  await page.getByTestId('status-line').getByText('Connected').waitFor({ timeout: 20_000 });
}

const toneLevel = (listener: Page) =>
  listener.evaluate(
    (frequency) => (window as unknown as { __toneLevel: (hz: number) => number }).__toneLevel(frequency),
    TONE_HZ,
  );

async function waitForSilence(listener: Page): Promise<void> {
  const until = Date.now() + 5000;
  let level = await toneLevel(listener);
  while (level > TONE_DB - 10) {
    if (Date.now() > until) throw new Error(`the listener still hears the tone at ${level.toFixed(1)} dB`);
    await sleep(20);
    level = await toneLevel(listener);
  }
  await sleep(300);
}

async function measure(talker: Page, listener: Page): Promise<number[]> {
  const button = talker.getByTestId('push-to-talk');
  const box = await button.boundingBox();
  if (!box) throw new Error('no push-to-talk button');
  await talker.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const times: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    const heard = listener.evaluate(
      ([frequency, threshold]) =>
        (
          window as unknown as { __waitForTone: (hz: number, db: number, ms: number) => Promise<number> }
        ).__waitForTone(frequency, threshold, 5000),
      [TONE_HZ, TONE_DB] as const,
    );
    await sleep(50);
    await talker.mouse.down();
    const heardAt = await heard;
    const pressedAt = await talker.evaluate(() =>
      (window as unknown as { __presses: number[] }).__presses.at(-1),
    );
    if (pressedAt === undefined) throw new Error('the press was not seen by the page');
    times.push(heardAt - pressedAt);
    // Hold a little past the first sound, as a talker would, then let go and wait for quiet.
    await sleep(150);
    await talker.mouse.up();
    await waitForSilence(listener);
  }
  return times;
}

export default async function run(): Promise<Figures> {
  const workDir = mkdtempSync(join(tmpdir(), 'orvane-press-to-ear-ui-'));
  let cloud: RunningCloud | undefined;
  let browser: Browser | undefined;
  try {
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
    const open = async (prepare: (context: BrowserContext) => Promise<unknown>) => {
      const context = await browser!.newContext({ viewport: { width: 390, height: 844 } });
      await context.grantPermissions(['microphone', 'notifications'], { origin: cloud!.url });
      await prepare(context);
      return { context, page: await context.newPage() };
    };
    const talkerSide = await open((context) => context.addInitScript(pageScript(talkerInit, TONE_HZ)));
    const listenerSide = await open((context) =>
      context.addInitScript(pageScript(listenerInit, { windowSamples: DETECTOR_WINDOW })),
    );
    const talker = talkerSide.page;
    const listener = listenerSide.page;

    await signUp(cloud, talker, TALKER);
    const teamId = await createTeam(cloud, talker);
    const [owner] = cloud.store.query('users', { field: 'email', op: '==', value: TALKER.email });
    if (!owner) throw new Error('no user document for the talker');
    cloud.store.set(`users/${owner.id}`, { isTapToTalk: true }, { merge: true });
    await joinTeam(cloud, listener, teamId);

    await joinFirstChannel(listener);
    await joinFirstChannel(talker);
    await talker.getByTestId('push-to-talk').waitFor();
    // A tap-to-talk user joining a channel that already has someone in it is at present left with the
    // microphone open; one press and release closes it, so every measured press starts from quiet.
    await sleep(1000);
    if ((await toneLevel(listener)) > TONE_DB - 10) {
      console.warn('pressToEarUi: the talker joined with an open microphone; closing it with one press');
      await talker.getByTestId('push-to-talk').dispatchEvent('pointerdown', { button: 0, pointerId: 1 });
      await sleep(300);
      await talker.getByTestId('push-to-talk').dispatchEvent('pointerup', { button: 0, pointerId: 1 });
    }
    await waitForSilence(listener);

    const times = await measure(talker, listener);
    return { pressToEarUi: { p50: percentile(times, 50), p95: percentile(times, 95) } };
  } finally {
    await browser?.close();
    await cloud?.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}
