/*
 * Keeps crash reports and breadcrumbs in arrays in the order they came, and for unsent reports and
 * the user identifier just a count and the latest value.
 */
import type { CrashReport, CrashReporter } from '../../src/platform/CrashReporter';

export class RecordingCrashReporter implements CrashReporter {
  readonly breadcrumbs: string[] = [];
  readonly reports: CrashReport[] = [];
  sentUnsent = 0;
  userIdentifier: string | undefined;

  log(message: string): void {
    this.breadcrumbs.push(message);
  }

  async recordError(
    exception: unknown,
    stack: string | undefined,
    options: { reason?: string; fatal?: boolean } = {},
  ): Promise<void> {
    // Anything can be thrown in JavaScript, so values that are not errors are turned into text.
    const text = exception instanceof Error ? exception.message : String(exception);
    // Absent `stack` and `reason` are left out, not stored as undefined, so strict comparisons
    // hold.
    this.reports.push({
      exception: text,
      fatal: options.fatal ?? false,
      ...(stack !== undefined ? { stack } : {}),
      ...(options.reason !== undefined ? { reason: options.reason } : {}),
    });
  }

  async sendUnsentReports(): Promise<void> {
    this.sentUnsent += 1;
  }

  async setUserIdentifier(userId: string): Promise<void> {
    this.userIdentifier = userId;
  }
}
