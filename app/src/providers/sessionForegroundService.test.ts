/*
 * Checks that the foreground service is stopped once when a voice session ends, and not while it
 * merely changes. A real store from the harness is followed by a service double that counts its
 * stops, and each test moves the store between idle, connecting and connected.
 */
import { describe, expect, it } from 'vitest';
import { makeError } from '../../test/doubles/ScriptedLiveAudioClient';
import { createHarness, makeChannel, makeSettings, makeUser } from '../../test/doubles/voiceStoreHarness';
import { leaveOnSignOut, stopForegroundServiceWithSession } from './sessionForegroundService';

type Harness = ReturnType<typeof createHarness>;

/**
 * Following reads the store's state at once, so a test that ends a session must connect or start
 * connecting before the end it checks.
 */
function followed(h: Harness) {
  const service = {
    stops: 0,
    stopService: async () => {
      service.stops += 1;
      return { success: true } as const;
    },
  };
  const errors: unknown[] = [];
  const stop = stopForegroundServiceWithSession(h.store, service, (error) => errors.push(error));
  return { service, errors, stop };
}

/**
 * A zero timer runs after the promise callbacks already queued, which lets a leave that nobody
 * awaits finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the foreground service ends with the session', () => {
  it.each<[string, (h: Harness) => Promise<unknown>]>([
    ['the user leaves', (h) => h.store.leave()],
    ['a terminal connection error', (h) => h.store.onHMSError(makeError(1003, { isTerminal: true }))],
    ['a sign-out (or a deleted account)', async (h) => leaveOnSignOut(h.store, () => undefined)],
  ])('stops when %s', async (_, end) => {
    const h = createHarness();
    await h.connect('channel1');
    const { service } = followed(h);
    await end(h);
    await settle();
    expect(h.store.isConnected).toBe(false);
    expect(service.stops).toBe(1);
  });

  // Following starts while idle here, so the stop depends on the store announcing both the start
  // of connecting and the fall back to idle.
  it('stops when the token cannot be had after the connection was permitted', async () => {
    const h = createHarness();
    await h.store.ready;
    const { service } = followed(h);
    h.store.setIsConnecting(true);
    h.http.networkError = new Error('offline');
    await h.store.joinChannel(makeUser(), makeChannel(1), makeSettings(), undefined, false);
    expect(h.store.isConnecting).toBe(false);
    expect(service.stops).toBe(1);
  });

  // During a reconnection or a switch the store must stay connected or connecting at every
  // notification; one idle moment would count as a stop. The last leave goes uncounted because
  // following has ended.
  it('does not stop while the connection comes back, nor on a channel switch', async () => {
    const h = createHarness();
    await h.connect('channel1');
    const { service, stop } = followed(h);
    h.store.onReconnecting();
    h.store.onReconnected();
    await h.store.joinChannel(makeUser(), makeChannel(2), makeSettings(), undefined, false);
    expect(service.stops).toBe(0);
    stop();
    await h.store.leave();
    expect(service.stops).toBe(0);
  });

  // The store is neither connected nor connecting, so the sign-out returns before it asks for a
  // leave.
  it('a sign-out with no session leaves nothing', async () => {
    const h = createHarness();
    leaveOnSignOut(h.store, () => undefined);
    await settle();
    expect(h.client.ops()).not.toContain('leave');
  });
});
