/*
 * Drives a voice store through a scripted client and checks what peer, role and track reports do
 * to it. A table of scenarios gives the peers already present, the user's role and one callback,
 * and a single parametrised test connects to channel1, runs that callback and compares the
 * recorded cues and messages exactly. The later tests start from the same kind of connected
 * harness but read the store's lists, counts and mute state, or the role changes it asks of the
 * client. Each test builds its own harness, so records and peers start afresh.
 */
import { describe, expect, it } from 'vitest';
import type { HMSPeer } from '../platform/LiveAudioClient';
import { makeAudioTrack, makeError, makePeer } from '../../test/doubles/ScriptedLiveAudioClient';
import { createHarness, makeChannel, makeSettings, makeUser } from '../../test/doubles/voiceStoreHarness';

type Harness = ReturnType<typeof createHarness>;
/**
 * The peer id is the same for each role, so a second report with another role reads as one person
 * moving, not as a second peer.
 */
const bob = (role: string) => makePeer('bob', role, { name: 'Bob' });

interface Scenario {
  name: string;
  /** Peers in the room when the user joins channel1. */
  before?: HMSPeer[];
  /** The user's role when the update arrives, if not channel1. */
  myRole?: string;
  /**
   * Run without awaiting, so the cues and messages must be recorded before the store callback
   * returns.
   */
  act: (h: Harness) => void;
  /**
   * Compared whole and in order; an empty list asserts silence.
   */
  cues: string[];
  /**
   * Leaving this out asserts that no message appears, because the test defaults it to an empty
   * list.
   */
  notices?: string[];
}

