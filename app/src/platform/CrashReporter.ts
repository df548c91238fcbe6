/** The crash reporter, shaped after the mobile crash-reporting SDK. */
export interface CrashReport {
  readonly exception: string;
  readonly stack?: string;
  readonly reason?: string;
  readonly fatal: boolean;
}

export interface CrashReporter {
  /** A breadcrumb line kept with the next report. */
  log(message: string): void;
  recordError(
    exception: unknown,
    stack: string | undefined,
    options?: { reason?: string; fatal?: boolean },
  ): Promise<void>;
  /** Sends the reports kept on the device now instead of at the next start. */
  sendUnsentReports(): Promise<void>;
  setUserIdentifier(userId: string): Promise<void>;
}
