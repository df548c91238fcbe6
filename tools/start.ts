/**
 * `npm start`: makes a fresh checkout runnable and runs it. Installs the packages when node_modules is
 * missing or older than package-lock.json, builds the app when app/dist is missing or older than any
 * input of the build, then starts the local cloud serving the app and prints where to open it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeOnSignals, runAsEntry } from '../cloud/src/processLifecycle';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Everything a build of the app reads, relative to the repository: its pages (index.html and watch.html),
 * sources, public files and configuration, the protocol package it bundles, the TypeScript settings the
 * transform honours, and the lock file that fixes the versions of what it bundles from node_modules.
 * Whole folders, so that a new page or a new config file is covered without a change here.
 */
export const APP_BUILD_INPUTS = [
  'app',
  'protocol',
  'tsconfig.base.json',
  'package.json',
  'package-lock.json',
];

/** What lives inside the input folders without being read by the build: outputs and installed packages. */
export function isBuildOutput(name: string): boolean {
  return name === 'node_modules' || name === 'dist' || name === '.tsbuild' || name.endsWith('.tsbuildinfo');
}

/**
 * Newest modification time of a file or of anything below a folder, outputs left out; 0 when it does not
 * exist. Folders count too: deleting a file changes its folder's time.
 */
export function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (isBuildOutput(entry)) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/** Newest change among the app's build inputs below `root`. */
export function newestBuildInput(root: string = ROOT): number {
  return Math.max(...APP_BUILD_INPUTS.map((path) => newestChange(join(root, path))));
}

export function run(command: string, args: string[]): void {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error(
      `"${command} ${args.join(' ')}" failed${result.status === null ? '' : ` with exit code ${result.status}`}`,
    );
  }
}

export function installIfNeeded(): void {
  const modules = join(ROOT, 'node_modules');
  const lock = join(ROOT, 'package-lock.json');
  // npm rewrites its hidden lock file inside node_modules on every install, so it dates the last one.
  const installed = newestChange(join(modules, '.package-lock.json'));
  if (installed > 0 && installed >= newestChange(lock)) return;
  console.log(existsSync(modules) ? 'package-lock.json changed: installing packages' : 'Installing packages');
  run('npm', ['install']);
}

/**
 * Whether the build in app/dist is newer than every input. Every page of app/ must be built: a build from
 * before a page was added lacks it, however new it is.
 */
export function isBuildCurrent(root: string = ROOT): boolean {
  const pages = readdirSync(join(root, 'app')).filter((name) => name.endsWith('.html'));
  const built = Math.min(...pages.map((page) => newestChange(join(root, 'app/dist', page))));
  return pages.length > 0 && built > 0 && built >= newestBuildInput(root);
}

/** Builds the app unless app/dist is newer than every source; returns false when it could not be built. */
export function buildAppIfNeeded(): boolean {
  if (isBuildCurrent()) return true;
  const built = newestChange(join(ROOT, 'app/dist/index.html'));
  console.log(built > 0 ? 'The app changed since its last build: building it' : 'Building the app');
  try {
    run('npx', ['vite', 'build', 'app']);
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
  installIfNeeded();
  const withApp = buildAppIfNeeded();
  // Loaded only now, so that a fresh checkout has its packages before the cloud's modules are read.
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
