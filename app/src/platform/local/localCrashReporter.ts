/*
 * Turns errors into size-limited reports and sends them to the diagnostics in the order they
 * occurred. `log` collects breadcrumbs; `recordError` moves them into a new report, queues it and
 * starts sending. Sending works from the head of the queue and stops at the first report that
 * isn't taken, so what is left waits in memory for the next attempt.
 */
import { DIAGNOSTICS_LIMITS, fitCrashReport, type CrashReportBody } from '@orvane/protocol';
import type { CrashReporter } from '../CrashReporter';
import type { HttpClient } from '../HttpClient';
import { postDiagnostics } from './localDiagnosticsPost';

const MAX_BREADCRUMBS = DIAGNOSTICS_LIMITS.logLines;
const MAX_UNSENT = 50;

/**
 * Crash reports to the local cloud's diagnostics log. Reporting must never fail the caller: a report
 * that cannot be sent is kept (a bounded number) and sent with the next report or `sendUnsentReports`.
 */
export class LocalCrashReporter implements CrashReporter {
  private breadcrumbs: string[] = [];
  private unsent: CrashReportBody[] = [];
  private userId: string | undefined;

  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: string,
  ) {}

  log(message: string): void {
    this.breadcrumbs.push(message);
    // Drops the oldest line, so a report carries the latest ones before the error.
    if (this.breadcrumbs.length > MAX_BREADCRUMBS) this.breadcrumbs.shift();
  }

  async recordError(
    exception: unknown,
    stack: string | undefined,
    options?: { reason?: string; fatal?: boolean },
  ): Promise<void> {
    // Cut to the limits before it is queued: a report refused for its size would stay at the head
    // and hold back those behind it.
    this.unsent.push(
      fitCrashReport({
        exception: describe(exception),
        stack: stack ?? (exception instanceof Error ? exception.stack : undefined),
        reason: options?.reason,
        fatal: options?.fatal ?? false,
        userId: this.userId,
        logs: this.breadcrumbs,
      }),
    );
    // A new array instead of emptying the old one, so a queued report that still refers to it
    // keeps its lines.
    this.breadcrumbs = [];
    // With 50 waiting, a 51st pushes out the oldest.
    if (this.unsent.length > MAX_UNSENT) this.unsent.shift();
    await this.sendUnsentReports();
  }

  async sendUnsentReports(): Promise<void> {
    while (this.unsent.length > 0) {
      const report = this.unsent[0] as CrashReportBody;
      // A rejected request counts as not taken, just like an error status, so being offline
      // doesn't throw here.
      const taken = await postDiagnostics(this.http, this.baseUrl, 'reports', report).catch(() => false);
      if (!taken) return;
      // Removed only once the cloud has taken it; a failed attempt leaves the report in its place.
      this.unsent.shift();
    }
  }

  async setUserIdentifier(userId: string): Promise<void> {
    // An empty id means no user, so later reports carry none. Reports already queued keep the id
    // they were made with.
    this.userId = userId === '' ? undefined : userId;
  }
}

function describe(exception: unknown): string {
  if (exception instanceof Error) return `${exception.name}: ${exception.message}`;
  // `JSON.stringify` gives `undefined` for values such as `undefined` or a function; `String` then
  // still yields a text.
  return typeof exception === 'string' ? exception : (JSON.stringify(exception) ?? String(exception));
}
