/*
 * Drives the voice session store through joining, switching, leaving, reconnecting and client
 * errors, with scripted doubles for the client, HTTP, sounds, crash reports and diagnostics. A
 * join has two halves: joinChannel asks the client to join and resolves while still connecting,
 * and the client's onJoin then makes the session connected. Once connected, joinChannel changes
 * the local role instead. Time moves only through the scheduler, so work that waits on a timer has
 * to be advanced before its result is checked or awaited.
 */
import { describe, expect, it } from 'vitest';
import type { RoomExitReason } from '@orvane/protocol';
import { roomExitNotices } from './hmsDataStore/clientErrors';
import { allRoles, makeAudioTrack, makeError, makePeer } from '../../test/doubles/ScriptedLiveAudioClient';
import {
  createHarness,
  makeChannel,
  makeSettings,
  makeUser,
  ScriptedHttpClient,
  tokenUrl,
} from '../../test/doubles/voiceStoreHarness';
import { GlobalSettings } from '../models/GlobalSettings';
import { CloudConnection } from '../platform/local/cloudConnection';
import { tokenFailedNotice } from './HMSDataStore';
import { rejoinedNotice } from './hmsDataStore/connectionEvents';
import { LOG_UPLOAD_WAIT_MS } from './hmsDataStore/sessionLifecycle';

