import type { Snackbar } from '../../common/customSnackBar';
import type { CrashReporter } from '../../platform/CrashReporter';
import type { HMSActionResultListenerMethod, HMSException } from '../../platform/LiveAudioClient';
import { actionErrorReport, clientErrorReport, errorNoticeFor } from './clientErrors';
import type { ClientErrorRecorder } from './clientErrors';
import type { SessionCueTimers } from './cueTimers';
import type { StoreLogger } from './dependencies';
import type { SessionLifecycle } from './sessionLifecycle';
import type { AppLanguage } from '../../services/language/appLanguage';
import { translatorFor } from '../../services/language/translator';
import type { Translate } from '../../services/language/translator';

export const rejoinedNotice = translatorFor('en-US').t('recovery.rejoined');

/** What the connection's events need of the store they belong to. */
export interface ConnectionEventsContext {
  readonly lifecycle: SessionLifecycle;
  readonly cueTimers: SessionCueTimers;
  readonly errors: ClientErrorRecorder;
  readonly crashReporter: CrashReporter;
  readonly snackbar: Snackbar;
  readonly log: StoreLogger;
  /** The user's language, for the notices that are in the catalogue. */
  readonly language: () => AppLanguage;
  notify(): void;
}

/**
 * What the client reports about the connection itself: losing and regaining it, its errors, and the
 * outcome of the actions the store asked for. Only a terminal error ends the connection; peers, roles
 * and the channel stay as they are across a reconnection.
 */
export class ConnectionEvents {
  constructor(private readonly ctx: ConnectionEventsContext) {}

  /** The notices in the user's language at the moment they are shown. */
  private readonly t: Translate = (id, values) => translatorFor(this.ctx.language()).t(id, values);

  onReconnecting(): void {
    const { lifecycle } = this.ctx;
    this.ctx.crashReporter.log('Reconnecting...');
    this.ctx.log.info('reconnecting');
    lifecycle.isConnecting = true;
    lifecycle.isConnected = false;
    lifecycle.isReconnecting = true;
    this.ctx.snackbar.show(this.t('recovery.reconnecting'));
    this.ctx.notify();
    this.ctx.cueTimers.startReconnectCue();
  }

  onReconnected(): void {
    const { lifecycle } = this.ctx;
    this.ctx.crashReporter.log('Reconnected.');
    this.ctx.log.info('reconnected');
    lifecycle.isConnected = true;
    lifecycle.isConnecting = false;
    lifecycle.isReconnecting = false;
    this.ctx.snackbar.show(this.t('recovery.reconnected'));
    this.ctx.notify();
    this.ctx.cueTimers.cancelReconnectCue();
  }

  /** The room had forgotten this member and the client joined again by itself, with the microphone muted. */
  onRejoined(): void {
    this.ctx.crashReporter.log('Rejoined.');
    this.ctx.log.info('rejoined the channel, muted');
    this.ctx.snackbar.show(this.t('recovery.rejoined'));
  }

  async onHMSError(error: HMSException): Promise<void> {
    await this.ctx.errors.record(error, clientErrorReport(error));
    this.ctx.snackbar.show(errorNoticeFor(error.code, error.reason, this.t));
    if (error.isTerminal) void this.ctx.lifecycle.leave();
  }

  onSuccess(action: HMSActionResultListenerMethod): void {
    if (action === 'leave') {
      this.ctx.lifecycle.clearRoom();
      this.ctx.notify();
    } else if (action === 'sendBroadcastMessage') {
      this.ctx.snackbar.show(this.t('pitch.sent'));
    }
  }

  /** A failed leave does not start another leave: that could go round for ever. */
  async onException(action: HMSActionResultListenerMethod, error: HMSException): Promise<void> {
    await this.ctx.errors.record(error, actionErrorReport(error));
    if (error.isTerminal && action !== 'leave') void this.ctx.lifecycle.leave();
  }
}
