/** The HTTP client, shaped after fetch; the app only sends small form-encoded POSTs through it. */
export interface HttpRequestInit {
  readonly method: 'POST' | 'GET';
  readonly headers: { readonly [name: string]: string };
  /** The request body, already encoded (for a form: application/x-www-form-urlencoded text). */
  readonly body?: string;
}

export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  /** The body as text; fails when the connection breaks while it is read. */
  text(): Promise<string>;
}

export interface HttpClient {
  /** Fails on network errors only; any HTTP status resolves. */
  fetch(url: string, init: HttpRequestInit): Promise<HttpResponse>;
}
