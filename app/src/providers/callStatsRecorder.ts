/**
 * Records what the game-day report needs of this member's calls, beside the usage records and the
 * connection log: when the microphone was open on which channel, when the call was reconnecting, and a
 * latency sample of the connection's WebRTC statistics every 10 s. Uploaded every 5 minutes and when
 * the call ends, as a `callStats` record; no audio content.
 */
import {
  callStatsDocumentSchema,
  type CallStatsDocumentRecord,
  type LatencySampleRecord,
  type ReconnectRecord,
  type TransmissionRecord,
} from '@orvane/protocol';
import type { ConnectionStats } from '../platform/ConnectionStats';
import type { DocumentDatabase } from '../platform/DocumentDatabase';
import type { Scheduler, TimerHandle } from '../platform/Scheduler';

export const SAMPLE_EVERY_MS = 10_000;
export const UPLOAD_EVERY_MS = 5 * 60_000;

/** The call as the voice session store shows it at one moment. */
export interface CallMoment {
  readonly connected: boolean;
  readonly reconnecting: boolean;
  /** The microphone is open to the room. */
  readonly talking: boolean;
  /** The channel talked on ("broadcast" for all channels); undefined when unknown. */
  readonly channelId: string | undefined;
}

export interface CallStatsRecorderDeps {
  readonly documents: Pick<DocumentDatabase, 'collection'>;
  readonly scheduler: Scheduler;
  readonly connectionStats?: () => Promise<ConnectionStats | undefined>;
  readonly onError?: (error: unknown) => void;
}

export class CallStatsRecorder {
  private member: { teamId: string; userId: string } | undefined;
  private transmissions: TransmissionRecord[] = [];
  private reconnects: ReconnectRecord[] = [];
  private samples: LatencySampleRecord[] = [];
  private talk: { channelId: string; startMs: number } | undefined;
  private reconnectingSince: number | undefined;
  private sampleTimer: TimerHandle | undefined;
  private uploadTimer: TimerHandle | undefined;
  private inCall = false;

  constructor(private readonly deps: CallStatsRecorderDeps) {}

  /** Names the member and team whose calls are recorded (the store makes its usage recorder then). */
  begin(teamId: string, userId: string): void {
    this.member = { teamId, userId };
  }

  /** The store changed: opens and closes transmissions and reconnects; the call's end uploads. */
  observe(moment: CallMoment): void {
    if (!this.member) return;
    const now = this.deps.scheduler.now();
    if (moment.connected && !this.inCall) this.startCall();
    const talkingOn = moment.connected && moment.talking ? moment.channelId : undefined;
    if (this.talk && this.talk.channelId !== talkingOn) {
      this.transmissions.push({ channelId: this.talk.channelId, startMs: this.talk.startMs, endMs: now });
      this.talk = undefined;
    }
    if (!this.talk && talkingOn !== undefined) this.talk = { channelId: talkingOn, startMs: now };
    if (moment.reconnecting && this.reconnectingSince === undefined) this.reconnectingSince = now;
    if (!moment.reconnecting && this.reconnectingSince !== undefined) {
      this.reconnects.push({ startMs: this.reconnectingSince, endMs: now });
      this.reconnectingSince = undefined;
    }
    if (this.inCall && !moment.connected && !moment.reconnecting) void this.endCall();
  }

  private startCall(): void {
    const { scheduler } = this.deps;
    this.inCall = true;
    this.sampleTimer = scheduler.setInterval(() => void this.sample(), SAMPLE_EVERY_MS);
    this.uploadTimer = scheduler.setInterval(() => void this.flush(), UPLOAD_EVERY_MS);
  }

  private async endCall(): Promise<void> {
    const { scheduler } = this.deps;
    this.inCall = false;
    scheduler.clearInterval(this.sampleTimer);
    scheduler.clearInterval(this.uploadTimer);
    await this.flush();
  }

  private async sample(): Promise<void> {
    if (!this.member || !this.deps.connectionStats) return;
    try {
      const stats = await this.deps.connectionStats();
      if (stats?.roundTripMs === undefined) return;
      const pressToEarMs =
        stats.jitterBufferMs === undefined ? null : stats.roundTripMs / 2 + stats.jitterBufferMs;
      this.samples.push({ atMs: this.deps.scheduler.now(), roundTripMs: stats.roundTripMs, pressToEarMs });
    } catch (error) {
      this.deps.onError?.(error);
    }
  }

  /** Uploads what was recorded so far; a transmission still open goes with the batch after it ends. */
  async flush(): Promise<void> {
    const member = this.member;
    if (!member) return;
    const now = this.deps.scheduler.now();
    if (this.transmissions.length + this.reconnects.length + this.samples.length === 0) return;
    const record: CallStatsDocumentRecord = callStatsDocumentSchema.parse({
      teamId: member.teamId,
      userId: member.userId,
      datetime: now,
      transmissions: this.transmissions.splice(0),
      reconnects: this.reconnects.splice(0),
      samples: this.samples.splice(0),
    });
    try {
      await this.deps.documents.collection('callStats').add(record);
    } catch (error) {
      // A member cut off or out of quota loses these figures; the call itself is not affected.
      this.deps.onError?.(error);
    }
  }
}

/** The store's fields a moment is read from. */
export interface CallMomentSource {
  readonly isConnected: boolean;
  readonly isReconnecting: boolean;
  readonly isMuted: boolean;
  readonly localPeer: { readonly role: { readonly name: string } } | undefined;
  readonly channelState: {
    readonly channels: readonly {
      readonly id: string;
      readonly providers: readonly { readonly roleName: string }[];
    }[];
  };
}

/** The channel of the local peer's role ("channel2" and "channel2-listen" alike), or "broadcast". */
export function callMomentOf(store: CallMomentSource): CallMoment {
  const role = store.localPeer?.role.name;
  const roleName = role?.replace(/-listen$/, '');
  const channelId =
    roleName === 'broadcast'
      ? 'broadcast'
      : store.channelState.channels.find((channel) =>
          channel.providers.some((provider) => provider.roleName === roleName),
        )?.id;
  return {
    connected: store.isConnected,
    reconnecting: store.isReconnecting,
    talking: !store.isMuted,
    channelId,
  };
}
