/**
 * The room service's signalling core: sessions (one per WebSocket), rooms (one per team) and their peers.
 * It decides every permission here, on the server: who joins with which role, who may publish, who may
 * change whose role and who may remove whom. Media goes through a `RoomMedia` per room.
 */
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { RoomError } from './roomErrors';
import type { RoomMedia, RoomMediaFactory } from './roomMedia';
import {
  BROADCAST_ROLE,
  MalformedRoomMessage,
  ROOM_ROLES,
  canPublish,
  channelOf,
  hears,
  isListenRole,
  isRoomRole,
  listenFormOf,
  parseRoomClientMessage,
  roomExitReasonOf,
  type ClientMessage,
  type EchoTestAction,
  type ReplaySpeaker,
  type ServerMessage,
  type WireIceServer,
  type WirePeer,
} from '@orvane/protocol';
import { isActiveMember, isListenOnly, type RoomTeam, type TeamDirectory } from './teamDirectory';
import {
  CLOSED_BY_PAGE_GRACE_MS,
  LOST_CONNECTION_GRACE_MS,
  SILENT_SOCKET_TIMEOUT_MS,
  resumeGraceFor,
} from './resumeGrace';
import { directMessageOf, relayDirectMessage, type DirectMessageFrame } from './directMessages';
import { RoomReplay } from './roomReplay';
import { EchoTests } from './echoTests';

/**
 * Keeps a room's peers apart from the sockets that carry them. Each connection gets a `Session`
 * whose messages run in order: text is parsed, `dispatch` picks the action, and answers go to that
 * socket while changes go to the room. `join` seats a `Peer`, `handleDrop` leaves it waiting
 * without a socket, `resume` gives it a new one and `removeFromRoom` takes it out. The media asks
 * back through callbacks made in `roomFor`, which read the same peers, so changes of role, mute or
 * membership are followed by `routingChanged`. Team changes and two timers act on this state too.
 */
export interface RoomTokenCheck {
  /** Resolves with the grant and the token's unique id, or rejects with a `RoomError`. */
  (token: string): Promise<{ roomId: string; userId: string; role: string; jti: string }>;
}

/**
 * The service calls `send` and `close` without waiting for a result. It closes with 1000 when a
 * session ends and with 1001 when the whole service shuts down.
 */
export interface RoomConnection {
  send(message: ServerMessage): void;
  close(code: number, reason: string): void;
}

/**
 * Handles are opaque: they are stored and given back. `clearTimeout` must accept `undefined`,
 * which it gets for a peer that has no resume wait running.
 */
export interface RoomClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RoomLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface RoomServiceOptions {
  readonly checkToken: RoomTokenCheck;
  readonly teams: TeamDirectory;
  readonly createMedia: RoomMediaFactory;
  readonly clock: RoomClock;
  readonly log: RoomLog;
  /** How long a peer whose socket dropped stays in the room, waiting for a resume. */
  readonly resumeGraceMs?: number;
  /** The same for a socket the page closed itself (never longer than `resumeGraceMs`). */
  readonly pageClosedGraceMs?: number;
  /** A socket silent for this long (no frame, not even a ping) counts as dropped. */
  readonly heartbeatTimeoutMs?: number;
  readonly speakerIntervalMs?: number;
  /** Signs the token a client joins again with when this service no longer knows its peer. */
  readonly issueRejoinToken?: (grant: { roomId: string; userId: string; role: string }) => Promise<string>;
  /** STUN and TURN servers handed to every peer that joins. */
  readonly iceServers?: readonly WireIceServer[];
}

export const DEFAULT_RESUME_GRACE_MS = LOST_CONNECTION_GRACE_MS;
export const DEFAULT_HEARTBEAT_TIMEOUT_MS = SILENT_SOCKET_TIMEOUT_MS;
/**
 * 200 ms gives five looks a second at who is speaking; a frame goes out just when the speakers
 * differ from the last ones sent.
 */
const DEFAULT_SPEAKER_INTERVAL_MS = 200;

/**
 * One member's seat in a room, which outlives its socket: `session` is undefined while the peer
 * waits for a resume, and `graceTimer` then holds the timer that ends the wait. `join`, `setMuted`
 * and `applyRole` together keep one rule: a peer whose role may not publish is muted.
 */
interface Peer {
  readonly peerId: string;
  readonly userId: string;
  readonly name: string;
  readonly trackId: string;
  readonly resumeSecret: string;
  /** The unique id of the room token this peer joined with; one token holds one peer at a time. */
  readonly tokenId: string;
  /**
   * The token granted a listen-only role, so the peer may not move itself to a speaking one; only the
   * owner's forced move (of a member the team does not list as listen-only) lifts it.
   */
  listenOnlyGrant: boolean;
  role: string;
  muted: boolean;
  session: Session | undefined;
  graceTimer: unknown;
  /** Who the replay names for this peer's audio; made again when its role changes. */
  replaySpeaker: ReplaySpeaker | undefined;
}

