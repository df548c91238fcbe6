/*
 * Checks DocumentStore through its public calls, on a real SQLite database. Each test starts with
 * an empty in-memory database and a store whose clock is a plain variable, so no test depends on
 * another or on real time. Writes are judged by reading the document back, refusals by the error's
 * code and the unchanged data, and notifications by what subscribed listeners collected. The
 * durability group uses a directory on disk instead, because an in-memory database would vanish
 * with the killed writer process.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, arrayRemove, arrayUnion, deleteField, serverTimestamp } from '@orvane/protocol';
import { openCloudDatabase } from '../src/documents/sqlite';
import { DocumentStore, type DocumentChange } from '../src/documents/store';

let db: Database.Database;
let store: DocumentStore;
/**
 * The store's now function reads this variable at call time, so a test moves time forward just by
 * assigning to it.
 */
let clock: number;

beforeEach(() => {
  db = new Database(':memory:');
  clock = 1_700_000_000_000;
  store = new DocumentStore(db, { now: () => Timestamp.fromMillis(clock) });
});
afterEach(() => db.close());

describe('document writes', () => {
  it('keeps every value type, timestamps included, through a write and a read', () => {
    const data = {
      s: 'a',
      n: 1.5,
      b: false,
      z: null,
      t: new Timestamp(5, 6),
      l: [1, { m: 'x' }],
      m: { k: [true] },
    };
    store.set('teams/t1', data);
    expect(store.get('teams/t1')?.data).toEqual(data);
    // toEqual ignores classes, so a plain object with the same fields would pass the line above.
    // This check proves that a real Timestamp comes back.
    expect(store.get('teams/t1')?.data.t).toBeInstanceOf(Timestamp);
  });

  // Each write is wrapped in a function because the table is built while tests are collected,
  // before beforeEach has assigned store.
  it.each([
    ['set replaces the whole document', () => store.set('d/1', { b: 2 }), { b: 2 }],
    [
      'merge keeps other keys and merges nested maps',
      () => store.set('d/1', { m: { y: 2 } }, { merge: true }),
      { a: 1, m: { x: 1, y: 2 }, list: [1, 2, 1] },
    ],
    [
      'update replaces a nested map as a whole',
      () => store.update('d/1', { m: { y: 2 } }),
      { a: 1, m: { y: 2 }, list: [1, 2, 1] },
    ],
    [
      'update reaches into maps with a field path',
      () => store.update('d/1', { 'm.y': 2 }),
      { a: 1, m: { x: 1, y: 2 }, list: [1, 2, 1] },
    ],
    [
      'union appends only what is missing, by deep equality',
      () => store.update('d/1', { list: arrayUnion(2, 3, 3, { k: 1 }) }),
      { a: 1, m: { x: 1 }, list: [1, 2, 1, 3, { k: 1 }] },
    ],
    [
      'removal removes every equal element',
      () => store.update('d/1', { list: arrayRemove(1) }),
      { a: 1, m: { x: 1 }, list: [2] },
    ],
    [
      'deleteField drops the key',
      () => store.update('d/1', { a: deleteField() }),
      { m: { x: 1 }, list: [1, 2, 1] },
    ],
    [
      'union onto a missing field makes a list',
      () => store.update('d/1', { fresh: arrayUnion('a') }),
      { a: 1, m: { x: 1 }, list: [1, 2, 1], fresh: ['a'] },
    ],
  ])('%s', (_name, write, expected) => {
    // The repeated 1 tells the list operations apart. arrayUnion(2, 3, 3, { k: 1 }) keeps both 1s
    // and adds 3 once, giving [1, 2, 1, 3, { k: 1 }], while arrayRemove(1) takes out both and
    // leaves [2].
    store.set('d/1', { a: 1, m: { x: 1 }, list: [1, 2, 1] });
    write();
    expect(store.get('d/1')?.data).toEqual(expected);
  });

  it('compares union and removal elements key for key, so a map with an extra key is another element', () => {
    const channel = { id: 'c1', name: 'One', index: 0, providers: [] };
    store.set('teams/t', { channels: [channel] });
    // The spread makes a new object with equal content, so the union must add nothing.
    store.update('teams/t', { channels: arrayUnion({ ...channel }) });
    // The extra key makes this a different element, so the removal must leave the stored channel
    // alone. The next check covers both this call and the union.
    store.update('teams/t', { channels: arrayRemove({ ...channel, extra: 1 }) });
    expect(store.get('teams/t')?.data.channels).toEqual([channel]);
    // The same keys in another order still count as equal, so this removal empties the list.
    store.update('teams/t', { channels: arrayRemove({ providers: [], index: 0, name: 'One', id: 'c1' }) });
    expect(store.get('teams/t')?.data.channels).toEqual([]);
  });

  it('stamps serverTimestamp with the store clock and tracks versions and times', () => {
    store.set('d/1', { at: serverTimestamp() });
    const first = store.get('d/1');
    clock += 1000;
    store.set('d/1', { at: serverTimestamp() });
    const second = store.get('d/1');
    expect(first?.data.at).toEqual(Timestamp.fromMillis(1_700_000_000_000));
    // If the first read found nothing, the fallback to Infinity makes this check fail instead of
    // passing by accident.
    expect(second?.version).toBeGreaterThan(first?.version ?? Infinity);
    // A full set replaces the data but keeps the creation time of the existing document; only the
    // update time follows the clock.
    expect(second?.createTime).toEqual(first?.createTime);
    expect(second?.updateTime.toMillis()).toBe(clock);
  });

  it('add generates distinct 20-character ids', () => {
    const ids = new Set(Array.from({ length: 50 }, () => store.add('sessions', { n: 1 })));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(store.query('sessions')).toHaveLength(50);
  });

  // The rows that write to d/1 aim at the document seeded below, so a refused write that still got
  // through would show. 1,100,000 one-byte characters exceed the 1,048,576 bytes of 1 MiB.
  it.each([
    ['update of a missing document', () => store.update('d/none', { a: 1 }), 'not-found'],
    ['a collection path as a document', () => store.set('teams', { a: 1 }), 'invalid-argument'],
    ['an empty segment', () => store.set('teams//x', { a: 1 }), 'invalid-argument'],
    ['undefined values', () => store.set('d/1', { a: undefined as unknown as null }), 'invalid-argument'],
    ['a number that is not finite', () => store.set('d/1', { a: Number.NaN }), 'invalid-argument'],
    ['an array inside an array', () => store.set('d/1', { a: [[1]] }), 'invalid-argument'],
    ['deleteField in a plain set', () => store.set('d/1', { a: deleteField() }), 'invalid-argument'],
    ['an empty field path segment', () => store.update('d/1', { 'a..b': 1 }), 'invalid-argument'],
    ['a document over 1 MiB', () => store.set('d/1', { big: 'x'.repeat(1_100_000) }), 'invalid-argument'],
  ])('refuses %s and changes nothing', (_name, write, code) => {
    store.set('d/1', { keep: true });
    expect(write).toThrow(expect.objectContaining({ code }));
    expect(store.get('d/1')?.data).toEqual({ keep: true });
  });

  it('deletes, and deleting a missing document is not an error', () => {
    store.set('d/1', { a: 1 });
    store.delete('d/1');
    store.delete('d/1');
    expect(store.get('d/1')).toBeUndefined();
  });
});

