/*
 * Runs SessionTimer against in-memory doubles and a clock that the tests advance by hand, checking
 * how one connection becomes one record in `sessions`. Each SessionTimer test gets its own doubles
 * and timer from `setup`, calls start or stop, and then compares the document writes, the keys
 * kept on the device and the number of pending timers. Constructing the timer already begins
 * recovery, so the recovery tests seed the keys through `setup` and await `recovery` or a start
 * that waits for it.
 */
import { describe, expect, it } from 'vitest';
import { FakeScheduler } from '../../test/doubles/FakeScheduler';
import { MemoryDocumentDatabase } from '../../test/doubles/MemoryDocumentDatabase';
import { MemoryKeyValueStore } from '../../test/doubles/MemoryKeyValueStore';
import { RecordingCrashReporter } from '../../test/doubles/RecordingCrashReporter';
import { billedMinutes, SessionTimer, sessionKeys } from './HMSSessionTimer';
import { formatLocalDateTime as formatDate } from '../services/LocalStorageService';

/**
 * The timer formats its stored times with this same function, so expectations hold whatever the
 * text format is.
 */
const formatLocalDateTime = (ms: number) => formatDate(new Date(ms));

function setup(stored: Record<string, string> = {}) {
  const scheduler = new FakeScheduler();
  const documents = new MemoryDocumentDatabase();
  const keyValues = new MemoryKeyValueStore();
  // The keys must be in place before the timer is constructed, because its constructor starts
  // reading them at once.
  for (const [key, value] of Object.entries(stored)) keyValues.values.set(key, value);
  const crashReporter = new RecordingCrashReporter();
  const timer = new SessionTimer('team-1', 'user-1', { documents, keyValues, crashReporter, scheduler });
  return { scheduler, documents, keyValues, crashReporter, timer };
}

describe('usage minutes', () => {
  // Partial minutes round up: 61_000 / 60_000 is just over 1 and gives 2, exactly 60_000 stays 1,
  // and zero stays 0.
  it.each([
    [61_000, 2],
    [60_000, 1],
    [60_001, 2],
    [10, 1],
    [0, 0],
  ])('%d ms count as %d minutes', (elapsed, minutes) => {
    expect(billedMinutes(elapsed)).toBe(minutes);
  });
});