/**
 * Lives as long as it has peers, counting those that wait for a resume: `join` fills it in the
 * same turn in which `roomFor` makes it, and taking out the last peer closes it.
 */
interface Room {
  readonly roomId: string;
  readonly teamId: string;
  readonly peers: Map<string, Peer>;
  readonly media: RoomMedia;
  readonly replay: RoomReplay;
  /** Members testing their talk button: their packets come back to them alone. */
  readonly echoTests: EchoTests;
  /**
   * The peer ids of the last speakers frame, joined by commas; an empty text means nobody was
   * speaking.
   */
  lastSpeakers: string;
}

/**
 * `peer` and `room` are set together and cleared together. Once `closed` is true it stays true,
 * and text still arriving for the session is ignored.
 */
class Session {
  peer: Peer | undefined;
  room: Room | undefined;
  lastHeardMs: number;
  closed = false;
  /** Messages are handled one after the other, so a join finishes before the offer that follows it. */
  queue: Promise<void> = Promise.resolve();

  constructor(
    readonly connection: RoomConnection,
    nowMs: number,
  ) {
    this.lastHeardMs = nowMs;
  }
}

export interface RoomSessionHandle {
  handleText(text: string): void;
  /** `code` is the WebSocket close code the other side sent, when it sent one. */
  handleClose(code?: number): void;
}

export class RoomService {
  private readonly rooms = new Map<string, Room>();
  private readonly sessions = new Set<Session>();
  /**
   * Finds the peer a token already holds by the token's unique id, whichever room that peer is in.
   */
  private readonly peersByToken = new Map<string, Peer>();
  private readonly resumeGraceMs: number;
  private readonly heartbeatTimeoutMs: number;
  private readonly heartbeatTimer: unknown;
  private readonly speakerTimer: unknown;
  private readonly unsubscribeTeams: () => void;

  constructor(private readonly options: RoomServiceOptions) {
    this.resumeGraceMs = options.resumeGraceMs ?? DEFAULT_RESUME_GRACE_MS;
    this.heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? DEFAULT_HEARTBEAT_TIMEOUT_MS;
    const clock = options.clock;
    // Checking at a third of the timeout bounds the delay: with a timeout of 30,000 ms the check
    // runs every 10,000 ms, so a dead socket is dropped after roughly 30 to 40 seconds of silence.
    this.heartbeatTimer = clock.setInterval(() => this.dropSilentSessions(), this.heartbeatTimeoutMs / 3);
    this.speakerTimer = clock.setInterval(
      () => this.publishSpeakers(),
      options.speakerIntervalMs ?? DEFAULT_SPEAKER_INTERVAL_MS,
    );
    this.unsubscribeTeams = options.teams.onTeamChanged((teamId) => this.applyTeamChange(teamId));
  }

  connect(connection: RoomConnection): RoomSessionHandle {
    const session = new Session(connection, this.options.clock.now());
    this.sessions.add(session);
    return {
      handleText: (text) => {
        // Noted on arrival, not when the queue gets to the message, so a slow offer ahead of it
        // does not make the socket look silent.
        session.lastHeardMs = this.options.clock.now();
        session.queue = session.queue.then(() => this.handleText(session, text));
      },
      handleClose: (code) => {
        // The close waits its turn as well: a `leave` sent just before it is handled first, and
        // the peer goes at once instead of being kept for a resume.
        session.queue = session.queue.then(() => this.handleDrop(session, code));
      },
    };
  }

  /** Peers of a room as the wire shows them; for diagnostics and tests. */
  peersOf(roomId: string): readonly WirePeer[] {
    const room = this.rooms.get(roomId);
    return room ? [...room.peers.values()].map(wirePeer) : [];
  }

  /** Whether a peer of this id is in one of this service's rooms (joined, or waiting for a resume). */
  holdsPeer(peerId: string): boolean {
    return this.findPeer(peerId) !== undefined;
  }

  /**
   * Timers and the team subscription stop first, so that none of them acts on rooms being closed.
   * Clients learn of the end from their socket closing; no `peerLeft` frames are sent.
   */
  close(): void {
    const clock = this.options.clock;
    clock.clearInterval(this.heartbeatTimer);
    clock.clearInterval(this.speakerTimer);
    this.unsubscribeTeams();
    for (const session of this.sessions) session.connection.close(1001, 'The server is shutting down.');
    for (const room of this.rooms.values()) {
      for (const peer of room.peers.values()) clock.clearTimeout(peer.graceTimer);
      room.media.close();
    }
    this.rooms.clear();
    this.sessions.clear();
    this.peersByToken.clear();
  }

