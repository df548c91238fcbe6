/** Reads the bodies clients post by their schemas; reports come from anyone who can reach the cloud. */
import { DIAGNOSTICS_SCHEMAS, describeInputProblem, type DiagnosticsBodies } from '@orvane/protocol';
import { HttpError } from '../http/cloudApp';

function read<Route extends keyof DiagnosticsBodies>(route: Route, value: unknown): DiagnosticsBodies[Route] {
  const parsed = DIAGNOSTICS_SCHEMAS[route].safeParse(value);
  if (!parsed.success) {
    throw HttpError.badRequest(describeInputProblem(parsed.error, 'The body must be a JSON object.'));
  }
  return parsed.data as DiagnosticsBodies[Route];
}

export const readCrashReport = (value: unknown) => read('reports', value);
export const readAttributionEvent = (value: unknown) => read('attribution', value);
export const readScreenView = (value: unknown) => read('screens', value);
