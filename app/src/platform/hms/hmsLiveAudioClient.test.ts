/*
 * Drives `HmsLiveAudioClient` against an in-memory double of the SDK and checks what reaches its
 * listeners and what it asks of the SDK. A test scripts the double in two ways: `update` changes
 * the store and runs its subscribers, `notify` sends a notice, and neither triggers the other.
 * Where the client has to look something up, the store is therefore updated before the notice goes
 * out. Listener calls land in one ordered array, so comparing the whole array also shows that
 * nothing else was reported. Most tests start from `joined`, which enters a two-peer room and then
 * forgets the calls the join produced.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  HMSActionResultListener,
  HMSAudioDevice,
  HMSException,
  HMSMessage,
  HMSPeer,
  HMSPeerUpdate,
  HMSRoom,
  HMSSpeaker,
  HMSTrack,
  HMSTrackUpdate,
  HMSUpdateListener,
} from '../LiveAudioClient';
import type { HmsPeerMoves } from './hmsPeerMoves';
import { HmsLiveAudioClient } from './hmsLiveAudioClient';
import type {
  HmsActionSurface,
  HmsNotice,
  HmsPeerView,
  HmsSdk,
  HmsState,
  HmsStoreView,
  HmsTrackView,
} from './hmsSdkSurface';

// --- a small double of the SDK's reactive store -------------------------------------------------------

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Builds new objects on each call, so one double's state can't leak into another test.
 */
function emptyState(): HmsState {
  return {
    room: { id: '', peers: [], localPeer: '', roomState: 'Disconnected' },
    peers: {},
    tracks: {},
    roles: {},
    speakers: {},
    devices: { audioOutput: [] },
    settings: {},
    roleChangeRequests: [],
  };
}

interface Subscription {
  readonly check: () => void;
}

/**
 * State is replaced, never changed in place, which lets subscribers compare old and new values by
 * identity. Subscribers and notice listeners run synchronously inside `update` and `notify`, so a
 * test can check the results on the next line without waiting.
 */
class SdkDouble implements HmsSdk {
  private current: HmsState = emptyState();
  private readonly subscriptions = new Set<Subscription>();
  private readonly noticeListeners = new Set<(notice: HmsNotice) => void>();
  private nextNoticeId = 1;

  /**
   * The mocks are typed by `HmsActionSurface`, so a change to that surface breaks the double at
   * compile time. By default only `join` and `leave` touch the state; the others just resolve. A
   * test that needs an effect, such as a microphone that really mutes, has to supply its own
   * implementation.
   */
  readonly actions = {
    join: vi.fn<HmsActionSurface['join']>(async () => this.enterRoom()),
    leave: vi.fn<HmsActionSurface['leave']>(async () =>
      this.update({ room: { ...this.current.room, roomState: 'Disconnected' } }),
    ),
    changeRoleOfPeer: vi.fn<HmsActionSurface['changeRoleOfPeer']>(async () => undefined),
    setLocalAudioEnabled: vi.fn<HmsActionSurface['setLocalAudioEnabled']>(async () => undefined),
    removePeer: vi.fn<HmsActionSurface['removePeer']>(async () => undefined),
    sendBroadcastMessage: vi.fn<HmsActionSurface['sendBroadcastMessage']>(async () => undefined),
    sendDirectMessage: vi.fn<HmsActionSurface['sendDirectMessage']>(async () => undefined),
    setAudioSettings: vi.fn<HmsActionSurface['setAudioSettings']>(async () => undefined),
    acceptRoleChangeRequest: vi.fn<HmsActionSurface['acceptRoleChangeRequest']>(async () => undefined),
  };

  /**
   * Follows the reactive store's contract as far as the client needs it: a listener hears about a
   * change in its selected value, not about each update.
   */
  readonly store: HmsStoreView = {
    getState: () => this.current,
    // The default `Object.is` compares by identity, so a selector that builds a new array or
    // object on each run would fire on each update unless it comes with its own `equalityFn`.
    subscribe: (listener, selector, equalityFn = Object.is) => {
      // The starting value is only remembered. The listener isn't called for it, so whatever is
      // already in the store at subscription time has to be read separately.
      let last = selector(this.current);
      const subscription: Subscription = {
        check: () => {
          const next = selector(this.current);
          if (equalityFn(last, next)) return;
          const previous = last;
          // `last` moves on before the listener runs. If the listener itself causes an update, the
          // nested check compares against the new value and doesn't report the same change again.
          last = next;
          listener(next, previous);
        },
      };
      this.subscriptions.add(subscription);
      return () => this.subscriptions.delete(subscription);
    },
  };

  readonly notifications = {
    onNotification: (callback: (notice: HmsNotice) => void) => {
      this.noticeListeners.add(callback);
      return () => this.noticeListeners.delete(callback);
    },
  };

  /** The room the next join enters; what happens during the join is scripted by `duringJoin`. */
  roomOnJoin: Partial<HmsState> = {};
  /**
   * Runs before the room's state is put in the store, so notices sent from here reach the client
   * while its `join` call is still pending.
   */
  duringJoin: () => void = () => undefined;

  /**
   * Counts store subscriptions only; notice listeners are held in a separate set and don't show up
   * here.
   */
  get subscriptionCount(): number {
    return this.subscriptions.size;
  }