describe('queries', () => {
  // Runs after the outer beforeEach, so the store is fresh. b is written before a so that
  // insertion order cannot pass for id order, c holds a string where the others hold a list, and
  // the nested document would match 'u1' if sub-collections leaked in.
  beforeEach(() => {
    store.set('teams/b', { members: ['u1', 'u2'], name: 'B', owner: { id: 'u1' } });
    store.set('teams/a', { members: ['u1'], name: 'A', owner: { id: 'u2' } });
    store.set('teams/c', { members: 'u1', name: 'C' });
    store.set('teams/a/sub/x', { members: ['u1'] });
  });

  // The value 'u1' separates the operators: array-contains finds a and b but not c, whose members
  // is a string, while == finds only c. The last row shows that string comparison is
  // case-sensitive.
  it.each([
    [{ field: 'members', op: 'array-contains', value: 'u1' }, ['a', 'b']],
    [{ field: 'members', op: 'array-contains', value: 'u3' }, []],
    [{ field: 'members', op: '==', value: 'u1' }, ['c']],
    [{ field: 'name', op: '==', value: 'B' }, ['b']],
    [{ field: 'owner.id', op: '==', value: 'u2' }, ['a']],
    [{ field: 'name', op: '==', value: 'b' }, []],
  ] as const)('%j matches %j, ordered by id, without sub-collections', (filter, ids) => {
    expect(store.query('teams', filter).map((document) => document.id)).toEqual(ids);
  });
});