  private async handleText(session: Session, text: string): Promise<void> {
    // Messages can still be queued when their session ends; they are dropped here.
    if (session.closed) return;
    // Direct messages have a reader of their own, which is tried first; `parseRoomClientMessage`
    // sees just the texts it does not claim.
    const direct = directMessageOf(text);
    if (direct) return this.handleDirect(session, direct);
    let message: ClientMessage;
    try {
      message = parseRoomClientMessage(text);
    } catch (error) {
      const description =
        error instanceof MalformedRoomMessage ? error.message : 'The message could not be read.';
      // Unreadable text costs the client an error frame but not its session, and there is no
      // request id to answer to.
      session.connection.send({ type: 'error', error: RoomError.malformed(description).toWire() });
      return;
    }
    const requestId = 'requestId' in message ? message.requestId : undefined;
    try {
      await this.dispatch(session, message);
      // A `mute` with a request id gets its `result` here, for example, while a `join` was already
      // answered by its `joined` frame.
      if (requestId !== undefined && !answersItself(message)) this.reply(session, requestId);
    } catch (error) {
      const roomError = toRoomError(error, this.options.log);
      if (requestId !== undefined) this.reply(session, requestId, roomError);
      else session.connection.send({ type: 'error', error: roomError.toWire() });
      // Comes after the error has been sent, since the client could not receive it on a closed
      // socket.
      if (roomError.terminal) this.endSession(session, roomError.description);
    }
  }

  private handleDirect(session: Session, frame: DirectMessageFrame): void {
    const requestId = 'request' in frame ? frame.request.requestId : frame.requestId;
    try {
      // A frame that was recognised but refused carries its error; throwing it here gives it the
      // same answer path as a failed delivery.
      if ('error' in frame) throw frame.error;
      const { peer, room } = this.joinedOf(session);
      // A peer waiting for a resume has no connection, so a message to it is treated like one to a
      // peer that is not in the room.
      const peerOfRoom = (peerId: string) => {
        const target = room.peers.get(peerId);
        const connection = target?.session?.connection;
        return target && connection
          ? { wire: wirePeer(target), send: (message: ServerMessage) => connection.send(message) }
          : undefined;
      };
      relayDirectMessage(frame.request, wirePeer(peer), peerOfRoom, this.options.clock.now());
      if (requestId !== undefined) this.reply(session, requestId);
    } catch (error) {
      const roomError = toRoomError(error, this.options.log);
      if (requestId !== undefined) this.reply(session, requestId, roomError);
      else session.connection.send({ type: 'error', error: roomError.toWire() });
    }
  }

  private async dispatch(session: Session, message: ClientMessage): Promise<void> {
    switch (message.type) {
      case 'ping':
        session.connection.send({ type: 'pong' });
        return;
      case 'join':
        return this.join(session, message.token, message.name, message.requestId);
      case 'resume':
        return this.resume(session, message.peerId, message.resumeSecret, message.requestId);
    }
    // From here on a seat in a room is required: `joinedOf` throws for a session that has not
    // joined or has left, so only ping, join and resume work without one.
    const { peer, room } = this.joinedOf(session);
    switch (message.type) {
      case 'offer': {
        const sdp = await room.media.negotiate(peer.peerId, message.sdp);
        session.connection.send({ type: 'answer', sdp, ...withRequestId(message.requestId) });
        return;
      }
      case 'candidate':
        return room.media.addCandidate(peer.peerId, message.candidate);
      case 'mute':
        return this.setMuted(room, peer, message.muted);
      case 'changeRole':
        return this.changeRole(room, peer, message.peerId, message.role, message.force);
      case 'removePeer':
        return this.removePeer(room, peer, message.peerId, message.reason);
      case 'broadcast':
        return this.broadcast(room, peer, message.message, message.messageType);
      case 'replay':
        return this.replay(session, room, peer, message.requestId);
      case 'echoTest':
        return this.echoTest(session, room, peer, message.action, message.requestId);
      case 'leave':
        // The socket stays open after a leave, so the session's links are cleared here; with
        // `peer` still set, a later `join` on this connection would be refused.
        this.removeFromRoom(room, peer);
        session.peer = undefined;
        session.room = undefined;
        this.options.log.info(`peer ${peer.peerId} left room ${room.roomId}`);
        return;
    }
  }

