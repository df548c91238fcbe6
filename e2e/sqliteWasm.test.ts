/*
 * Checks in a real Chromium that a SQLite-backed store keeps its rows in the browser's
 * origin-private file system, and what a second tab gets while the first holds the file. Vite
 * builds a small fixture page once, a local server hands it out, and the tests drive the store
 * through the object the page puts on `window`. Both tests launch the browser on one profile
 * folder, so stored rows carry over from launch to launch, and each test closes its browser before
 * the next launch needs that folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { LocalStorageService } from '../app/src/services/LocalStorageService';
import { launchPersistentChromium } from './support/chromium';
import { listenLocal, sendFileBelow, type LocalSite } from './support/pageSite';

/**
 * `storage` tells where the rows really live: the tests expect `opfs-sahpool` for the file and
 * `memory` for the fallback.
 */
interface Fixture {
  store: LocalStorageService;
  storage: () => string | undefined;
}
declare global {
  interface Window {
    sqliteFixture: Fixture;
  }
}

const fixtureRoot = join(import.meta.dirname, 'fixtures', 'sqlite');
/**
 * A new folder for each run, so the profile starts with no rows left from an earlier one.
 */
const workDir = mkdtempSync(join(tmpdir(), 'sqlite-wasm-e2e-'));
const outDir = join(workDir, 'dist');
const profileDir = join(workDir, 'profile');

let site: LocalSite;
let origin: string;

/** Serves the built page without cross-origin isolation headers: the OPFS pool must not need them. */
function serve(root: string): Promise<LocalSite> {
  return listenLocal((request, response) => {
    const urlPath = new URL(request.url ?? '/', 'http://localhost').pathname;
    sendFileBelow(root, urlPath === '/' ? 'index.html' : decodeURIComponent(urlPath), response);
  });
}

const launch = (): Promise<BrowserContext> => launchPersistentChromium(profileDir);

/**
 * The listeners go on before `goto`, so warnings raised while the store opens are caught too. A
 * persistent context normally starts with a page, which is reused here.
 */
async function openFixture(context: BrowserContext, warnings: string[]): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  page.on('pageerror', (error) => warnings.push(error.message));
  await page.goto(origin);
  await page.waitForFunction(() => 'sqliteFixture' in window);
  return page;
}

/**
 * Everything is read inside the page, since only plain data can cross back to the test, not the
 * store itself. The key `it's` checks that a quote in a key survives.
 */
function readBack(page: Page) {
  return page.evaluate(async () => {
    const { store, storage } = window.sqliteFixture;
    const logs = await store.getLogs();
    return {
      value: await store.getValue('session_start_time'),
      quoted: await store.getValue("it's"),
      codes: logs.map((row) => row['code']),
      storage: storage(),
    };
  });
}

beforeAll(async () => {
  await build({
    root: fixtureRoot,
    configFile: false,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  site = await serve(outDir);
  origin = `${site.origin}/`;
});

afterAll(async () => {
  await site?.close();
  rmSync(workDir, { recursive: true, force: true });
});

it('keeps rows in the origin-private file system across a reload and a browser restart', async () => {
  const warnings: string[] = [];
  let context = await launch();
  try {
    let page = await openFixture(context, warnings);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(false);
    await page.evaluate(async () => {
      const { store } = window.sqliteFixture;
      await store.setValue('session_start_time', '2024-05-01T10:00:00.000');
      await store.setValue("it's", 'a "quoted" value');
      await store.log('1003', 'network {socket closed}');
      await store.log('4005', 'ice {failed}');
    });

    await page.reload();
    await page.waitForFunction(() => 'sqliteFixture' in window);
    const afterReload = await readBack(page);
    expect(afterReload).toEqual({
      value: '2024-05-01T10:00:00.000',
      quoted: 'a "quoted" value',
      codes: ['4005', '1003'],
      storage: 'opfs-sahpool',
    });

    // Only the logs go, so after the restart `codes` must be empty while both values still equal
    // `afterReload`.
    await page.evaluate(() => window.sqliteFixture.store.deleteLogs());
    await context.close();

    context = await launch();
    page = await openFixture(context, warnings);
    expect(await readBack(page)).toEqual({ ...afterReload, codes: [] });
  } finally {
    // `context` is reassigned at the restart, so this closes the later browser.
    await context.close();
  }
  // One list gathers the warnings of both launches.
  expect(warnings).toEqual([]);
});

it('gives a second tab an in-memory store with a warning while the first holds the file', async () => {
  const context = await launch();
  try {
    const firstWarnings: string[] = [];
    const first = await openFixture(context, firstWarnings);
    await first.evaluate(() => window.sqliteFixture.store.setValue('session_start_time', 'first tab'));

    const secondWarnings: string[] = [];
    // `openFixture` would pick up the first tab again, so the second is opened by hand, once the
    // first already has the file.
    const second = await context.newPage();
    second.on('console', (message) => {
      if (message.type() === 'warning') secondWarnings.push(message.text());
    });
    await second.goto(origin);
    await second.waitForFunction(() => 'sqliteFixture' in window);
    const seen = await second.evaluate(async () => {
      const { store, storage } = window.sqliteFixture;
      await store.setValue('heartbeat_time', 'second tab');
      return { value: await store.getValue('session_start_time'), storage: storage() };
    });

    // `undefined` although the first tab has stored that key: the memory store starts empty and
    // does not see the file's rows.
    expect(seen).toEqual({ value: undefined, storage: 'memory' });
    expect(secondWarnings).toEqual([expect.stringContaining('kept in memory only')]);
    expect(await readBack(first)).toMatchObject({ value: 'first tab', storage: 'opfs-sahpool' });
    expect(firstWarnings).toEqual([]);
  } finally {
    await context.close();
  }
});
