/**
 * Getting a live session back by itself after the network, the page or the service went away. Any sign of
 * trouble (the signalling socket lost or silent, the media link disconnected, the device offline) starts
 * "reconnecting" at once; the attempts then go on for as long as the user stays in the call:
 *
 * 1. a socket that is gone is opened again and the same peer resumed;
 * 2. a service that no longer knows the peer (restarted, or its grace ran out) is joined afresh with the
 *    session's rejoin token, muted whatever the microphone was before, back in the channel it was in;
 * 3. a media link that does not come back by itself is built again.
 *
 * Only a refusal that no retry can change (removed, the team gone) ends the session.
 */
import type { ServerMessage, WireError, WirePeer } from '@orvane/protocol';
import type { Scheduler, TimerHandle } from '../../Scheduler';
import { ReconnectLoop, type AttemptOutcome } from '../transport/reconnectLoop';
import { backoffPolicy, type ReconnectPolicy } from '../transport/reconnectPolicy';
import type { MediaLink } from './mediaConnection';
import { isSending, localPeerOf, setLocalMute, type RoomSession } from './roomSession';
import type { RoomSocket } from './roomSocket';

/** The service's code for a resume of a peer it does not know (any more). */
export const RESUME_FAILED_CODE = 4010;

/**
 * Quick first tries for a blip, then one a second for as long as it takes: each costs a connection
 * attempt, and a network that returns is used within a second of it.
 */
export const RECOVERY_POLICY: ReconnectPolicy = backoffPolicy({ delaysMs: [0, 250, 500, 1000] });

export interface RecoveryTiming {
  /** How long a disconnected media link may take to come back by itself before it is built again. */
  readonly mediaSelfHealMs: number;
  /** How long an attempt waits for a (re)built media link to connect. */
  readonly mediaConnectMs: number;
  /** While no socket has opened, another open is started this often (at most `MAX_OPENS_AT_ONCE`). */
  readonly connectStaggerMs: number;
}

export const DEFAULT_RECOVERY_TIMING: RecoveryTiming = {
  mediaSelfHealMs: 3_000,
  mediaConnectMs: 5_000,
  connectStaggerMs: 1_000,
};

const MAX_OPENS_AT_ONCE = 3;

export interface RecoveryHost {
  readonly session: () => RoomSession | undefined;
  openSocket(): Promise<RoomSocket>;
  createMedia(session: RoomSession, sending: boolean): MediaLink;
  /** The peers as the service now has them: report who joined, left or changed while away. */
  reconcile(session: RoomSession, current: readonly WirePeer[]): void;
  onReconnecting(): void;
  onReconnected(rejoined: boolean): void;
  /** A refusal no retry can change; the session ends with it. */
  onRefused(session: RoomSession, error: WireError): void;
  log(message: string): void;
}

export class RoomRecovery {
  private readonly loop: ReconnectLoop;
  private recovering = false;
  private offline = false;
  private mediaDownSinceMs: number | undefined;
  /** Starts one more open beside those under way; set while a socket is being opened. */
  private openOneMore: (() => void) | undefined;

  constructor(
    private readonly host: RecoveryHost,
    private readonly scheduler: Scheduler,
    policy: ReconnectPolicy = RECOVERY_POLICY,
    private readonly timing: RecoveryTiming = DEFAULT_RECOVERY_TIMING,
  ) {
    this.loop = new ReconnectLoop(scheduler, policy, { attempt: () => this.attempt() });
  }

  get isRecovering(): boolean {
    return this.recovering;
  }

  /** Something went wrong; what exactly is found out by the attempts. */
  noticeLoss(reason: string): void {
    if (!this.host.session()) return;
    if (!this.recovering) {
      this.recovering = true;
      this.host.log(`${reason}; reconnecting`);
      this.host.onReconnecting();
    }
    this.loop.start();
  }

  mediaDisconnected(): void {
    this.mediaDownSinceMs ??= this.scheduler.now();
    this.noticeLoss('audio connection interrupted');
  }

  /**
   * The join is answered once the service has taken the offer, while the media link's handshake goes on
   * by itself; one that has not connected `mediaConnectMs` later counts as lost and is built again, or
   * the call would stay silent under "Connected" with nothing to say so.
   */
  watchNewMedia(session: RoomSession): void {
    const joinedAtMs = this.scheduler.now();
    this.scheduler.setTimeout(() => {
      if (this.host.session() !== session || this.recovering) return;
      if (session.media.connectionState === 'connected') return;
      this.mediaDownSinceMs ??= joinedAtMs;
      this.noticeLoss('audio connection did not come up after the join');
    }, this.timing.mediaConnectMs);
  }

