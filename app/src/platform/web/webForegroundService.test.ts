/*
 * Runs the foreground service against a fake host that records timers, wake locks and worker
 * message listeners instead of touching the browser. Tests call the service, then fire timers or
 * post worker messages by hand, and check both what reached the task data callback and what the
 * host still holds. The recurring concern is balance: whatever a start takes must be held once
 * while running and given back on stop.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WebForegroundServiceHost } from './webForegroundService';
import { SERVICE_NOTIFICATION_TAG, WebForegroundService } from './webForegroundService';

function fakeHost() {
  // An entry exists only between setInterval and clearInterval, so the size is the number of
  // timers still running.
  const timers = new Map<number, () => void>();
  let nextTimer = 1;
  // Released locks stay in the list, so tests must filter on the flag to count those still held.
  const locks: { released: boolean; release: () => Promise<void> }[] = [];
  const workerListeners = new Set<(data: unknown) => void>();
  const host: WebForegroundServiceHost = {
    requestWakeLock: vi.fn(async () => {
      const lock = {
        released: false,
        release: async () => {
          lock.released = true;
        },
      };
      locks.push(lock);
      return lock;
    }),
    showNotification: vi.fn(async () => undefined),
    closeNotification: vi.fn(async () => undefined),
    notificationPermission: () => 'granted',
    requestNotificationPermission: async () => 'granted',
    onVisible: () => () => undefined,
    onWorkerMessage: (listener) => {
      workerListeners.add(listener);
      return () => workerListeners.delete(listener);
    },
    setInterval: (callback) => {
      timers.set(nextTimer, callback);
      // Returns the key just used and then advances, so the handle given back is the one
      // clearInterval deletes by.
      return nextTimer++;
    },
    clearInterval: (handle) => timers.delete(handle as number),
    // A fixed clock lets the timestamp in the repeat event be compared exactly.
    now: () => 1_700_000_000_000,
  };
  return {
    host,
    timers,
    locks,
    // Iterates over a copy, so a callback that sets or clears timers does not change which ones
    // run in this tick.
    tick: () => [...timers.values()].forEach((run) => run()),
    post: (data: unknown) => [...workerListeners].forEach((listener) => listener(data)),
    workerListeners,
  };
}

describe('web foreground service', () => {
  it('runs one repeat timer, one wake lock and one notification across start, restart and stop', async () => {
    const { host, timers, locks, tick } = fakeHost();
    const service = new WebForegroundService(host);
    // Set before the start because no wake lock is requested by default, as the next test shows.
    service.setKeepScreenOn(true);
    service.initCommunicationPort();
    const received = vi.fn();
    service.addTaskDataCallback(received);
    const entry = vi.fn();

    await service.startService({
      serviceId: 256,
      notificationTitle: 'T',
      notificationText: 'X',
      callback: entry,
    });
    // A second start while running is reported as unsuccessful rather than thrown, and must not
    // add a timer.
    expect(
      await service.startService({ serviceId: 256, notificationTitle: 'T', notificationText: 'X' }),
    ).toMatchObject({
      success: false,
    });
    await service.restartService();
    // A restart that left the old timer running would give 2 here and deliver each repeat event
    // twice.
    expect(timers.size).toBe(1);
    expect(locks.filter((lock) => !lock.released)).toHaveLength(1);
    // Once for the start and once for the restart; the refused start adds no call.
    expect(entry).toHaveBeenCalledTimes(2);
    // restartService takes no arguments, so the title and text must be remembered from the first
    // start.
    expect(host.showNotification).toHaveBeenLastCalledWith(
      'T',
      expect.objectContaining({ tag: SERVICE_NOTIFICATION_TAG, body: 'X' }),
    );

    tick();
    expect(received).toHaveBeenCalledWith({ timestampMillis: 1_700_000_000_000 });

    await service.stopService();
    expect(timers.size).toBe(0);
    expect(locks.every((lock) => lock.released)).toBe(true);
    expect(host.closeNotification).toHaveBeenCalledWith(SERVICE_NOTIFICATION_TAG);
    expect(await service.isRunningService()).toBe(false);
  });

  it('leaves the screen free to turn off unless asked, and takes or drops the lock when the setting changes', async () => {
    const { host, locks } = fakeHost();
    const service = new WebForegroundService(host);
    await service.startService({ serviceId: 256, notificationTitle: 'T', notificationText: 'X' });
    expect(host.requestWakeLock).not.toHaveBeenCalled();
    service.setKeepScreenOn(true);
    // The setter is not awaited and the lock arrives asynchronously, so the test polls until the
    // host has handed one out.
    await vi.waitFor(() => expect(locks).toHaveLength(1));
    service.setKeepScreenOn(false);
    // Can be checked without waiting because the fake's release sets its flag synchronously when
    // called.
    expect(locks[0]?.released).toBe(true);
  });

  it('puts its buttons on the notification and passes only their presses on to the interface', async () => {
    const { host, post, workerListeners } = fakeHost();
    const service = new WebForegroundService(host);
    service.initCommunicationPort();
    const received = vi.fn();
    service.addTaskDataCallback(received);
    await service.startService({
      serviceId: 256,
      notificationTitle: 'T',
      notificationText: 'X',
      notificationButtons: [
        { id: 'mute', text: 'Mute' },
        { id: 'leave', text: 'Leave' },
      ],
    });
    // Each button's id becomes the notification's action and its text becomes the title; the id is
    // what comes back on a press.
    expect(host.showNotification).toHaveBeenCalledWith(
      'T',
      expect.objectContaining({
        actions: [
          { action: 'mute', title: 'Mute' },
          { action: 'leave', title: 'Leave' },
        ],
      }),
    );
    // Only this message passes: the second names an action that is not among the buttons, the
    // third has another type although 'leave' is a valid button, and the fourth is a bare string.
    post({ type: 'orvane-notification-action', action: 'mute' });
    post({ type: 'orvane-notification-action', action: 'format-disk' });
    post({ type: 'something-else', action: 'leave' });
    post('leave');
    expect(received.mock.calls).toEqual([[{ notificationButtonPressed: 'mute' }]]);
    await service.stopService();
    // Stopping must also unsubscribe from worker messages, or presses would still be handled after
    // the service has ended.
    expect(workerListeners.size).toBe(0);
  });
});