  /**
   * Merges the top level only, so a given part replaces the old one completely. Passing `{ peers:
   * { me } }` drops Ann, which is why tests that want to keep her spread `twoPeerRoom.peers`
   * first.
   */
  update(parts: Partial<Mutable<HmsState>>): void {
    this.current = { ...this.current, ...parts };
    // Loops over a copy because a listener may subscribe or unsubscribe while it runs. Iterating
    // the live set would also visit subscriptions added during the loop.
    for (const subscription of [...this.subscriptions]) subscription.check();
  }

  /**
   * Ids count up from 1 within each double, so tests leave them out. The cast is needed because
   * the spread loses the pairing of a notice's `type` with its `data`.
   */
  notify(notice: DistributiveOmit<HmsNotice, 'id'>): void {
    const withId = { ...notice, id: this.nextNoticeId++ } as HmsNotice;
    for (const listener of [...this.noticeListeners]) listener(withId);
  }

  private enterRoom(): void {
    this.duringJoin();
    // The `room` key comes after the spread and so overrides it: the room ends up `Connected`
    // whatever `roomOnJoin` says. Without a scripted room, the join enters one with no peers.
    this.update({
      ...this.roomOnJoin,
      room: { ...(this.roomOnJoin.room ?? room()), roomState: 'Connected' },
    });
  }
}

/**
 * The conditional makes TypeScript apply `Omit` to each member of the union in turn. A plain
 * `Omit` over the union would keep just the keys its members share and lose which `data` goes with
 * which `type`.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

// --- fixtures -------------------------------------------------------------------------------------------

function sdkPeer(id: string, roleName: string, extra: Partial<HmsPeerView> = {}): HmsPeerView {
  // Defaults to a remote peer without an audio track. `extra` is spread last, so it can turn the
  // peer into the local one or give it a track id.
  return { id, name: `Name ${id}`, roleName, isLocal: false, customerUserId: `user-${id}`, ...extra };
}

/**
 * `enabled` is the opposite of the `isMute` flag that listeners receive: a track made with `false`
 * is reported as muted.
 */
function sdkTrack(
  id: string,
  peerId: string,
  enabled = true,
  type: 'audio' | 'video' = 'audio',
): HmsTrackView {
  return { id, peerId, type, enabled };
}

/**
 * The id `room-1` is what the server-move tests at the end expect to see passed on.
 */
function room(peerIds: string[] = [], localPeer = ''): HmsState['room'] {
  return { id: 'room-1', peers: peerIds, localPeer, roomState: 'Connected' };
}

function outputDevice(deviceId: string, label: string): MediaDeviceInfo {
  return { deviceId, label, kind: 'audiooutput', groupId: 'g', toJSON: () => ({}) };
}

/** Me (local, channel1, microphone on) and Ann (channel1, muted), with the room's roles. */
const twoPeerRoom: Partial<HmsState> = {
  room: room(['ann', 'me'], 'me'),
  peers: {
    me: sdkPeer('me', 'channel1', { isLocal: true, audioTrack: 'me-audio' }),
    ann: sdkPeer('ann', 'channel1', { audioTrack: 'ann-audio' }),
  },
  tracks: { 'me-audio': sdkTrack('me-audio', 'me', true), 'ann-audio': sdkTrack('ann-audio', 'ann', false) },
  roles: {
    channel1: { name: 'channel1' },
    'channel1-listen': { name: 'channel1-listen' },
    broadcast: { name: 'broadcast' },
  },
};

/**
 * Tagged tuples keep calls of different callbacks in one list, so their order relative to each
 * other can be checked. Peer and track entries repeat the peer id as plain text to make
 * expectations short.
 */
type Call =
  | ['join', HMSRoom]
  | ['peer', string, HMSPeerUpdate, HMSPeer]
  | ['track', string, HMSTrackUpdate, HMSTrack, HMSPeer]
  | ['error', HMSException]
  | ['message', HMSMessage]
  | ['speakers', string[]]
  | ['reconnecting']
  | ['reconnected']
  | ['devices', HMSAudioDevice | undefined, readonly HMSAudioDevice[]];

/**
 * The callbacks push into the `calls` array they closed over. To start afresh, empty that array;
 * assigning a new one to the property would leave the callbacks writing to the old one.
 */
function recorder(): HMSUpdateListener & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    onJoin: (joined) => calls.push(['join', joined]),
    onPeerUpdate: (peer, update) => calls.push(['peer', peer.peerId, update, peer]),
    onTrackUpdate: (peer, track, update) => calls.push(['track', peer.peerId, update, track, peer]),
    onHMSError: (error) => calls.push(['error', error]),
    onMessage: (message) => calls.push(['message', message]),
    // Keeps just the peer ids, in the order received, because the order is what the speaker test
    // is about.
    onUpdateSpeakers: (speakers: readonly HMSSpeaker[]) =>
      calls.push(['speakers', speakers.map((speaker) => speaker.peer.peerId)]),
    onReconnecting: () => calls.push(['reconnecting']),
    onReconnected: () => calls.push(['reconnected']),
    onAudioDeviceChanged: (current, available) => calls.push(['devices', current, available]),
  };
}

/**
 * Both callbacks write to `results`, so an action that reported success and failure, or reported
 * twice, would show up as an extra entry.
 */
function resultRecorder(): HMSActionResultListener & { results: string[]; errors: HMSException[] } {
  const results: string[] = [];
  const errors: HMSException[] = [];
  return {
    results,
    errors,
    onSuccess: (action) => results.push(`success:${action}`),
    onException: (action, error) => {
      results.push(`exception:${action}`);
      errors.push(error);
    },
  };
}

type SetupOptions = { supportsNoiseSuppression?: () => boolean; peerMoves?: HmsPeerMoves };

