/** Callable functions on the local cloud: POST /v1/functions/{name} with `{ data }` and the caller's ID token. */
import { functionPath } from '@orvane/protocol';
import type { Scheduler } from '../Scheduler';
import {
  DEFAULT_CALLABLE_TIMEOUT_MS,
  DEFAULT_FUNCTIONS_REGION,
  FunctionsError,
  functionsFailureCode,
  type CloudFunctions,
  type HttpsCallable,
  type HttpsCallableOptions,
} from '../CloudFunctions';
import { errorOf, type CloudConnection } from './cloudConnection';

export class LocalCloudFunctions implements CloudFunctions {
  constructor(
    private readonly connection: CloudConnection,
    private readonly scheduler: Scheduler,
    readonly region: string = DEFAULT_FUNCTIONS_REGION,
  ) {}

  /**
   * Sends nothing yet; each call of the returned function makes its own request with its own
   * timer.
   */
  httpsCallable(name: string, options: HttpsCallableOptions = {}): HttpsCallable {
    const timeoutMs = options.timeout ?? DEFAULT_CALLABLE_TIMEOUT_MS;
    // `undefined` would vanish from the JSON and leave `{}`, so missing data is sent as `null`.
    // The time limit covers fetching the ID token as well as the request.
    return (data) => this.withTimeout(this.call(name, data ?? null), timeoutMs);
  }

  private async call(name: string, data: unknown): Promise<{ data: unknown }> {
    // Outside the `try`, so a failure to get the token reaches the caller as it is and isn't
    // reported as an unreachable server.
    const idToken = await this.connection.getIdToken();
    let answer;
    try {
      answer = await this.connection.postJson(functionPath(name), { data }, idToken);
    } catch {
      throw new FunctionsError(
        'unavailable',
        'The server cannot be reached. Check your connection and try again.',
      );
    }
    // Looked at before the status, so an error in the body decides the code whatever the status
    // is.
    const error = errorOf(answer.body);
    if (error) {
      throw new FunctionsError(functionsFailureCode(error.code), error.message);
    }
    const body = answer.body;
    // The object and null checks must come before `in`, which throws on a primitive or null.
    if (answer.status >= 300 || typeof body !== 'object' || body === null || !('result' in body)) {
      throw new FunctionsError('internal', `The server answered ${answer.status} without a result.`);
    }
    return { data: body.result };
  }

  /**
   * Whichever settles first wins. A time-out doesn't cancel the request; its late answer is
   * ignored, since a promise settles once.
   */
  private withTimeout<T>(call: Promise<T>, timeoutMs: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.scheduler.setTimeout(
        () =>
          reject(
            new FunctionsError('deadline-exceeded', 'The server did not answer in time. Please try again.'),
          ),
        timeoutMs,
      );
      call.then(
        (value) => {
          // Without this the timer would stay scheduled until the limit, long after the answer
          // came.
          this.scheduler.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.scheduler.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
