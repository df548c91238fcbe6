/**
 * The diagnostics intake over HTTPS: the same bodies and paths the app posts to the local cloud, checked
 * by the same readers, written to Cloud Logging. Crash reports go out at ERROR as reported error events
 * with their stack, so Error Reporting groups them; screen views and attribution events at INFO.
 */
import { diagnosticsPath, type CrashReportBody } from '@orvane/protocol';
import { readAttributionEvent, readCrashReport, readScreenView } from '@orvane/cloud/diagnostics';
import { HttpError } from '@orvane/cloud/http';
import { MAX_BODY_BYTES } from '@orvane/cloud/http';
import type { HttpAnswer } from './tokenRequest';

export interface DiagnosticsRequestLike {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
  /** Bytes of the body as it arrived. */
  readonly bodyBytes: number;
  /** Whether the request carried a valid ID token of a live account or a valid App Check token. */
  readonly callerKnown: boolean;
}

export interface DiagnosticsCallerChecks {
  /** Rejects for a token that is forged, expired or revoked. */
  verifyIdToken(idToken: string): Promise<unknown>;
  /** Rejects for a token that is not this project's App Check token. */
  verifyAppCheckToken(token: string): Promise<unknown>;
}

const BEARER = /^Bearer\s+(\S+)$/i;

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** True for a signed-in app (its ID token) or a genuine app instance (its App Check token). */
export async function diagnosticsCallerKnown(
  headers: Readonly<Record<string, string | string[] | undefined>>,
  checks: DiagnosticsCallerChecks,
): Promise<boolean> {
  const idToken = header(headers['authorization'])?.match(BEARER)?.[1];
  const appCheckToken = header(headers['x-firebase-appcheck']);
  const attempts: Promise<unknown>[] = [];
  if (idToken) attempts.push(checks.verifyIdToken(idToken));
  if (appCheckToken) attempts.push(checks.verifyAppCheckToken(appCheckToken));
  if (attempts.length === 0) return false;
  return Promise.any(attempts).then(
    () => true,
    () => false,
  );
}

export interface StructuredLogEntry {
  readonly severity: 'INFO' | 'ERROR';
  readonly message: string;
  readonly [key: string]: unknown;
}

export type StructuredLog = (entry: StructuredLogEntry) => void;

const REPORTED_ERROR_EVENT =
  'type.googleapis.com/google.devtools.clouderrorreporting.v1beta1.ReportedErrorEvent';
const APP_SERVICE = 'orvane-app';

export function answerDiagnosticsRequest(request: DiagnosticsRequestLike, log: StructuredLog): HttpAnswer {
  try {
    if (request.method !== 'POST') throw new HttpError('method-not-allowed', 'Diagnostics take POST only.');
    if (!request.callerKnown) {
      throw new HttpError('unauthenticated', 'Diagnostics take reports from signed-in apps only.');
    }
    if (request.bodyBytes > MAX_BODY_BYTES) {
      throw new HttpError('payload-too-large', `The body may be at most ${MAX_BODY_BYTES} bytes.`);
    }
    log(entryFor(request.path, request.body));
    return { status: 200, json: { ok: true } };
  } catch (error) {
    if (error instanceof HttpError) return { status: error.status, json: error.toBody() };
    throw error;
  }
}

function entryFor(path: string, body: unknown): StructuredLogEntry {
  if (path === diagnosticsPath('reports')) return crashEntry(readCrashReport(body));
  if (path === diagnosticsPath('screens')) {
    const view = readScreenView(body);
    return { severity: 'INFO', message: `screen view: ${view.screenName}`, kind: 'screen', ...view };
  }
  if (path === diagnosticsPath('attribution')) {
    const event = readAttributionEvent(body);
    return {
      severity: 'INFO',
      message: `attribution event: ${event.eventName}`,
      kind: 'attribution',
      ...event,
    };
  }
  throw HttpError.notFound(`Nothing at ${path}.`);
}

function crashEntry(report: CrashReportBody): StructuredLogEntry {
  const { exception, stack } = report;
  // Error Reporting reads the stack from the message itself; a stack that lacks the exception's text gets it in front.
  const message = stack ? (stack.includes(exception) ? stack : `${exception}\n${stack}`) : exception;
  return {
    severity: 'ERROR',
    message,
    '@type': REPORTED_ERROR_EVENT,
    serviceContext: { service: APP_SERVICE },
    context: {
      user: report.userId,
      reportLocation: { filePath: 'app', lineNumber: 0, functionName: report.reason ?? 'unknown' },
    },
    kind: 'crash',
    fatal: report.fatal,
    reason: report.reason,
    logs: report.logs,
  };
}
