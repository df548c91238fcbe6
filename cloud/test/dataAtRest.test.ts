/*
 * Checks what the cloud leaves readable outside itself: the modes of its data folder and the
 * content of its log lines. The mode tests start a cloud on a temporary folder, once new and once
 * with loosened modes, and read the modes back from disk. The log test swaps the console methods
 * before the start, so that start-up lines are captured too.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './helpers/testCloud';
import { outbox, postJson, register } from './identityTestAccounts';

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;
let cloud: TestCloud | undefined;
// Stops whichever cloud the test started last; clearing the variable keeps a later test that fails
// early from stopping it again.
afterEach(async () => {
  await cloud?.stop();
  cloud = undefined;
});

describe('data at rest', () => {
  it('creates the folder, the database, its WAL and the secrets for the cloud user only', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'orvane-modes-'));
    const dataDir = join(parent, 'data');
    cloud = await startTestCloud({ dataDir });
    await register(cloud, 'modes@example.com');
    expect(mode(dataDir)).toBe(0o700);
    const files = readdirSync(dataDir);
    expect(files).toEqual(expect.arrayContaining(['orvane.sqlite', 'orvane.sqlite-wal', 'secrets.json']));
    // The name is compared along with the mode so that a failure tells which file is wrong.
    for (const file of files) expect([file, mode(join(dataDir, file))]).toEqual([file, 0o600]);
    rmSync(parent, { recursive: true, force: true });
  });

  it('tightens the modes of an existing folder on start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-modes-'));
    cloud = await startTestCloud({ dataDir });
    // The first start only fills the folder; it is closed before the modes are loosened, and the
    // second start has to restore them.
    await cloud.close();
    chmodSync(dataDir, 0o755);
    for (const file of readdirSync(dataDir)) chmodSync(join(dataDir, file), 0o644);
    mkdirSync(join(dataDir, 'keep'), { recursive: true });
    writeFileSync(join(dataDir, 'keep', 'note.txt'), 'x');
    cloud = await startTestCloud({ dataDir });
    expect(mode(dataDir)).toBe(0o700);
    for (const file of readdirSync(dataDir).filter((name) => name !== 'keep')) {
      expect([file, mode(join(dataDir, file))]).toEqual([file, 0o600]);
    }
  });
});

describe('logs', () => {
  it('print no verification link or code', async () => {
    const lines: string[] = [];
    const capture = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
    const spies = (['log', 'info', 'warn', 'error'] as const).map((name) => {
      // Each original method is kept in its own closure, and the finally block puts all four back
      // even if the start fails.
      const kept = console[name];
      console[name] = capture;
      return () => (console[name] = kept);
    });
    try {
      cloud = await startTestCloud({ logLevel: 'info' });
      const account = await register(cloud, 'logs@example.com');
      await postJson(cloud, '/v1/identity/sendVerificationEmail', {}, account.idToken);
    } finally {
      for (const restore of spies) restore();
    }
    const link = outbox(cloud, 'logs@example.com').at(-1)?.link ?? '';
    const code = new URL(link).searchParams.get('code') ?? '';
    expect(code.length).toBeGreaterThan(10);
    // Shows that the capture worked and the mail left a trace in the log; otherwise the empty
    // result below would prove nothing.
    expect(lines.some((line) => line.includes('logs@example.com') || line.includes('outbox'))).toBe(true);
    expect(lines.filter((line) => line.includes(code) || line.includes('/v1/identity/verify'))).toEqual([]);
  });
});
