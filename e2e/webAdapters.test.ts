/*
 * Runs the browser adapters for assets, sounds and speech in a real Chromium page served from a
 * local site. The setup bundles the harness script, serves it and opens one page, which the tests
 * then share; they call `window.harness` through `page.evaluate`, so only serialisable values
 * cross over. State carries on between tests: the sound pool keeps its audio context, and each
 * speech run replaces the page's speech globals. The first test expects a context that is still
 * suspended, so nothing may touch the page before it.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { soundCueAssets } from '../app/src/providers/hmsDataStore/soundCues';
import { launchChromium } from './support/chromium';
import { bundlePageScript, listenLocal, sendFileBelow, type LocalSite } from './support/pageSite';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PUBLIC_DIR = join(ROOT, 'app', 'public');
// Exactly the assets the voice engine loads, by their file names.
const CUE_FILES = soundCueAssets.map((asset) => asset.replace('assets/sounds/', ''));
const PAGE =
  '<!doctype html><html><body><button id="tap">tap</button><script type="module" src="/page.js"></script>';

let site: LocalSite;
let browser: Browser;
let page: Page;
let origin: string;

/** The app's public folder under "/", a page script, and "/fallback/" that answers every path with a page. */
function serve(script: string): Promise<LocalSite> {
  const html = { 'content-type': 'text/html' };
  return listenLocal((request, response) => {
    // `request.url` holds only a path, so a base is needed to parse it; the query is dropped and
    // percent escapes are decoded before matching.
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    if (path === '/') return response.writeHead(200, html).end(PAGE);
    if (path === '/page.js')
      return response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    // Must come before the file lookup: a missing asset has to arrive here as status 200 with
    // HTML, not as a 404.
    if (path.startsWith('/fallback/')) return response.writeHead(200, html).end(PAGE);
    sendFileBelow(PUBLIC_DIR, path, response);
  });
}

beforeAll(async () => {
  const script = await bundlePageScript(join(ROOT, 'e2e', 'webAdapters.page.ts'), {
    'import.meta.env.BASE_URL': '"/"',
  });
  site = await serve(script);
  origin = site.origin;
  // The phone browsers' rule: audio starts only after the user has interacted with the page.
  browser = await launchChromium(['--autoplay-policy=document-user-activation-required']);
  page = await browser.newPage();
  const errors: string[] = [];
  // Attached before `goto`, so an error thrown while the page script loads fails the setup instead
  // of surfacing later as an undefined harness.
  page.on('pageerror', (error) => errors.push(error.message));
  // No evaluate before the page script has run: Playwright's evaluate counts as a user gesture, and the
  // audio context must be made outside one. Module scripts have run by the load event.
  await page.goto(`${origin}/`);
  expect(errors).toEqual([]);
});

afterAll(async () => {
  // Either may be unset if the setup failed part-way.
  await browser?.close();
  await site?.close();
});

describe('web sound pool and asset loader in Chromium', () => {
  it('decodes all eight cues, resumes audio on the first tap and lets a new cue cut off the playing one', async () => {
    const loaded = await page.evaluate((files) => window.harness.loadCues(files), CUE_FILES);
    expect(loaded.soundIds).toHaveLength(8);
    expect(new Set(loaded.soundIds).size).toBe(8);
    expect(loaded.contextState).toBe('suspended');

    await page.click('#tap');
    await page.waitForFunction(() => window.harness.contextState() === 'running');

    // Relies on the order of `soundCueAssets`, since ids come back in load order; the wait below
    // counts on the second cue being the short one.
    const [join, leave] = loaded.soundIds as [number, number];
    const first = await page.evaluate((id) => window.harness.play(id), join);
    expect(await page.evaluate(() => window.harness.playing())).toEqual([first]);
    const second = await page.evaluate((id) => window.harness.play(id), leave);
    expect(second).not.toBe(first);
    expect(await page.evaluate(() => window.harness.playing())).toEqual([second]);
    // The leave cue lasts half a second; once it has ended nothing is playing.
    await page.waitForFunction(() => window.harness.playing().length === 0, undefined, { timeout: 5000 });
    // An id that was never loaded yields 0 instead of a rejection.
    expect(await page.evaluate(() => window.harness.play(9999))).toBe(0);
  });

  it('names the asset when it is missing, served as a web page, or not a sound', async () => {
    expect(await page.evaluate(() => window.harness.loadError('assets/sounds/Nope.wav'))).toBe(
      'AssetLoadError: Asset "assets/sounds/Nope.wav" could not be loaded: HTTP 404 Not Found',
    );
    // The base goes in as an argument because the callback runs in the page, where `origin` from
    // this module does not exist.
    expect(
      await page.evaluate(
        (base) => window.harness.loadError('assets/sounds/Mute.wav', base),
        `${origin}/fallback/`,
      ),
    ).toContain('Asset "assets/sounds/Mute.wav" could not be loaded: not found');
    expect(await page.evaluate(() => window.harness.decodeError())).toContain('Sound could not be decoded');
  });
});

describe('web text to speech against a speechSynthesis double', () => {
  it('picks the voice by name when the browser has it, speaks a little slower than normal at full volume', async () => {
    // The wanted name is second in the list and another en-US voice follows, so neither the
    // default voice nor a locale match alone would prove the choice.
    const run = await page.evaluate(() =>
      window.harness.speak({
        voiceNames: ['Google Deutsch', 'en-us-x-sfg-network', 'Google US English'],
        lateVoices: false,
        texts: [{ text: 'Slider 7', outcome: 'end' }],
      }),
    );
    expect(run.setVoiceResult).toBe(1);
    expect(run.results).toEqual([1]);
    expect(run.spoken).toHaveLength(1);
    expect(run.spoken[0]).toMatchObject({ text: 'Slider 7', voiceName: 'en-us-x-sfg-network', volume: 1 });
    // The harness asks for 0.4, so a rate passed through unchanged would fail these bounds.
    expect(run.spoken[0]?.rate).toBeGreaterThan(0.7);
    expect(run.spoken[0]?.rate).toBeLessThan(0.95);
  });

  it('falls back to a voice of the locale once late voices arrive, and resolves on end and on error', async () => {
    const run = await page.evaluate(() =>
      window.harness.speak({
        voiceNames: ['Google Deutsch', 'Google UK English Female', 'Google US English'],
        lateVoices: true,
        texts: [
          { text: 'Fastball Up and In', outcome: 'end' },
          { text: 'Changeup ', outcome: 'error' },
        ],
      }),
    );
    expect(run.setVoiceResult).toBe(1);
    // The en-GB voice is listed before the en-US one, so matching on "en" alone would pick the
    // wrong voice.
    expect(run.spoken.map((utterance) => [utterance.text, utterance.voiceName, utterance.lang])).toEqual([
      ['Fastball Up and In', 'Google US English', 'en-US'],
      ['Changeup ', 'Google US English', 'en-US'],
    ]);
    // A failed utterance resolves to 0; a rejection would sink the harness's `Promise.all`.
    // Outcomes are looked up by exact text, so trimming "Changeup " would miss its entry, default
    // to "end" and give 1.
    expect(run.results).toEqual([1, 0]);
  });
});