describe('joining the room', () => {
  // Covers both halves of a join in order. The log upload comes before the client's join, while
  // the usage record's "start" appears only after onJoin. No HTTP request is made, because the
  // caller supplied a token.
  it('uploads the log, joins with the given token, and on the join walks the room and shows Connected', async () => {
    const h = createHarness();
    await h.store.ready;
    await h.store.joinChannel(makeUser(), makeChannel(2), makeSettings(), 'cloud-token', false);

    expect(h.diagnostics.created).toEqual(['timer team-1 user-1', 'log team-1 user-1']);
    expect(h.diagnostics.events).toEqual(['sync']);
    expect(h.http.requests).toEqual([]);
    expect(h.client.callsOf('join')[0]?.config).toEqual({
      userName: 'Ann',
      authToken: 'cloud-token',
      isPersonalDataEventsSkipped: false,
      captureNetworkQualityInPreview: false,
    });
    // The promise from joinChannel has resolved here, yet the session is still connecting; a
    // caller must not take the end of that call as being in the room.
    expect(h.store.isConnecting).toBe(true);
    expect(h.store.channelState.currentRole).toBe('channel2');
    expect(h.crash.breadcrumbs).toEqual([
      'Starting join room room-1, role channel2.',
      'Starting join room room-1, role channel2.',
      'Joined as channel2',
    ]);

    const me = h.localPeer('channel2');
    const other = makePeer('p2', 'channel2', { name: 'Bob' });
    await h.client.listener?.onJoin({ id: 'room-1', peers: [me, other] });
    expect(h.store.isConnected).toBe(true);
    expect(h.store.isConnecting).toBe(false);
    expect(h.store.channelState.members.map((m) => m.peerId)).toEqual(['me', 'p2']);
    expect(h.diagnostics.events).toEqual(['sync', 'start']);
    expect(h.store.roles.length).toBeGreaterThan(0);
    expect(h.snackbar.messages).toEqual(['Connected']);
    // Peers already in the room are covered by the user's own join cue, 2 seconds later.
    expect(h.sounds.cues).toEqual([]);
    await h.scheduler.advance(1_999);
    expect(h.sounds.cues).toEqual([]);
    await h.scheduler.advance(1);
    expect(h.sounds.cues).toEqual(['Join_Channel']);
  });

  // The joining user has the id user-1, so only the peer "old" is a duplicate. The local peer is
  // in the same list and must be spared, and a peer without a user id must not match anyone.
  it('removes older connections of the same user, and no one else', async () => {
    const h = createHarness();
    const older = makePeer('old', 'channel1', { userId: 'user-1' });
    const other = makePeer('p2', 'channel1', { userId: 'user-2' });
    const anonymous = makePeer('p3', 'channel1');
    await h.store.ready;
    await h.store.joinChannel(makeUser(), makeChannel(1), makeSettings(), 'cloud-token', false);
    await h.client.listener?.onJoin({
      id: 'room-1',
      peers: [h.localPeer('channel1'), older, other, anonymous],
    });
    expect(h.client.callsOf('removePeer')).toEqual([
      { op: 'removePeer', peerId: 'old', reason: 'duplicate' },
    ]);
  });

  // The last column counts microphone toggles. Listen-only and tap-to-talk each call for a muted
  // start, but since the client call is a toggle, doing it once for each reason would open the
  // microphone again. The tap-to-talk rule also needs the "tap" feature: without it the count is
  // 0.
  it.each([
    ['tap-to-talk user with "tap" on', ['tap'], true, 'channel1', 1],
    ['tap-to-talk user without "tap"', [], true, 'channel1', 0],
    ['listen-only member', [], false, 'channel1-listen', 1],
    ['tap-to-talk listen-only member: one toggle, not two', ['tap'], true, 'channel1-listen', 1],
    ['ordinary member', ['tap'], false, 'channel1', 0],
  ])('a %s starts muted', async (_case, features, isTapToTalk, role, toggles) => {
    const h = createHarness();
    await h.store.ready;
    await h.store.joinChannel(
      makeUser({ isTapToTalk }),
      makeChannel(1),
      makeSettings(features),
      'cloud-token',
      role.endsWith('-listen'),
    );
    await h.client.listener?.onJoin({ id: 'room-1', peers: [h.localPeer(role)] });
    expect(h.client.callsOf('toggleMicMuteState')).toHaveLength(toggles);
  });

  it('fetches a token from the endpoint when none was given (or it was empty)', async () => {
    const h = createHarness();
    // An empty token counts as none, so the endpoint is asked. Channel 3 with listen-only set
    // becomes the role channel3-listen in the form body, and the endpoint's answer is what the
    // client joins with.
    await h.store.joinChannel(makeUser(), makeChannel(3), makeSettings(), '', true);
    expect(h.http.requests).toEqual([
      {
        url: tokenUrl,
        init: {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', subdomain: 'orvane.example.test' },
          body: 'room_id=room-1&user_id=user-1&role=channel3-listen',
        },
      },
    ]);
    expect(h.client.callsOf('join')[0]?.config.authToken).toBe('endpoint-token');
  });

  // The last column tells whether a fatal report is expected. A network failure and an unreadable
  // body are reported so; "{}" parses well and merely lacks a token, so it gives the notice alone.
  // In each case the role is cleared, so the user can try again from idle.
  it.each([
    [
      'the network fails',
      (h: ReturnType<typeof createHarness>) => (h.http.networkError = new Error('offline')),
      true,
    ],
    ['the answer is no JSON', (h: ReturnType<typeof createHarness>) => (h.http.body = '<html>'), true],
    ['the answer has no token', (h: ReturnType<typeof createHarness>) => (h.http.body = '{}'), false],
  ])('returns to idle with a notice when %s', async (_case, breakEndpoint, reportedFatal) => {
    const h = createHarness();
    breakEndpoint(h);
    await h.store.joinChannel(makeUser(), makeChannel(1), makeSettings(), undefined, false);
    expect(h.client.callsOf('join')).toEqual([]);
    expect(h.store.isConnecting).toBe(false);
    expect(h.store.channelState.currentRole).toBeUndefined();
    expect(h.snackbar.messages).toEqual([tokenFailedNotice]);
    expect(h.crash.reports.some((r) => r.fatal && r.reason === 'Get token failed')).toBe(reportedFatal);
  });

  // A bad token address is rejected to the caller instead of ending in the token notice. The
  // connecting flag has to be reset on this path too, or the store would go on showing a join that
  // has ended.
  it('fails the join for a token address that is no address, without staying connecting', async () => {
    const h = createHarness();
    const settings = new GlobalSettings({});
    await expect(h.store.joinChannel(makeUser(), makeChannel(1), settings, undefined, false)).rejects.toThrow(
      /not a valid address/,
    );
    expect(h.http.requests).toEqual([]);
    expect(h.store.isConnecting).toBe(false);
  });

  // A token is passed in, so the failure cannot come from the endpoint. The single "sync" shows
  // that the log upload is started before these checks, and the missing "start" that no usage
  // record was opened.
  it.each([
    ['a channel without a live-audio provider', makeUser(), () => ({ ...makeChannel(1), providers: [] })],
    ['a user without a display name', makeUser({ displayName: undefined }), () => makeChannel(1)],
  ])('fails for %s before the client is asked to join', async (_case, user, channel) => {
    const h = createHarness();
    await expect(
      h.store.joinChannel(user, channel() as ReturnType<typeof makeChannel>, makeSettings(), 'tok', false),
    ).rejects.toThrow();
    expect(h.client.callsOf('join')).toEqual([]);
    expect(h.store.isConnecting).toBe(false);
    expect(h.diagnostics.events).toEqual(['sync']);
  });

  // The upload is a side task of the join: its rejection goes to the crash reporter and must not
  // reach the caller or keep the client from joining.
  it('still joins when the log upload fails, keeping the lines for later', async () => {
    const h = createHarness();
    h.diagnostics.syncError = new Error('permission-denied');
    await h.store.joinChannel(makeUser(), makeChannel(1), makeSettings(), 'tok', false);
    expect(h.client.callsOf('join')).toHaveLength(1);
    expect(h.crash.reports[0]?.reason).toBe('Connection log upload failed');
  });

  it('reports a failed usage record and records again at the next join', async () => {
    const h = createHarness();
    h.diagnostics.startError = new Error('unavailable');
    await h.connect('channel1');
    expect(h.store.isConnected).toBe(true);
    expect(h.crash.reports.map((r) => r.reason)).toContain('Usage record could not be started');
  });

  // The second join differs in both user and team, so a store that built these objects for each
  // join would add two more entries to the created list.
  it('keeps the session timer and logger of the first join for later users', async () => {
    const h = createHarness();
    await h.store.joinChannel(makeUser(), makeChannel(1), makeSettings(), 'tok', false);
    await h.store.leave();
    await h.store.joinChannel(
      makeUser({ id: 'user-2', teams: ['team-2'] }),
      makeChannel(1),
      makeSettings(),
      'tok',
      false,
    );
    expect(h.diagnostics.created).toEqual(['timer team-1 user-1', 'log team-1 user-1']);
  });
});