describe('SessionTimer', () => {
  it('opens a record, keeps a heartbeat, and closes it with its length', async () => {
    const { scheduler, documents, keyValues, timer } = setup();
    const start = scheduler.now();
    await timer.startSession();

    const [added] = documents.writes;
    expect(added).toEqual({
      op: 'add',
      path: 'sessions/generated-1',
      data: {
        start_time: start,
        stop_time: null,
        team_id: 'team-1',
        user_id: 'user-1',
        provider: 'HMS',
        minutes: null,
      },
    });
    expect(keyValues.values.get(sessionKeys.sessionId)).toBe('generated-1');
    expect(keyValues.values.get(sessionKeys.startTime)).toBe(formatLocalDateTime(start));

    // Two heartbeat periods of 60_000 ms pass, so the key holds the time of the second beat.
    await scheduler.advance(120_000);
    expect(keyValues.values.get(sessionKeys.heartbeat)).toBe(formatLocalDateTime(start + 120_000));

    // The total becomes 121_000 ms, a little over two minutes, which is billed as 3.
    await scheduler.advance(1_000);
    await timer.stopSession();
    expect(documents.writes[1]).toEqual({
      op: 'update',
      path: 'sessions/generated-1',
      data: { stop_time: start + 121_000, minutes: 3 },
    });
    // With no keys left, the recovery of a later timer finds nothing to close.
    expect([...keyValues.values.keys()]).toEqual([]);
    expect(scheduler.pendingTimers).toBe(0);
  });

  it('writes nothing when stopped without an open record', async () => {
    const { documents, timer } = setup();
    await timer.stopSession();
    expect(documents.writes).toEqual([]);
  });

  it('closes an open record before opening the next one', async () => {
    const { scheduler, documents, timer } = setup();
    await timer.startSession();
    await scheduler.advance(30_000);
    await timer.startSession();
    expect(documents.writes.map((w) => `${w.op} ${w.path}`)).toEqual([
      'add sessions/generated-1',
      'update sessions/generated-1',
      'add sessions/generated-2',
    ]);
    // Closing the first record cleared its interval, so the one left belongs to the second.
    expect(scheduler.pendingTimers).toBe(1);
  });

  it('opens one record for two overlapping starts', async () => {
    const { documents, timer } = setup();
    // The first call sets its starting flag before it waits for anything, so the second call sees
    // the flag and returns without adding.
    await Promise.all([timer.startSession(), timer.startSession()]);
    expect(documents.writes.filter((w) => w.op === 'add')).toHaveLength(1);
  });

  it('closes the record a start is still opening when stopped meanwhile', async () => {
    const { documents, timer, keyValues } = setup();
    // Deliberately not awaited: the stop has to arrive while the start is in progress, wait for
    // it, and then close the new record.
    const starting = timer.startSession();
    await timer.stopSession();
    await starting;
    expect(documents.writes.map((w) => w.op)).toEqual(['add', 'update']);
    expect(timer.isOpen).toBe(false);
    expect(keyValues.values.size).toBe(0);
  });

  it('passes a failed add to the caller and records again at the next start', async () => {
    const { scheduler, documents, keyValues, timer } = setup();
    documents.failNext('unavailable');
    await expect(timer.startSession()).rejects.toThrow('unavailable');
    // The start time, heartbeat key and interval are set up before the add, so a failed add has to
    // undo them all.
    expect(scheduler.pendingTimers).toBe(0);
    expect(keyValues.values.size).toBe(0);

    await timer.startSession();
    expect(timer.isOpen).toBe(true);
    expect(documents.writes.filter((w) => w.op === 'add')).toHaveLength(1);
  });

  it('reports a failed closing update and still forgets the record', async () => {
    const { documents, crashReporter, timer } = setup();
    await timer.startSession();
    // Set after the start, so that the failure hits the closing update and not the add.
    documents.failNext('permission-denied');
    await timer.stopSession();
    expect(crashReporter.reports).toEqual([
      expect.objectContaining({ reason: 'Error recovering session timer', fatal: false }),
    ]);
    // The id is cleared before the update is sent, so its failure cannot leave the timer open.
    expect(timer.isOpen).toBe(false);
  });
});

describe('SessionTimer recovery', () => {
  const start = Date.UTC(2025, 3, 30, 8, 0, 0);
  // 61 seconds after the start, which makes the recovered record 2 minutes long.
  const heartbeat = start + 61_000;
  const leftOpen = {
    [sessionKeys.startTime]: formatLocalDateTime(start),
    [sessionKeys.heartbeat]: formatLocalDateTime(heartbeat),
    [sessionKeys.sessionId]: 'old-session',
  };

  it('closes a record left open by an ended app at its last heartbeat', async () => {
    const { documents, keyValues, timer } = setup(leftOpen);
    // Seeding the document after `setup` is early enough, since recovery first awaits its three
    // key reads before it updates anything.
    documents.documents.set('sessions/old-session', { start_time: start, stop_time: null });
    await timer.recovery;
    expect(documents.documents.get('sessions/old-session')).toEqual({
      start_time: start,
      stop_time: heartbeat,
      minutes: 2,
    });
    expect(keyValues.values.size).toBe(0);
  });

  it('reports a record it cannot close and still clears the keys', async () => {
    // No document is seeded for `old-session`, so the update fails; recovery catches that, reports
    // it and goes on to delete the keys.
    const { crashReporter, keyValues, timer } = setup(leftOpen);
    await timer.recovery;
    expect(crashReporter.reports[0]?.reason).toBe('Error recovering session timer');
    expect(keyValues.values.size).toBe(0);
  });

  it('leaves incomplete keys alone', async () => {
    // Without a heartbeat and a session id there is no record to close, so recovery returns before
    // it reaches the deletion.
    const { documents, keyValues, timer } = setup({ [sessionKeys.startTime]: formatLocalDateTime(start) });
    await timer.recovery;
    expect(documents.writes).toEqual([]);
    expect(keyValues.values.size).toBe(1);
  });

  it('finishes recovering before a new start writes its keys', async () => {
    const { documents, keyValues, timer } = setup(leftOpen);
    documents.documents.set('sessions/old-session', {});
    // The start awaits recovery first; otherwise recovery's key deletion could remove the id this
    // start has just stored.
    await timer.startSession();
    expect(keyValues.values.get(sessionKeys.sessionId)).toBe('generated-1');
  });
});