  mediaConnected(): void {
    this.mediaDownSinceMs = undefined;
    this.loop.retryNow();
  }

  networkChanged(online: boolean): void {
    this.offline = !online;
    if (!online) return this.noticeLoss('device offline');
    this.openOneMore?.();
    this.loop.retryNow();
  }

  /** The user left, or the session ended: no more attempts. */
  stop(): void {
    this.loop.stop();
    this.recovering = false;
    this.mediaDownSinceMs = undefined;
  }

  private async attempt(): Promise<AttemptOutcome> {
    const session = this.host.session();
    if (!session) return 'stop';
    if (this.offline) return 'retry';
    let rejoined = false;
    if (!session.socket.isOpen) {
      const outcome = await this.reattach(session);
      if (outcome === 'retry' || outcome === 'stop') return outcome;
      rejoined = outcome === 'rejoined';
    }
    if (this.host.session() !== session) return 'stop';
    if (!(await this.mediaUp(session, rejoined))) return 'retry';
    if (this.host.session() !== session) return 'stop';
    this.recovering = false;
    this.host.log(rejoined ? 'joined the room again' : 'room connection resumed');
    this.host.onReconnected(rejoined);
    return 'connected';
  }

  /** A socket for the session, unless none opens now (retry) or the session ended meanwhile (stop). */
  private async socketFor(session: RoomSession): Promise<RoomSocket | 'retry' | 'stop'> {
    let socket: RoomSocket;
    try {
      socket = await this.openRacing();
    } catch {
      return 'retry';
    }
    if (this.host.session() === session) return socket;
    socket.close();
    return 'stop';
  }

