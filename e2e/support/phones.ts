/**
 * A journey's rig: the app built once per run, an in-process cloud serving it, one Chromium, and phones
 * (one browser context each, so each is its own signed-in user) that are all closed at the end.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningCloud } from '../../cloud/src/main';
import { builtApp, type AppFlavour } from './appBuild';
import { launchChromium } from './chromium';
import { startTestCloud } from './testCloud';

/** A phone in portrait, at a phone's pixel density. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export interface PhoneOptions {
  /** Scripts that run in every page of the phone before the app does. */
  readonly initScripts?: readonly Parameters<BrowserContext['addInitScript']>[0][];
  readonly deviceScaleFactor?: number;
}

export interface AppRig {
  readonly cloud: RunningCloud;
  readonly browser: Browser;
  newPhone(options?: PhoneOptions): Promise<Page>;
  close(): Promise<void>;
}

export async function startAppRig(
  chromiumArgs: readonly string[] = [],
  flavour: AppFlavour = 'production',
): Promise<AppRig> {
  const testCloud = await startTestCloud(await builtApp(flavour));
  const { cloud } = testCloud;
  let browser: Browser;
  try {
    browser = await launchChromium(chromiumArgs);
  } catch (error) {
    await testCloud.close();
    throw error;
  }
  const contexts: BrowserContext[] = [];
  return {
    cloud,
    browser,
    newPhone: async (options = {}) => {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: options.deviceScaleFactor ?? 2,
      });
      contexts.push(context);
      await context.grantPermissions(['microphone', 'notifications'], { origin: cloud.url });
      for (const script of options.initScripts ?? []) await context.addInitScript(script);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('[page error]', error));
      return page;
    },
    close: async () => {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await testCloud.close();
    },
  };
}
