import {
  DIAGNOSTICS_LIMITS,
  type AttributionEventBody,
  type AttributionEventValue,
  type CrashReportBody,
  type ScreenViewBody,
} from '@orvane/protocol';
import { HttpError } from '../http/cloudApp';

/** Checks of the bodies clients post; reports come from anyone who can reach the cloud. */
const { shortText: MAX_SHORT_TEXT, longText: MAX_LONG_TEXT, logLines: MAX_LOG_LINES } = DIAGNOSTICS_LIMITS;
const MAX_EVENT_VALUES = DIAGNOSTICS_LIMITS.eventValues;

type Body = Record<string, unknown>;

function asBody(value: unknown): Body {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw HttpError.badRequest('The body must be a JSON object.');
  }
  return value as Body;
}

function text(body: Body, key: string, max: number): string {
  const value = body[key];
  if (typeof value !== 'string' || value.length === 0)
    throw HttpError.badRequest(`"${key}" must be a non-empty text.`);
  if (value.length > max) throw HttpError.badRequest(`"${key}" is longer than ${max} characters.`);
  return value;
}

function optionalText(body: Body, key: string, max: number): string | undefined {
  if (body[key] === undefined || body[key] === null || body[key] === '') return undefined;
  return text(body, key, max);
}

export function readCrashReport(value: unknown): CrashReportBody {
  const body = asBody(value);
  const fatal = body.fatal ?? false;
  if (typeof fatal !== 'boolean') throw HttpError.badRequest('"fatal" must be true or false.');
  const logs = body.logs ?? [];
  if (
    !Array.isArray(logs) ||
    logs.length > MAX_LOG_LINES ||
    logs.some((line) => typeof line !== 'string' || line.length > MAX_SHORT_TEXT)
  ) {
    throw HttpError.badRequest(`"logs" must be a list of at most ${MAX_LOG_LINES} short texts.`);
  }
  return {
    exception: text(body, 'exception', MAX_LONG_TEXT),
    stack: optionalText(body, 'stack', MAX_LONG_TEXT),
    reason: optionalText(body, 'reason', MAX_SHORT_TEXT),
    fatal,
    userId: optionalText(body, 'userId', MAX_SHORT_TEXT),
    logs: logs as string[],
  };
}

export function readAttributionEvent(value: unknown): AttributionEventBody {
  const body = asBody(value);
  const rawValues = body.eventValues ?? {};
  if (typeof rawValues !== 'object' || rawValues === null || Array.isArray(rawValues)) {
    throw HttpError.badRequest('"eventValues" must be an object.');
  }
  const entries = Object.entries(rawValues as Body);
  if (
    entries.length > MAX_EVENT_VALUES ||
    entries.some(([, entry]) => !['string', 'number', 'boolean'].includes(typeof entry))
  ) {
    throw HttpError.badRequest(`"eventValues" holds at most ${MAX_EVENT_VALUES} texts, numbers or flags.`);
  }
  return {
    eventName: text(body, 'eventName', MAX_SHORT_TEXT),
    customerUserId: optionalText(body, 'customerUserId', MAX_SHORT_TEXT),
    eventValues: Object.fromEntries(entries) as Record<string, AttributionEventValue>,
  };
}

export function readScreenView(value: unknown): ScreenViewBody {
  const body = asBody(value);
  return {
    screenName: text(body, 'screenName', MAX_SHORT_TEXT),
    screenClass: optionalText(body, 'screenClass', MAX_SHORT_TEXT),
    userId: optionalText(body, 'userId', MAX_SHORT_TEXT),
  };
}