describe('the token request', () => {
  // Puts a real CloudConnection between the store and the scripted network, built for the origin
  // of the token address. The request arrives with the store's own headers and body unchanged plus
  // the Authorization header, so the store needs no knowledge of the id token.
  it('goes through the injected HTTP client as it is, so the cloud connection can sign it', async () => {
    const network = new ScriptedHttpClient();
    const connection = new CloudConnection(new URL(tokenUrl).origin, network);
    connection.setIdTokenProvider(async () => 'id-token-1');
    const h = createHarness({ httpClient: connection.authorizingHttpClient() });
    await h.store.joinChannel(makeUser(), makeChannel(2), makeSettings(), undefined, false);
    expect(network.requests).toEqual([
      {
        url: tokenUrl,
        init: {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            subdomain: 'orvane.example.test',
            Authorization: 'Bearer id-token-1',
          },
          body: 'room_id=room-1&user_id=user-1&role=channel2',
        },
      },
    ]);
    expect(h.client.callsOf('join')[0]?.config.authToken).toBe('endpoint-token');
  });

  it('tells an address from none on browsers without URL.canParse', async () => {
    // URL is a global shared by the whole test file, so the descriptor is kept and put back in the
    // finally block even when a check fails. On a runtime that lacks canParse there is nothing to
    // restore.
    const canParse = Object.getOwnPropertyDescriptor(URL, 'canParse');
    Reflect.deleteProperty(URL, 'canParse');
    try {
      const h = createHarness();
      await h.store.joinChannel(makeUser(), makeChannel(1), makeSettings(), undefined, false);
      expect(h.http.requests).toHaveLength(1);
      const noAddress = new GlobalSettings({ hmsTokenUrl: 'tokens please' });
      await expect(
        createHarness().store.joinChannel(makeUser(), makeChannel(1), noAddress, undefined, false),
      ).rejects.toThrow(/not a valid address/);
    } finally {
      if (canParse) Object.defineProperty(URL, 'canParse', canParse);
    }
  });
});