  /**
   * Opens a socket, starting another open every `connectStaggerMs`, and at once when the device says it is
   * online again, while none has opened yet. A connect sent into a dead network can hang until its
   * time-out after the network is back (its first packets were lost), where a fresh one gets through at
   * once. The first to open is used and the later ones are closed; the attempt fails when all have failed.
   */
  private openRacing(): Promise<RoomSocket> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let pending = 0;
      let started = 0;
      let timer: TimerHandle | undefined;
      const stopStaggering = (): void => {
        if (timer !== undefined) this.scheduler.clearTimeout(timer);
        timer = undefined;
      };
      const settle = (): void => {
        settled = true;
        stopStaggering();
        if (this.openOneMore === launch) this.openOneMore = undefined;
      };
      const launch = (): void => {
        if (settled) return;
        stopStaggering();
        started += 1;
        pending += 1;
        this.host.openSocket().then(
          (socket) => {
            if (settled) return socket.close();
            settle();
            resolve(socket);
          },
          (error: unknown) => {
            pending -= 1;
            if (settled || pending > 0) return;
            settle();
            // The last attempt's own failure, passed on as the socket gave it.
            // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
            reject(error);
          },
        );
        if (!settled && started < MAX_OPENS_AT_ONCE)
          timer = this.scheduler.setTimeout(launch, this.timing.connectStaggerMs);
      };
      this.openOneMore = launch;
      launch();
    });
  }

  /** A new socket for the session: the same peer resumed, or, if the service forgot it, joined afresh. */
  private async reattach(session: RoomSession): Promise<'resumed' | 'rejoined' | 'retry' | 'stop'> {
    const socket = await this.socketFor(session);
    if (socket === 'retry' || socket === 'stop') return socket;
    const resumed = await socket
      .request({ type: 'resume', peerId: session.localPeerId, resumeSecret: session.resumeSecret })
      .catch(() => undefined);
    if (!resumed) return this.dropped(socket);
    if (resumed.type === 'resumed') {
      session.socket = socket;
      this.host.reconcile(session, [this.withWantedMute(session, resumed.localPeer), ...resumed.peers]);
      await this.syncMute(session, resumed.localPeer);
      return 'resumed';
    }
    const refusal = errorOf(resumed);
    if (refusal?.code !== RESUME_FAILED_CODE) return this.refused(session, socket, refusal);
    // The service ends the connection that asked for an unknown peer; the join goes on a new one.
    socket.close();
    return this.rejoin(session);
  }

  private async rejoin(session: RoomSession): Promise<'rejoined' | 'retry' | 'stop'> {
    const socket = await this.socketFor(session);
    if (socket === 'retry' || socket === 'stop') return socket;
    const before = localPeerOf(session);
    const joined = await socket
      .request({ type: 'join', token: session.rejoinToken, name: session.userName })
      .catch(() => undefined);
    if (!joined) return this.dropped(socket);
    if (joined.type !== 'joined') return this.refused(session, socket, errorOf(joined));
    // Muted for safety: the user may have put the phone away thinking the call was over.
    if (joined.localPeer.audioTrack?.isMute === false) socket.send({ type: 'mute', muted: true });
    const local: WirePeer = {
      ...joined.localPeer,
      audioTrack: {
        trackId: joined.localPeer.audioTrack?.trackId ?? `${joined.localPeer.peerId}-audio`,
        isMute: true,
      },
    };
    // The session moves to the new peer before anything else is awaited: the frames that follow the join
    // belong to it.
    session.peers.delete(session.localPeerId);
    session.localPeerId = local.peerId;
    session.resumeSecret = joined.resumeSecret;
    if (joined.rejoinToken) session.rejoinToken = joined.rejoinToken;
    session.socket = socket;
    session.peers.set(local.peerId, local);
    this.host.reconcile(session, [local, ...joined.peers]);
    // Back in the channel it was in; its role update comes as a frame like any other.
    if (before && before.role !== local.role)
      await socket
        .request({ type: 'changeRole', peerId: local.peerId, role: before.role, force: false })
        .catch(() => undefined);
    // The service made a new peer; the old media link belonged to the old one.
    session.media.close();
    session.media = this.host.createMedia(session, false);
    return 'rejoined';
  }

  /** Waits for the media link, building it again when it does not come back by itself. */
  private async mediaUp(session: RoomSession, fresh: boolean): Promise<boolean> {
    const state = session.media.connectionState;
    if (state === 'connected' && !fresh) return true;
    this.mediaDownSinceMs ??= this.scheduler.now();
    const downForMs = this.scheduler.now() - (this.mediaDownSinceMs ?? this.scheduler.now());
    const rebuild =
      fresh ||
      state === 'failed' ||
      state === 'closed' ||
      (state === 'disconnected' && downForMs >= this.timing.mediaSelfHealMs) ||
      // Never connected, or stuck in its handshake since it was built.
      ((state === 'new' || state === 'connecting') && downForMs >= this.timing.mediaConnectMs);
    if (state === 'disconnected' && !rebuild) return this.waitForMedia(session, this.timing.mediaSelfHealMs);
    if (rebuild) {
      if (!fresh) {
        session.media.close();
        session.media = this.host.createMedia(session, isSending(session));
      }
      try {
        await session.media.negotiate(session.socket);
      } catch (error) {
        this.host.log(`audio connection could not be negotiated: ${describe(error)}`);
        return false;
      }
    }
    return this.waitForMedia(session, this.timing.mediaConnectMs);
  }

  private waitForMedia(session: RoomSession, limitMs: number): Promise<boolean> {
    const deadline = this.scheduler.now() + limitMs;
    return new Promise((resolve) => {
      const check = (): void => {
        const state = session.media.connectionState;
        if (state === 'connected') {
          this.mediaDownSinceMs = undefined;
          return resolve(true);
        }
        if (state === 'failed' || state === 'closed' || this.scheduler.now() >= deadline)
          return resolve(false);
        this.scheduler.setTimeout(check, 100);
      };
      check();
    });
  }

  /** The local peer as the client wants it: the microphone state is the client's own. */
  private withWantedMute(session: RoomSession, peer: WirePeer): WirePeer {
    const wanted = localPeerOf(session)?.audioTrack?.isMute;
    if (wanted === undefined || !peer.audioTrack) return peer;
    return { ...peer, audioTrack: { ...peer.audioTrack, isMute: wanted } };
  }

  /** A mute made while away is told to the service; so is an unmute, which it may still refuse. */
  private async syncMute(session: RoomSession, servicePeer: WirePeer): Promise<void> {
    const wanted = localPeerOf(session)?.audioTrack?.isMute;
    if (wanted === undefined || servicePeer.audioTrack?.isMute === wanted) return;
    const answer = await session.socket.request({ type: 'mute', muted: wanted }).catch(() => undefined);
    if (!wanted && answer?.type === 'result' && !answer.ok) {
      setLocalMute(session, true);
      await session.media.setSending(false).catch(() => undefined);
    }
  }

  private dropped(socket: RoomSocket): 'retry' {
    socket.close();
    return 'retry';
  }

  private refused(session: RoomSession, socket: RoomSocket, error: WireError | undefined): 'stop' {
    socket.close();
    this.stop();
    this.host.onRefused(
      session,
      error ?? {
        code: 1003,
        message: 'Connection lost',
        description: 'The room could not be rejoined.',
        terminal: true,
      },
    );
    return 'stop';
  }
}

function errorOf(frame: ServerMessage): WireError | undefined {
  return frame.type === 'result' && frame.error ? frame.error : undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : 'unknown failure';
}