  private async join(
    session: Session,
    token: string,
    name: string,
    requestId: string | undefined,
  ): Promise<void> {
    if (session.peer) throw RoomError.forbidden('This connection has already joined; leave first.');
    const grant = await this.options.checkToken(token);
    const rejoinToken = await this.options.issueRejoinToken?.({
      roomId: grant.roomId,
      userId: grant.userId,
      role: grant.role,
    });
    // The awaits above leave time for the silent-socket check to end this session; a peer seated
    // on it now would have a dead socket and no grace timer. Nothing below waits, so the team
    // checks and the seating happen in one turn, with no other message in between.
    if (session.closed) return;
    const team = this.options.teams.teamForRoom(grant.roomId);
    if (!team) throw RoomError.roomNotFound();
    if (!isActiveMember(team, grant.userId))
      throw RoomError.forbidden('You are not an active member of this team.', true);
    const role = this.admittedRole(team, grant.userId, grant.role);
    // Placed after the checks, so a refused join does not cost the earlier peer its seat, and
    // before `roomFor`, because taking out a room's last peer closes that room and the new peer
    // then needs a fresh one.
    this.releaseToken(grant.jti);
    const room = this.roomFor(grant.roomId, team.teamId);
    const peerId = randomUUID();
    // `listenOnlyGrant` follows the token's role, not the admitted one. A member listed as
    // listen-only who brings a token for a speaking role is seated as a listener with the flag
    // false, and so may move to a speaking role once the team lifts the limit.
    const peer: Peer = {
      peerId,
      userId: grant.userId,
      name,
      trackId: `${peerId}-audio`,
      resumeSecret: randomBytes(24).toString('base64url'),
      tokenId: grant.jti,
      listenOnlyGrant: isListenRole(grant.role),
      role,
      muted: !canPublish(role),
      session,
      graceTimer: undefined,
      replaySpeaker: undefined,
    };
    // Taken before the new peer is added, so the client does not find itself among the others.
    const others = [...room.peers.values()].map(wirePeer);
    room.peers.set(peerId, peer);
    this.peersByToken.set(grant.jti, peer);
    session.peer = peer;
    session.room = room;
    session.connection.send({
      type: 'joined',
      ...withRequestId(requestId),
      roomId: room.roomId,
      localPeer: wirePeer(peer),
      peers: others,
      roles: ROOM_ROLES,
      resumeSecret: peer.resumeSecret,
      ...(rejoinToken === undefined ? {} : { rejoinToken }),
      ...(this.options.iceServers?.length ? { iceServers: this.options.iceServers } : {}),
    });
    this.sendToOthers(room, peer, { type: 'peer', update: 'peerJoined', peer: wirePeer(peer) });
    this.sendToOthers(room, peer, {
      type: 'track',
      update: 'trackAdded',
      peer: wirePeer(peer),
      track: wireTrack(peer),
    });
    room.media.routingChanged();
    this.options.log.info(`peer ${peerId} of user ${peer.userId} joined room ${room.roomId} as ${role}`);
  }

  /**
   * A token joins one peer at a time: joining with it again (a client that lost both its socket and its
   * resume secret) takes the place of the peer it joined before, so one token never holds two seats.
   */
  private releaseToken(tokenId: string): void {
    // Expelling tells the old socket the reason and closes it; a peer that was waiting without a
    // socket is simply removed.
    const holder = this.peersByToken.get(tokenId);
    const found = holder && this.findPeer(holder.peerId);
    if (found)
      this.expel(found.room, found.peer, RoomError.removed('This room token joined again elsewhere.'));
    this.peersByToken.delete(tokenId);
  }

  /** The role a member may hold: a listen-only member gets the "-listen" form even if the token is older. */
  private admittedRole(team: RoomTeam, userId: string, role: string): string {
    // For a listen-only member a listen role passes unchanged, a speaking channel role is replaced
    // by its listen form, and a role that has no such form is refused. For other members the role
    // stays as the token gives it.
    if (!isRoomRole(role)) throw RoomError.forbidden(`"${role}" is not a role of this room.`, true);
    if (!teamHasRole(team, role)) throw RoomError.forbidden(`The team has no channel "${role}".`, true);
    if (!isListenOnly(team, userId) || isListenRole(role)) return role;
    const listenRole = listenFormOf(role);
    if (!listenRole) throw RoomError.forbidden('A listen-only member cannot broadcast.', true);
    return listenRole;
  }

  private async resume(
    session: Session,
    peerId: string,
    secret: string,
    requestId: string | undefined,
  ): Promise<void> {
    if (session.peer) throw RoomError.forbidden('This connection has already joined.');
    const found = this.findPeer(peerId);
    // An unknown peer and a wrong secret give the same error, so the answer does not tell which of
    // the two it was.
    if (!found || !secretsMatch(found.peer.resumeSecret, secret)) throw RoomError.resumeFailed();
    const { peer, room } = found;
    const previous = peer.session;
    // The old socket's loss may not have been noticed yet. Detaching clears its link to the peer,
    // so when its close arrives `handleDrop` finds no peer and starts no wait.
    if (previous && previous !== session) this.detach(previous, 'Resumed on another connection.');
    // A timer left running could fire during a later wait, if this new socket drops too, and end
    // that wait early.
    this.options.clock.clearTimeout(peer.graceTimer);
    peer.graceTimer = undefined;
    peer.session = session;
    session.peer = peer;
    session.room = room;
    const others = [...room.peers.values()].filter((other) => other !== peer).map(wirePeer);
    // Carries the whole list of peers, because frames sent while this client had no socket did not
    // reach it. The resume secret stays the one from `joined`, and the other peers get no frame,
    // since for them this peer never left.
    session.connection.send({
      type: 'resumed',
      ...withRequestId(requestId),
      localPeer: wirePeer(peer),
      peers: others,
    });
    this.options.log.info(`peer ${peerId} resumed in room ${room.roomId}`);
  }