const scenarios: Scenario[] = [
  {
    name: 'a peer appears in my channel',
    act: (h) => h.store.onPeerUpdate(bob('channel1'), 'peerJoined'),
    cues: ['Join_Channel'],
    notices: ['Bob Joined Channel'],
  },
  {
    name: 'a peer appears in my channel listening only',
    // A "-listen" role counts as presence in the same channel, so the outcome equals that of a
    // plain channel1 peer.
    act: (h) => h.store.onPeerUpdate(bob('channel1-listen'), 'peerJoined'),
    cues: ['Join_Channel'],
    notices: ['Bob Joined Channel'],
  },
  {
    name: 'a peer appears in another channel',
    act: (h) => h.store.onPeerUpdate(bob('channel2'), 'peerJoined'),
    cues: [],
  },
  {
    name: 'a peer moves from my channel to another',
    before: [bob('channel1')],
    // The report carries only the new role. That Bob left can be known only by comparing it with
    // the record kept from the join, so that record must be read before it is replaced.
    act: (h) => h.store.onPeerUpdate(bob('channel2'), 'roleUpdated'),
    cues: ['Leave_Channel'],
    notices: ['Bob Left Channel'],
  },
  {
    name: 'a peer moves into my channel',
    before: [bob('channel2')],
    act: (h) => h.store.onPeerUpdate(bob('channel1'), 'roleUpdated'),
    cues: ['Join_Channel'],
    notices: ['Bob Joined Channel'],
  },
  {
    name: 'a peer moves between my channel and its listen-only form',
    before: [bob('channel1')],
    // Both roles belong to channel1, so this is neither a leave nor a join, although the role name
    // changed.
    act: (h) => h.store.onPeerUpdate(bob('channel1-listen'), 'roleUpdated'),
    cues: [],
  },
  {
    name: 'a peer of my channel starts broadcasting',
    before: [bob('channel1')],
    // Broadcasting replaces the leave cue: Bob's role is no longer channel1, yet he is still heard
    // there.
    act: (h) => h.store.onPeerUpdate(bob('broadcast'), 'roleUpdated'),
    cues: ['Broadcast_Start'],
    notices: ['Bob is broadcasting to all'],
  },
  {
    name: 'a peer of another channel starts broadcasting',
    before: [bob('channel3')],
    // A broadcast reaches all channels, so it is announced even though Bob was in channel3, whose
    // ordinary moves are silent here.
    act: (h) => h.store.onPeerUpdate(bob('broadcast'), 'roleUpdated'),
    cues: ['Broadcast_Start'],
    notices: ['Bob is broadcasting to all'],
  },
  {
    name: 'a broadcaster returns to my channel',
    before: [bob('broadcast')],
    // Only the end of the broadcast is announced. A broadcaster already counts as present in
    // channel1, so no join cue follows.
    act: (h) => h.store.onPeerUpdate(bob('channel1'), 'roleUpdated'),
    cues: ['Broadcast_End'],
    notices: ['Bob is no longer broadcasting to all'],
  },
  {
    name: 'a broadcaster returns to a channel while I broadcast too',
    before: [bob('broadcast')],
    myRole: 'broadcast',
    // Here the user's own role is broadcast, and Bob going to channel2 counts as two events: the
    // broadcast ends first, then he leaves. The order of both lists matters.
    act: (h) => h.store.onPeerUpdate(bob('channel2'), 'roleUpdated'),
    cues: ['Broadcast_End', 'Leave_Channel'],
    notices: ['Bob is no longer broadcasting to all', 'Bob Left Channel'],
  },
  {
    name: 'a peer of my channel leaves the room',
    before: [bob('channel1-listen')],
    act: (h) => h.store.onPeerUpdate(bob('channel1-listen'), 'peerLeft'),
    cues: ['Leave_Channel'],
    notices: ['Bob Left Channel'],
  },
  {
    name: 'a peer of another channel leaves the room',
    before: [bob('channel2')],
    act: (h) => h.store.onPeerUpdate(bob('channel2'), 'peerLeft'),
    cues: [],
  },
  {
    name: 'a broadcaster leaves the room',
    before: [bob('broadcast')],
    // Leaving the room while broadcasting is silent, unlike the role change out of broadcast,
    // which gives Broadcast_End.
    act: (h) => h.store.onPeerUpdate(bob('broadcast'), 'peerLeft'),
    cues: [],
  },
  {
    name: 'I move to another channel',
    // The user's own moves give a cue but no message; messages are about other peers.
    act: (h) => h.store.onPeerUpdate(h.localPeer('channel2'), 'roleUpdated'),
    cues: ['Join_Channel'],
  },
  {
    name: 'I move to my channel listening only',
    // The same step made by Bob is silent, but for the user it sounds as a join.
    act: (h) => h.store.onPeerUpdate(h.localPeer('channel1-listen'), 'roleUpdated'),
    cues: ['Join_Channel'],
  },
  {
    name: 'I start broadcasting',
    act: (h) => h.store.onPeerUpdate(h.localPeer('broadcast'), 'roleUpdated'),
    cues: ['Broadcast_Start'],
  },
  {
    name: 'I stop broadcasting',
    myRole: 'broadcast',
    act: (h) => h.store.onPeerUpdate(h.localPeer('channel1'), 'roleUpdated'),
    cues: ['Broadcast_End'],
  },
  {
    name: 'my microphone is muted',
    act: (h) =>
      h.store.onTrackUpdate(h.localPeer('channel1'), makeAudioTrack('my-track', true), 'trackMuted'),
    cues: ['Mute'],
  },
  {
    name: 'my microphone is muted in a listen-only role',
    myRole: 'channel1-listen',
    // In a listen-only role the mute report gives no cue, while the unmute report in the next
    // scenario still does.
    act: (h) =>
      h.store.onTrackUpdate(h.localPeer('channel1-listen'), makeAudioTrack('my-track', true), 'trackMuted'),
    cues: [],
  },
  {
    name: 'my microphone is unmuted in a listen-only role',
    myRole: 'channel1-listen',
    act: (h) =>
      h.store.onTrackUpdate(h.localPeer('channel1-listen'), makeAudioTrack('my-track'), 'trackUnMuted'),
    cues: ['Unmute'],
  },
];