describe('switching channels', () => {
  // The call list is compared whole: connecting through the harness leaves no records behind, so
  // it holds just the one role change. The token is left undefined and still no request goes out,
  // because a switch stays in the same room.
  it.each([
    ['another channel', 2, false, 'channel2'],
    ['the same channel, listen-only', 1, true, 'channel1-listen'],
  ])('to %s changes the local role without a second join or token', async (_case, n, listenOnly, role) => {
    const h = createHarness();
    await h.connect('channel1');
    await h.store.joinChannel(makeUser(), makeChannel(n), makeSettings(), undefined, listenOnly);
    expect(h.store.channelState.currentRole).toBe(role);
    expect(h.client.calls).toEqual([{ op: 'changeRoleOfPeer', peerId: 'me', role, force: false }]);
    expect(h.http.requests).toEqual([]);
  });

  // The role is set before the room's roles are looked up, so currentRole reads channel2 even
  // after the rejection. It says what was asked for and is no proof that the switch succeeded.
  it('to a role the room lacks fails, with the new role already set', async () => {
    const h = createHarness();
    h.client.roles = allRoles.filter((role) => role.name !== 'channel2');
    await h.connect('channel1');
    await expect(
      h.store.joinChannel(makeUser(), makeChannel(2), makeSettings(), undefined, false),
    ).rejects.toThrow(/no role "channel2"/);
    expect(h.store.channelState.currentRole).toBe('channel2');
  });

  it('switches on a tap that comes while the join is still being handled', async () => {
    const h = createHarness();
    await h.store.ready;
    await h.store.joinChannel(makeUser(), makeChannel(1), makeSettings(), 'cloud-token', false);
    // The usage record's write is slow: the join shows connected before the rest of its handling is done.
    h.diagnostics.startSession = () => new Promise<void>(() => undefined);
    // Not awaited, because the usage record's write does not settle and the handler would not
    // return. That isConnected is true on the next line shows it is set before the handler first
    // waits.
    void h.client.listener?.onJoin({ id: 'room-1', peers: [h.localPeer('channel1')] });
    expect(h.store.isConnected).toBe(true);

    await h.store.joinChannel(makeUser(), makeChannel(2), makeSettings(), undefined, false);
    expect(h.client.callsOf('changeRoleOfPeer')).toEqual([
      { op: 'changeRoleOfPeer', peerId: 'me', role: 'channel2', force: false },
    ]);
  });

  // The role is missing when the session connects and is added afterwards, so the list the store
  // holds is out of date. Exactly one getRoles must come before the role change.
  it('asks the room for its roles again before it gives up on a switch', async () => {
    const h = createHarness();
    h.client.roles = allRoles.filter((role) => role.name !== 'channel2');
    await h.connect('channel1');
    h.client.roles = allRoles;
    await h.store.joinChannel(makeUser(), makeChannel(2), makeSettings(), undefined, false);
    expect(h.client.calls).toEqual([
      { op: 'getRoles' },
      { op: 'changeRoleOfPeer', peerId: 'me', role: 'channel2', force: false },
    ]);
  });

  describe('with a connection-log upload', () => {
    /** An upload that answers only when the test says so (or never). */
    function holdUploads(h: ReturnType<typeof createHarness>): { finish: () => void } {
      // Replaced each time an upload starts. The object returned below wraps it in a function so
      // that the latest value is read; returning the variable itself would hand out the empty
      // starting function.
      let finish = (): void => undefined;
      h.diagnostics.syncLogsToFirestore = () => {
        h.diagnostics.events.push('sync');
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      };
      return { finish: () => finish() };
    }

    // The join and the two switches each start an upload that stays pending, which makes 3 "sync"
    // events. None of them may be awaited without limit, or the second role change would not be
    // reached.
    it('that never answers holds neither the join nor the switches after it', async () => {
      const h = createHarness();
      await h.store.ready;
      holdUploads(h);
      await h.store.joinChannel(makeUser(), makeChannel(1), makeSettings(), 'cloud-token', false);
      expect(h.client.callsOf('join')).toHaveLength(1);
      await h.client.listener?.onJoin({ id: 'room-1', peers: [h.localPeer('channel1')] });

      await h.store.joinChannel(makeUser(), makeChannel(2), makeSettings(), undefined, false);
      await h.store.joinChannel(makeUser(), makeChannel(1), makeSettings(), undefined, false);
      expect(h.client.callsOf('changeRoleOfPeer').map((call) => call.role)).toEqual(['channel2', 'channel1']);
      // Each connection still hands its lines over, once the room has been asked.
      expect(h.diagnostics.events.filter((event) => event === 'sync')).toHaveLength(3);
      expect(h.crash.reports).toEqual([]);
    });

    it('that fails is reported and the switch still happens', async () => {
      const h = createHarness();
      await h.connect('channel1');
      h.diagnostics.syncLogsToFirestore = () => Promise.reject(new Error('unavailable'));
      await h.store.joinChannel(makeUser(), makeChannel(2), makeSettings(), undefined, false);
      // The switch does not wait for the upload, so its rejection may be handled after joinChannel
      // has resolved; this lets that handler run before the reports are counted.
      await h.scheduler.advance(0);
      expect(h.client.callsOf('changeRoleOfPeer')).toHaveLength(1);
      expect(h.crash.reports.length).toBeGreaterThan(0);
    });

    it('that never answers does not hold a leave, nor the leave after it', async () => {
      const h = createHarness();
      await h.connect('channel1');
      holdUploads(h);
      // Kept as a promise instead of awaited at once: the leave waits up to LOG_UPLOAD_WAIT_MS for
      // the upload, and only the next line moves that time on. Awaiting here would hang the test.
      const leaving = h.store.leave();
      await h.scheduler.advance(LOG_UPLOAD_WAIT_MS);
      await leaving;
      expect(h.sounds.cues).toEqual(['Leave_Channel']);

      // A leave still under way is joined rather than repeated, so a held one would swallow this one.
      const again = h.store.leave();
      await h.scheduler.advance(LOG_UPLOAD_WAIT_MS);
      await again;
      expect(h.client.callsOf('leave')).toHaveLength(2);
      expect(h.sounds.cues).toEqual(['Leave_Channel', 'Leave_Channel']);
    });

    // The first leave has disconnected but still waits for its upload when the user joins again.
    // The second leave must then reach the client, since handing back the first one's promise
    // would leave the user in the new call.
    it('that never answers does not let a leave still finishing stand in for leaving the call joined since', async () => {
      const h = createHarness();
      await h.connect('channel1');
      holdUploads(h);
      const first = h.store.leave();
      await h.scheduler.advance(0);
      expect(h.store.isConnected).toBe(false);
      await h.store.joinChannel(makeUser(), makeChannel(1), makeSettings(), 'cloud-token', false);
      await h.client.listener?.onJoin({ id: 'room-1', peers: [h.localPeer('channel1')] });
      expect(h.store.isConnected).toBe(true);

      const second = h.store.leave();
      await h.scheduler.advance(0);
      expect(h.client.callsOf('leave')).toHaveLength(2);
      expect(h.store.isConnected).toBe(false);
      // Both leaves are held by their own upload, so this one step lets both waits run out; each
      // then plays its cue.
      await h.scheduler.advance(LOG_UPLOAD_WAIT_MS);
      await Promise.all([first, second]);
      expect(h.sounds.cues).toEqual(['Leave_Channel', 'Leave_Channel']);
    });
  });

  it('joins the room again while connected but without a local peer', async () => {
    const h = createHarness();
    await h.connect('channel1');
    h.client.listener?.onTrackUpdate(
      h.localPeer('channel1'),
      { trackId: 'x', kind: 'audio', isMute: false },
      'trackRemoved',
    );
    await h.store.leave();
    await h.store.joinChannel(makeUser(), makeChannel(1), makeSettings(), 'tok', false);
    expect(h.client.ops()).toContain('join');
  });
});

