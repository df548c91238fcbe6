/** Launching the system's Chromium, headless, with the flags every journey and page benchmark needs. */
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from '../../tools/findChromium';

/**
 * The system's Chromium (the CHROMIUM_PATH setting, else the usual names on PATH); never a downloaded
 * browser. Looked up at each launch, so that importing this module never fails on its own.
 */
export function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const found = findChromium(env);
  if (found) return found;
  const configured = env['CHROMIUM_PATH'];
  throw new Error(
    configured
      ? `CHROMIUM_PATH is set to ${configured}, which is not an executable file.`
      : 'No Chromium found: CHROMIUM_PATH is not set and no chromium or google-chrome is on PATH. ' +
          'Install Chromium (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
}

/** Quiet, reproducible runs: no GPU, no calls home, no first-run pages. */
export const QUIET_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
] as const;

/** A fake microphone granted without a prompt, and WebRTC over this loopback-only host. */
export const MEDIA_ARGS = [
  '--allow-loopback-in-peer-connection',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
] as const;

/** Received audio plays without a tap, as it does on a phone that has already been touched. */
export const AUTOPLAY_ARG = '--autoplay-policy=no-user-gesture-required';

/** Pages in the background would otherwise throttle the timers that poll for a tone. */
export const FOREGROUND_ARGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
] as const;

/** Every flag a page that talks and listens needs. */
export const AUDIO_PAGE_ARGS = [...MEDIA_ARGS, AUTOPLAY_ARG, ...FOREGROUND_ARGS] as const;

/**
 * Playwright passes --no-sandbox itself (its `chromiumSandbox` is off by default), which running as
 * root, as CI containers do, requires.
 */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable(), args: [...QUIET_ARGS, ...extraArgs] });
}

/** A browser whose profile lives in `profileDir`, so that storage survives a restart. */
export async function launchPersistentChromium(
  profileDir: string,
  extraArgs: readonly string[] = [],
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumExecutable(),
    headless: true,
    args: [...QUIET_ARGS, ...extraArgs],
  });
}