/**
 * The listener is added before any join, so the calls made by the join itself are recorded as
 * well.
 */
function setup(options: SetupOptions = {}) {
  const sdk = new SdkDouble();
  const client = new HmsLiveAudioClient(sdk, { log: () => undefined, ...options });
  const listener = recorder();
  client.addUpdateListener(listener);
  return { sdk, client, listener };
}

async function joined(options: SetupOptions = {}) {
  const context = setup(options);
  context.sdk.roomOnJoin = twoPeerRoom;
  await context.client.join({ userName: 'Me', authToken: 'token' });
  // Drops the join's own reports by emptying the array in place, since the recorder's callbacks
  // hold on to that same array. From here a test sees only what it causes itself.
  context.listener.calls.length = 0;
  return context;
}

/**
 * Joins the text parts among the first three of each call. `['track', 'ann', 'trackAdded', …]`
 * becomes `track ann trackAdded`, while `['join', room]` becomes `join` because the room is not a
 * string.
 */
const kinds = (calls: Call[]) =>
  calls.map((call) =>
    call
      .slice(0, 3)
      .filter((part) => typeof part === 'string')
      .join(' '),
  );

// --- tests ----------------------------------------------------------------------------------------------

describe('joining', () => {
  it('asks for audio only, microphone on, no network test, and reports the room then every audio track, local first', async () => {
    const { sdk, client, listener } = setup();
    sdk.roomOnJoin = twoPeerRoom;
    await client.join({ userName: 'Me', authToken: 'token', captureNetworkQualityInPreview: false });

    expect(sdk.actions.join).toHaveBeenCalledWith({
      userName: 'Me',
      authToken: 'token',
      settings: { isAudioMuted: false, isVideoMuted: true },
      captureNetworkQualityInPreview: false,
      autoVideoSubscribe: false,
    });
    // The room lists Ann before the local peer, so seeing `me` first shows that the client puts
    // the local peer first and doesn't just follow the room's order.
    expect(kinds(listener.calls).slice(0, 3)).toEqual([
      'join',
      'track me trackAdded',
      'track ann trackAdded',
    ]);
    const [, joinedRoom] = listener.calls[0] as ['join', HMSRoom];
    expect(joinedRoom.id).toBe('room-1');
    // The peers come local first here too. `isMute` is derived from the track: `ann-audio` has
    // `enabled: false` and is therefore reported as muted.
    expect(joinedRoom.peers).toEqual([
      {
        peerId: 'me',
        name: 'Name me',
        isLocal: true,
        role: { name: 'channel1' },
        customerUserId: 'user-me',
        audioTrack: { trackId: 'me-audio', kind: 'audio', isMute: false },
      },
      {
        peerId: 'ann',
        name: 'Name ann',
        isLocal: false,
        role: { name: 'channel1' },
        customerUserId: 'user-ann',
        audioTrack: { trackId: 'ann-audio', kind: 'audio', isMute: true },
      },
    ]);
    // The devices report closes the sequence, after the room and its tracks, so a listener already
    // knows the room when it learns about the outputs.
    expect(listener.calls.at(-1)?.[0]).toBe('devices');
  });

  it('starts muted when the build says so', async () => {
    const { sdk, client } = setup();
    // `build` comes before `join` because the starting mute state goes out with the join settings.
    // Video is muted in either case.
    await client.build({
      initialStateMuted: true,
      phoneCallMuteState: 'disable',
      enableNoiseCancellationFilter: true,
    });
    await client.join({ userName: 'Me', authToken: 'token' });
    expect(sdk.actions.join.mock.calls[0]?.[0].settings).toEqual({ isAudioMuted: true, isVideoMuted: true });
  });

  it('leaves out the peer and track notices that led up to the join, which its report already covers', async () => {
    const { sdk, client, listener } = setup();
    sdk.roomOnJoin = twoPeerRoom;
    // Both notices arrive while the join is pending. Passed on, they would announce Ann before the
    // room itself and then a second time, as the join report already lists her and her track.
    sdk.duringJoin = () => {
      sdk.notify({ type: 'PEER_JOINED', data: sdkPeer('ann', 'channel1') });
      sdk.notify({ type: 'TRACK_ADDED', data: sdkTrack('ann-audio', 'ann') });
    };
    await client.join({ userName: 'Me', authToken: 'token' });
    expect(kinds(listener.calls).filter((call) => call.startsWith('peer'))).toEqual([]);
    expect(kinds(listener.calls).filter((call) => call === 'track ann trackAdded')).toHaveLength(1);
  });

  // In the first case the thrown error has no SDK code, so its text ends up in the description
  // under a general message. It is terminal although a plain error says nothing of the kind,
  // because without the join there is no session. In the second case the SDK sends a notice and
  // then throws the same failure, and the listener must hear of it once.
  it.each([
    {
      case: 'a failure before the SDK reports anything becomes one terminal error',
      notifies: false,
      thrown: new Error('bad token'),
      expected: [{ message: 'Live-audio action failed', description: 'bad token', isTerminal: true }],
    },
    {
      case: 'a failure the SDK has reported already is not reported twice',
      notifies: true,
      thrown: { code: 4005, message: 'ICE failed', description: 'no route', isTerminal: true },
      expected: [{ code: 4005, message: 'ICE failed', description: 'no route', isTerminal: true }],
    },
  ])('$case', async ({ notifies, thrown, expected }) => {
    const { sdk, client, listener } = setup();
    sdk.actions.join.mockImplementation(async () => {
      if (notifies)
        sdk.notify({
          type: 'ERROR',
          data: { code: 4005, message: 'ICE failed', description: 'no route', isTerminal: true },
        });
      throw thrown;
    });
    await client.join({ userName: 'Me', authToken: 'token' });
    // The list holds nothing but the error, so a failed join must not be followed by a room, track
    // or device report.
    expect(listener.calls.map((call) => call[0])).toEqual(['error']);
    expect(listener.calls.map(([, error]) => error)).toEqual([expect.objectContaining(expected[0])]);
  });

  it('still reports the join when the room was entered but the microphone could not be published', async () => {
    const { sdk, client, listener } = setup();
    sdk.actions.join.mockImplementation(async () => {
      // The room is already `Connected` in the store when the action rejects. The rejection alone
      // can't tell whether the join failed; the store's room state shows that this peer did get
      // in.
      sdk.update({ ...twoPeerRoom, room: room(['me'], 'me') });
      throw { code: 3001, message: 'Cant access capture device', description: 'denied', isTerminal: false };
    });
    await client.join({ userName: 'Me', authToken: 'token' });
    // The order matters to listeners: the error comes first and isn't terminal, then the join
    // follows as usual.
    expect(listener.calls[0]).toEqual(['error', expect.objectContaining({ code: 3001, isTerminal: false })]);
    expect(listener.calls[1]?.[0]).toBe('join');
  });

  it('ends a session still held before joining again, since the SDK ignores a second join', async () => {
    const { sdk, client } = await joined();
    await client.join({ userName: 'Me', authToken: 'token' });
    // `joined` has already made one join, so the counts mean one leave between two joins.
    expect(sdk.actions.leave).toHaveBeenCalledTimes(1);
    expect(sdk.actions.join).toHaveBeenCalledTimes(2);
  });
});