  /**
   * Muting is open to every role, unmuting just to those that may publish. Repeating the current
   * state sends no track frame and leaves routing alone.
   */
  private setMuted(room: Room, peer: Peer, muted: boolean): void {
    if (!muted && !canPublish(peer.role))
      throw RoomError.forbidden(`The role "${peer.role}" may only listen.`);
    if (peer.muted === muted) return;
    peer.muted = muted;
    this.sendTrackState(room, peer);
    room.media.routingChanged();
  }

  private changeRole(room: Room, caller: Peer, targetId: string, role: string, force: boolean): void {
    const target = room.peers.get(targetId);
    if (!target) throw RoomError.peerNotFound();
    if (!isRoomRole(role)) throw RoomError.forbidden(`"${role}" is not a role of this room.`);
    const team = this.teamOf(room);
    if (!teamHasRole(team, role)) throw RoomError.forbidden(`The team has no channel "${role}".`);
    // Compared by peer, not by user: moving one's own second connection also takes the owner's
    // rights and the force flag.
    if (target !== caller) {
      if (team.ownerId !== caller.userId)
        throw RoomError.forbidden("Only the team's owner may move another member.");
      if (!force) throw RoomError.forbidden('Moving another member needs the force flag.');
    } else if (caller.listenOnlyGrant && !isListenRole(role)) {
      throw RoomError.forbidden('Your room token allows listening only.');
    }
    // Binds the owner's forced moves as well: the team has to stop listing the member as
    // listen-only before anyone can move them to a speaking role.
    if (isListenOnly(team, target.userId) && !isListenRole(role))
      throw RoomError.forbidden('A listen-only member may only hold listen-only roles.');
    // Reached after every check has passed, so a refused move leaves the grant as it was. From
    // then on the member may change between the team's speaking roles without the owner.
    if (target !== caller && !isListenRole(role)) target.listenOnlyGrant = false;
    this.applyRole(room, target, role);
  }

  private applyRole(room: Room, peer: Peer, role: string): void {
    // Asking for the role already held still yields a `roleUpdated` frame, though neither mute
    // state nor routing changes.
    if (peer.role === role) {
      this.sendToAll(room, { type: 'peer', update: 'roleUpdated', peer: wirePeer(peer) });
      return;
    }
    peer.role = role;
    this.sendToAll(room, { type: 'peer', update: 'roleUpdated', peer: wirePeer(peer) });
    // Losing the right to publish mutes the peer, but gaining it does not unmute: going from
    // speaker to listener sets `muted` to true, and going back leaves it true until the peer sends
    // a `mute` message with false.
    if (!canPublish(role) && !peer.muted) {
      peer.muted = true;
      this.sendTrackState(room, peer);
    }
    room.media.routingChanged();
    this.options.log.info(`peer ${peer.peerId} in room ${room.roomId} now holds ${role}`);
  }

  private removePeer(room: Room, caller: Peer, targetId: string, reason: string): void {
    const target = room.peers.get(targetId);
    if (!target) throw RoomError.peerNotFound();
    if (target === caller) throw RoomError.forbidden('Use leave to leave the room.');
    const isOwner = this.teamOf(room).ownerId === caller.userId;
    const isOwnDuplicate = target.userId === caller.userId;
    if (!isOwner && !isOwnDuplicate)
      throw RoomError.forbidden(
        "Only the team's owner or the same user's other connection may remove a peer.",
      );
    // A reason that is itself a known exit code wins. Otherwise the users decide: the owner taking
    // out another member gives `removed`, and anyone closing their own other connection, the owner
    // included, gives `duplicate`.
    const code = roomExitReasonOf(reason) ?? (isOwnDuplicate ? 'duplicate' : 'removed');
    this.expel(room, target, RoomError.removed(reason || 'Removed from the room.', code));
  }

  /**
   * The sender gets no copy, and a peer waiting for a resume misses the message, as it is not kept
   * for later.
   */
  private broadcast(room: Room, sender: Peer, message: string, messageType: string): void {
    const time = this.options.clock.now();
    this.sendToOthers(room, sender, {
      type: 'message',
      message,
      messageType,
      sender: wirePeer(sender),
      time,
    });
  }

