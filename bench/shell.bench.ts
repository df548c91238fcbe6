/**
 * The app's weight and start-up: `bundle.initialJsGzipKB` is the gzip size of the JavaScript a first visit
 * must load (the entry module and the modules it preloads), computed from the files; `firstVisitJsKB` is
 * what a first visit really transfers of JavaScript from the local cloud, as served (compressed), until
 * a second after the sign-in screen is drawn: the page's scripts and its workers' scripts, counted as they
 * leave the cloud. The service worker is blocked, so its precache, which it fetches in the background
 * once installed, is not part of the figure. `firstScreen` is the time from navigation to the
 * sign-in screen drawn, in headless Chromium on a phone-sized page with the CPU slowed four times, each
 * run in a fresh browser context (no cache, no service worker).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { builtApp } from '../e2e/support/appBuild';
import { launchChromium } from '../e2e/support/chromium';
import { PHONE_VIEWPORT } from '../e2e/support/phones';
import { startTestCloud } from '../e2e/support/testCloud';
import type { Figures } from './run';
import { startCountingProxy, type ServedAnswer } from './servedBytes';

const RUNS = Number(process.env.BENCH_FIRST_SCREEN_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const SETTLE_MS = 1000;

function initialScripts(appDir: string): string[] {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map((match) => match[1]);
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map(
    (match) => match[1],
  );
  return [...entries, ...preloads].filter((path): path is string => path !== undefined);
}

function gzipKilobytes(appDir: string, paths: readonly string[]): number {
  const bytes = paths.reduce((total, path) => total + gzipSync(readFileSync(join(appDir, path))).length, 0);
  return Math.round((bytes / 1024) * 10) / 10;
}

const SCRIPT_TYPE = /javascript/;

const scriptAnswers = (answers: readonly ServedAnswer[]): ServedAnswer[] =>
  answers.filter((answer) => SCRIPT_TYPE.test(answer.contentType));

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

export default async function shellBench(): Promise<Figures> {
  const appDir = await builtApp();
  const initialJsGzipKB = gzipKilobytes(appDir, initialScripts(appDir));

  const { cloud, close: closeCloud } = await startTestCloud(appDir);
  const proxy = await startCountingProxy(cloud.url);
  const browser = await launchChromium().catch(async (error: unknown) => {
    await proxy.close();
    await closeCloud();
    throw error;
  });
  const times: number[] = [];
  const transferred: number[] = [];
  let largestVisit: ServedAnswer[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      proxy.reset();
      const started = Date.now();
      await page.goto(proxy.url);
      await page.getByRole('heading', { name: 'Sign in' }).waitFor({ timeout: 60_000 });
      times.push(Date.now() - started);
      // The app keeps its sockets open, so the network never idles: a second covers what loads after the screen.
      await page.waitForTimeout(SETTLE_MS);
      const scripts = scriptAnswers(proxy.answers);
      await context.close();
      const bytes = scripts.reduce((total, answer) => total + answer.bytes, 0);
      if (bytes > Math.max(0, ...transferred)) largestVisit = scripts;
      transferred.push(bytes);
    }
  } finally {
    await browser.close();
    await proxy.close();
    await closeCloud();
  }
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`first screen over ${RUNS} runs: ${sorted.join(', ')} ms`);
  const firstVisitJsKB = Math.round((Math.max(...transferred) / 1024) * 10) / 10;
  console.log(`JavaScript transferred per first visit: ${transferred.join(', ')} bytes`);
  for (const answer of largestVisit) {
    console.log(`  ${String(answer.bytes).padStart(8)} ${answer.contentEncoding.padEnd(8)} ${answer.path}`);
  }
  return {
    bundle: { initialJsGzipKB },
    firstVisitJsKB: { value: firstVisitJsKB },
    firstScreen: { p50: percentile(sorted, 0.5) },
  };
}
