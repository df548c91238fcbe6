/*
 * Copies status and ok out of the response as soon as the headers arrive, and leaves the body
 * unread until the caller invokes text().
 */
import type { HttpClient, HttpRequestInit, HttpResponse } from '../HttpClient';

/** The browser's fetch behind the HTTP client port. */
export class FetchHttpClient implements HttpClient {
  async fetch(url: string, init: HttpRequestInit): Promise<HttpResponse> {
    const response = await globalThis.fetch(url, {
      method: init.method,
      headers: { ...init.headers },
      body: init.body,
    });
    return { status: response.status, ok: response.ok, text: () => response.text() };
  }
}
