/**
 * The app built for Firebase and the hosted live-audio service by configuration alone: it starts, shows
 * the sign-in screen and signs in through Firebase Auth (whose servers this machine cannot reach, so the
 * attempt must end in the app's own "cannot be reached" notice). The local build's first download
 * carries neither SDK.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppWithSettings, builtApp } from './support/appBuild';
import { launchChromium } from './support/chromium';
import { listenLocal, sendFileBelow, type LocalSite } from './support/pageSite';
import { PHONE_VIEWPORT } from './support/phones';
import { screenshots } from './support/screenshots';

const FIREBASE_SETTINGS = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'AIzaSyTestOnlyTestOnlyTestOnlyTestOnly0',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef012345',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_PROJECT_ID: 'orvane-build-check',
  VITE_TOKEN_SUBDOMAIN: 'orvane-build-check.app.100ms.live',
};

const shot = screenshots('firebase');
let appDir: string;
let site: LocalSite;
let browser: Browser;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'orvane-firebase-build-'));
  await buildAppWithSettings(appDir, FIREBASE_SETTINGS);
  site = await listenLocal((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    sendFileBelow(appDir, path === '/' ? '/index.html' : decodeURIComponent(path), response);
  });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

/** The scripts a first visit loads: the entry module and what index.html preloads. */
function initialScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+)"/g)].map(
    (match) => readFileSync(join(dir, match[1] ?? ''), 'utf8'),
  );
}

describe('the Firebase build', () => {
  it('starts on Firebase Auth and reports an unreachable server in words', async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const outsideHosts = new Set<string>();
    // Nothing leaves this machine: every request for another host is refused, and noted.
    await context.route('**/*', (route) => {
      const { hostname } = new URL(route.request().url());
      if (hostname === '127.0.0.1') return route.continue();
      outsideHosts.add(hostname);
      return route.abort('internetdisconnected');
    });
    const page = await context.newPage();
    await page.goto(site.origin);
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();

    await page.getByLabel('Email').fill('coach@example.com');
    await page.getByLabel('Password').fill('correct-horse-1');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByText('The server cannot be reached. Check your connection and try again.').waitFor();
    await shot(page, '01-sign-in-unreachable');
    expect(outsideHosts).toContain('identitytoolkit.googleapis.com');
    await context.close();
  });

  it('is left out of the local build until a Firebase build asks for it', async () => {
    const firebaseInitial = initialScripts(appDir).join('\n');
    const localInitial = initialScripts(await builtApp()).join('\n');
    // Addresses only the SDKs carry; the first download must not hold them.
    const sdkMarkers = ['identitytoolkit.googleapis.com', 'firestore.googleapis.com', 'prod-init.100ms.live'];
    for (const [build, initial] of Object.entries({ firebase: firebaseInitial, local: localInitial })) {
      expect(
        sdkMarkers.filter((marker) => initial.includes(marker)),
        `${build} build`,
      ).toEqual([]);
    }
  });
});