describe('peer updates: cues and notices', () => {
  it.each(scenarios)('$name', async ({ before = [], myRole, act, cues, notices = [] }) => {
    const h = createHarness();
    // Without myRole nothing is cleared after this call, so the exact comparison also relies on
    // connect leaving the records empty.
    await h.connect('channel1', before);
    if (myRole) {
      // The role change itself makes a cue, for example Broadcast_Start for broadcast. Clearing
      // the records afterwards leaves only what act causes.
      h.store.onPeerUpdate(h.localPeer(myRole), 'roleUpdated');
      h.clearRecords();
    }
    act(h);
    expect(h.sounds.cues).toEqual(cues);
    expect(h.snackbar.messages).toEqual(notices);
  });

  it('says who joined, left and broadcast in the user language, and the connection notices too', async () => {
    const h = createHarness();
    h.store.language = 'es-ES';
    await h.connect('channel1');
    h.store.onPeerUpdate(bob('channel1'), 'peerJoined');
    h.store.onPeerUpdate(bob('channel1'), 'peerLeft');
    h.store.onReconnecting();
    h.store.onReconnected();
    // Changing the language halfway shows that it is read when each message is made: the four
    // earlier messages stay Spanish and only the last is Korean.
    h.store.language = 'ko-KR';
    await h.store.onHMSError(makeError(1001, { isTerminal: true, reason: 'removed' }));
    expect(h.snackbar.messages).toEqual([
      'Bob entró al canal',
      'Bob salió del canal',
      'Reconectando...',
      '¡Reconectado!',
      '팀에서 내보내져 채널에서 나왔습니다.',
    ]);
  });

  it('a peer appearing in my channel before my audio track exists gives no cue but is listed', async () => {
    const h = createHarness();
    await h.store.ready;
    // The join is done step by step instead of through connect, so that no report of the user's
    // own audio track arrives before Bob does.
    await h.store.joinChannel(makeUser(), makeChannel(1), makeSettings(), 'tok', false);
    await h.store.onJoin({ id: 'room-1', peers: [h.localPeer('channel1')] });
    h.clearRecords();
    h.store.onPeerUpdate(bob('channel1'), 'peerJoined');
    expect(h.sounds.cues).toEqual([]);
    expect(h.snackbar.messages).toEqual([]);
    expect(h.store.remotePeers.map((p) => p.peerId)).toEqual(['bob']);
    // Channel members list the user first, whereas allPeers puts the user last.
    expect(h.store.channelState.members.map((m) => m.peerId)).toEqual(['me', 'bob']);
  });
});

