/*
 * Finds a browser executable by looking at the file system, without starting anything; no match
 * gives undefined, not an error.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: the CHROMIUM_PATH setting when given, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env['CHROMIUM_PATH'];
  // An unusable configured path ends the search; PATH is not tried instead.
  if (configured) return isExecutable(configured) ? configured : undefined;
  const folders = (env['PATH'] ?? '').split(delimiter).filter(Boolean);
  // Name order outranks folder order: "chromium" in the last folder beats "google-chrome" in the
  // first.
  for (const name of NAMES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