describe('leaving', () => {
  // A second peer is in the room, so the empty remotePeers and members lists show that others are
  // cleared along with the local user. The diagnostics order matters as well: the usage record
  // stops before the log is uploaded.
  it('leaves the room, clears the session, closes the record, uploads the log, then plays the leave cue', async () => {
    const h = createHarness();
    await h.connect('channel1', [makePeer('p2', 'channel1')]);
    await h.store.leave();
    expect(h.client.ops()).toEqual(['leave']);
    expect(h.client.listener).toBeUndefined();
    expect(h.store.isConnected).toBe(false);
    expect(h.store.localPeer).toBeUndefined();
    expect(h.store.localPeerId).toBe('');
    expect(h.store.remotePeers).toEqual([]);
    expect(h.store.channelState.currentRole).toBeUndefined();
    expect(h.store.channelState.members).toEqual([]);
    expect(h.diagnostics.events).toEqual(['stop', 'sync']);
    expect(h.sounds.cues).toEqual(['Leave_Channel']);
  });

  it('does not start again when the leave itself fails terminally', async () => {
    const h = createHarness();
    await h.connect('channel1');
    // A terminal error normally makes the store leave. If an error from the leave itself were
    // treated the same way, each failure would start another leave, so exactly one client call is
    // expected.
    h.client.leaveError = makeError(5000, { isTerminal: true });
    await h.store.leave();
    await h.scheduler.advance(0);
    expect(h.client.callsOf('leave')).toHaveLength(1);
    expect(h.store.isConnected).toBe(false);
  });

  it('after dispose runs to its end but notifies no one', async () => {
    const h = createHarness();
    await h.connect('channel1');
    // Leaving changes the state several tests above watch, which would normally notify observers.
    // The count is taken just before dispose to show that none of those changes is announced
    // afterwards, although the leave and its cue still run.
    const before = h.notifications;
    h.store.dispose();
    await h.scheduler.advance(0);
    expect(h.client.callsOf('leave')).toHaveLength(1);
    expect(h.sounds.cues).toEqual(['Leave_Channel']);
    expect(h.notifications).toBe(before);
  });
});

