/** Screenshots of a journey's steps, named `<journey>-<step>.png`, for a person to look through. */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

/** e2e/artifacts unless a run names its own folder (two runs at once would mix their pictures). */
export const ARTIFACTS_DIR = process.env['E2E_ARTIFACTS'] ?? resolve(import.meta.dirname, '..', 'artifacts');

export type Shot = (page: Page, step: string) => Promise<Buffer>;

export function screenshots(journey: string): Shot {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  return (page, step) => page.screenshot({ path: join(ARTIFACTS_DIR, `${journey}-${step}.png`) });
}

/** Waits until no CSS transition or animation is running, so that a picture shows where things end. */
export async function whenTransitionsEnd(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((animation) => animation.playState !== 'running'),
    undefined,
    { timeout: 5000 },
  );
}
