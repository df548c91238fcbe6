/** Chromium pages that each run the room harness page as one user, against an in-process room service. */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { AUDIO_PAGE_ARGS, QUIET_ARGS, launchChromium } from './support/chromium';
import { bundlePageScript, listenLocal } from './support/pageSite';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURE = join(ROOT, 'e2e', 'fixtures', 'rooms');

/** The full command line of a browser whose pages talk and listen, for callers that launch their own. */
export const CHROMIUM_ARGS = [...QUIET_ARGS, ...AUDIO_PAGE_ARGS];

export interface HarnessSite {
  readonly origin: string;
  readonly browser: Browser;
  open(): Promise<Page>;
  close(): Promise<void>;
}

export async function startHarnessSite(entry = join(FIXTURE, 'main.ts')): Promise<HarnessSite> {
  const [script, html] = await Promise.all([
    bundlePageScript(entry),
    readFile(join(FIXTURE, 'index.html'), 'utf8'),
  ]);
  const site = await listenLocal((request, response) => {
    if (request.url === '/page.js')
      return response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    response.writeHead(200, { 'content-type': 'text/html' }).end(html);
  });
  const browser = await launchChromium(AUDIO_PAGE_ARGS).catch(async (error: unknown) => {
    await site.close();
    throw error;
  });
  return {
    origin: site.origin,
    browser,
    open: async () => {
      const page = await (await browser.newContext()).newPage();
      await page.goto(site.origin);
      await page.waitForFunction(() => 'roomHarness' in window);
      return page;
    },
    close: async () => {
      await browser.close();
      await site.close();
    },
  };
}

/** The base address of the room service the pages' clients reach, from its socket URL. */
export function baseUrlOf(socketUrl: string): string {
  const url = new URL(socketUrl);
  return `http://${url.host}`;
}