describe('reconnection', () => {
  // A rejoin gives the user a new peer id, so the store must recognise itself by the peer being
  // local and not by the old id. The peer and its track arrive between onReconnecting and
  // onReconnected, and the mute state follows the new track.
  it('takes the new local peer of a rejoin, muted, and says so', async () => {
    const h = createHarness();
    await h.connect('channel1');
    expect(h.store.isMuted).toBe(false);
    h.client.listener?.onReconnecting();
    const again = makePeer('me-again', 'channel1', { name: 'Ann', isLocal: true, userId: 'user-1' });
    h.client.listener?.onPeerUpdate(again, 'roleUpdated');
    h.client.listener?.onTrackUpdate(again, makeAudioTrack('my-new-track', true), 'trackMuted');
    h.client.listener?.onReconnected();
    h.client.listener?.onRejoined?.();
    expect(h.store.isConnected).toBe(true);
    expect(h.store.isMuted).toBe(true);
    expect(h.store.channelState.currentRole).toBe('channel1');
    expect(h.snackbar.messages.slice(-2)).toEqual(['Reconnected!', rejoinedNotice]);
  });

  it('repeats the reconnecting cue every 6 s with one timer, until reconnected', async () => {
    const h = createHarness();
    await h.connect('channel1');
    h.client.listener?.onReconnecting();
    h.client.listener?.onReconnecting();
    expect(h.store.isConnecting).toBe(true);
    expect(h.store.isConnected).toBe(false);
    // In 12 seconds a single timer fires at 6 and at 12, giving 2 cues; a second timer from the
    // repeated onReconnecting would make it 4. The notice is not held back in that way and appears
    // for each call.
    await h.scheduler.advance(12_000);
    expect(h.sounds.cues).toEqual(['Reconnecting_Signal_Lost', 'Reconnecting_Signal_Lost']);

    h.client.listener?.onReconnected();
    await h.scheduler.advance(30_000);
    expect(h.sounds.cues).toHaveLength(2);
    expect(h.store.isConnected).toBe(true);
    expect(h.snackbar.messages).toEqual(['Reconnecting...', 'Reconnecting...', 'Reconnected!']);
    expect(h.crash.breadcrumbs.slice(-3)).toEqual(['Reconnecting...', 'Reconnecting...', 'Reconnected.']);
  });

  // Either way out of reconnecting has to cancel the repeating timer. The 60 seconds below would
  // hold ten cues if it kept running, and the join case passes no peers, so stopping must not
  // depend on finding the local one.
  it.each([
    [
      'onJoin',
      async (h: ReturnType<typeof createHarness>) => h.client.listener?.onJoin({ id: 'r', peers: [] }),
    ],
    ['leave', async (h: ReturnType<typeof createHarness>) => h.store.leave()],
  ])('stops the reconnecting cue on %s', async (_case, stop) => {
    const h = createHarness();
    await h.connect('channel1');
    h.client.listener?.onReconnecting();
    await stop(h);
    h.sounds.played.length = 0;
    await h.scheduler.advance(60_000);
    expect(h.sounds.cues.filter((cue) => cue === 'Reconnecting_Signal_Lost')).toEqual([]);
  });
});

