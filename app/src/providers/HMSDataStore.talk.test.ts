/*
 * Exercises what the store does with a live session: push to talk, broadcasting, noise
 * cancellation, the audio device, the watch line and pitch calls. Each test builds its own
 * harness, drives the store by its methods or by the client's callbacks, and reads the calls
 * recorded by the client, sound, speech, snackbar and watch doubles. The microphone state comes
 * from track reports, so tests that depend on it must report a mute before the next press. Delays
 * pass only when the harness scheduler is advanced.
 */
import { describe, expect, it } from 'vitest';
import { allRoles, makeAudioTrack, makeError, makePeer } from '../../test/doubles/ScriptedLiveAudioClient';
import { createHarness, makeChannel, makeSettings, makeUser } from '../../test/doubles/voiceStoreHarness';
import { ProviderChannel } from '../models/Team';

type Harness = ReturnType<typeof createHarness>;

/**
 * Plays the client's part after a toggle: the store learns the microphone state from the local
 * peer's track update, so a toggle without this call stays unreported.
 */
function reportMute(h: Harness, role: string, muted: boolean): void {
  h.store.onTrackUpdate(
    h.localPeer(role),
    makeAudioTrack('my-track', muted),
    muted ? 'trackMuted' : 'trackUnMuted',
  );
}

describe('push to talk', () => {
  it('toggles only when the microphone is not already in the wanted state', async () => {
    const h = createHarness();
    await h.connect('channel1');
    reportMute(h, 'channel1', true);
    await h.store.pushToTalkUpdate(true);
    reportMute(h, 'channel1', false);
    // The microphone is already reported open, so this press sends nothing. The two toggles
    // counted below are the first press and the first release; the last release meets a microphone
    // already reported muted.
    await h.store.pushToTalkUpdate(true);
    await h.store.pushToTalkUpdate(false);
    reportMute(h, 'channel1', true);
    await h.store.pushToTalkUpdate(false);
    expect(h.client.callsOf('toggleMicMuteState')).toHaveLength(2);
  });

  it('sends one toggle per intent while the unmute is not yet reported, and again once it failed', async () => {
    const h = createHarness();
    await h.connect('channel1');
    reportMute(h, 'channel1', true);
    await h.store.pushToTalkUpdate(true);
    await h.store.pushToTalkUpdate(true);
    expect(h.client.callsOf('toggleMicMuteState')).toHaveLength(1);
    // Releasing before the unmute was reported undoes the press.
    await h.store.pushToTalkUpdate(false);
    // The store still reads as muted here, yet the release must send a toggle: it goes by the
    // unmute already asked for, not by the last report alone.
    expect(h.client.callsOf('toggleMicMuteState')).toHaveLength(2);
    reportMute(h, 'channel1', true);
    const record = h.client.toggleMicMuteState.bind(h.client);
    // The call is recorded and then answered with an error, so a refused toggle still shows up in
    // the count.
    h.client.toggleMicMuteState = async () => (await record()) ?? makeError(undefined);
    await h.store.pushToTalkUpdate(true);
    await h.store.pushToTalkUpdate(true);
    // Two from the press and release above, plus one for each refused press. A refusal must clear
    // the pending intent, or the second press would be taken for a repeat and the count would stop
    // at 3.
    expect(h.client.callsOf('toggleMicMuteState')).toHaveLength(4);
  });
});