describe('peer and track lists', () => {
  it('counts a channel with its listen-only members and every broadcaster', async () => {
    const h = createHarness();
    await h.connect('channel1', [
      makePeer('a', 'channel1'),
      makePeer('b', 'channel1-listen'),
      makePeer('c', 'channel2'),
      makePeer('d', 'broadcast'),
    ]);
    // Channel1 counts a, b on listen-only, the broadcaster d and the user, which makes 4. Channel2
    // counts c and d, which makes 2: a broadcaster is counted in both.
    expect(h.store.roleCount('channel1')).toBe(4);
    expect(h.store.roleCount('channel2')).toBe(2);
    expect(h.store.allPeers.map((p) => p.peerId)).toEqual(['a', 'b', 'c', 'd', 'me']);
  });

  it('keeps each peer once, in arrival order, with its latest record', async () => {
    const h = createHarness();
    await h.connect('channel1');
    h.store.onPeerUpdate(makePeer('a', 'channel2'), 'peerJoined');
    h.store.onPeerUpdate(makePeer('b', 'channel2'), 'peerJoined');
    // A repeated join must not add a second entry, and the role update after it replaces the
    // record in place, so a stays ahead of b.
    h.store.onPeerUpdate(makePeer('a', 'channel2'), 'peerJoined');
    h.store.onPeerUpdate(makePeer('a', 'channel3'), 'roleUpdated');
    expect(h.store.remotePeers.map((p) => `${p.peerId}:${p.role.name}`)).toEqual([
      'a:channel3',
      'b:channel2',
    ]);
  });

  it('keeps the local peer out of the remote peers even when the client reports it joined', async () => {
    const h = createHarness();
    await h.connect('channel1', [makePeer('a', 'channel1')]);
    // The client may report the user like any other peer; letting that into remotePeers would
    // count the user twice in allPeers and roleCount.
    h.store.onPeerUpdate(h.localPeer('channel1'), 'peerJoined');
    h.store.onPeerUpdate(h.localPeer('channel2'), 'roleUpdated');
    expect(h.store.remotePeers.map((p) => p.peerId)).toEqual(['a']);
    expect(h.store.allPeers.map((p) => `${p.peerId}:${p.role.name}`)).toEqual(['a:channel1', 'me:channel2']);
    // The user has moved to channel2, so only a remains in channel1.
    expect(h.store.roleCount('channel1')).toBe(1);
  });

  it('tracks remote audio by id, adding one whose added report was missed', async () => {
    const h = createHarness();
    await h.connect('channel1');
    const peer = makePeer('a', 'channel2');
    h.store.onTrackUpdate(peer, makeAudioTrack('t1'), 'trackAdded');
    h.store.onTrackUpdate(peer, makeAudioTrack('t1', true), 'trackMuted');
    // No trackAdded came for t2, so the mute report has to add it, already muted.
    h.store.onTrackUpdate(peer, makeAudioTrack('t2', true), 'trackMuted');
    // Video tracks are left out of the audio list.
    h.store.onTrackUpdate(peer, { trackId: 'v1', kind: 'video', isMute: false }, 'trackAdded');
    expect(h.store.remoteAudioTracks).toEqual([makeAudioTrack('t1', true), makeAudioTrack('t2', true)]);
    // The track passed here is unmuted while the stored t1 is muted, so removal has to match on
    // the id and not on the whole record.
    h.store.onTrackUpdate(peer, makeAudioTrack('t1'), 'trackRemoved');
    expect(h.store.remoteAudioTracks.map((t) => t.trackId)).toEqual(['t2']);
  });

  it('takes the mute state from the local track reports and notifies every callback', async () => {
    const h = createHarness();
    await h.connect('channel1');
    // Connecting notifies too, so the test measures the difference: three callbacks, three
    // notifications.
    const before = h.notifications;
    h.store.onTrackUpdate(h.localPeer('channel1'), makeAudioTrack('my-track', true), 'trackMuted');
    expect(h.store.isMuted).toBe(true);
    h.store.onPeerUpdate(makePeer('x', 'channel1'), 'networkQualityUpdated');
    h.store.onUpdateSpeakers([{ peer: makePeer('x', 'channel1'), audioLevel: 40 }]);
    expect(h.store.activeSpeakerIds).toEqual(['x']);
    expect(h.notifications - before).toBe(3);
  });
});

describe('listen-only changes from the team screen', () => {
  it('moves listed peers into listen-only roles and unlisted ones out, forcing the change', async () => {
    const h = createHarness();
    await h.connect('channel1', [
      makePeer('a', 'channel1', { userId: 'u-a' }),
      makePeer('b', 'channel2-listen', { userId: 'u-b' }),
      makePeer('c', 'channel3-listen', { userId: 'u-c' }),
      makePeer('d', 'broadcast', { userId: 'u-d' }),
      makePeer('e', 'channel4', { userId: 'u-e' }),
    ]);
    // The list holds user ids, not peer ids, and user-1 is the local user. Listed a and the user
    // go to channel1-listen, and unlisted b goes from channel2-listen back to channel2. Peers c
    // and e already match the list, so no call is made for them.
    h.store.updateRemoteRolesListenOnlyChanges(['u-a', 'u-c', 'u-d', 'user-1']);
    expect(h.client.callsOf('changeRoleOfPeer')).toEqual([
      { op: 'changeRoleOfPeer', peerId: 'a', role: 'channel1-listen', force: true },
      { op: 'changeRoleOfPeer', peerId: 'b', role: 'channel2', force: true },
      { op: 'changeRoleOfPeer', peerId: 'me', role: 'channel1-listen', force: true },
    ]);
    // The listed broadcaster has no listen-only role to go to: reported, the others still moved.
    expect(h.crash.reports.map((r) => r.exception)).toEqual([
      '[ORV](listenOnly): no role "broadcast-listen" for peer d',
    ]);
  });
});
