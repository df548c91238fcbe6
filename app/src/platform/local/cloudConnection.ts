/**
 * The app's one tie to the local cloud: its base address, the HTTP client, and the caller's ID token,
 * which the identity adapter provides and the documents, functions and rooms adapters read.
 */
import type { HttpClient, HttpRequestInit, HttpResponse } from '../HttpClient';
import { originOf } from '../urlOrigin';

export type Unsubscribe = () => void;
export type IdTokenListener = (idToken: string | undefined) => void;

export interface JsonAnswer {
  readonly status: number;
  /** The parsed body; undefined when it was empty. */
  readonly body: unknown;
}

/** The cloud could not be reached, or answered with something that is not JSON. */
export class CloudUnreachableError extends Error {
  override readonly name = 'CloudUnreachableError';
}

export class CloudConnection {
  private idTokenProvider: (() => Promise<string | undefined>) | undefined;
  private readonly idTokenListeners = new Set<IdTokenListener>();

  constructor(
    readonly baseUrl: string,
    readonly http: HttpClient,
  ) {}

  url(path: string): string {
    return `${this.baseUrl.replace(/\/+$/, '')}${path.startsWith('/') ? path : `/${path}`}`;
  }

  /** The same address for a WebSocket: http becomes ws, https becomes wss. */
  webSocketUrl(path: string): string {
    return this.url(path).replace(/^http/, 'ws');
  }

  /** Installed by the identity adapter. */
  setIdTokenProvider(provider: () => Promise<string | undefined>): void {
    this.idTokenProvider = provider;
  }

  /** A fresh-enough ID token of the signed-in user, or undefined while nobody is signed in. */
  async getIdToken(): Promise<string | undefined> {
    return this.idTokenProvider ? this.idTokenProvider() : undefined;
  }

  /** Hears every new ID token and every sign-out (undefined). */
  onIdTokenChanged(listener: IdTokenListener): Unsubscribe {
    this.idTokenListeners.add(listener);
    return () => this.idTokenListeners.delete(listener);
  }

  /** Called by the identity adapter when the token changes. */
  publishIdToken(idToken: string | undefined): void {
    for (const listener of [...this.idTokenListeners]) listener(idToken);
  }

  /**
   * An HTTP client that adds the signed-in user's ID token to requests for this cloud's own address, as
   * its token endpoint wants, and to no other host: the token must not leak to a foreign server.
   */
  authorizingHttpClient(): HttpClient {
    const origin = originOf(this.baseUrl);
    return {
      fetch: async (url: string, init: HttpRequestInit): Promise<HttpResponse> => {
        const idToken =
          origin !== undefined && originOf(url) === origin ? await this.getIdToken() : undefined;
        const headers =
          idToken === undefined ? init.headers : { ...init.headers, Authorization: `Bearer ${idToken}` };
        return this.http.fetch(url, { ...init, headers });
      },
    };
  }

  /** POSTs JSON; any HTTP status resolves, a network failure or a body that is not JSON rejects. */
  async postJson(path: string, body: unknown, idToken?: string): Promise<JsonAnswer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (idToken !== undefined) headers['Authorization'] = `Bearer ${idToken}`;
    let status: number;
    let text: string;
    try {
      const response = await this.http.fetch(this.url(path), {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      throw new CloudUnreachableError(`The cloud at ${this.baseUrl} cannot be reached`, { cause: error });
    }
    if (text.trim() === '') return { status, body: undefined };
    try {
      return { status, body: JSON.parse(text) as unknown };
    } catch (error) {
      throw new CloudUnreachableError(`The cloud answered ${status} with a body that is not JSON`, {
        cause: error,
      });
    }
  }
}

/** The `{ error: { code, message } }` of an answer, when it has one. */
export function errorOf(body: unknown): { code: string; message: string } | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const error = (body as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return {
    code: typeof code === 'string' ? code : 'unknown',
    message: typeof message === 'string' ? message : '',
  };
}