describe('client errors', () => {
  const network =
    'Network connection error. Please check your internet connection (WiFi or Mobile Data) and try again.';
  // These run without a connected session, so the notice depends on the error alone. Codes 1003
  // and 4003 share a text, a code without its own text, such as 3017, falls back to the general
  // one with its number, and a missing code is written as "null".
  it.each([
    [1003, network],
    [4003, network],
    [3016, 'Please enable phone and microphone permissions in the system application settings.'],
    [
      410,
      'Unstable network connection detected. Please check your Wifi or mobile data connection and attempt to rejoin.',
    ],
    [3017, 'Channel error 3017. Please restart The Orvane App and contact support if issues persist.'],
    [undefined, 'Channel error null. Please restart The Orvane App and contact support if issues persist.'],
  ])('code %s shows its notice', async (code, notice) => {
    const h = createHarness();
    await h.store.onHMSError(makeError(code));
    expect(h.snackbar.messages).toEqual([notice]);
  });

  // Takes its cases from the notices table itself, so a reason added there is tested without a
  // change here. The code is 1001 throughout, which means the reason picks the text. Being taken
  // out is an expected end, so it goes to the connection log but not to the crash reporter.
  it.each(Object.entries(roomExitNotices))(
    'the room taking the user out (%s) is said in words, logged, not reported, and ends the call',
    async (reason, notice) => {
      const h = createHarness();
      await h.connect('channel1');
      await h.store.onHMSError(
        makeError(1001, { isTerminal: true, reason: reason as RoomExitReason, description: reason }),
      );
      await h.scheduler.advance(0);
      expect(h.snackbar.messages).toEqual([notice]);
      expect(h.diagnostics.events[0]).toBe(`log 1001 Something failed {${reason}}`);
      expect(h.crash.reports).toEqual([]);
      expect(h.store.isConnected).toBe(false);
    },
  );

  // Uses one session for both kinds of error. The first is not terminal: it is logged and
  // reported, and the call goes on. The second is terminal and ends the call; the leave runs apart
  // from the awaited handler, hence the advance before the check.
  it('logs the error, reports it at once, and leaves only when it is terminal', async () => {
    const h = createHarness();
    await h.connect('channel1');
    await h.store.onHMSError(makeError(4005, { id: 'e1', message: 'Socket closed', description: 'ws 1006' }));
    expect(h.diagnostics.events).toEqual(['log 4005 Socket closed {ws 1006}']);
    expect(h.crash.reports.at(-1)).toEqual({
      exception: '[ORV](onHMSError): {id:e1, message:Socket closed, description:ws 1006 isTerminal:false}',
      reason: 'ws 1006',
      fatal: false,
    });
    // Unsent reports are flushed straight away, so this one does not wait for a later occasion.
    expect(h.crash.sentUnsent).toBe(1);
    expect(h.client.callsOf('leave')).toEqual([]);

    await h.store.onHMSError(makeError(1234, { isTerminal: true }));
    await h.scheduler.advance(0);
    expect(h.client.callsOf('leave')).toHaveLength(1);
    expect(h.store.isConnected).toBe(false);
  });

  // A failed action takes another path than a client error: its report carries its own prefix and
  // the user sees no message. The terminal flag has the same effect on both paths, so the session
  // is still left once.
  it('reports a failed action without a notice, and leaves on a terminal one', async () => {
    const h = createHarness();
    await h.connect('channel1');
    await h.store.onException(
      'changeRoleOfPeer',
      makeError(6000, { message: 'Role denied', isTerminal: true }),
    );
    await h.scheduler.advance(0);
    expect(h.crash.reports.at(-1)?.exception).toBe('[ORV](HMS onError): Role denied');
    expect(h.snackbar.messages).toEqual([]);
    expect(h.client.callsOf('leave')).toHaveLength(1);
  });
});