describe('notifications after the join', () => {
  // Ann is in `channel2` here but in `channel1` in the joined room, so an outdated peer record
  // would be noticed. Her track stays muted as in `twoPeerRoom`.
  const ann = sdkPeer('ann', 'channel2', { audioTrack: 'ann-audio' });
  it.each<[HmsNotice['type'], HMSPeerUpdate]>([
    ['PEER_JOINED', 'peerJoined'],
    ['PEER_LEFT', 'peerLeft'],
    ['ROLE_UPDATED', 'roleUpdated'],
    ['NAME_UPDATED', 'nameChanged'],
    ['METADATA_UPDATED', 'metadataChanged'],
    ['HAND_RAISE_CHANGED', 'handRaiseUpdated'],
  ])('%s is the peer update %s, the peer carrying its audio track', async (type, update) => {
    const { sdk, listener } = await joined();
    sdk.update({ peers: { ...twoPeerRoom.peers, ann } });
    sdk.notify({ type, data: ann } as DistributiveOmit<HmsNotice, 'id'>);
    // One call in total: the store update alone reports nothing, and the notice is what produces
    // the peer update. The notice's peer has just a track id, so the mute state must come from the
    // store's track.
    expect(listener.calls).toEqual([
      [
        'peer',
        'ann',
        update,
        expect.objectContaining({
          role: { name: 'channel2' },
          audioTrack: { trackId: 'ann-audio', kind: 'audio', isMute: true },
        }),
      ],
    ]);
  });

  it('a departed peer is reported from the notice itself', async () => {
    const { sdk, listener } = await joined();
    // Ann is gone from the store before the notice arrives, so looking her up there would find
    // nobody and the departure would go unreported.
    sdk.update({ peers: { me: sdkPeer('me', 'channel1', { isLocal: true }) } });
    sdk.notify({ type: 'PEER_LEFT', data: sdkPeer('ann', 'channel1') });
    expect(listener.calls).toEqual([
      ['peer', 'ann', 'peerLeft', expect.objectContaining({ name: 'Name ann' })],
    ]);
  });

  it.each<[HmsNotice['type'], HMSTrackUpdate, boolean]>([
    ['TRACK_ADDED', 'trackAdded', true],
    ['TRACK_REMOVED', 'trackRemoved', true],
    ['TRACK_MUTED', 'trackMuted', true],
    ['TRACK_UNMUTED', 'trackUnMuted', false],
    ['TRACK_DESCRIPTION_CHANGED', 'trackDescriptionChanged', false],
    ['TRACK_DEGRADED', 'trackDegraded', false],
    ['TRACK_RESTORED', 'trackRestored', false],
  ])('%s is the track update %s with the owning peer', async (type, update, isMute) => {
    const { sdk, listener } = await joined();
    // The store and the notice carry the same track. The `TRACK_ADDED` row uses a muted track,
    // which shows that `isMute` follows the track's `enabled` flag and isn't guessed from the kind
    // of update.
    const track = sdkTrack('ann-audio', 'ann', !isMute);
    sdk.update({ tracks: { ...twoPeerRoom.tracks, 'ann-audio': track } });
    sdk.notify({ type, data: track } as DistributiveOmit<HmsNotice, 'id'>);
    const reported = { trackId: 'ann-audio', kind: 'audio', isMute };
    expect(listener.calls).toEqual([
      ['track', 'ann', update, reported, expect.objectContaining({ peerId: 'ann' })],
    ]);
    const [, , , , peer] = listener.calls[0] as ['track', string, HMSTrackUpdate, HMSTrack, HMSPeer];
    // A departing track is reported while the SDK still lists it; the peer must not carry it on.
    expect(peer.audioTrack).toEqual(update === 'trackRemoved' ? undefined : reported);
  });

  it('a video track is reported as video, and a track of an unknown peer not at all', async () => {
    const { sdk, listener } = await joined();
    sdk.notify({ type: 'TRACK_ADDED', data: sdkTrack('ann-video', 'ann', true, 'video') });
    // The store has no peer `ghost`, and a track update can't be delivered without an owning peer,
    // so the notice is dropped.
    sdk.notify({ type: 'TRACK_ADDED', data: sdkTrack('ghost-audio', 'ghost') });
    expect(listener.calls).toEqual([
      [
        'track',
        'ann',
        'trackAdded',
        { trackId: 'ann-video', kind: 'video', isMute: false },
        expect.anything(),
      ],
    ]);
  });

  it('a peer list reports only the peers not yet reported, each with its audio track', async () => {
    const { sdk, listener } = await joined();
    const bob = sdkPeer('bob', 'channel1', { audioTrack: 'bob-audio' });
    sdk.update({
      peers: { ...twoPeerRoom.peers, bob },
      tracks: { ...twoPeerRoom.tracks, 'bob-audio': sdkTrack('bob-audio', 'bob') },
    });
    // The list names Ann again, whom the join has already reported, and Bob, who is new. Only Bob
    // leads to calls: first the peer, then his track, so listeners know the owner before the track
    // arrives.
    sdk.notify({ type: 'PEER_LIST', data: [sdkPeer('ann', 'channel1'), bob] });
    expect(kinds(listener.calls)).toEqual(['peer bob peerJoined', 'track bob trackAdded']);
  });

  it('reconnecting and reconnected pass through', async () => {
    const { sdk, listener } = await joined();
    // The notice carries an error record, yet listeners get a bare `onReconnecting` and no error,
    // as a lost connection that is being restored is not a failure for them.
    sdk.notify({
      type: 'RECONNECTING',
      data: { code: 1003, message: 'lost', description: '', isTerminal: false },
    });
    sdk.notify({ type: 'RECONNECTED', data: null });
    expect(listener.calls).toEqual([['reconnecting'], ['reconnected']]);
  });

  it('an error keeps its code, message, description and terminal flag, under an id of its own', async () => {
    const { sdk, listener } = await joined();
    const data = {
      code: 4003,
      message: 'Set local description failed',
      description: 'sdp',
      isTerminal: false,
    };
    sdk.notify({ type: 'ERROR', data });
    // The second error differs only in its terminal flag. Both must be reported, under different
    // ids, so that a listener can tell repeated errors apart.
    sdk.notify({ type: 'ERROR', data: { ...data, isTerminal: true } });
    const errors = listener.calls.map(([, error]) => error as HMSException);
    expect(errors).toEqual([
      { id: expect.any(String), ...data },
      { id: expect.any(String), ...data, isTerminal: true },
    ]);
    expect(errors[0]?.id).not.toBe(errors[1]?.id);
  });

  it.each([
    {
      type: 'REMOVED_FROM_ROOM' as const,
      roomEnded: false,
      code: 1001,
      message: 'Removed from room',
      // The remover names one of the room's exit codes as the reason; it is carried as such.
      reasonCode: { reason: 'duplicate' },
    },
    { type: 'ROOM_ENDED' as const, roomEnded: true, code: 404, message: 'Room ended', reasonCode: {} },
  ])(
    '$type is a terminal error with code $code, and the room is no longer watched',
    async ({ type, roomEnded, code, message, reasonCode }) => {
      const { sdk, listener } = await joined();
      // Both rows send the same reason text. For the removal it is recognised as an exit code and
      // added as `reason`; for the ended room it stays a description, because `fromLeaveRequest`
      // returns before it looks for a code.
      sdk.notify({ type, data: { reason: 'duplicate', roomEnded, requestedBy: { name: 'Owner' } } });
      expect(listener.calls).toEqual([
        [
          'error',
          {
            id: expect.any(String),
            code,
            message,
            description: 'duplicate',
            isTerminal: true,
            ...reasonCode,
          },
        ],
      ]);
      // The client never called `leave` here. Being put out of the room must itself end the store
      // subscriptions, or updates would still reach listeners of a session that is over.
      expect(sdk.subscriptionCount).toBe(0);
    },
  );

  // Four messages go in and three come out, since the ignored one is dropped. A sender still in
  // the room is taken from the store. `gone` is no longer there, so that peer is built from the
  // sender fields on the message and counts as remote. A message without a sender keeps `sender`
  // undefined, which marks it as the service's own.
  it("messages carry their type and sender; the service's own and ignored ones differ", async () => {
    const { sdk, listener } = await joined();
    const base = { type: 'chat', message: 'Fastball Up and In', time: new Date(5), ignored: false };
    sdk.notify({ type: 'NEW_MESSAGE', data: { ...base, sender: 'ann' } });
    sdk.notify({
      type: 'NEW_MESSAGE',
      data: { ...base, sender: 'gone', senderName: 'Coach', senderRole: 'channel2', senderUserId: 'u9' },
    });
    sdk.notify({ type: 'NEW_MESSAGE', data: { ...base } });
    sdk.notify({ type: 'NEW_MESSAGE', data: { ...base, sender: 'ann', ignored: true } });
    const messages = listener.calls.map(([, message]) => message as HMSMessage);
    expect(messages).toHaveLength(3);
    expect(messages[0]).toEqual({
      message: 'Fastball Up and In',
      type: 'chat',
      time: new Date(5),
      sender: expect.objectContaining({ peerId: 'ann', name: 'Name ann', role: { name: 'channel1' } }),
    });
    expect(messages[1]?.sender).toEqual({
      peerId: 'gone',
      name: 'Coach',
      isLocal: false,
      role: { name: 'channel2' },
      customerUserId: 'u9',
    });
    expect(messages[2]?.sender).toBeUndefined();
  });

  // The listener interface used here has no callback for these types. The empty list also shows
  // that they don't surface as errors.
  it.each<HmsNotice['type']>([
    'CHANGE_TRACK_STATE_REQUEST',
    'CHANGE_MULTI_TRACK_STATE_REQUEST',
    'POLL_STARTED',
    'TRACK_INTERRUPTION_START',
  ])('%s is ignored', async (type) => {
    const { sdk, listener } = await joined();
    sdk.notify({ type, data: {} } as DistributiveOmit<HmsNotice, 'id'>);
    expect(listener.calls).toEqual([]);
  });

  it('a removed listener hears nothing more', async () => {
    const { sdk, client, listener } = await joined();
    client.removeUpdateListener(listener);
    sdk.notify({ type: 'RECONNECTED', data: null });
    expect(listener.calls).toEqual([]);
  });
});

