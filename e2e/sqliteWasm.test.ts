import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { LocalStorageService } from '../app/src/services/LocalStorageService';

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
const workDir = mkdtempSync(join(tmpdir(), 'sqlite-wasm-e2e-'));
const outDir = join(workDir, 'dist');
const profileDir = join(workDir, 'profile');

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

let server: Server;
let origin: string;

/** Serves the built page without cross-origin isolation headers: the OPFS pool must not need them. */
function serve(root: string): Promise<Server> {
  const httpServer = createServer((request, response) => {
    const urlPath = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(root, urlPath === '/' ? 'index.html' : decodeURIComponent(urlPath)));
    if (!file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, { 'content-type': mimeTypes[extname(file)] ?? 'application/octet-stream' });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => httpServer.listen(0, '127.0.0.1', () => resolve(httpServer)));
}

async function launch(): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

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
  server = await serve(outDir);
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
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

    await page.evaluate(() => window.sqliteFixture.store.deleteLogs());
    await context.close();

    context = await launch();
    page = await openFixture(context, warnings);
    expect(await readBack(page)).toEqual({ ...afterReload, codes: [] });
  } finally {
    await context.close();
  }
  expect(warnings).toEqual([]);
});

it('gives a second tab an in-memory store with a warning while the first holds the file', async () => {
  const context = await launch();
  try {
    const firstWarnings: string[] = [];
    const first = await openFixture(context, firstWarnings);
    await first.evaluate(() => window.sqliteFixture.store.setValue('session_start_time', 'first tab'));

    const secondWarnings: string[] = [];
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

    expect(seen).toEqual({ value: undefined, storage: 'memory' });
    expect(secondWarnings).toEqual([expect.stringContaining('kept in memory only')]);
    expect(await readBack(first)).toMatchObject({ value: 'first tab', storage: 'opfs-sahpool' });
    expect(firstWarnings).toEqual([]);
  } finally {
    await context.close();
  }
});
