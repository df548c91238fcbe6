/**
 * An HTTP client that adds the signed-in user's Firebase ID token to requests for the given origins
 * (the room-token endpoint's) and to no other address: the token must not reach a foreign server.
 */
import type { HttpClient, HttpRequestInit, HttpResponse } from '../HttpClient';
import { originOf } from '../urlOrigin';

/** The current user's ID token, or undefined while nobody is signed in. */
export type IdTokenSource = () => Promise<string | undefined>;

export class FirebaseAuthorizingHttpClient implements HttpClient {
  private readonly origins: ReadonlySet<string>;

  constructor(
    private readonly http: HttpClient,
    origins: readonly string[],
    private readonly idToken: IdTokenSource,
  ) {
    const parsed = new Set<string>();
    for (const origin of origins) {
      const normalised = originOf(origin);
      if (normalised === undefined) throw new Error(`"${origin}" is not an address with an origin`);
      parsed.add(normalised);
    }
    this.origins = parsed;
  }

  async fetch(url: string, init: HttpRequestInit): Promise<HttpResponse> {
    const origin = originOf(url);
    const token = origin !== undefined && this.origins.has(origin) ? await this.idToken() : undefined;
    const headers =
      token === undefined
        ? init.headers
        : { ...withoutAuthorization(init.headers), Authorization: `Bearer ${token}` };
    return this.http.fetch(url, { ...init, headers });
  }
}

/** A caller's own Authorization header, in whatever letter case, gives way to the token. */
function withoutAuthorization(headers: HttpRequestInit['headers']): { [name: string]: string } {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'),
  );
}