describe('actions and their results', () => {
  const ann: HMSPeer = { peerId: 'ann', name: 'Ann', isLocal: false, role: { name: 'channel1' } };
  const me: HMSPeer = { peerId: 'me', name: 'Me', isLocal: true, role: { name: 'channel1' } };
  type Act = (client: HmsLiveAudioClient, results: HMSActionResultListener) => Promise<void>;
  // The table feeds three tests: success, failure in the SDK, and use outside a room. A new action
  // that takes a result listener can be covered by adding one row.
  const actions: { name: string; act: Act; sdkAction: keyof SdkDouble['actions']; args: unknown[] }[] = [
    {
      name: 'changeRoleOfPeer',
      act: (client, results) => client.changeRoleOfPeer(ann, { name: 'channel1-listen' }, true, results),
      sdkAction: 'changeRoleOfPeer',
      args: ['ann', 'channel1-listen', true],
    },
    {
      name: 'removePeer',
      act: (client, results) => client.removePeer(ann, 'duplicate', results),
      sdkAction: 'removePeer',
      args: ['ann', 'duplicate'],
    },
    {
      name: 'sendBroadcastMessage',
      // The trailing space in the text is expected to arrive unchanged, so messages must not be
      // trimmed on the way.
      act: (client, results) => client.sendBroadcastMessage('Slider ', 'chat', results),
      sdkAction: 'sendBroadcastMessage',
      args: ['Slider ', 'chat'],
    },
    {
      name: 'sendDirectMessage',
      // The argument order changes between the two sides: the client takes the type before the
      // peer, the SDK takes the peer id before the type. Both are strings for the SDK, so the
      // compiler wouldn't notice a swap.
      act: (client, results) => client.sendDirectMessage('{"kind":"burst"}', 'orv.receipt', ann, results),
      sdkAction: 'sendDirectMessage',
      args: ['{"kind":"burst"}', 'ann', 'orv.receipt'],
    },
  ];

  it.each(actions)('$name succeeds', async ({ name, act, sdkAction, args }) => {
    const { sdk, client } = await joined();
    const results = resultRecorder();
    await act(client, results);
    expect(sdk.actions[sdkAction]).toHaveBeenCalledWith(...args);
    expect(results.results).toEqual([`success:${name}`]);
  });

  it.each(actions)("$name fails with the SDK's error record", async ({ name, act, sdkAction }) => {
    const { sdk, client } = await joined();
    sdk.actions[sdkAction].mockRejectedValueOnce({
      code: 6008,
      message: 'Peer not present',
      description: 'ann',
      isTerminal: false,
    });
    const results = resultRecorder();
    // The awaited call resolves although the SDK rejected. Failures of these actions travel
    // through the result listener, and a rejection here would fail the test.
    await act(client, results);
    expect(results.results).toEqual([`exception:${name}`]);
    expect(results.errors[0]).toEqual(
      expect.objectContaining({ code: 6008, message: 'Peer not present', isTerminal: false }),
    );
  });

  it.each(actions)(
    '$name outside a room is a failure, not a silent success',
    async ({ name, act, sdkAction }) => {
      const { sdk, client } = setup();
      const results = resultRecorder();
      await act(client, results);
      // The check for a room comes before the SDK is asked, so the action can't resolve quietly
      // without having done anything.
      expect(sdk.actions[sdkAction]).not.toHaveBeenCalled();
      expect(results.results).toEqual([`exception:${name}`]);
    },
  );

  it('leave reports success, or the failure as an exception; with no room it succeeds without asking the SDK', async () => {
    const { sdk, client } = await joined();
    const results = resultRecorder();
    await client.leave(results);
    expect(sdk.actions.leave).toHaveBeenCalledTimes(1);
    // The first leave set the room to `Disconnected`, so the second has nothing to end. It still
    // reports success, while the SDK's count stays at 1.
    await client.leave(results);
    expect(sdk.actions.leave).toHaveBeenCalledTimes(1);
    expect(results.results).toEqual(['success:leave', 'success:leave']);

    // A fresh client is needed because the first is out of its room and would no longer reach the
    // SDK's `leave`.
    const other = await joined();
    other.sdk.actions.leave.mockRejectedValueOnce(new Error('socket closed'));
    const failed = resultRecorder();
    await other.client.leave(failed);
    expect(failed.results).toEqual(['exception:leave']);
    expect(failed.errors[0]?.description).toBe('socket closed');
  });

  it('getRoles lists every role of the room', async () => {
    const { client } = await joined();
    expect(await client.getRoles()).toEqual([
      { name: 'channel1' },
      { name: 'channel1-listen' },
      { name: 'broadcast' },
    ]);
  });

  it('confirms a role move this peer asked for itself, and no other request', async () => {
    const { sdk, client } = await joined();
    // Asking for the move is what entitles the client to confirm a matching request later.
    // `peerMoves` is absent, so the move goes through the SDK.
    await client.changeRoleOfPeer(me, { name: 'broadcast' }, false);
    const own = { requestedBy: 'me', roleName: 'broadcast', token: 't1' };
    sdk.update({
      roleChangeRequests: [{ requestedBy: 'owner', roleName: 'channel1-listen', token: 't0' }, own],
    });
    // `own` is still in the list and must not be accepted a second time. The request `t2` names
    // the same role, but the one move asked for was used up by `t1`, so it stays unanswered. The
    // request `t0` came from another peer. That leaves a single accept call.
    sdk.update({ roleChangeRequests: [own, { requestedBy: 'me', roleName: 'broadcast', token: 't2' }] });
    expect(sdk.actions.acceptRoleChangeRequest.mock.calls).toEqual([[own]]);
  });
});

