/**
 * What one account can make the server hold: listens share one snapshot per document or query, listens
 * are capped per connection and per account, and usage records and connection logs have a storage
 * quota and a write rate.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DocumentsClient } from './helpers/documentsClient';
import { resolveTestCaller, tokenFor, type TestCaller } from './helpers/testCallers';
import { startTestCloud, type TestCloud } from './helpers/testCloud';
import { MAX_LISTENS_PER_SOCKET } from '../src/documents/documentSocket';
import { MAX_LISTENS_PER_ACCOUNT } from '../src/documents/listenBudget';
import {
  AccountQuota,
  DEFAULT_MAX_METERED_BYTES,
  DEFAULT_METERED_WRITES_PER_MINUTE,
} from '../src/documents/accountQuota';
import { DocumentStore } from '../src/documents/store';
import { MIGRATIONS } from '../src/storage/migrations';
import { accountUsageTable } from '../src/storage/schema/accountUsage';

/**
 * One server serves the tests of this file apart from the last one, so stored bytes, write counts
 * and open listens add up across them. Each of those tests therefore signs in under a uid of its
 * own; reusing one would start a test with part of its quota spent.
 */
let cloud: TestCloud;
const clients: DocumentsClient[] = [];

beforeAll(async () => {
  cloud = await startTestCloud({ resolveCaller: resolveTestCaller });
});
afterAll(async () => {
  for (const client of clients) client.close();
  await cloud.stop();
});

/**
 * Records the client so that afterAll can close it even when a test fails halfway. Tests that
 * close their own client earlier have it closed a second time there.
 */
async function connect(caller: TestCaller): Promise<DocumentsClient> {
  const client = await DocumentsClient.connect(cloud.url, tokenFor(caller));
  clients.push(client);
  return client;
}

/** Opens `count` listens of `target` on one socket and waits for every first answer. */
async function listenMany(client: DocumentsClient, target: Record<string, unknown>, count: number) {
  // The listens are all started before the first answer is awaited, so they overlap at the server.
  // An answer may be a snapshot or a refusal; the caller has to check which.
  const listens = Array.from({ length: count }, () => client.listen(target));
  return Promise.all(listens.map((listen) => listen.first));
}

describe('listens of one document or query share one snapshot', () => {
  it('reads a large document once for 300 listens and pushes one copy of each change', async () => {
    const client = await connect({ uid: 'heavy' });
    // With 20,000 characters in one field, 300 separate copies would hold 6 million characters,
    // which is the cost that sharing avoids.
    const large = { id: 'heavy', displayName: 'x'.repeat(20_000) };
    expect(
      await client.request({ type: 'commit', writes: [{ op: 'set', path: 'users/heavy', data: large }] }),
    ).toMatchObject({ type: 'committed' });
    // The spy goes in after the commit, so reads made while writing the document are not counted,
    // and it comes off before the update below.
    const reads = vi.spyOn(cloud.store, 'get');
    const firsts = await listenMany(client, { document: 'users/heavy' }, 300);
    expect(firsts.every((frame) => frame.type === 'snapshot')).toBe(true);
    expect(reads.mock.calls.filter(([path]) => path === 'users/heavy').length).toBeLessThanOrEqual(1);
    // This counts views over the whole hub, so it holds only while no other test has listens open
    // on the shared server.
    expect(cloud.documents.hub.viewCount).toBe(1);
    reads.mockRestore();

    // Remembers how many frames have arrived, so that the 300 first snapshots are left out of the
    // count below.
    const pushes = client.received.length;
    cloud.store.update('users/heavy', { displayName: 'small' });
    await client.settle();
    const snapshots = client.received.slice(pushes).filter((frame) => frame.type === 'snapshot');
    // Sharing the read must not merge the answers: each of the 300 listens still gets one frame
    // for the one change.
    expect(snapshots).toHaveLength(300);
    client.close();
  });

  it('runs one query for many listens of the same clauses', async () => {
    cloud.store.set('teams/shared', { members: ['fan'], channels: [] });
    const client = await connect({ uid: 'fan' });
    const queries = vi.spyOn(cloud.store, 'query');
    // The value has to be the caller's own uid, since a query for another user's teams is refused
    // and would not reach the store.
    const target = { collection: 'teams', where: [{ field: 'members', op: 'array-contains', value: 'fan' }] };
    const firsts = await listenMany(client, target, 50);
    expect(firsts.every((frame) => frame.type === 'snapshot')).toBe(true);
    expect(queries.mock.calls.filter(([path]) => path === 'teams').length).toBeLessThanOrEqual(1);
    queries.mockRestore();
    client.close();
  });
});