describe('a press while the channel is connecting', () => {
  // Runs one join with the press held, released or absent, and returns what the store showed while
  // the join was still under way. The three variants differ in nothing else, so their client calls
  // can be compared directly.
  async function pressWhileConnecting(press: 'held' | 'released' | 'none') {
    const h = createHarness();
    await h.store.ready;
    // Tap-to-talk with the guard: the join closes the microphone, unless a press is held.
    const user = makeUser({ isTapToTalk: true });
    h.store.followSavedTalkMode(user);
    // Not awaited, so the press below lands while the join is still in progress.
    const joining = h.store.joinChannel(user, makeChannel(1), makeSettings(['tap']), 'cloud-token', false);
    if (press !== 'none') await h.store.pushToTalkUpdate(true);
    // Copied before the release and before the join completes, because the getters change with
    // both.
    const held = { waiting: h.store.isTalkWaiting, held: h.store.isTalkHeld };
    const togglesWhileConnecting = h.client.callsOf('toggleMicMuteState').length;
    if (press === 'released') await h.store.pushToTalkUpdate(false);
    await joining;
    const me = h.localPeer('channel1');
    await h.client.listener?.onJoin({ id: 'room-1', peers: [me] });
    h.client.listener?.onTrackUpdate(me, makeAudioTrack('my-track', true), 'trackAdded');
    // Lets scheduled work of up to 100 ms run, so that a late toggle would still be counted.
    await h.scheduler.advance(100);
    return { h, held, togglesWhileConnecting };
  }

  it('is held and shown as held, and opens the microphone once connected', async () => {
    const { h, held, togglesWhileConnecting } = await pressWhileConnecting('held');
    expect(held).toEqual({ waiting: true, held: true });
    expect(togglesWhileConnecting).toBe(0);
    // The one toggle is the unmute: the join's closing of the microphone gave way to the held press.
    expect(h.client.callsOf('toggleMicMuteState')).toEqual([{ op: 'toggleMicMuteState', pushToTalk: true }]);
    expect(h.store.isTalkWaiting).toBe(false);
    expect(h.store.isTalkHeld).toBe(true);
  });

  it('opens nothing once connected when it was released before: the join goes as without a press', async () => {
    const { h } = await pressWhileConnecting('released');
    const { h: unpressed } = await pressWhileConnecting('none');
    // Compares the complete call lists, order included, so a released press may leave no trace in
    // what the client is asked to do.
    expect(h.client.calls).toEqual(unpressed.client.calls);
    // The join closes a microphone nobody held at once: a release's tail would leave it open a while.
    expect(unpressed.client.callsOf('toggleMicMuteState')).toEqual([{ op: 'toggleMicMuteState' }]);
    expect(h.store.isTalkWaiting).toBe(false);
    expect(h.store.isTalkHeld).toBe(false);
  });
});

describe('broadcast to all channels', () => {
  it('does nothing while not connected', async () => {
    const h = createHarness();
    await h.store.toggleBroadcastAll();
    expect(h.store.isBroadcasting).toBe(false);
    // The store's constructor builds the client whatever happens next, so that one call is left
    // out of the comparison.
    expect(h.client.calls.filter((c) => c.op !== 'build')).toEqual([]);
  });

  it('returns exactly to the listen-only role it started from', async () => {
    const h = createHarness();
    await h.connect('channel2-listen');
    await h.store.toggleBroadcastAll();
    expect(h.store.isBroadcasting).toBe(true);
    expect(h.store.channelState.currentRole).toBe('broadcast');
    await h.store.toggleBroadcastAll();
    expect(h.store.isBroadcasting).toBe(false);
    expect(h.store.channelState.currentRole).toBe('channel2-listen');
    // Going back is a second role change, to the full name with its listen-only suffix. Returning
    // to plain channel2 would give the user a microphone they did not have before.
    expect(h.client.callsOf('changeRoleOfPeer').map((c) => `${c.role} ${c.force}`)).toEqual([
      'broadcast false',
      'channel2-listen false',
    ]);
  });

  it('a channel switch while broadcasting keeps the role to return to', async () => {
    const h = createHarness();
    await h.connect('channel1');
    await h.store.toggleBroadcastAll();
    // Already in the room, so this is a role change and needs no token.
    await h.store.joinChannel(makeUser(), makeChannel(3), makeSettings(), undefined, false);
    expect(h.store.isBroadcasting).toBe(true);
    await h.store.toggleBroadcastAll();
    expect(h.store.channelState.currentRole).toBe('channel1');
    // The switch does go to channel3, but the role to return to was fixed when broadcasting began,
    // so stopping leads to channel1 and not to channel3.
    expect(h.client.callsOf('changeRoleOfPeer').map((c) => c.role)).toEqual([
      'broadcast',
      'channel3',
      'channel1',
    ]);
  });

  it('fails without notifying when the room has no broadcast role, keeping what it changed', async () => {
    const h = createHarness();
    // Set before connecting, so the role is missing from the start of the session.
    h.client.roles = allRoles.filter((role) => role.name !== 'broadcast');
    await h.connect('channel1');
    // Taken after the connect, whose own notifications must not count.
    const before = h.notifications;
    await expect(h.store.toggleBroadcastAll()).rejects.toThrow(/no role "broadcast"/);
    expect(h.store.isBroadcasting).toBe(true);
    expect(h.store.channelState.currentRole).toBe('broadcast');
    expect(h.notifications).toBe(before);
  });
});