describe('the microphone', () => {
  it("toggles to the opposite of the local track, and the local track's update follows", async () => {
    const { sdk, client, listener } = await joined();
    // The mock has to store the new track state. With the default mock the track would stay
    // enabled, and both toggles would ask for `false`. The store is updated before the notice, so
    // the reported peer carries the new mute state.
    sdk.actions.setLocalAudioEnabled.mockImplementation(async (enabled) => {
      sdk.update({
        tracks: { ...sdk.store.getState().tracks, 'me-audio': sdkTrack('me-audio', 'me', enabled) },
      });
      sdk.notify({
        type: enabled ? 'TRACK_UNMUTED' : 'TRACK_MUTED',
        data: sdkTrack('me-audio', 'me', enabled),
      });
    });
    // Undefined means success: the toggle returns an error record or nothing, and has no result
    // listener.
    expect(await client.toggleMicMuteState()).toBeUndefined();
    expect(await client.toggleMicMuteState()).toBeUndefined();
    expect(sdk.actions.setLocalAudioEnabled.mock.calls).toEqual([[false], [true]]);
    expect(
      listener.calls.map(([kind, id, update, track]) => [kind, id, update, (track as HMSTrack).isMute]),
    ).toEqual([
      ['track', 'me', 'trackMuted', true],
      ['track', 'me', 'trackUnMuted', false],
    ]);
    const [, , , , peer] = listener.calls[0] as ['track', string, HMSTrackUpdate, HMSTrack, HMSPeer];
    expect(peer).toEqual(
      expect.objectContaining({ isLocal: true, audioTrack: expect.objectContaining({ isMute: true }) }),
    );
  });

  it('answers with an error record when the toggle fails, there is no microphone track, or no room', async () => {
    const { sdk, client } = await joined();
    sdk.actions.setLocalAudioEnabled.mockRejectedValueOnce({
      code: 3003,
      message: 'Capture failed',
      description: '',
      isTerminal: false,
    });
    expect(await client.toggleMicMuteState()).toEqual(expect.objectContaining({ code: 3003 }));

    // The local peer loses its track id while `me-audio` itself remains among the store's tracks.
    // The microphone must therefore be found through the peer, and an orphaned track doesn't
    // count.
    sdk.update({ peers: { ...twoPeerRoom.peers, me: sdkPeer('me', 'channel1-listen', { isLocal: true }) } });
    expect(await client.toggleMicMuteState()).toEqual(expect.objectContaining({ message: 'No microphone' }));

    // A client that never joined gets a different record, so a caller can tell a missing room from
    // a missing microphone.
    expect(await setup().client.toggleMicMuteState()).toEqual(
      expect.objectContaining({ message: 'Not joined' }),
    );
  });

  // Both conditions are needed, the browser's support and the build's filter; each of the last two
  // rows takes away one of them.
  it.each([
    { case: 'supported and built with the filter', supported: true, filter: true, available: true },
    { case: 'the browser cannot switch it', supported: false, filter: true, available: false },
    { case: 'built without the filter', supported: true, filter: false, available: false },
  ])('noise cancellation: $case', async ({ supported, filter, available }) => {
    const { sdk, client } = await joined({ supportsNoiseSuppression: () => supported });
    // The build comes after the join here, so the filter flag must be read when noise cancellation
    // is queried or switched, not fixed at the time of the join.
    await client.build({
      initialStateMuted: false,
      phoneCallMuteState: 'disable',
      enableNoiseCancellationFilter: filter,
    });
    expect(await client.isNoiseCancellationAvailable()).toBe(available);
    await client.enableNoiseCancellation();
    await client.disableNoiseCancellation();
    // Reads the second of the advanced constraints, where the noise suppression setting is
    // expected. Its position is part of what this test pins down. When the feature is unavailable,
    // switching it sends no settings at all, so the list is empty.
    const asked = sdk.actions.setAudioSettings.mock.calls.map(([settings]) => settings.advanced?.[1]);
    expect(asked).toEqual(
      available ? [{ noiseSuppression: { exact: true } }, { noiseSuppression: { exact: false } }] : [],
    );
  });

  it('noise cancellation is unavailable when the query throws or before there is a microphone', async () => {
    const throwing = await joined({
      supportsNoiseSuppression: () => {
        throw new Error('no mediaDevices');
      },
    });
    // An exception from the query has to come out as a plain `false`; a rejected promise would
    // fail at this `await`.
    expect(await throwing.client.isNoiseCancellationAvailable()).toBe(false);
    // The browser supports the feature, but this client has not joined and so has no microphone to
    // apply it to.
    expect(await setup({ supportsNoiseSuppression: () => true }).client.isNoiseCancellationAvailable()).toBe(
      false,
    );
  });
});

