/** Reads a callable's parameters by its schema; every refusal names the parameter. */
import {
  CALLABLE_SCHEMAS,
  describeInputProblem,
  type CallableName,
  type CallableParameters,
} from '@orvane/protocol';
import { HttpsError } from '../admin/httpsError';

/**
 * Looks up the schema under the callable's name and returns the parsed result rather than the raw
 * input; data that fails the schema ends the call with an `invalid-argument` error that describes
 * the problem.
 */
export function readParameters<Name extends CallableName>(
  name: Name,
  data: unknown,
): CallableParameters<Name> {
  const parsed = CALLABLE_SCHEMAS[name].safeParse(data);
  if (!parsed.success) {
    throw new HttpsError(
      'invalid-argument',
      describeInputProblem(parsed.error, 'The request must carry a map of parameters.'),
    );
  }
  return parsed.data as CallableParameters<Name>;
}
