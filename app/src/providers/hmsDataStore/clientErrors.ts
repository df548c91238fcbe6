import type { RoomExitReason } from '@orvane/protocol';
import type { CrashReporter } from '../../platform/CrashReporter';
import type { HMSException } from '../../platform/LiveAudioClient';
import type { ConnectionLog } from './dependencies';
import { translatorFor } from '../../services/language/translator';
import type { MessageId, Translate } from '../../services/language/translator';

const networkErrorCodes = new Set([1003, 2003, 4001, 4002, 4003, 4004, 4005]);
const permissionErrorCode = 3016;
const unstableNetworkCode = 410;

/** What the user is told when the room takes them out, by the room's reason. */
export const roomExitNoticeIds: Readonly<Record<RoomExitReason, MessageId>> = {
  removed: 'exit.removed',
  deactivated: 'exit.deactivated',
  channelDeleted: 'exit.channelDeleted',
  teamDeleted: 'exit.teamDeleted',
  duplicate: 'exit.duplicate',
  listenOnly: 'exit.listenOnly',
};

const inEnglish: Translate = (id, values) => translatorFor('en-US').t(id, values);

/** The notices in English, as the app has always shown them. */
export const roomExitNotices: Readonly<Record<RoomExitReason, string>> = Object.fromEntries(
  Object.entries(roomExitNoticeIds).map(([reason, id]) => [reason, inEnglish(id)]),
) as Record<RoomExitReason, string>;

/** The snack bar a client error shows: by the room's reason when it gave one, else by its code. */
export function errorNoticeFor(
  code: number | undefined,
  reason?: RoomExitReason,
  t: Translate = inEnglish,
): string {
  if (reason !== undefined) return t(roomExitNoticeIds[reason]);
  if (code !== undefined && networkErrorCodes.has(code)) return t('error.network');
  if (code === permissionErrorCode) return t('error.permissions');
  if (code === unstableNetworkCode) return t('error.unstableNetwork');
  // The code as digits, as the connection log has it.
  return t('error.channel', { code: code === undefined ? 'null' : String(code) });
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
