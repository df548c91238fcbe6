/*
 * Tests isBuildCurrent and recordBuild on a small throwaway project tree, without running a real
 * build. Before each test the inputs and built pages are written afresh under the shared root and
 * their digest is recorded, so a test starts from a current build and then disturbs it.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isBuildCurrent, recordBuild } from './start';

const LATER = new Date('2026-03-01T12:05:00Z');

let root: string;

/**
 * The content defaults to the path, so calling this again without content restores a file's
 * original bytes.
 */
function file(path: string, content: string = path): void {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, content);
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
    'app/dist/index.html',
    'app/dist/watch.html',
  ])
    file(path);
  // Comes last because the digest covers the tree as it stands, and the digest file needs the
  // app/dist folder created above.
  recordBuild(root);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('whether app/dist is current', () => {
  it('is current right after its build is recorded', () => {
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
  ])('is stale once the content of %s changes', (path) => {
    file(path, 'changed');
    expect(isBuildCurrent(root)).toBe(false);
  });

  it('is stale when a file appears or a source is deleted, and current again when it is back', () => {
    file('app/public/assets/new.wav');
    expect(isBuildCurrent(root)).toBe(false);
    rmSync(join(root, 'app/public/assets'), { recursive: true });
    expect(isBuildCurrent(root)).toBe(true);
    rmSync(join(root, 'app/src/main.tsx'));
    expect(isBuildCurrent(root)).toBe(false);
  });

  it('is stale when a page of app/ has no built counterpart, or nothing was recorded', () => {
    rmSync(join(root, 'app/dist/watch.html'));
    expect(isBuildCurrent(root)).toBe(false);
    // Puts the page back so that only the missing digest can make the next check fail.
    file('app/dist/watch.html');
    rmSync(join(root, 'app/dist/.build-inputs-digest'));
    expect(isBuildCurrent(root)).toBe(false);
  });

  it('stays current through what type checks, installs and checkouts do to the inputs', () => {
    // These outputs lie inside the input folders but must not count as inputs.
    file('app/.tsbuild/src/main.js');
    file('protocol/tsconfig.tsbuildinfo');
    file('app/node_modules/.vite/deps.json');
    for (const path of ['app', 'app/src', 'protocol', 'app/src/main.tsx', 'package-lock.json']) {
      // Changes only timestamps; a check that compared modification times would fail here.
      utimesSync(join(root, path), LATER, LATER);
    }
    expect(isBuildCurrent(root)).toBe(true);
  });
});
