/*
 * Plays the live-audio service for tests. Calls go into one ordered list, which `ops` and
 * `callsOf` read, while public fields set beforehand decide whether build, join, leave, a
 * broadcast or the noise cancellation query fails. Joining only resolves: a test must then send
 * `onJoin` and track updates through `listener`, using peers, tracks and errors from the make
 * functions.
 */
import type {
  HMSActionResultListener,
  HMSAudioTrackSettings,
  HMSConfig,
  HMSException,
  HMSPeer,
  HMSRole,
  HMSTrack,
  HMSUpdateListener,
  InboundAudioStats,
  LiveAudioClient,
} from '../../src/platform/LiveAudioClient';

/**
 * A union told apart by `op`, so narrowing on it gives each call its own fields.
 */
export type ClientCall =
  | { op: 'build'; settings: HMSAudioTrackSettings }
  | { op: 'join'; config: HMSConfig }
  | { op: 'leave' }
  | { op: 'changeRoleOfPeer'; peerId: string; role: string; force: boolean }
  | { op: 'toggleMicMuteState'; pushToTalk?: true }
  | { op: 'getRoles' }
  | { op: 'removePeer'; peerId: string; reason: string }
  | { op: 'sendBroadcastMessage'; message: string; type: string }
  | { op: 'sendDirectMessage'; message: string; type: string; peerId: string }
  | { op: 'isNoiseCancellationAvailable' }
  | { op: 'enableNoiseCancellation' }
  | { op: 'disableNoiseCancellation' };

/**
 * The name falls back to the peer id. Without a `userId` the `customerUserId` key is left out
 * altogether.
 */
export function makePeer(
  peerId: string,
  role: string,
  options: { name?: string; isLocal?: boolean; userId?: string } = {},
): HMSPeer {
  return {
    peerId,
    name: options.name ?? peerId,
    isLocal: options.isLocal ?? false,
    role: { name: role },
    ...(options.userId !== undefined ? { customerUserId: options.userId } : {}),
  };
}

export function makeAudioTrack(trackId: string, isMute = false): HMSTrack {
  return { trackId, kind: 'audio', isMute };
}

/**
 * Pass undefined as `code` for an error without that key; the other fields have defaults unless
 * `options` sets them.
 */
export function makeError(code: number | undefined, options: Partial<HMSException> = {}): HMSException {
  return {
    id: options.id ?? 'err-id',
    message: options.message ?? 'Something failed',
    description: options.description ?? 'the details',
    isTerminal: options.isTerminal ?? false,
    ...(code !== undefined ? { code } : {}),
    ...(options.reason !== undefined ? { reason: options.reason } : {}),
  };
}

/**
 * Thirteen roles: channel1, channel1-listen and so on up to 6, then broadcast.
 */
export const allRoles: HMSRole[] = [
  ...[1, 2, 3, 4, 5, 6].flatMap((n) => [{ name: `channel${n}` }, { name: `channel${n}-listen` }]),
  { name: 'broadcast' },
];

/**
 * A live-audio client that does nothing by itself: it records every call, and a test plays the callbacks
 * the service would send through `listener`. A leave reports its outcome before it returns, like the SDK.
 */
export class ScriptedLiveAudioClient implements LiveAudioClient {
  readonly calls: ClientCall[] = [];
  /**
   * A single slot: adding a second listener replaces the first. Adding and removing leave no entry
   * in `calls`.
   */
  listener: HMSUpdateListener | undefined;
  roles: HMSRole[] = allRoles;
  /**
   * An Error here makes the query throw instead of answering.
   */
  noiseCancellationAvailable: boolean | Error = true;
  leaveError: HMSException | undefined;
  joinError: Error | undefined;
  buildError: Error | undefined;
  sendError: HMSException | undefined;

  ops(): string[] {
    return this.calls.map((call) => call.op);
  }