describe('speakers and devices', () => {
  it('reports the speakers loudest first while in the room, and stops after the leave', async () => {
    const { sdk, client, listener } = await joined();
    // The ghost is loudest at 90 but matches no peer and is left out. Of the rest, `me` at 70
    // comes before `ann` at 20, although Ann's entry is first in the store.
    sdk.update({
      speakers: {
        'ann-audio': { peerID: 'ann', trackID: 'ann-audio', audioLevel: 20 },
        'me-audio': { peerID: 'me', trackID: 'me-audio', audioLevel: 70 },
        'ghost-audio': { peerID: 'ghost', trackID: 'ghost-audio', audioLevel: 90 },
      },
    });
    // Silence is reported too, as an empty list; without it, listeners would go on showing the
    // last speakers.
    sdk.update({ speakers: {} });
    await client.leave();
    // The double's leave changes only the room state, so Ann is still among the peers. The lack of
    // a third report is therefore due to the leave and not to an unknown speaker.
    sdk.update({ speakers: { 'ann-audio': { peerID: 'ann', trackID: 'ann-audio', audioLevel: 20 } } });
    expect(listener.calls).toEqual([
      ['speakers', ['me', 'ann']],
      ['speakers', []],
    ]);
  });

  it('names output devices by kind, the chosen one current, the "default" entry not listed', async () => {
    const { sdk, listener } = await joined();
    // The device notice carries no data, so the devices and the chosen output are put in the store
    // first. The kinds are derived from the labels: the Jabra entry becomes `BLUETOOTH` and the
    // wired one `WIRED_HEADSET`.
    sdk.update({
      devices: {
        audioOutput: [
          outputDevice('default', 'Default - Speaker'),
          outputDevice('bt', 'Jabra Bluetooth headset'),
          outputDevice('wired', 'Wired Headphones'),
        ],
      },
      settings: { audioOutputDeviceId: 'bt' },
    });
    sdk.notify({ type: 'DEVICE_CHANGE_UPDATE' });
    // With no outputs left there is no current device either, and listeners get undefined with an
    // empty list.
    sdk.update({ devices: { audioOutput: [] }, settings: {} });
    sdk.notify({ type: 'DEVICE_CHANGE_UPDATE' });
    expect(listener.calls).toEqual([
      ['devices', { name: 'BLUETOOTH' }, [{ name: 'BLUETOOTH' }, { name: 'WIRED_HEADSET' }]],
      ['devices', undefined, []],
    ]);
  });
});

