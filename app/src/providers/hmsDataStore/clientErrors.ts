import type { RoomExitReason } from '@orvane/protocol';
import type { CrashReporter } from '../../platform/CrashReporter';
import type { HMSException } from '../../platform/LiveAudioClient';
import type { ConnectionLog } from './dependencies';

const networkErrorCodes = new Set([1003, 2003, 4001, 4002, 4003, 4004, 4005]);
const permissionErrorCode = 3016;
const unstableNetworkCode = 410;

/** What the user is told when the room takes them out, by the room's reason. */
export const roomExitNotices: Readonly<Record<RoomExitReason, string>> = {
  removed: 'You have been removed from the team, so you have left the channel.',
  deactivated:
    'Your team owner has made your account inactive, so you have left the channel. Please contact your team owner to rejoin.',
  channelDeleted: 'This channel has been deleted by your team owner, so you have left it.',
  teamDeleted: 'This team has been deleted by its owner, so you have left the channel.',
  duplicate: 'You joined the channel on another device, so you have left it here.',
  listenOnly: 'You are listen-only and cannot broadcast to all channels, so you have left the channel.',
};

/** The snack bar a client error shows: by the room's reason when it gave one, else by its code. */
export function errorNoticeFor(code: number | undefined, reason?: RoomExitReason): string {
  if (reason !== undefined) return roomExitNotices[reason];
  if (code !== undefined && networkErrorCodes.has(code)) {
    return 'Network connection error. Please check your internet connection (WiFi or Mobile Data) and try again.';
  }
  if (code === permissionErrorCode) {
    return 'Please enable phone and microphone permissions in the system application settings.';
  }
  if (code === unstableNetworkCode) {
    return 'Unstable network connection detected. Please check your Wifi or mobile data connection and attempt to rejoin.';
  }
  return `Channel error ${code ?? 'null'}. Please restart The Orvane App and contact support if issues persist.`;
}

/** The connection-log line of a client error: its code as decimal text, its message and description. */
export function connectionLogLine(error: HMSException): { code: string; message: string } {
  return {
    code: error.code === undefined ? 'null' : String(error.code),
    message: `${error.message} {${error.description}}`,
  };
}

export function clientErrorReport(error: HMSException): string {
  return (
    `[ORV](onHMSError): {id:${error.id}, message:${error.message}, ` +
    `description:${error.description} isTerminal:${error.isTerminal}}`
  );
}

export function actionErrorReport(error: HMSException): string {
  return `[ORV](HMS onError): ${error.message}`;
}

/**
 * Where the store's failures go: client errors to the connection log and, as non-fatal reports sent at
 * once, to the crash reporter; its own failures to the crash reporter alone.
 */
export class ClientErrorRecorder {
  constructor(
    private readonly crashReporter: CrashReporter,
    private readonly connectionLog: () => ConnectionLog | undefined,
  ) {}

  /**
   * Logs a client error on the device (once a logger exists) and reports it with the text given. The
   * room taking the user out for a reason it names is no fault: it leaves a breadcrumb, not a report.
   */
  async record(error: HMSException, reportText: string): Promise<void> {
    const log = this.connectionLog();
    if (log) {
      const line = connectionLogLine(error);
      await log.logSession(line.code, line.message).catch((failure: unknown) => {
        this.report(failure, 'Connection log failed');
      });
    }
    if (error.reason !== undefined) {
      this.crashReporter.log(`Taken out of the room: ${error.reason}`);
      return;
    }
    try {
      await this.crashReporter.recordError(reportText, undefined, {
        reason: error.description,
        fatal: false,
      });
      await this.crashReporter.sendUnsentReports();
    } catch {
      // The crash reporter is the last place errors go; there is nowhere left to report its own.
    }
  }

  report(error: unknown, reason?: string): void {
    const stack = error instanceof Error ? error.stack : undefined;
    void this.crashReporter
      .recordError(error, stack, { ...(reason !== undefined ? { reason } : {}), fatal: false })
      .catch(() => undefined);
  }
}