  /**
   * What the caller's role would hear of the room's recent audio. The session is the credential: it
   * joined with a checked token as an active member, and the team is asked again in case it changed.
   */
  private async replay(
    session: Session,
    room: Room,
    peer: Peer,
    requestId: string | undefined,
  ): Promise<void> {
    const team = this.teamOf(room);
    if (!isActiveMember(team, peer.userId))
      throw RoomError.forbidden('You are not an active member of this team.', true);
    if (!room.replay.isEnabled) throw RoomError.forbidden('Replay is off for this team.');
    const answer = await room.replay.answerFor(peer.role, peer.userId, this.options.clock.now());
    session.connection.send({ ...answer, ...withRequestId(requestId) });
  }

  /**
   * Starts or ends the caller's talk-button test. While it runs the caller's packets go back live to the
   * caller alone and stay out of the replay, since no teammate heard them.
   */
  private async echoTest(
    session: Session,
    room: Room,
    peer: Peer,
    action: EchoTestAction,
    requestId: string | undefined,
  ): Promise<void> {
    if (action === 'start') room.echoTests.start(peer.peerId, this.options.clock.now());
    else room.echoTests.finish(peer.peerId);
    // A test changes who receives the caller's packets, so the media is told before the client
    // hears that the test has begun or ended.
    room.media.routingChanged();
    session.connection.send({ type: 'echoTest', action, ...withRequestId(requestId) });
  }

  private recordForReplay(room: Room, publisherId: string, rtpTimestamp: number, payload: Uint8Array): void {
    // Packets of a peer that is no longer in the room find no entry and are dropped.
    const peer = room.peers.get(publisherId);
    if (!peer) return;
    if (room.echoTests.isTesting(publisherId) || !room.replay.isEnabled) return;
    // Reused from packet to packet and replaced, not edited, when the role changes, so an object
    // handed to the replay earlier keeps the role its audio was spoken in. The first packet finds
    // none and makes it.
    if (peer.replaySpeaker?.role !== peer.role)
      peer.replaySpeaker = { peerId: peer.peerId, userId: peer.userId, name: peer.name, role: peer.role };
    room.replay.record(peer.replaySpeaker, this.options.clock.now(), rtpTimestamp, payload);
  }

  /** Team documents changed: take out whoever may no longer be here, move listen-only members. */
  private applyTeamChange(teamId: string): void {
    // Loops over copies, since taking out a peer deletes it from its map and may delete the room
    // too. Peers waiting for a resume are covered as well, so a removed member cannot come back
    // with an old secret.
    for (const room of [...this.rooms.values()]) {
      if (room.teamId !== teamId) continue;
      const team = this.options.teams.teamById(teamId);
      // A team that no longer exists counts as having replay off.
      room.replay.setEnabled(team?.replayEnabled ?? false);
      for (const peer of [...room.peers.values()]) {
        if (!team) this.expel(room, peer, RoomError.roomNotFound());
        else if (!isActiveMember(team, peer.userId))
          this.expel(
            room,
            peer,
            RoomError.removed(
              'You are no longer an active member of this team.',
              team.members.includes(peer.userId) ? 'deactivated' : 'removed',
            ),
          );
        else if (isListenOnly(team, peer.userId) && !isListenRole(peer.role)) this.moveToListen(room, peer);
      }
    }
  }

  private moveToListen(room: Room, peer: Peer): void {
    // Works in one direction: when the team lifts the limit later, the peer keeps the listen role
    // until somebody asks for another with `changeRole`.
    const listenRole = listenFormOf(peer.role);
    if (listenRole) this.applyRole(room, peer, listenRole);
    else this.expel(room, peer, RoomError.removed('A listen-only member cannot broadcast.', 'listenOnly'));
  }

  /**
   * The peer leaves the room first, so it is sent the reason and not the frames about its own
   * departure; `endSession` then finds it gone and just closes the socket.
   */
  private expel(room: Room, peer: Peer, reason: RoomError): void {
    const session = peer.session;
    this.removeFromRoom(room, peer);
    if (session) {
      session.connection.send({ type: 'error', error: reason.toWire() });
      this.endSession(session, reason.description);
    }
    this.options.log.info(`peer ${peer.peerId} taken out of room ${room.roomId}: ${reason.description}`);
  }

  private removeFromRoom(room: Room, peer: Peer): void {
    // Makes a second call for the same peer harmless, so callers may overlap and the others still
    // get one `peerLeft`. The session's own links to the peer are left for the caller to clear.
    if (room.peers.get(peer.peerId) !== peer) return;
    this.options.clock.clearTimeout(peer.graceTimer);
    room.peers.delete(peer.peerId);
    room.echoTests.drop(peer.peerId);
    // Deleted just while the entry still points to this peer, so the seat of a newer holder of the
    // token is not forgotten.
    if (this.peersByToken.get(peer.tokenId) === peer) this.peersByToken.delete(peer.tokenId);
    room.media.closePeer(peer.peerId);
    this.sendToAll(room, {
      type: 'track',
      update: 'trackRemoved',
      peer: wirePeer(peer),
      track: wireTrack(peer),
    });
    this.sendToAll(room, { type: 'peer', update: 'peerLeft', peer: wirePeer(peer) });
    room.media.routingChanged();
    // Peers waiting for a resume still count, so a room whose members all lost their sockets stays
    // open until the last wait ends. Closing it drops its replay too: the next join makes a new
    // one.
    if (room.peers.size === 0) {
      room.media.close();
      this.rooms.delete(room.roomId);
      this.options.log.info(`room ${room.roomId} closed`);
    }
  }