describe('noise cancellation', () => {
  // Columns are the wish, the availability and the expected calls. Enabling needs both to be true;
  // a wish that cannot be met sends an explicit disable, as does a wish to have it off.
  it.each([
    [true, true, ['isNoiseCancellationAvailable', 'enableNoiseCancellation']],
    [true, false, ['isNoiseCancellationAvailable', 'disableNoiseCancellation']],
    [false, true, ['isNoiseCancellationAvailable', 'disableNoiseCancellation']],
  ])('wanted %s, available %s', async (enabled, available, ops) => {
    const h = createHarness();
    await h.connect('channel1');
    h.client.noiseCancellationAvailable = available;
    await h.store.setNoiseCancellation(enabled);
    expect(h.client.ops()).toEqual(ops);
    expect(h.store.isNoiseCancellationAvailable).toBe(available);
  });

  it('counts a failed availability query as unavailable', async () => {
    const h = createHarness();
    await h.connect('channel1');
    h.client.noiseCancellationAvailable = new Error('not supported');
    await h.store.setNoiseCancellation(true);
    // The failed query does not reject the call: the disable is still sent, just as for a plain
    // "not available".
    expect(h.client.ops()).toEqual(['isNoiseCancellationAvailable', 'disableNoiseCancellation']);
  });

  it('does not even ask while not connected', async () => {
    const h = createHarness();
    await h.store.ready;
    await h.store.setNoiseCancellation(true);
    expect(h.client.ops()).toEqual(['build']);
  });

  it("applies the user's preference when the room is joined", async () => {
    const h = createHarness();
    await h.store.joinChannel(
      makeUser({ enableNoiseSuppression: false }),
      makeChannel(1),
      makeSettings(),
      't',
      false,
    );
    // Awaiting the store's onJoin waits for its whole handling, preference included. The checks
    // below look for single calls because a join makes others as well.
    await h.store.onJoin({ id: 'room-1', peers: [h.localPeer('channel1')] });
    expect(h.client.ops()).toContain('disableNoiseCancellation');
    expect(h.client.ops()).not.toContain('enableNoiseCancellation');
  });
});

describe('audio device', () => {
  it('shows the current device, or "Default audio" when there is none', () => {
    const h = createHarness();
    h.store.onAudioDeviceChanged({ name: 'BLUETOOTH' }, []);
    expect(h.store.audioDeviceName).toBe('BLUETOOTH');
    // The list of available devices plays no part in the name, so EARPIECE is not picked up as a
    // substitute.
    h.store.onAudioDeviceChanged(undefined, [{ name: 'EARPIECE' }]);
    expect(h.store.audioDeviceName).toBe('Default audio');
  });
});

describe('watch state line', () => {
  // The third channel is there to be left out: the expected lines hold A and B and nothing for Z.
  const channels = [
    makeChannel(1, 'A'),
    makeChannel(2, 'B'),
    new ProviderChannel({ id: 'x', name: 'Z', index: 2 }),
  ];

  it('marks the channel the user talks in', async () => {
    const h = createHarness();
    await h.connect('channel1');
    h.store.channelState.channels = channels;
    // Segments are separated by "|", and a channel's name and talk mark by ":::". With the local
    // peer in channel1, A carries true and B false.
    expect(h.store.sendStateToWatch()).toBe(
      'isMuted:false|watchEnabled:true|status:Connected|broadcast:false|channel:::A:::true|channel:::B:::false',
    );
  });

  it('marks no channel while connecting muted in a listen-only role, or broadcasting', async () => {
    const h = createHarness();
    h.store.channelState.channels = channels;
    // The role is set by hand and no room is joined, so the status below comes from the connecting
    // flag alone.
    h.store.channelState.currentRole = 'channel1-listen';
    reportMute(h, 'channel1-listen', true);
    h.store.setIsConnecting(true);
    expect(h.store.sendStateToWatch()).toBe(
      'isMuted:true|watchEnabled:true|status:Connecting...|broadcast:false|channel:::A:::false|channel:::B:::false',
    );
    // The line takes its broadcast flag from the channel state: setting the role is enough,
    // without toggleBroadcastAll ever being called.
    h.store.channelState.currentRole = 'broadcast';
    expect(h.store.sendStateToWatch()).toContain('|broadcast:true|channel:::A:::false|channel:::B:::false');
  });

  it('has only the first four segments for a team without channels, and goes out at every notification', () => {
    const h = createHarness();
    // Sets off the notification under test: every notification sends the watch line before it
    // reaches the listeners.
    h.store.setIsConnecting(false);
    expect(h.watch.name).toBe('com.mossgate.theorvaneapp.watchapp');
    expect(h.watch.invoked.at(-1)).toEqual({
      method: 'sendStateToWatch',
      args: 'isMuted:false|watchEnabled:true|status:Disconnected|broadcast:false',
    });
  });

  it('keeps working when no watch answers', () => {
    const h = createHarness();
    h.watch.unavailable = true;
    // The watch line is sent and its failure dropped inside the notification, so a missing watch
    // must not disturb the caller.
    expect(() => h.store.setIsConnecting(true)).not.toThrow();
  });
});

