import type { CrashReporter } from '../platform/CrashReporter';
import type { DocumentDatabase } from '../platform/DocumentDatabase';
import type { Scheduler, TimerHandle } from '../platform/Scheduler';
import { formatLocalDateTime, parseLocalDateTime } from '../services/LocalStorageService';

/** The on-device key-value table, as the local store offers it. */
export interface KeyValueStore {
  getValue(key: string): Promise<string | undefined>;
  setValue(key: string, value: string): Promise<void>;
  deleteValue(key: string): Promise<void>;
}

export interface SessionTimerDependencies {
  readonly documents: DocumentDatabase;
  readonly keyValues: KeyValueStore;
  readonly crashReporter: CrashReporter;
  readonly scheduler: Scheduler;
}

export const sessionKeys = {
  startTime: 'session_start_time',
  heartbeat: 'heartbeat_time',
  sessionId: 'current_session_id',
} as const;

const sessionsCollection = 'sessions';
const heartbeatPeriodMs = 60_000;
const recoveryFailureReason = 'Error recovering session timer';

/** Whole minutes, rounded up, so that any connection of more than nothing counts at least one. */
export function billedMinutes(elapsedMs: number): number {
  return Math.ceil(Math.max(0, Math.floor(elapsedMs)) / 60_000);
}

/**
 * Writes one usage record per connection to the team's room. A heartbeat on the device lets a record
 * left open by an ended or crashed app be closed at the next start, at most one heartbeat short.
 */
export class SessionTimer {
  readonly provider = 'HMS';
  /** Settles when the record left open by an earlier run has been closed (or there was none). */
  readonly recovery: Promise<void>;
  private _startTime: number | undefined;
  private _sessionId: string | undefined;
  private _heartbeatTimer: TimerHandle | undefined;
  private _isStarting = false;
  private _starting: Promise<void> | undefined;

  constructor(
    readonly teamId: string,
    readonly userId: string,
    private readonly deps: SessionTimerDependencies,
  ) {
    this.recovery = this._recover();
  }

  get isOpen(): boolean {
    return this._sessionId !== undefined;
  }

  /** A second call while one is starting returns at once, so overlapping joins open one record. */
  async startSession(): Promise<void> {
    if (this._isStarting) return;
    this._isStarting = true;
    this._starting = this._start();
    try {
      await this._starting;
    } finally {
      this._isStarting = false;
      this._starting = undefined;
    }
  }

  async stopSession(): Promise<void> {
    // A leave during the start must close the record the start is opening, not leave it open.
    if (this._starting) await this._starting.catch(() => undefined);
    await this._stop();
  }

  private async _stop(): Promise<void> {
    if (this._startTime === undefined || this._sessionId === undefined) return;
    const now = this.deps.scheduler.now();
    const sessionId = this._sessionId;
    const minutes = billedMinutes(now - this._startTime);
    // Forget the record before the first wait, so that a second stop meanwhile does not close it twice.
    this._startTime = undefined;
    this._sessionId = undefined;
    await this._stopHeartbeat();
    await this._deleteKeys();
    try {
      await this.deps.documents.doc(`${sessionsCollection}/${sessionId}`).update({ stop_time: now, minutes });
    } catch (error) {
      await this._report(error);
    }
  }

  private async _start(): Promise<void> {
    // Recovery deletes the session keys when it is done; it must not delete the ones of this start.
    await this.recovery;
    if (this._startTime !== undefined || this._sessionId !== undefined) await this._stop();
    const { keyValues, documents, scheduler } = this.deps;
    const startTime = scheduler.now();
    this._startTime = startTime;
    await keyValues.setValue(sessionKeys.startTime, formatLocalDateTime(new Date(startTime)));
    await this._startHeartbeat();
    try {
      const ref = await documents.collection(sessionsCollection).add({
        start_time: startTime,
        stop_time: null,
        team_id: this.teamId,
        user_id: this.userId,
        provider: this.provider,
        minutes: null,
      });
      this._sessionId = ref.id;
      await keyValues.setValue(sessionKeys.sessionId, ref.id);
    } catch (error) {
      // Without a record there is nothing to close: drop the heartbeat so the next start begins clean.
      await this._stopHeartbeat();
      this._startTime = undefined;
      await this._deleteKeys();
      throw error;
    }
  }

  private async _startHeartbeat(): Promise<void> {
    const { scheduler, keyValues } = this.deps;
    await keyValues.setValue(sessionKeys.heartbeat, formatLocalDateTime(new Date(scheduler.now())));
    if (this._heartbeatTimer !== undefined) scheduler.clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = scheduler.setInterval(() => {
      void keyValues
        .setValue(sessionKeys.heartbeat, formatLocalDateTime(new Date(scheduler.now())))
        .catch((error: unknown) => this._report(error));
    }, heartbeatPeriodMs);
  }

  private async _stopHeartbeat(): Promise<void> {
    if (this._heartbeatTimer !== undefined) this.deps.scheduler.clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
    await this.deps.keyValues.deleteValue(sessionKeys.heartbeat);
  }

  private async _deleteKeys(): Promise<void> {
    const { keyValues } = this.deps;
    await keyValues.deleteValue(sessionKeys.startTime);
    await keyValues.deleteValue(sessionKeys.sessionId);
    await keyValues.deleteValue(sessionKeys.heartbeat);
  }

  private async _recover(): Promise<void> {
    try {
      const { keyValues, documents } = this.deps;
      const startText = await keyValues.getValue(sessionKeys.startTime);
      const heartbeatText = await keyValues.getValue(sessionKeys.heartbeat);
      const sessionId = await keyValues.getValue(sessionKeys.sessionId);
      if (startText === undefined || heartbeatText === undefined || sessionId === undefined) return;
      const start = parseLocalDateTime(startText)?.getTime();
      const heartbeat = parseLocalDateTime(heartbeatText)?.getTime();
      if (start !== undefined && heartbeat !== undefined) {
        await documents
          .doc(`${sessionsCollection}/${sessionId}`)
          .update({ stop_time: heartbeat, minutes: billedMinutes(heartbeat - start) })
          .catch((error: unknown) => this._report(error));
      } else {
        await this._report(new Error(`Unreadable session times "${startText}", "${heartbeatText}"`));
      }
      await this._deleteKeys();
    } catch (error) {
      await this._report(error);
    }
  }

  private _report(error: unknown): Promise<void> {
    return this.deps.crashReporter
      .recordError(error, error instanceof Error ? error.stack : undefined, { reason: recoveryFailureReason })
      .catch(() => undefined);
  }
}
