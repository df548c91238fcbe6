/*
 * Checks how the store switches between push-to-talk and the mute toggle, and how a choice made on
 * this device stands up to the user's saved record. joined gives a connected store whose client
 * reports each toggle back through onTrackUpdate, so the microphone state follows as it would in a
 * session. Because those reports and the writes' outcomes arrive asynchronously, the tests call
 * settle before reading the state.
 */
import { describe, expect, it } from 'vitest';
import { makeAudioTrack, makeError } from '../../test/doubles/ScriptedLiveAudioClient';
import { createHarness, makeSettings, makeUser } from '../../test/doubles/voiceStoreHarness';
import { WATCH_COMMAND_METHOD } from '@orvane/protocol';
import { WatchCommandHandler } from './hmsDataStore/watchCommands';
import { MemoryKeyValueStore } from '../../test/doubles/MemoryKeyValueStore';

type Harness = ReturnType<typeof createHarness>;

const pushToTalkFeatures = ['tap', 'tap-to-talk'];

/** Joined in the given mode, with a client that reports every toggle back a moment later. */
async function joined(options: { pushToTalk?: boolean; role?: string } = {}) {
  const h = createHarness();
  const role = options.role ?? 'channel1';
  const me = h.localPeer(role);
  let muted = false;
  h.client.toggleMicMuteState = async () => {
    h.client.calls.push({ op: 'toggleMicMuteState' });
    muted = !muted;
    // Copied for the deferred report: another toggle could flip muted again before the microtask
    // runs.
    const now = muted;
    // Deferred so that the report does not arrive in the middle of the toggle call that caused it.
    queueMicrotask(() =>
      h.store.onTrackUpdate(me, makeAudioTrack('my-track', now), now ? 'trackMuted' : 'trackUnMuted'),
    );
    return undefined;
  };
  await h.connect(role, [], {
    user: makeUser({ isTapToTalk: options.pushToTalk ?? false }),
    settings: makeSettings(pushToTalkFeatures),
  });
  await settle();
  return { h, me };
}

/**
 * A timer callback runs only after the queued microtasks have drained, chained ones included, so
 * pending reports and guards are through by then. It uses the real clock, not the harness
 * scheduler.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A write whose outcome the test decides. */