  /** The socket went away without a leave: keep the peer for a while so the client can resume. */
  private handleDrop(session: Session, closeCode?: number): void {
    // Read before `detach` clears them. A session that left, was taken over by a resume or was
    // dropped before has no peer here, so calling this again for it starts no second timer.
    const peer = session.peer;
    const room = session.room;
    this.detach(session, 'Connection closed.');
    if (!peer || !room || peer.session !== undefined) return;
    // The close code picks between the wait for a lost connection and the one for a socket the
    // page closed itself; the silent-socket check has no code to give.
    const graceMs = resumeGraceFor(closeCode, {
      lostMs: this.resumeGraceMs,
      closedByPageMs: this.options.pageClosedGraceMs ?? CLOSED_BY_PAGE_GRACE_MS,
    });
    this.options.log.info(`peer ${peer.peerId} lost its connection; waiting ${graceMs} ms for a resume`);
    peer.graceTimer = this.options.clock.setTimeout(() => {
      if (peer.session !== undefined) return;
      this.removeFromRoom(room, peer);
      this.options.log.info(`peer ${peer.peerId} did not resume and left room ${room.roomId}`);
    }, graceMs);
  }

  private detach(session: Session, reason: string): void {
    // The peer may belong to another session by now; then that newer link is left untouched.
    if (session.peer?.session === session) session.peer.session = undefined;
    session.peer = undefined;
    session.room = undefined;
    if (!session.closed) {
      session.closed = true;
      session.connection.close(1000, reason);
    }
    this.sessions.delete(session);
  }

  /**
   * Ends seat and socket together, with no wait for a resume; a session that never joined just has
   * its socket closed.
   */
  private endSession(session: Session, reason: string): void {
    const { peer, room } = session;
    if (peer && room) this.removeFromRoom(room, peer);
    this.detach(session, reason.slice(0, 120));
  }

  private dropSilentSessions(): void {
    const now = this.options.clock.now();
    // The same timer trims the replays and ends talk-button tests that have run out. An ended test
    // changes who hears the peer, hence the routing call.
    for (const room of this.rooms.values()) {
      room.replay.prune(now);
      if (room.echoTests.expire(now)) room.media.routingChanged();
    }
    const deadline = now - this.heartbeatTimeoutMs;
    for (const session of [...this.sessions]) {
      // With a timeout of 30,000 ms at time 100,000 the deadline is 70,000: a socket last heard at
      // 70,000 stays, one last heard at 69,999 is dropped.
      if (session.lastHeardMs >= deadline) continue;
      this.handleDrop(session);
    }
  }

  private publishSpeakers(): void {
    for (const room of this.rooms.values()) {
      // The others do not hear a peer that is testing its talk button, so it is not shown to them
      // as speaking.
      const speakers = room.media
        .speakers()
        .filter((speaker) => room.peers.has(speaker.peerId) && !room.echoTests.isTesting(speaker.peerId));
      // Just the ids and their order count. Two looks that both give `a,b` send one frame; silence
      // then gives an empty key and one frame with an empty list. A new room starts with the empty
      // key, so it sends nothing until someone speaks.
      const key = speakers.map((speaker) => speaker.peerId).join(',');
      if (key === room.lastSpeakers) continue;
      room.lastSpeakers = key;
      this.sendToAll(room, { type: 'speakers', speakers });
    }
  }

  private roomFor(roomId: string, teamId: string): Room {
    const existing = this.rooms.get(roomId);
    if (existing) return existing;
    const peers = new Map<string, Peer>();
    // The team's setting is read once here; `applyTeamChange` keeps it current afterwards.
    const replay = new RoomReplay(this.options.teams.teamById(teamId)?.replayEnabled ?? false);
    const echoTests = new EchoTests();
    // These callbacks read the live `peers` map, so a new role or mute state shows at the next
    // call. During a test the audience is the tester alone, provided the tester is unmuted and in
    // a speaking role. `received` uses `room`, which has no value until `createMedia` has
    // returned, so it must not be called before then.
    const routing = {
      audienceOf: (publisherId: string) =>
        echoTests.isTesting(publisherId) && mayPublish(peers.get(publisherId))
          ? [publisherId]
          : audienceOf(peers, publisherId),
      mayPublish: (publisherId: string) => mayPublish(peers.get(publisherId)),
      received: (publisherId: string, rtpTimestamp: number, payload: Uint8Array) =>
        this.recordForReplay(room, publisherId, rtpTimestamp, payload),
    };
    const room: Room = {
      roomId,
      teamId,
      peers,
      media: this.options.createMedia(roomId, routing),
      replay,
      echoTests,
      lastSpeakers: '',
    };
    this.rooms.set(roomId, room);
    this.options.log.info(`room ${roomId} opened for team ${teamId}`);
    return room;
  }