describe('moves the service lets no peer make itself', () => {
  const ann: HMSPeer = { peerId: 'ann', name: 'Ann', isLocal: false, role: { name: 'channel1' } };
  const me: HMSPeer = { peerId: 'me', name: 'Me', isLocal: true, role: { name: 'channel1' } };

  it('go to the server with the room id, and never to the SDK', async () => {
    // Passing `peerMoves` is what switches role changes and removals from the SDK to the server.
    const peerMoves = { changeRole: vi.fn(async () => undefined), removePeer: vi.fn(async () => undefined) };
    const { sdk, client } = await joined({ peerMoves });
    const results = resultRecorder();
    await client.changeRoleOfPeer(me, { name: 'channel2' }, false, results);
    await client.changeRoleOfPeer(ann, { name: 'channel1-listen' }, true, results);
    await client.removePeer(ann, 'duplicate', results);
    // The server gets the room id, the peer id and the role's name. The force flag, false in one
    // call and true in the other, is not passed on. Moving oneself and moving someone else take
    // the same route.
    expect(peerMoves.changeRole.mock.calls).toEqual([
      ['room-1', 'me', 'channel2'],
      ['room-1', 'ann', 'channel1-listen'],
    ]);
    expect(peerMoves.removePeer).toHaveBeenCalledWith('room-1', 'ann', 'duplicate');
    expect(sdk.actions.changeRoleOfPeer).not.toHaveBeenCalled();
    expect(sdk.actions.removePeer).not.toHaveBeenCalled();
    // The action names match those of the SDK route, so a result listener needn't know which one
    // was used.
    expect(results.results).toEqual([
      'success:changeRoleOfPeer',
      'success:changeRoleOfPeer',
      'success:removePeer',
    ]);
  });

  it("report the server's refusal as the action's exception", async () => {
    // The code is a string, while `isSdkException` accepts numeric codes only. The refusal is
    // therefore treated like any thrown error: its text becomes the description and its code isn't
    // carried over.
    const refused = Object.assign(new Error("Only the team's owner may move another member."), {
      code: 'permission-denied',
    });
    const peerMoves = { changeRole: vi.fn(async () => Promise.reject(refused)), removePeer: vi.fn() };
    const { client } = await joined({ peerMoves });
    const results = resultRecorder();
    await client.changeRoleOfPeer(ann, { name: 'channel3' }, true, results);
    expect(results.results).toEqual(['exception:changeRoleOfPeer']);
    expect(results.errors[0]?.description).toBe("Only the team's owner may move another member.");
  });
});
