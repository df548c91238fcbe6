import type { CrashReporter } from '../../platform/CrashReporter';
import type { HttpClient } from '../../platform/HttpClient';

export interface TokenRequest {
  readonly url: string;
  /** The live-audio account's host name, sent as the "subdomain" header. */
  readonly subdomain: string;
  readonly roomId: string;
  readonly userId: string;
  /** With "-listen" for a listen-only member. */
  readonly role: string;
}

export class InvalidTokenUrlError extends Error {
  readonly code = 'invalid-token-url';

  constructor(url: string) {
    super(`The token endpoint address "${url}" is not a valid address.`);
    this.name = 'InvalidTokenUrlError';
  }
}

/** Not URL.canParse: the build targets iOS 16.4, whose Safari does not have it. */
function isAddress(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

function formEncode(fields: Readonly<Record<string, string>>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
}

function tokenOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || !('token' in body)) return undefined;
  const { token } = body;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/**
 * Asks the token endpoint for a room token. An address that is no address at all fails at once; any
 * failure of the request or of its answer is reported and gives no token.
 */
export async function fetchRoomToken(
  http: HttpClient,
  crashReporter: CrashReporter,
  request: TokenRequest,
): Promise<string | undefined> {
  if (!isAddress(request.url)) throw new InvalidTokenUrlError(request.url);
  try {
    const response = await http.fetch(request.url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        subdomain: request.subdomain,
      },
      body: formEncode({ room_id: request.roomId, user_id: request.userId, role: request.role }),
    });
    return tokenOf(JSON.parse(await response.text()));
  } catch (error) {
    const stack = error instanceof Error ? error.stack : new Error('Get token failed').stack;
    await crashReporter
      .recordError(error, stack, { reason: 'Get token failed', fatal: true })
      .catch(() => undefined);
    return undefined;
  }
}