describe('pitch calls', () => {
  const coach = (role: string) => makePeer('coach', role, { name: 'Coach' });
  // Without a role the sender property is left out altogether, which gives the message that comes
  // from no one.
  const call = (role: string | undefined, text = 'Slider 7') => ({
    message: text,
    type: 'chat',
    time: new Date(0),
    ...(role !== undefined ? { sender: coach(role) } : {}),
  });

  // Columns are the case, my role, the sender's role and whether the call is heard. A listen-only
  // member hears their own channel, as channel1-listen does with channel1, while broadcast matches
  // only broadcast.
  it.each([
    ['my channel', 'channel1', 'channel1', true],
    ['my channel, listening only', 'channel1-listen', 'channel1', true],
    ['another channel', 'channel2', 'channel1', false],
    ['a channel, while I broadcast', 'broadcast', 'channel1', false],
    ['a broadcaster, while I broadcast', 'broadcast', 'broadcast', true],
    ['a broadcaster, to a channel', 'channel1', 'broadcast', false],
    ['a role my role contains', 'channel1-listen', 'channel1', true],
    ['no one', 'channel1', undefined, false],
  ])('from %s: heard %s', async (_case, myRole, senderRole, heard) => {
    const h = createHarness();
    await h.connect(myRole === 'broadcast' ? 'channel1' : myRole);
    // The connect goes through a channel first; this peer update then moves the local peer to
    // broadcast.
    if (myRole === 'broadcast') h.store.onPeerUpdate(h.localPeer('broadcast'), 'roleUpdated');
    // Drops what connecting left in the records, so the cue list below holds pitch cues or
    // nothing.
    h.clearRecords();
    // Started together because the delivery waits on the scheduler: awaiting onMessage alone would
    // never finish, as only advance moves that clock.
    await Promise.all([h.store.onMessage(call(senderRole)), h.scheduler.advance(500)]);
    expect(h.sounds.cues).toEqual(heard ? ['Pitch'] : []);
    expect(h.tts.requests.includes('speak Slider 7')).toBe(heard);
  });

  it('plays the cue, waits 500 ms, then shows and speaks the call as sent', async () => {
    const h = createHarness();
    await h.connect('channel1');
    const order: string[] = [];
    const delivering = h.store.onMessage(call('channel1', 'Changeup '));
    // Checked before any await, so the cue has to start within the onMessage call itself.
    expect(h.sounds.cues).toEqual(['Pitch']);
    await h.scheduler.advance(499);
    // One millisecond short of the pause: at 499 nothing is shown, and the next single millisecond
    // releases the call.
    expect(h.snackbar.messages).toEqual([]);
    await h.scheduler.advance(1);
    await delivering;
    // The last three speech requests are language, rate and text; the volume request came ahead of
    // them and is checked separately below.
    order.push(...h.snackbar.messages, ...h.tts.requests.slice(-3));
    expect(order).toEqual(['[Coach] Pitch:Changeup ', 'language en-US', 'rate 0.4', 'speak Changeup ']);
    expect(h.tts.requests[0]).toBe('volume 1');
  });

  it('sends only from inside a room, and confirms what the client delivered', async () => {
    const h = createHarness();
    h.store.sendBroadcastMessage('Fastball Up and In');
    expect(h.client.callsOf('sendBroadcastMessage')).toEqual([]);

    await h.connect('channel1');
    h.store.sendBroadcastMessage('Fastball ');
    expect(h.client.callsOf('sendBroadcastMessage')).toEqual([
      { op: 'sendBroadcastMessage', message: 'Fastball ', type: 'chat' },
    ]);
    expect(h.snackbar.messages).toEqual(['Pitch sent to channel successfully.']);

    h.client.sendError = makeError(500, { message: 'Send failed' });
    h.store.sendBroadcastMessage('Slider 7');
    // Gives the asynchronous failure handling a chance to run before the records are read.
    await h.scheduler.advance(0);
    // Still only the confirmation of the first send: a failed one goes to the crash reports and is
    // never confirmed.
    expect(h.snackbar.messages).toHaveLength(1);
    expect(h.crash.reports.at(-1)?.exception).toBe('[ORV](HMS onError): Send failed');
  });
});
