/**
 * The rig of the recovery journeys and bench: a cloud that can be stopped and started again on the same
 * port with the same data (as a laptop running it on the team's Wi-Fi would be), phones that reach it only
 * through a network the test can cut (`NetworkCut`), and a second browser with no microphone device at all.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startCloud, type RunningCloud } from '../../cloud/src/main';
import { builtApp } from './appBuild';
import { AUDIO_PAGE_ARGS, launchChromium } from './chromium';
import { startNetworkCut, type NetworkCut } from './networkCut';
import { PHONE_VIEWPORT } from './phones';

export interface CallPhoneOptions {
  readonly initScripts?: readonly { content: string }[];
  /** A phone with no microphone device at all (its browser has no fake one either). */
  readonly noMicrophone?: boolean;
  /** A phone that reaches the cloud directly (`directCloud`), so a cut of the network leaves it be. */
  readonly direct?: boolean;
}

export interface CallRig {
  readonly network: NetworkCut;
  /** The running cloud as the phones see it: its address is the network's. */
  readonly cloud: RunningCloud;
  /** The same cloud at its own address, for phones made with `direct`. */
  readonly directCloud: RunningCloud;
  newPhone(options?: CallPhoneOptions): Promise<Page>;
  stopCloud(): Promise<void>;
  startCloud(): Promise<void>;
  close(): Promise<void>;
}

const NO_MICROPHONE_ARGS = AUDIO_PAGE_ARGS.filter((arg) => arg !== '--use-fake-device-for-media-stream');

export async function startCallRig(): Promise<CallRig> {
  const appDir = await builtApp('production');
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-recovery-'));
  const network = await startNetworkCut();
  let port = 0;
  let running: RunningCloud | undefined;
  const start = async (): Promise<void> => {
    running = await startCloud({
      logLevel: 'error',
      env: {},
      config: { host: '127.0.0.1', port, dataDir, appDir, publicUrl: network.url },
    });
    port = running.port;
    network.setTarget(port);
  };
  await start();
  const browsers = new Map<boolean, Browser>();
  const contexts: BrowserContext[] = [];
  const browserFor = async (noMicrophone: boolean): Promise<Browser> => {
    const known = browsers.get(noMicrophone);
    if (known) return known;
    const browser = await launchChromium(noMicrophone ? NO_MICROPHONE_ARGS : AUDIO_PAGE_ARGS);
    browsers.set(noMicrophone, browser);
    return browser;
  };
  return {
    network,
    get cloud(): RunningCloud {
      if (!running) throw new Error('The cloud is stopped.');
      return Object.assign(Object.create(running) as RunningCloud, { url: network.url });
    },
    get directCloud(): RunningCloud {
      if (!running) throw new Error('The cloud is stopped.');
      return running;
    },
    newPhone: async (options = {}) => {
      const browser = await browserFor(options.noMicrophone ?? false);
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
      contexts.push(context);
      const origin = options.direct && running ? running.url : network.url;
      await context.grantPermissions(['microphone', 'notifications'], { origin });
      const page = await context.newPage();
      if (!options.direct) await network.attach(page);
      for (const script of options.initScripts ?? []) await page.addInitScript(script);
      page.on('pageerror', (error) => console.error('[page error]', error));
      const phone = contexts.length;
      if (process.env['RECOVERY_PAGE_LOG'])
        page.on('console', (message) =>
          console.log(`${new Date().toISOString()} [phone ${phone}] ${message.text()}`),
        );
      return page;
    },
    stopCloud: async () => {
      await running?.close();
      running = undefined;
    },
    startCloud: start,
    close: async () => {
      for (const context of contexts) await context.close().catch(() => undefined);
      for (const browser of browsers.values()) await browser.close();
      await running?.close();
      await network.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
