/**
 * The bodies the app posts to the local cloud's diagnostics (`POST /v1/diagnostics/<route>`, JSON), and
 * the limits the cloud holds them to. A client that keeps to the limits is never refused for its size.
 */

export const DIAGNOSTICS_PATH = '/v1/diagnostics';

export const DIAGNOSTICS_LIMITS = {
  /** Names, reasons, user ids and each breadcrumb line. */
  shortText: 500,
  /** An exception's text and its stack. */
  longText: 20_000,
  logLines: 100,
  eventValues: 50,
} as const;

export interface CrashReportBody {
  readonly exception: string;
  readonly stack?: string;
  readonly reason?: string;
  readonly fatal: boolean;
  readonly userId?: string;
  /** Breadcrumbs logged since the previous report, oldest first. */
  readonly logs: readonly string[];
}

export type AttributionEventValue = string | number | boolean;

export interface AttributionEventBody {
  readonly eventName: string;
  readonly customerUserId?: string;
  readonly eventValues: Readonly<Record<string, AttributionEventValue>>;
}

export interface ScreenViewBody {
  readonly screenName: string;
  readonly screenClass?: string;
  readonly userId?: string;
}

export interface DiagnosticsBodies {
  readonly reports: CrashReportBody;
  readonly attribution: AttributionEventBody;
  readonly screens: ScreenViewBody;
}

export type DiagnosticsRoute = keyof DiagnosticsBodies;

export function diagnosticsPath(route: DiagnosticsRoute): string {
  return `${DIAGNOSTICS_PATH}/${route}`;
}

/**
 * The report cut to the limits: the newest breadcrumbs and the start of every text are kept. A report the
 * cloud refused for its size would otherwise be kept and sent again for ever, ahead of every later one.
 */
export function fitCrashReport(report: CrashReportBody): CrashReportBody {
  const { shortText, longText, logLines } = DIAGNOSTICS_LIMITS;
  return {
    exception: (report.exception || 'Unknown error').slice(0, longText),
    stack: report.stack?.slice(0, longText),
    reason: report.reason?.slice(0, shortText),
    fatal: report.fatal,
    userId: report.userId?.slice(0, shortText),
    logs: report.logs.slice(-logLines).map((line) => line.slice(0, shortText)),
  };
}
