import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isBuildCurrent } from './start';

const BUILT_AT = new Date('2026-03-01T12:00:00Z');
const LATER = new Date('2026-03-01T12:05:00Z');
const EARLIER = new Date('2026-03-01T11:00:00Z');

let root: string;

function file(path: string, at: Date = EARLIER): void {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, path);
  utimesSync(full, at, at);
}

/** Gives every folder below the root an old time, as a checkout long before the build would have. */
function ageFolders(...paths: string[]): void {
  for (const path of ['', ...paths]) utimesSync(join(root, path), EARLIER, EARLIER);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvane-start-'));
  for (const path of [
    'app/index.html',
    'app/watch.html',
    'app/vite.config.ts',
    'app/package.json',
    'app/src/main.tsx',
    'app/public/sw.js',
    'protocol/src/index.ts',
    'tsconfig.base.json',
    'package.json',
    'package-lock.json',
  ])
    file(path);
  file('app/dist/index.html', BUILT_AT);
  file('app/dist/watch.html', BUILT_AT);
  ageFolders('app', 'app/src', 'app/public', 'app/dist', 'protocol', 'protocol/src');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('whether app/dist is current', () => {
  it('is current when every page is built after every input changed', () => {
    expect(isBuildCurrent(root)).toBe(true);
  });

  it.each([
    'app/watch.html',
    'app/index.html',
    'app/vite.config.ts',
    'app/public/sw.js',
    'app/src/main.tsx',
    'protocol/src/index.ts',
    'package-lock.json',
    'tsconfig.base.json',
  ])('is stale once %s changes after the build', (path) => {
    file(path, LATER);
    expect(isBuildCurrent(root)).toBe(false);
  });

  it('is stale when a new config file or page appears, and when a source is deleted', () => {
    file('app/public/assets/new.wav', LATER);
    expect(isBuildCurrent(root)).toBe(false);

    rmSync(join(root, 'app/public/assets'), { recursive: true });
    ageFolders('app/public');
    expect(isBuildCurrent(root)).toBe(true);
    rmSync(join(root, 'app/src/main.tsx'));
    expect(isBuildCurrent(root)).toBe(false);
  });

  it('is stale when a page of app/ has no built counterpart, or nothing is built', () => {
    rmSync(join(root, 'app/dist/watch.html'));
    expect(isBuildCurrent(root)).toBe(false);
    rmSync(join(root, 'app/dist'), { recursive: true });
    ageFolders('app');
    expect(isBuildCurrent(root)).toBe(false);
  });

  it('ignores what type checks and installs write inside the inputs', () => {
    file('app/.tsbuild/src/main.js', LATER);
    file('protocol/tsconfig.tsbuildinfo', LATER);
    file('app/node_modules/.vite/deps.json', LATER);
    ageFolders('app', 'protocol');
    expect(isBuildCurrent(root)).toBe(true);
  });
});