describe('listens are capped', () => {
  it('per connection', async () => {
    const client = await connect({ uid: 'busy' });
    // Fills the connection exactly to its cap, so the next listen is the first one over. All of
    // them name the same document, which shows that sharing a snapshot does not make a listen
    // free.
    await listenMany(client, { document: 'users/busy' }, MAX_LISTENS_PER_SOCKET);
    const over = await client.listen({ document: 'users/busy' }).first;
    expect(over).toMatchObject({ code: 'resource-exhausted' });
    client.close();
  });

  it('per account across connections, and freed when a connection closes', async () => {
    // The account cap has to be a whole multiple of the socket cap. If the quotient were 2.5, the
    // loop would open three sockets and the third would already run into the account cap.
    const sockets = MAX_LISTENS_PER_ACCOUNT / MAX_LISTENS_PER_SOCKET;
    const opened: DocumentsClient[] = [];
    for (let index = 0; index < sockets; index += 1) {
      const client = await connect({ uid: 'hoarder' });
      await listenMany(client, { document: 'users/hoarder' }, MAX_LISTENS_PER_SOCKET);
      opened.push(client);
    }
    // A fresh socket has no listens of its own, so the connection cap cannot be what refuses it.
    // The message is checked as well because the test expects the refusal to say which cap was
    // hit.
    const extra = await connect({ uid: 'hoarder' });
    expect(await extra.listen({ document: 'users/hoarder' }).first).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringContaining('per account') as unknown,
    });
    // Another account can still listen while this one is full, so the cap is not one for the whole
    // server.
    const other = await connect({ uid: 'someone-else' });
    expect(await other.listen({ document: 'users/someone-else' }).first).toMatchObject({ type: 'snapshot' });

    opened[0]?.close();
    // The server notices the close in its own time. Listening again before the count has dropped
    // could still be refused, so the test polls first.
    await vi.waitFor(() => expect(cloud.documents.hub.listenCount).toBeLessThan(MAX_LISTENS_PER_ACCOUNT));
    expect(await extra.listen({ document: 'users/hoarder' }).first).toMatchObject({ type: 'snapshot' });
    for (const client of [...opened, extra, other]) client.close();
  });
});

describe('usage records and connection logs have a quota per account', () => {
  // The userId has to be the uid that sends the batch; logs uploaded for somebody else are refused
  // by the access rules before the quota matters.
  const logBatch = (uid: string, message: string) => ({
    teamId: 't1',
    userId: uid,
    datetime: 2,
    logs: [{ code: '1', message, datetime: 1 }],
  });
  const addLog = (client: DocumentsClient, uid: string, id: string, message: string) =>
    client.request({
      type: 'commit',
      writes: [{ op: 'set', path: `connectionLogs/${uid}-${id}`, data: logBatch(uid, message) }],
    });

  it('refuses the write that would pass the stored bytes, and changes nothing', async () => {
    // The account is unverified on purpose: it may still upload logs, and the quota holds for it
    // too.
    const client = await connect({ uid: 'logger', emailVerified: false });
    const large = 'e'.repeat(1_000_000);
    // The divisor is the message plus 100 bytes for the rest of the record. If the quota were
    // 10,000,000 bytes, nine batches would fit and a tenth would pass it, while the remainder
    // would still take the small batch below.
    const fits = Math.floor(DEFAULT_MAX_METERED_BYTES / 1_000_100);
    for (let index = 0; index < fits; index += 1) {
      expect(await addLog(client, 'logger', String(index), large)).toMatchObject({ type: 'committed' });
    }
    expect(await addLog(client, 'logger', 'over', large)).toMatchObject({
      type: 'error',
      code: 'resource-exhausted',
    });
    expect(cloud.store.get('connectionLogs/logger-over')).toBeUndefined();
    // A small batch still fits: the quota counts bytes, not documents.
    expect(await addLog(client, 'logger', 'small', 'ok')).toMatchObject({ type: 'committed' });
  });

  it('does not count a write that is rolled back with its commit', async () => {
    const client = await connect({ uid: 'retry' });
    const large = 'e'.repeat(1_000_000);
    // Nobody may write the settings from a client, so pairing a log with this write gets the whole
    // commit refused.
    const refused = { op: 'update', path: 'settings/settings', data: { features: [] } };
    const fits = Math.floor(DEFAULT_MAX_METERED_BYTES / 1_000_100);
    // Two more tries than would fit. If a rolled-back write stayed on the account, a later try
    // would answer resource-exhausted instead of permission-denied, and the real write after the
    // loop would fail.
    for (let index = 0; index < fits + 2; index += 1) {
      const write = { op: 'set', path: `connectionLogs/retry-${index}`, data: logBatch('retry', large) };
      expect(await client.request({ type: 'commit', writes: [write, refused] })).toMatchObject({
        code: 'permission-denied',
      });
    }
    expect(await addLog(client, 'retry', 'real', large)).toMatchObject({ type: 'committed' });
  });

  it('limits the write rate', async () => {
    const client = await connect({ uid: 'spammer' });
    const replies = [];
    // The bound is inclusive, so one write more than the limit is sent. With a limit of 60 the
    // indexes run from 0 to 60, and the refused write is the one whose id equals the limit.
    for (let index = 0; index <= DEFAULT_METERED_WRITES_PER_MINUTE; index += 1) {
      replies.push(await addLog(client, 'spammer', String(index), 'x'));
    }
    expect(replies.slice(0, -1).every((reply) => reply.type === 'committed')).toBe(true);
    expect(replies.at(-1)).toMatchObject({ type: 'error', code: 'resource-exhausted' });
    expect(cloud.store.get(`connectionLogs/spammer-${DEFAULT_METERED_WRITES_PER_MINUTE}`)).toBeUndefined();
  });
});

