/**
 * `npm start`, after tools/bootstrap.mjs has installed the packages: builds the app when its inputs
 * changed since app/dist was built (by content), then starts the local cloud serving the app and prints
 * where to open it. Each step says what it does, numbered as the whole start's steps.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { closeOnSignals, runAsEntry } from '../cloud/src/processLifecycle';
import { ROOT, buildInputsDigest } from './buildInputs';

export { ROOT } from './buildInputs';

/** Written into app/dist after a build: the digest of the inputs it was built from. */
export const BUILD_DIGEST_FILE = '.build-inputs-digest';

export function run(command: string, args: string[]): void {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error(
      `"${command} ${args.join(' ')}" failed${result.status === null ? '' : ` with exit code ${result.status}`}`,
    );
  }
}

function recordedDigest(root: string): string | undefined {
  const path = join(root, 'app/dist', BUILD_DIGEST_FILE);
  return existsSync(path) ? readFileSync(path, 'utf8').trim() : undefined;
}

/**
 * Whether app/dist was built from the inputs as they are now. Every page of app/ must be built too: a
 * build from before a page was added lacks it.
 */
export function isBuildCurrent(root: string = ROOT): boolean {
  const pages = readdirSync(join(root, 'app')).filter((name) => name.endsWith('.html'));
  if (pages.length === 0 || !pages.every((page) => existsSync(join(root, 'app/dist', page)))) return false;
  return recordedDigest(root) === buildInputsDigest(root);
}

/** Records that app/dist holds a build of the inputs whose digest is given (by default, as they are now). */
export function recordBuild(root: string = ROOT, digest: string = buildInputsDigest(root)): void {
  writeFileSync(join(root, 'app/dist', BUILD_DIGEST_FILE), `${digest}\n`);
}

/** Builds the app unless app/dist is current; returns false when it could not be built. */
export function buildAppIfNeeded(label: string): boolean {
  if (isBuildCurrent()) {
    console.log(`${label} unchanged since its last build`);
    return true;
  }
  const started = Date.now();
  console.log(
    `${label} ${recordedDigest(ROOT) ? 'its sources changed: building it' : 'building it'} (seconds)`,
  );
  try {
    // The digest is of the inputs before the build: a change made while it runs makes the next start build.
    const digest = buildInputsDigest();
    run('npx', ['vite', 'build', 'app']);
    recordBuild(ROOT, digest);
    console.log(`${label} built in ${Math.round((Date.now() - started) / 1000)} s`);
    return true;
  } catch (error) {
    console.error(`The app could not be built (${(error as Error).message}); the cloud starts without it.`);
    return false;
  }
}

/** Addresses to print: the cloud's own, and for a cloud on all interfaces the LAN addresses too. */
export function addressesOf(url: string, host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [url];
  const { protocol, port } = new URL(url);
  const lan = Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => `${protocol}//${entry.address}:${port}`);
  return [...new Set([`${protocol}//localhost:${port}`, url, ...lan])];
}

async function main(): Promise<void> {
  const withApp = buildAppIfNeeded('[2/3] The app:');
  console.log('[3/3] The local cloud: starting');
  const { startCloud } = await import('../cloud/src/main');
  const cloud = await startCloud();
  const addresses = addressesOf(cloud.url, cloud.config.host);
  console.log('');
  console.log(withApp ? 'The Orvane App is running. Open it at:' : 'The Orvane local cloud is running at:');
  for (const address of addresses) console.log(`  ${address}`);
  console.log(`Mail outbox (verification and invitation e-mails): ${cloud.app.publicUrl()}/outbox`);
  if (cloud.config.host === '127.0.0.1' || cloud.config.host === 'localhost') {
    console.log(
      'Phones on your network: start with ORVANE_HOST=0.0.0.0 ORVANE_HTTPS=1 (the microphone needs https).',
    );
  }
  console.log('Stop with Ctrl+C.');
  closeOnSignals(() => cloud.close());
}

runAsEntry(import.meta.url, main);