  /**
   * Asks the directory anew each time, so owner, channels and listen-only members are as current
   * as the directory when a permission is decided.
   */
  private teamOf(room: Room): RoomTeam {
    const team = this.options.teams.teamById(room.teamId);
    if (!team) throw RoomError.roomNotFound();
    return team;
  }

  private joinedOf(session: Session): { peer: Peer; room: Room } {
    const { peer, room } = session;
    if (!peer || !room) throw RoomError.notJoined();
    return { peer, room };
  }

  /**
   * Searches room by room, as the caller knows no room yet; ids are random UUIDs, so the first
   * match is taken as the only one.
   */
  private findPeer(peerId: string): { peer: Peer; room: Room } | undefined {
    for (const room of this.rooms.values()) {
      const peer = room.peers.get(peerId);
      if (peer) return { peer, room };
    }
    return undefined;
  }

  private sendTrackState(room: Room, peer: Peer): void {
    const update = peer.muted ? 'trackMuted' : 'trackUnMuted';
    this.sendToAll(room, { type: 'track', update, peer: wirePeer(peer), track: wireTrack(peer) });
  }

  /**
   * Peers waiting for a resume are skipped; they catch up through the list in their `resumed`
   * frame.
   */
  private sendToAll(room: Room, message: ServerMessage): void {
    for (const peer of room.peers.values()) peer.session?.connection.send(message);
  }

  private sendToOthers(room: Room, except: Peer, message: ServerMessage): void {
    for (const peer of room.peers.values()) if (peer !== except) peer.session?.connection.send(message);
  }

  private reply(session: Session, requestId: string, error?: RoomError): void {
    session.connection.send(
      error
        ? { type: 'result', requestId, ok: false, error: error.toWire() }
        : { type: 'result', requestId, ok: true },
    );
  }
}

/**
 * An unknown, muted or listening publisher reaches nobody. For the rest `hears` decides by the two
 * roles, and the publisher is left out. Peers waiting for a resume stay in the audience, since the
 * lookup ignores whether a socket is there.
 */
function audienceOf(peers: ReadonlyMap<string, Peer>, publisherId: string): readonly string[] {
  const publisher = peers.get(publisherId);
  if (!publisher || !mayPublish(publisher)) return [];
  const audience: string[] = [];
  for (const peer of peers.values()) {
    if (peer !== publisher && hears(peer.role, publisher.role)) audience.push(peer.peerId);
  }
  return audience;
}

/** "broadcast" belongs to every team; a channel role and its listen-only form only to a team with that channel. */
function teamHasRole(team: RoomTeam, role: string): boolean {
  // A listen form is reduced to its channel first, so a single entry in `channelRoles` admits both
  // forms of a role.
  return role === BROADCAST_ROLE || team.channelRoles.includes(channelOf(role));
}

function mayPublish(peer: Peer | undefined): boolean {
  return peer !== undefined && !peer.muted && canPublish(peer.role);
}

/** Requests whose success frame is their own answer (joined, resumed, answer) get no extra result frame. */
function answersItself(message: ClientMessage): boolean {
  // A message type that sends its own success frame has to be listed here, or its client gets a
  // `result` on top. Failures are not affected: they are answered with a `result` for every type.
  return (
    message.type === 'join' ||
    message.type === 'resume' ||
    message.type === 'offer' ||
    message.type === 'replay' ||
    message.type === 'echoTest'
  );
}

function withRequestId(requestId: string | undefined): { requestId?: string } {
  return requestId === undefined ? {} : { requestId };
}

/**
 * Frames carry this copy instead of the `Peer`, whose `resumeSecret` and `tokenId` must not reach
 * the other clients.
 */
function wirePeer(peer: Peer): WirePeer {
  return {
    peerId: peer.peerId,
    name: peer.name,
    role: peer.role,
    customerUserId: peer.userId,
    audioTrack: wireTrack(peer),
  };
}

function wireTrack(peer: Peer): { trackId: string; isMute: boolean } {
  return { trackId: peer.trackId, isMute: peer.muted };
}

function secretsMatch(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  // The lengths are compared first because `timingSafeEqual` throws on buffers of different
  // length.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Room errors pass through unchanged. Anything else is logged with its message, and the client
 * gets a general 500 text without the details.
 */
function toRoomError(error: unknown, log: RoomLog): RoomError {
  if (error instanceof RoomError) return error;
  log.warn(`room request failed: ${error instanceof Error ? error.message : String(error)}`);
  return new RoomError(500, 'Server error', 'The room service could not handle this request.');
}