  /**
   * The type guard narrows the result, so `callsOf('join')[0]` has a typed `config`.
   */
  callsOf<K extends ClientCall['op']>(op: K): Extract<ClientCall, { op: K }>[] {
    return this.calls.filter((call): call is Extract<ClientCall, { op: K }> => call.op === op);
  }

  async build(settings: HMSAudioTrackSettings): Promise<void> {
    // Logged before the failure is thrown, so a failed attempt still shows in `calls`.
    this.calls.push({ op: 'build', settings });
    if (this.buildError) throw this.buildError;
  }

  addUpdateListener(listener: HMSUpdateListener): void {
    this.listener = listener;
  }

  removeUpdateListener(listener: HMSUpdateListener): void {
    // Compares identity, so removing an old listener does not drop a newer one.
    if (this.listener === listener) this.listener = undefined;
  }

  async join(config: HMSConfig): Promise<void> {
    this.calls.push({ op: 'join', config });
    if (this.joinError) throw this.joinError;
  }

  async leave(resultListener?: HMSActionResultListener): Promise<void> {
    this.calls.push({ op: 'leave' });
    // The listener is called before the promise is returned, so its effects are in place before
    // the caller's await goes on. A leave error reaches only the listener; the promise still
    // resolves.
    if (this.leaveError) resultListener?.onException('leave', this.leaveError);
    else resultListener?.onSuccess('leave');
  }

  async changeRoleOfPeer(peer: HMSPeer, toRole: HMSRole, force: boolean): Promise<void> {
    this.calls.push({ op: 'changeRoleOfPeer', peerId: peer.peerId, role: toRole.name, force });
  }

  async toggleMicMuteState(pushToTalk = false): Promise<HMSException | undefined> {
    // The key appears only for push-to-talk, so a plain toggle equals `{ op: 'toggleMicMuteState'
    // }`.
    this.calls.push(pushToTalk ? { op: 'toggleMicMuteState', pushToTalk } : { op: 'toggleMicMuteState' });
    // Undefined stands for no exception, so a toggle never fails here.
    return undefined;
  }

  async getRoles(): Promise<HMSRole[]> {
    this.calls.push({ op: 'getRoles' });
    // A copy, so a caller that sorts or trims the list leaves `roles` intact.
    return [...this.roles];
  }

  async removePeer(peer: HMSPeer, reason: string): Promise<void> {
    this.calls.push({ op: 'removePeer', peerId: peer.peerId, reason });
  }

  async sendBroadcastMessage(
    message: string,
    type: string,
    resultListener?: HMSActionResultListener,
  ): Promise<void> {
    this.calls.push({ op: 'sendBroadcastMessage', message, type });
    // As with leaving, failure goes to the listener and not to the promise.
    if (this.sendError) resultListener?.onException('sendBroadcastMessage', this.sendError);
    else resultListener?.onSuccess('sendBroadcastMessage');
  }

  /** What getInboundAudioStats answers, per peer id; a test raises the counters as audio "arrives". */
  readonly inboundAudio = new Map<string, InboundAudioStats>();

  /**
   * Gives undefined for a peer without an entry, and is not logged in `calls`.
   */
  async getInboundAudioStats(peer: HMSPeer): Promise<InboundAudioStats | undefined> {
    return this.inboundAudio.get(peer.peerId);
  }

  /**
   * Takes no listener, so `sendError` has no effect on it.
   */
  async sendDirectMessage(message: string, type: string, peer: HMSPeer): Promise<void> {
    this.calls.push({ op: 'sendDirectMessage', message, type, peerId: peer.peerId });
  }

  async isNoiseCancellationAvailable(): Promise<boolean> {
    this.calls.push({ op: 'isNoiseCancellationAvailable' });
    if (this.noiseCancellationAvailable instanceof Error) throw this.noiseCancellationAvailable;
    return this.noiseCancellationAvailable;
  }

  async enableNoiseCancellation(): Promise<void> {
    this.calls.push({ op: 'enableNoiseCancellation' });
  }

  async disableNoiseCancellation(): Promise<void> {
    this.calls.push({ op: 'disableNoiseCancellation' });
  }
}
