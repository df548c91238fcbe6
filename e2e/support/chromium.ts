/** Launching the system's Chromium, headless, with the flags every journey and page benchmark needs. */
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** Debian's Chromium; never a downloaded browser. */
export const CHROMIUM_PATH = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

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
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, args: [...QUIET_ARGS, ...extraArgs] });
}

/** A browser whose profile lives in `profileDir`, so that storage survives a restart. */
export function launchPersistentChromium(
  profileDir: string,
  extraArgs: readonly string[] = [],
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [...QUIET_ARGS, ...extraArgs],
  });
}
