/*
 * Checks that a tap-to-talk user who joins an occupied channel ends muted, in whatever order the
 * tracks, the guard, the mute report and the end of onJoin arrive. joinOccupied wraps the client's
 * toggle, replays the given steps against the store and delivers a report still owed at the end.
 * The tests then count the toggles and read the store's mute state.
 */
import { describe, expect, it } from 'vitest';
import { makeAudioTrack, makeError, makePeer } from '../../test/doubles/ScriptedLiveAudioClient';
import { createHarness, makeSettings, makeUser, makeChannel } from '../../test/doubles/voiceStoreHarness';

type Harness = ReturnType<typeof createHarness>;
type Step = 'guard' | 'report' | 'tracks' | 'onJoinDone';

const me = makePeer('me', 'channel1', { name: 'Ann', isLocal: true, userId: 'user-1' });
const teammate = makePeer('bo', 'channel1', { name: 'Bo', userId: 'user-2' });

/**
 * Joins a tap-to-talk user to an occupied channel, replaying the local adapter's order: onJoin is
 * called and not waited for, the tracks follow at once, the tap-to-talk guard (a render) asks to close
 * the microphone while onJoin still waits, and the client's mute report comes when `steps` say.
 * The client's toggle flips what it last reported, as the adapter's does.
 */
async function joinOccupied(h: Harness, steps: readonly Step[]): Promise<void> {
  let reported = false;
  // Holds the mute state each toggle aims for, so its last entry is what the next report must say.
  const toggles: boolean[] = [];
  const record = h.client.toggleMicMuteState.bind(h.client);
  h.client.toggleMicMuteState = async () => {
    toggles.push(!reported);
    return record();
  };
  const report = () => {
    // The last toggle wins; without one the reported state stands. After one toggle from open,
    // toggles is [true] and the report says muted.
    const muted = toggles.reduce((_, next) => next, reported);
    reported = muted;
    h.store.onTrackUpdate(me, makeAudioTrack('my-track', muted), muted ? 'trackMuted' : 'trackUnMuted');
  };
  await h.store.ready;
  const user = makeUser({ isTapToTalk: true });
  await h.store.joinChannel(user, makeChannel(1), makeSettings(['tap']), 'cloud-token', false);
  const joined = h.client.listener?.onJoin({ id: 'room-1', peers: [me, teammate] });
  for (const step of steps) {
    if (step === 'tracks') {
      h.store.onTrackUpdate(me, makeAudioTrack('my-track', false), 'trackAdded');
      h.store.onTrackUpdate(teammate, makeAudioTrack('bo-track', false), 'trackAdded');
    } else if (step === 'guard') {
      // With no report in between, a second guard step can ask again, and the store has to hold
      // back the extra toggle.
      if (!h.store.isMuted) await h.store.pushToTalkUpdate(false);
    } else if (step === 'onJoinDone') {
      await joined;
    } else {
      report();
    }
  }
  await joined;
  // Delivers a report the steps left out. With 'tracks', 'guard' the last toggle is true while
  // reported is still false, so it runs; after an earlier 'report' both are true and it does not.
  if (toggles.length > 0 && toggles.at(-1) !== reported) report();
}

describe('a tap-to-talk join into an occupied channel', () => {
  it.each<[string, Step[]]>([
    ['the guard closes first, reported before onJoin goes on', ['tracks', 'guard', 'report']],
    ['the guard closes first, reported after onJoin', ['tracks', 'guard']],
    ['the guard runs twice before any report', ['tracks', 'guard', 'guard']],
    ['the tracks arrive after onJoin has closed the microphone', ['onJoinDone', 'tracks', 'guard']],
  ])('ends muted with one toggle: %s', async (_, steps) => {
    const h = createHarness();
    await joinOccupied(h, steps);
    expect(h.client.callsOf('toggleMicMuteState')).toHaveLength(1);
    expect(h.store.isMuted).toBe(true);
  });

  it('still closes the microphone when noise cancellation is refused', async () => {
    const h = createHarness();
    h.client.enableNoiseCancellation = async () => {
      throw new Error('OverconstrainedError');
    };
    await joinOccupied(h, ['tracks']);
    expect(h.client.callsOf('toggleMicMuteState')).toHaveLength(1);
    expect(h.store.isMuted).toBe(true);
    expect(h.snackbar.shown).toContainEqual({ message: 'Connected' });
  });

  it('a toggle refused before the join does not stop the join from closing the microphone', async () => {
    const h = createHarness();
    const record = h.client.toggleMicMuteState.bind(h.client);
    h.client.toggleMicMuteState = async () => (await record()) ?? makeError(undefined);
    await h.store.pushToTalkUpdate(false);
    // Put back before joinOccupied, which wraps whatever toggle the client has at that moment.
    h.client.toggleMicMuteState = record;
    await joinOccupied(h, ['tracks']);
    // One refused toggle plus the join's own: the refused one calls record first, so it counts
    // too.
    expect(h.client.callsOf('toggleMicMuteState')).toHaveLength(2);
    expect(h.store.isMuted).toBe(true);
  });
});
