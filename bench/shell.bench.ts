/**
 * The app's weight and start-up: `bundle.initialJsGzipKB` is the gzip size of the JavaScript a first visit
 * must load (the entry module and the modules it preloads); `firstScreen` is the time from navigation to
 * the sign-in screen drawn, in headless Chromium on a phone-sized page with the CPU slowed four times,
 * each run in a fresh browser context (no cache, no service worker).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startCloud } from '../cloud/src/main';
import type { Figures } from './run';

const RUNS = Number(process.env.BENCH_FIRST_SCREEN_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const repoRoot = resolve(import.meta.dirname, '..');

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

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

export default async function shellBench(): Promise<Figures> {
  const workDir = mkdtempSync(join(tmpdir(), 'orvane-shell-bench-'));
  const appDir = join(workDir, 'app');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: join(repoRoot, 'app'),
      configFile: join(repoRoot, 'app', 'vite.config.ts'),
      logLevel: 'error',
      mode: 'production',
      build: { outDir: appDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const initialJsGzipKB = gzipKilobytes(appDir, initialScripts(appDir));

  const cloud = await startCloud({
    logLevel: 'error',
    env: {},
    config: { host: '127.0.0.1', port: 0, dataDir: join(workDir, 'data'), appDir },
  });
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  });
  const times: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const started = Date.now();
      await page.goto(cloud.url);
      await page.getByRole('heading', { name: 'Sign in' }).waitFor({ timeout: 60_000 });
      times.push(Date.now() - started);
      await context.close();
    }
  } finally {
    await browser.close();
    await cloud.close();
    rmSync(workDir, { recursive: true, force: true });
  }
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`first screen over ${RUNS} runs: ${sorted.join(', ')} ms`);
  return {
    bundle: { initialJsGzipKB },
    firstScreen: { p50: percentile(sorted, 0.5) },
  };
}
