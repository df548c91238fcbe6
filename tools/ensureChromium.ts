/**
 * Run before the browser journeys: finds Chromium (the CHROMIUM_PATH setting, else the usual names on
 * PATH) and, on a Debian machine where we are root, installs Debian's package when there is none. The
 * journeys never download a browser of their own.
 */
import { execFileSync } from 'node:child_process';
import { findChromium } from './findChromium';

function canInstallWithApt(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const found = findChromium();
if (found) {
  console.log(`chromium: ${found}`);
} else if (canInstallWithApt()) {
  console.log('chromium: not found; installing Debian package "chromium"');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  console.log(`chromium: ${findChromium() ?? 'still missing'}`);
} else {
  console.error(
    'chromium: not found. Install Chromium (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}
