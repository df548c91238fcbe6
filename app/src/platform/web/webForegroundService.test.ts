import { describe, expect, it, vi } from 'vitest';
import type { WebForegroundServiceHost } from './webForegroundService';
import { SERVICE_NOTIFICATION_TAG, WebForegroundService } from './webForegroundService';

function fakeHost() {
  const timers = new Map<number, () => void>();
  let nextTimer = 1;
  const locks: { released: boolean; release: () => Promise<void> }[] = [];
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
    setInterval: (callback) => {
      timers.set(nextTimer, callback);
      return nextTimer++;
    },
    clearInterval: (handle) => timers.delete(handle as number),
    now: () => 1_700_000_000_000,
  };
  return { host, timers, locks, tick: () => [...timers.values()].forEach((run) => run()) };
}

describe('web foreground service', () => {
  it('runs one repeat timer, one wake lock and one notification across start, restart and stop', async () => {
    const { host, timers, locks, tick } = fakeHost();
    const service = new WebForegroundService(host);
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
    expect(
      await service.startService({ serviceId: 256, notificationTitle: 'T', notificationText: 'X' }),
    ).toMatchObject({
      success: false,
    });
    await service.restartService();
    expect(timers.size).toBe(1);
    expect(locks.filter((lock) => !lock.released)).toHaveLength(1);
    expect(entry).toHaveBeenCalledTimes(2);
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
});
