/**
 * What a build of the app reads, and one digest of its content: `npm start` rebuilds app/dist only when
 * the digest differs from the one recorded with the build, and the journeys keep their builds under it.
 * Content, not modification times: a type check, a checkout or a copy changes times without changing
 * what the build makes.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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

function filesBelow(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .filter((entry) => !isBuildOutput(entry))
    .sort()
    .flatMap((entry) => filesBelow(join(path, entry)));
}

/** A digest of every input's path and content below `root`. */
export function buildInputsDigest(root: string = ROOT): string {
  const hash = createHash('sha256');
  for (const file of APP_BUILD_INPUTS.flatMap((input) => filesBelow(join(root, input)))) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}