describe('transactions and change listeners', () => {
  it('hears each committed transaction once with all its changes, and nothing of a rolled-back one', () => {
    const heard: DocumentChange[][] = [];
    store.subscribe((changes) => heard.push([...changes]));
    store.transaction(() => {
      store.set('d/1', { a: 1 });
      store.set('d/2', { a: 2 });
      // Listeners must hear nothing until the transaction commits, since it could still roll back.
      expect(heard).toHaveLength(0);
    });
    expect(() =>
      store.transaction(() => {
        store.set('d/3', { a: 3 });
        // Updating a missing document throws, which must also undo the d/3 write made just before
        // it.
        store.update('d/missing', { a: 1 });
      }),
    ).toThrow();
    expect(store.get('d/3')).toBeUndefined();
    expect(heard.map((changes) => changes.map((change) => change.path))).toEqual([['d/1', 'd/2']]);
  });

  it('refuses a batch whose precondition no longer holds, applying none of it', () => {
    const read = store.set('d/1', { n: 1 });
    // This second write makes the version held in read out of date.
    store.set('d/1', { n: 2 });
    // The d/2 write comes first and has no precondition of its own, so its absence afterwards
    // proves that the batch applies as a whole or not at all.
    expect(() =>
      store.commit([
        { kind: 'set', path: 'd/2', data: { n: 1 } },
        { kind: 'set', path: 'd/1', data: { n: 3 }, precondition: { version: read.version } },
      ]),
    ).toThrow(expect.objectContaining({ code: 'aborted' }));
    expect(store.get('d/2')).toBeUndefined();
    expect(() =>
      store.commit([{ kind: 'set', path: 'd/1', data: {}, precondition: { exists: false } }]),
    ).toThrow(expect.objectContaining({ code: 'aborted' }));
  });

  it('keeps versions unique across a delete and a re-create, and across reopening', () => {
    const first = store.set('d/1', { n: 1 }).version;
    store.delete('d/1');
    const again = store.set('d/1', { n: 1 }).version;
    expect(again).toBeGreaterThan(first);
    store.delete('d/1');
    // The new store shares only the database with the old one, and d/1 is deleted, so version
    // order must not depend on a live document or on the earlier store object.
    const reopened = new DocumentStore(db);
    expect(reopened.set('d/1', { n: 1 }).version).toBeGreaterThan(again);
  });

  it('does not disturb anyone for a write that changes nothing', () => {
    const written = store.set('d/1', { n: 1, l: [1] });
    const heard: DocumentChange[][] = [];
    store.subscribe((changes) => heard.push([...changes]));
    // Merging an equal list changes nothing, so the version stays the same and no listener is
    // called.
    expect(store.set('d/1', { l: [1] }, { merge: true }).version).toBe(written.version);
    expect(heard).toEqual([]);
  });

  it('delivers in commit order even when a listener writes', () => {
    const order: string[] = [];
    store.subscribe((changes) => {
      for (const change of changes) {
        order.push(`a:${change.path}`);
        // This write happens while d/1 is still being delivered. Delivering it at once would give
        // a:d/1, a:d/2, b:d/2, b:d/1, so the second listener would hear the changes in the wrong
        // order.
        if (change.path === 'd/1') store.set('d/2', { from: 'listener' });
      }
    });
    store.subscribe((changes) => changes.forEach((change) => order.push(`b:${change.path}`)));
    store.set('d/1', { n: 1 });
    expect(order).toEqual(['a:d/1', 'b:d/1', 'a:d/2', 'b:d/2']);
  });
});

describe('durability', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-kill-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every acknowledged write when the process is killed', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'helpers/killableWriter.ts'), dir],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Holds the highest write number the child has reported. The data handler stays attached after
    // the kill, so output still in the pipe raises it too.
    let acknowledged = -1;
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        const lines = chunk.toString().trim().split('\n');
        // One chunk can carry several lines, and only the last one matters.
        acknowledged = Number(lines[lines.length - 1]);
        if (acknowledged >= 200 && !child.killed) {
          child.kill('SIGKILL');
          resolve();
        }
      });
    });
    // Waits for the process to be gone before the same directory is opened again.
    await new Promise((resolve) => child.once('exit', resolve));
    const reopened = new DocumentStore(openCloudDatabase(dir));
    // Numbers start at 0, so 200 acknowledged means at least 201 logs. There may be more, because
    // a write can commit before its report is read.
    expect(reopened.query('logs').length).toBeGreaterThanOrEqual(acknowledged + 1);
    // Counters are spread over seven documents: for 200, 200 % 7 is 4, so counters/c4 must hold
    // 200 or a later number.
    const last = reopened.get(`counters/c${acknowledged % 7}`)?.data.i as number;
    expect(last).toBeGreaterThanOrEqual(acknowledged);
  }, 30_000);
});