describe('the quota on a data folder from before it existed', () => {
  it('counts what each account already holds, once', () => {
    const db = new Database(':memory:');
    const store = new DocumentStore(db);
    // Each batch weighs a little over 400,000 bytes, so the two stored below put the account above
    // 800,000.
    const batch = (uid: string) => ({
      teamId: 't',
      userId: uid,
      datetime: 1,
      logs: [{ code: '1', message: 'e'.repeat(400_000), datetime: 1 }],
    });
    store.set('connectionLogs/a', batch('old'));
    store.set('connectionLogs/b', batch('old'));
    // A session names its owner in user_id where a log uses userId. Its few bytes do not decide
    // the outcome here.
    store.set('sessions/s', {
      user_id: 'old',
      team_id: 't',
      start_time: 1,
      stop_time: 2,
      provider: 'HMS',
      minutes: 1,
    });
    // As a build from before the quota left the file: the documents, no usage table.
    db.exec('DROP TABLE account_usage');
    db.pragma(`user_version = ${MIGRATIONS.indexOf(accountUsageTable)}`);
    const limits = { maxBytesPerAccount: 1_000_000 };
    // Admission runs inside a transaction, so a refusal that throws also rolls back whatever it
    // had charged.
    const admit = (quota: AccountQuota, uid: string) =>
      db.transaction(() =>
        quota.admit({ uid, email: '', emailVerified: true }, ['connectionLogs', 'c'], undefined, batch(uid)),
      )();
    // Over 800,000 bytes held plus 400,000 more passes the limit of 1,000,000, although this quota
    // object has admitted nothing yet.
    expect(() => admit(new AccountQuota(db, limits), 'old')).toThrow(/exceed/);
    // A second quota on the same database stands for a restart. Had it counted the old documents
    // again, the account would be at 1.6 million and even the small batch would be refused.
    const reopened = new AccountQuota(db, limits);
    const small = { teamId: 't', userId: 'old', datetime: 1, logs: [] };
    const caller = { uid: 'old', email: '', emailVerified: true };
    expect(() =>
      db.transaction(() => reopened.admit(caller, ['connectionLogs', 'd'], undefined, small))(),
    ).not.toThrow();
    // An account with nothing stored goes to about 400,000, then 800,000, and is refused at 1.2
    // million. No document is saved here, so it is the admission itself that adds to the usage.
    expect(() => admit(reopened, 'new')).not.toThrow();
    expect(() => admit(reopened, 'new')).not.toThrow();
    expect(() => admit(reopened, 'new')).toThrow(/exceed/);
  });
});
