/**
 * The bodies the app posts to the local cloud's diagnostics (`POST /v1/diagnostics/<route>`, JSON), and
 * the limits the cloud holds them to. A client that keeps to the limits is never refused for its size.
 */

import { z } from 'zod';

export const DIAGNOSTICS_PATH = '/v1/diagnostics';

export const DIAGNOSTICS_LIMITS = {
  /** Names, reasons, user ids and each breadcrumb line. */
  shortText: 500,
  /** An exception's text and its stack. */
  longText: 20_000,
  logLines: 100,
  eventValues: 50,
} as const;

const { shortText, longText, logLines, eventValues } = DIAGNOSTICS_LIMITS;

function requiredText(max: number) {
  return z
    .string({ error: 'must be a non-empty text.' })
    .min(1, { error: 'must be a non-empty text.' })
    .max(max, { error: `is longer than ${max} characters.` });
}

/** Absent, null and "" all mean "not given", as older clients send any of them. */
function optionalText(max: number) {
  return z.preprocess(
    (value) => (value === null || value === '' ? undefined : value),
    requiredText(max).optional(),
  );
}

function body<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.object(shape, { error: 'The body must be a JSON object.' });
}

export const crashReportBodySchema = body({
  exception: requiredText(longText),
  stack: optionalText(longText),
  reason: optionalText(shortText),
  fatal: z.boolean({ error: 'must be true or false.' }).default(false),
  userId: optionalText(shortText),
  /** Breadcrumbs logged since the previous report, oldest first. */
  logs: z
    .array(z.string().max(shortText), { error: `must be a list of at most ${logLines} short texts.` })
    .max(logLines, { error: `must be a list of at most ${logLines} short texts.` })
    .default([]),
});

const EVENT_VALUES_MESSAGE = `holds at most ${eventValues} texts, numbers or flags.`;

export const attributionEventValueSchema = z.union([z.string(), z.number(), z.boolean()]);

export const attributionEventBodySchema = body({
  eventName: requiredText(shortText),
  customerUserId: optionalText(shortText),
  eventValues: z
    .unknown()
    // A "__proto__" key would vanish on the way to the table while the post was answered as kept.
    .refine((value) => typeof value !== 'object' || value === null || !Object.hasOwn(value, '__proto__'), {
      error: EVENT_VALUES_MESSAGE,
    })
    .pipe(
      z
        .record(z.string(), attributionEventValueSchema, { error: EVENT_VALUES_MESSAGE })
        .refine((values) => Object.keys(values).length <= eventValues, { error: EVENT_VALUES_MESSAGE }),
    )
    .optional()
    .transform((values) => values ?? {}),
});

export const screenViewBodySchema = body({
  screenName: requiredText(shortText),
  screenClass: optionalText(shortText),
  userId: optionalText(shortText),
});

export type CrashReportBody = z.output<typeof crashReportBodySchema>;
export type AttributionEventValue = z.output<typeof attributionEventValueSchema>;
export type AttributionEventBody = z.output<typeof attributionEventBodySchema>;
export type ScreenViewBody = z.output<typeof screenViewBodySchema>;

export const DIAGNOSTICS_SCHEMAS = {
  reports: crashReportBodySchema,
  attribution: attributionEventBodySchema,
  screens: screenViewBodySchema,
} as const;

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
  return {
    exception: (report.exception || 'Unknown error').slice(0, longText),
    stack: report.stack?.slice(0, longText),
    reason: report.reason?.slice(0, shortText),
    fatal: report.fatal,
    userId: report.userId?.slice(0, shortText),
    logs: report.logs.slice(-logLines).map((line) => line.slice(0, shortText)),
  };
}
