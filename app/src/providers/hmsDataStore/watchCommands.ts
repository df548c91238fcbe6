import { WATCH_COMMAND_METHOD } from '@orvane/protocol';
import type { ChannelState } from '../../models/ChannelState';
import type { OrvaneUser } from '../../models/OrvaneUser';
import type { ProviderChannel } from '../../models/Team';
import type { CrashReporter } from '../../platform/CrashReporter';
import type { MethodCall, MethodChannel, MethodCodecValue } from '../../platform/MethodChannel';
import type { Scheduler } from '../../platform/Scheduler';
import { formatLocalDateTime, parseLocalDateTime } from '../../services/LocalStorageService';
import type { KeyValueStore } from '../HMSSessionTimer';
import { translatorFor } from '../../services/language/translator';
import type { AppLanguage } from '../../services/language/appLanguage';

export const watchTipKey = 'alert_watchSetting';
/** The tip's texts in a language; in English as the app has always shown them. */
export function watchTipTexts(language: AppLanguage = 'en-US') {
  const { t } = translatorFor(language);
  return {
    title: t('watchTip.title'),
    message: t('watchTip.message'),
    snooze: t('watchTip.snooze'),
    dismiss: t('watchTip.dismiss'),
  };
}

export const watchTip = watchTipTexts();

const snoozeMs = 3_600 * 1000;
/** 99,999 days: long enough that a dismissed tip does not come back. */
const dismissMs = 8_639_913_600 * 1000;

/** The part of the voice session store the watch reaches. */
export interface WatchStore {
  readonly channelState: Pick<ChannelState, 'channels'>;
  readonly _watchChannel: MethodChannel;
  toggleMute(): Promise<void>;
  toggleBroadcastAll(): Promise<void>;
  sendStateToWatch(): string;
  /** The user's language, in which the tip is shown. */
  readonly language?: AppLanguage;
}

/** What the channel screen lends the watch: its own join and leave, and its dialog. */
export interface WatchScreenActions {
  signedInUser(): OrvaneUser | undefined;
  /** The screen's whole join: version check, permissions, connection token, then the store. */
  join(user: OrvaneUser, channel: ProviderChannel): Promise<void>;
  leave(): Promise<void>;
  showTwoButtonDialog(
    title: string,
    message: string,
    cancelText: string,
    onCancel: () => void,
    confirmText: string,
    onConfirm: () => Promise<void>,
  ): Promise<void>;
}

export interface WatchCommandDependencies {
  readonly keyValues: KeyValueStore;
  readonly scheduler: Pick<Scheduler, 'now'>;
  readonly crashReporter: CrashReporter;
}

export class WatchCommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WatchCommandError';
  }
}

function memberOf(value: MethodCodecValue | undefined, key: string): MethodCodecValue | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array) {
    return undefined;
  }
  return (value as { readonly [key: string]: MethodCodecValue })[key];
}

/**
 * Answers the watch's commands with the same operations as the channel screen's buttons. The screen
 * registers it while it exists, since a join needs the screen's checks.
 */
export class WatchCommandHandler {
  constructor(
    private readonly store: WatchStore,
    private readonly actions: WatchScreenActions,
    private readonly deps: WatchCommandDependencies,
  ) {}

  /** Starts answering the watch; the returned function stops it. */
  register(): () => void {
    const channel = this.store._watchChannel;
    channel.setMethodCallHandler((call) => this.handle(call));
    return () => channel.setMethodCallHandler(null);
  }

  /** Every call is answered with an empty reply once it has acted; unknown calls are ignored. */
  async handle(call: MethodCall): Promise<MethodCodecValue> {
    if (call.method !== WATCH_COMMAND_METHOD) return null;
    const data = memberOf(call.arguments, 'data');
    const command = memberOf(data, 'command');
    if (command === 'join') this._join(memberOf(data, 'channel'));
    else if (command === 'leave') await this.actions.leave();
    else if (command === 'toggleMute') await this.store.toggleMute();
    else if (command === 'toggleBroadcast') await this.store.toggleBroadcastAll();
    else if (command === 'sendState') this.store.sendStateToWatch();
    if (command === 'join') await this.checkWatchTip();
    return null;
  }

  private _join(channelName: MethodCodecValue | undefined): void {
    const user = this.actions.signedInUser();
    if (!user) throw new WatchCommandError('No one is signed in.');
    const channel = this.store.channelState.channels.find((candidate) => candidate.name === channelName);
    if (!channel) throw new WatchCommandError(`No channel named ${JSON.stringify(channelName)}.`);
    void this.actions.join(user, channel).catch((error: unknown) => {
      void this.deps.crashReporter
        .recordError(error, error instanceof Error ? error.stack : undefined, { reason: 'Watch join failed' })
        .catch(() => undefined);
    });
  }

  /** Shows the tip unless it was snoozed until later or dismissed; an unreadable time hides it. */
  async checkWatchTip(): Promise<void> {
    const stored = await this.deps.keyValues.getValue(watchTipKey);
    if (stored !== undefined) {
      const hiddenUntil = parseLocalDateTime(stored)?.getTime();
      if (hiddenUntil === undefined || hiddenUntil >= this.deps.scheduler.now()) return;
    }
    const watchTip = watchTipTexts(this.store.language);
    await this.actions.showTwoButtonDialog(
      watchTip.title,
      watchTip.message,
      watchTip.snooze,
      () => {
        void this._hideTipFor(snoozeMs).catch(() => undefined);
      },
      watchTip.dismiss,
      () => this._hideTipFor(dismissMs),
    );
  }

  private _hideTipFor(ms: number): Promise<void> {
    const until = new Date(this.deps.scheduler.now() + ms);
    return this.deps.keyValues.setValue(watchTipKey, formatLocalDateTime(until));
  }
}
