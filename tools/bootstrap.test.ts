/*
 * Tests the install decision against a throwaway project folder, where only the modification times
 * of two lock files matter. Each test gets a fresh folder, removed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installReason } from './bootstrap.mjs';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvane-bootstrap-'));
  // Written at the current time, so an install dated 2020 is older and one dated a minute ahead is
  // newer.
  writeFileSync(join(root, 'package-lock.json'), '{}');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function installedAt(date: Date): void {
  mkdirSync(join(root, 'node_modules'), { recursive: true });
  writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}');
  // The date is set after the write, because writing would reset it to now.
  utimesSync(join(root, 'node_modules', '.package-lock.json'), date, date);
}

describe('whether the packages must be installed', () => {
  it.each([
    ['nothing is installed', undefined, 'not installed yet'],
    ['the lock file changed after the last install', new Date('2020-01-01'), 'package-lock.json changed'],
    ['the last install is newer than the lock file', new Date(Date.now() + 60_000), undefined],
  ])('when %s', (_case, installed, reason) => {
    if (installed) installedAt(installed);
    expect(installReason(root)).toBe(reason);
  });
});
