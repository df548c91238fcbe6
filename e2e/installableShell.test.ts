/**
 * The installed shell: the first visit already precaches the whole build, so the very next start works
 * offline; a signed-in offline start says it waits for the network and carries on by itself; a new build
 * waits for the person's "Reload" instead of taking over a running page.
 */
import { appendFileSync, cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTeam, signUp, waitForMainScreen } from './support/appSteps';
import { builtApp } from './support/appBuild';
import { launchChromium } from './support/chromium';
import { PHONE_VIEWPORT } from './support/phones';
import { screenshots } from './support/screenshots';
import { startTestCloud, type TestCloud } from './support/testCloud';

const shot = screenshots('installable');
const COACH = { email: 'coach@example.com', password: 'correct-horse-1', name: 'Coach Field' };
const TEAM_NAME = 'Field Hawks';

let appDir: string;
let testCloud: TestCloud;
let browser: Browser;

beforeAll(async () => {
  // A copy of the build of its own, since the update journey changes the served service worker.
  appDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-shell-'));
  cpSync(await builtApp(), appDir, { recursive: true });
  testCloud = await startTestCloud(appDir);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await testCloud?.close();
  rmSync(appDir, { recursive: true, force: true });
});

async function newPhone(): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
  await context.grantPermissions(['microphone', 'notifications'], { origin: testCloud.url });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  return page;
}

/** Resolves once a service worker is active for the page with the whole precache installed. */
function shellInstalled(page: Page): Promise<unknown> {
  return page.evaluate(() =>
    Promise.race([
      navigator.serviceWorker.ready,
      new Promise((_, reject) => setTimeout(() => reject(new Error('no service worker')), 20_000)),
    ]),
  );
}

describe('the installable shell', () => {
  it('starts offline from the first visit on: every file of the build is precached at install', async () => {
    const page = await newPhone();
    await page.goto(testCloud.url);
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await shellInstalled(page);
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls = await Promise.all(
        names.map(async (name) => (await (await caches.open(name)).keys()).map((request) => request.url)),
      );
      return { names, urls: urls.flat() };
    });
    expect(cached.names.some((name) => name.startsWith('workbox-precache'))).toBe(true);
    expect(cached.urls.some((url) => /\/assets\/sqlite3-[^/]+\.wasm/.test(url))).toBe(true);
    // The screens fetched on demand too, so that a later start offline can reach each of them; only the
    // hosted back ends' SDK chunks, which this build never loads, stay out.
    const scripts = readdirSync(join(appDir, 'assets')).filter(
      (file) => file.endsWith('.js') && !/^(firebaseBackend|createHmsLiveAudioClient)-/.test(file),
    );
    const uncached = scripts.filter((file) => !cached.urls.some((url) => url.endsWith(`/assets/${file}`)));
    expect(uncached).toEqual([]);

    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor({ timeout: 15_000 });
    await shot(page, '01-first-visit-offline');
    // Live paths are never answered with the app: a hosted auth handler, the outbox.
    for (const path of ['/__/auth/handler', '/outbox']) {
      const failed = await page.evaluate(
        (url) =>
          fetch(url, { headers: { Accept: 'text/html' } }).then(
            () => false,
            () => true,
          ),
        `${testCloud.url}${path}`,
      );
      expect(failed, path).toBe(true);
    }
    await page.context().close();
  });

  it('says a signed-in offline start waits for the network, and carries on when it is back', async () => {
    const page = await newPhone();
    await signUp(page, testCloud.cloud, COACH);
    await createTeam(page, testCloud.cloud, TEAM_NAME);
    await shellInstalled(page);

    await page.context().setOffline(true);
    await page.reload();
    await page.getByText('Offline: waiting for the network').waitFor({ timeout: 15_000 });
    await shot(page, '02-second-visit-offline');

    await page.context().setOffline(false);
    await waitForMainScreen(page, TEAM_NAME);
    await shot(page, '03-back-online');
    await page.context().close();
  });

  it('offers a new build with "Reload" and lets it take over only then', async () => {
    const page = await newPhone();
    await page.goto(testCloud.url);
    await shellInstalled(page);
    // A second start, as an installed app's: this page runs under the worker.
    await page.reload();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const waitingWorker = () =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);

    // What the hand-written worker of earlier builds left behind, under its own cache name.
    await page.evaluate(async () => (await caches.open('orvane-shell-v1')).put('/old', new Response('old')));
    // A new build always changes the worker's file (its precache list); this one changes only that.
    appendFileSync(join(appDir, 'sw.js'), '\n// the next build\n');
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.getByText('A new version of The Orvane App is ready.').waitFor({ timeout: 20_000 });
    await shot(page, '04-update-prompt');
    expect(await waitingWorker()).toBe(true);
    const beforeReload = await page.evaluate(() => performance.timeOrigin);
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect
      .poll(() => page.evaluate(() => performance.timeOrigin).catch(() => beforeReload), { timeout: 20_000 })
      .not.toBe(beforeReload);
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    expect(await waitingWorker()).toBe(false);
    await expect.poll(() => page.evaluate(() => caches.has('orvane-shell-v1'))).toBe(false);
    const precaches = await page.evaluate(async () =>
      (await caches.keys()).filter((name) => name.startsWith('workbox-precache')),
    );
    expect(precaches).toHaveLength(1);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await page.getByText('A new version of The Orvane App is ready.').count()).toBe(0);
    await page.context().close();
  });
});
