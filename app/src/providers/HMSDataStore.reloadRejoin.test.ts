/*
 * Checks how the store remembers the joined channel across a page reload. A fake tab storage is
 * handed to one harness and then to a fresh one, which stands for the reloaded page. Joining
 * writes the channel, and takeJoinedChannel reads and removes it in one step, so a test that needs
 * it again must join or move again.
 */
import { describe, expect, it } from 'vitest';
import type { SessionStorage } from '../platform/SessionStorage';
import { makeError } from '../../test/doubles/ScriptedLiveAudioClient';
import { createHarness, makeChannel, makeSettings, makeUser } from '../../test/doubles/voiceStoreHarness';
import { rejoinedNotice } from './hmsDataStore/connectionEvents';
import { leaveOnSignOut } from './sessionForegroundService';

/** One tab's sessionStorage: it outlives the store, as the page's storage outlives a reload. */
class TabStorage implements SessionStorage {
  readonly values = new Map<string, string>();
  /**
   * Makes reads and writes throw, as a blocked or full storage would; removal still works.
   */
  failing = false;
  getItem(key: string): string | null {
    if (this.failing) throw new Error('storage blocked');
    // A missing key gives null, as browser storage does, while a stored empty string is returned
    // unchanged.
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failing) throw new Error('storage full');
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

async function inChannel2(storage: TabStorage) {
  const h = createHarness({ sessionStorage: storage });
  await h.connect('channel2');
  return h;
}

describe('the channel a page goes back to after a reload', () => {
  it('is the one the user was in, for that user and team only, and survives the page going away', async () => {
    const storage = new TabStorage();
    const before = await inChannel2(storage);
    // Disposing stands for the page going away and must keep the entry, unlike leaving, which
    // forgets it.
    before.store.dispose();
    const after = createHarness({ sessionStorage: storage });
    expect(after.store.takeJoinedChannel('user-2', 'team-1')).toBeUndefined();
    // A mismatch drops what was kept: a team change or another user leaves nothing behind.
    expect(after.store.takeJoinedChannel('user-1', 'team-1')).toBeUndefined();

    // The mismatched take above emptied the storage, so the channel has to be joined afresh before
    // a matching take can succeed.
    const again = await inChannel2(storage);
    again.store.dispose();
    expect(createHarness({ sessionStorage: storage }).store.takeJoinedChannel('user-1', 'team-1')).toBe(
      'ch-2',
    );
    // Taken once: a reload that did not get back in does not try for ever.
    expect(storage.values.size).toBe(0);
  });

  it('follows a channel switch and a move out of a deleted channel', async () => {
    const storage = new TabStorage();
    const h = await inChannel2(storage);
    await h.store.joinChannel(makeUser(), makeChannel(3), makeSettings(), undefined, false);
    // Taking also removes the entry, so the ch-1 found below can only have been written by the
    // move that followChannels makes.
    expect(h.store.takeJoinedChannel('user-1', 'team-1')).toBe('ch-3');
    // Channel 3 is no longer in the list, which forces a move to the one channel left.
    h.store.channelState.channels = [makeChannel(1)];
    h.store.followChannels();
    expect(h.store.takeJoinedChannel('user-1', 'team-1')).toBe('ch-1');
  });

  it.each<[string, (h: Awaited<ReturnType<typeof inChannel2>>) => Promise<void>]>([
    ['the user leaves', (h) => h.store.leave()],
    [
      'a refusal ends the call (removed, deactivated, team deleted)',
      (h) => h.store.onHMSError(makeError(1001, { isTerminal: true, reason: 'removed' })),
    ],
    ['the user signs out', async (h) => leaveOnSignOut(h.store, () => undefined)],
  ])('is forgotten when %s', async (_, end) => {
    const storage = new TabStorage();
    const h = await inChannel2(storage);
    await end(h);
    // Lets delayed work run before the check, so a late write that brought the channel back would
    // be caught.
    await h.scheduler.advance(3_000);
    expect(storage.values.size).toBe(0);
  });

  it('is rejoined muted from the start, and the user is told so instead of "Connected"', async () => {
    const h = createHarness({ sessionStorage: new TabStorage() });
    await h.store.ready;
    await h.store.joinChannel(makeUser(), makeChannel(2), makeSettings(), 'cloud-token', false, {
      afterReload: true,
    });
    // The mute is part of the join settings, so the microphone is not open for a moment before
    // being muted.
    expect(h.client.callsOf('join')[0]?.config.startMuted).toBe(true);
    // The test reports the join itself through the listener the store registered, because the
    // message appears only after that.
    await h.client.listener?.onJoin({ id: 'room-1', peers: [h.localPeer('channel2')] });
    expect(h.snackbar.shown.map((shown) => shown.message)).toContain(rejoinedNotice);
    expect(h.snackbar.shown.map((shown) => shown.message)).not.toContain('Connected');
  });

  it('costs the call nothing when the storage refuses', async () => {
    const storage = new TabStorage();
    // Set before the harness exists, so the storage refuses from the first access on.
    storage.failing = true;
    const h = await inChannel2(storage);
    expect(h.store.isConnected).toBe(true);
    // A failed read counts as nothing kept and must not throw to the caller.
    expect(h.store.takeJoinedChannel('user-1', 'team-1')).toBeUndefined();
  });
});