function pendingWrite() {
  // Placeholders until the promise below is created. Its executor runs at once, so the returned
  // functions are the real ones.
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function follow(h: Harness, pushToTalk: boolean) {
  h.store.followSavedTalkMode({ id: 'user-1', isTapToTalk: pushToTalk });
}

describe('the talk mode', () => {
  // Turning push-to-talk off restores the state from before it was turned on, except in a
  // listen-only role, which stays muted even though mutedBefore is false.
  it.each([
    { name: 'unmuted before: open again', mutedBefore: false, role: 'channel1', endsMuted: false },
    { name: 'muted before: stays closed', mutedBefore: true, role: 'channel1', endsMuted: true },
    { name: 'listen-only: stays closed', mutedBefore: false, role: 'channel1-listen', endsMuted: true },
  ])('push-to-talk on closes the microphone, off gives back the toggle state: $name', async (row) => {
    const { h } = await joined({ role: row.role });
    // toggleMute flips the state, so it is called only while the microphone is open; otherwise it
    // would undo the precondition.
    if (row.mutedBefore && !h.store.isMuted) await h.store.toggleMute();
    await settle();
    h.store.setPushToTalk(true);
    await settle();
    expect(h.store.isMuted).toBe(true);
    h.store.setPushToTalk(false);
    await settle();
    expect(h.store.isMuted).toBe(row.endsMuted);
  });

  it('turning push-to-talk off while the talk is held ends the hold and keeps the microphone open', async () => {
    const { h } = await joined({ pushToTalk: true });
    await h.store.pushToTalkUpdate(true);
    await settle();
    expect(h.store.isTalkHeld).toBe(true);
    h.store.setPushToTalk(false);
    await settle();
    expect(h.store.isTalkHeld).toBe(false);
    // The hold ends but the microphone stays open: the user was talking at that moment, and the
    // toggle mode takes over from there.
    expect(h.store.isMuted).toBe(false);
  });

  it('keeps the choice made here over records that are older than its write', async () => {
    const { h } = await joined();
    const first = pendingWrite();
    const second = pendingWrite();
    h.store.setPushToTalk(true, first.promise);
    h.store.setPushToTalk(false, second.promise);
    // The newest write is saved already while the two older ones are still open. The false in the
    // loop below is the second write's snapshot, and following it would undo the newest choice for
    // a moment.
    h.store.setPushToTalk(true, Promise.resolve());
    // The snapshots of the three writes, in order, while their answers are still on the way.
    for (const saved of [true, false, true]) {
      follow(h, saved);
      await settle();
      expect(h.store.isPushToTalk).toBe(true);
      expect(h.store.isMuted).toBe(true);
    }
    first.resolve();
    second.resolve();
    await settle();
    expect(h.store.isPushToTalk).toBe(true);
    // With every write settled, the record is followed again: a change made on another device.
    follow(h, false);
    await settle();
    expect(h.store.isPushToTalk).toBe(false);
    expect(h.store.isMuted).toBe(false);
  });

  it('a failed write keeps the choice in force and is reported', async () => {
    const { h } = await joined();
    const write = pendingWrite();
    h.store.setPushToTalk(true, write.promise);
    // Rejected only after setPushToTalk has taken the promise, so the failure reaches a choice
    // already in force.
    write.reject(new Error('unavailable'));
    await settle();
    expect(h.store.isPushToTalk).toBe(true);
    expect(h.crash.reports.map((report) => report.reason)).toContain(
      'Push-to-talk choice could not be saved',
    );
  });

  it("another user's record does not inherit the choice", async () => {
    const { h } = await joined();
    // This write never settles, so user-1's choice stays pending for the whole test and would
    // override the next record if it were not tied to the user.
    h.store.setPushToTalk(true, new Promise(() => undefined));
    h.store.followSavedTalkMode({ id: 'user-2', isTapToTalk: false });
    expect(h.store.isPushToTalk).toBe(false);
  });

  it('closes a microphone that opens by itself in push-to-talk, and not one the talk holds', async () => {
    const { h, me } = await joined({ pushToTalk: true });
    expect(h.store.isMuted).toBe(true);
    // A reconnection that brings the track back open.
    h.store.onTrackUpdate(me, makeAudioTrack('my-track', false), 'trackAdded');
    // The track update makes the store ask for a mute, and the client's answer arrives only after
    // the queued work has run.
    await settle();
    expect(h.store.isMuted).toBe(true);
    await h.store.pushToTalkUpdate(true);
    await settle();
    expect(h.store.isMuted).toBe(false);
  });
});

describe('the watch in push-to-talk', () => {
  it("the watch's unmute holds the talk until the watch mutes again", async () => {
    const { h } = await joined({ pushToTalk: true });
    // Only the mute command is sent here, so the handler's session callbacks can do nothing.
    const handler = new WatchCommandHandler(
      h.store,
      {
        signedInUser: () => makeUser(),
        join: async () => undefined,
        leave: async () => undefined,
        showTwoButtonDialog: async () => undefined,
      },
      { keyValues: new MemoryKeyValueStore(), scheduler: h.scheduler, crashReporter: h.crash },
    );
    const toggle = () =>
      handler.handle({ method: WATCH_COMMAND_METHOD, arguments: { data: { command: 'toggleMute' } } });
    await toggle();
    await settle();
    await settle();
    expect(h.store.isMuted).toBe(false);
    // The last line sent must already carry the open microphone, or the watch would go on showing
    // the state from before its own command.
    expect(h.watch.invoked.at(-1)?.args).toMatch(/^isMuted:false/);
    await toggle();
    await settle();
    expect(h.store.isMuted).toBe(true);
    expect(h.store.isTalkHeld).toBe(false);
  });

  it('a watch unmute the client refuses holds nothing, so the next press still talks', async () => {
    const { h } = await joined({ pushToTalk: true });
    const reporting = h.client.toggleMicMuteState;
    // Neither flips nor reports anything, so the microphone stays muted as far as client and store
    // can tell.
    h.client.toggleMicMuteState = async () => makeError(undefined);
    await h.store.toggleMute();
    expect(h.store.isTalkHeld).toBe(false);
    h.client.toggleMicMuteState = reporting;
    // A hold left over from the refused unmute would make this press look like a repeat and send
    // no toggle.
    await h.store.pushToTalkUpdate(true);
    await settle();
    expect(h.store.isMuted).toBe(false);
  });
});
