import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { CloudApp, HttpMethod, RouteHandler, RouteRequest } from '../src/http/cloudApp';
import { HttpError } from '../src/http/cloudApp';
import { mountDiagnostics } from '../src/diagnostics/mountDiagnostics';
import { DiagnosticsLog, KEPT_PER_KIND } from '../src/diagnostics/diagnosticsLog';

/**
 * Each call makes a new route map and database, so tests share no rows. Handlers are found by
 * method and path, such as "GET /diagnostics".
 */
function mountOnRecorder() {
  const routes = new Map<string, RouteHandler>();
  const db = new Database(':memory:');
  // The cast hides the gaps from the type checker: if mounting starts to use another member of the
  // app, it is undefined here until added.
  const app = {
    db,
    route: (method: HttpMethod, path: string, handler: RouteHandler) =>
      routes.set(`${method} ${path}`, handler),
    logger: () => ({ info: () => undefined, warn: () => undefined, error: () => undefined }),
    publicUrl: () => 'http://orvane.lan:8080',
  } as unknown as CloudApp;
  mountDiagnostics(app);
  // Address and host default to this machine, so only the access test has to pass them. Being
  // async, it also turns a handler's synchronous throw into a rejection, which the 400 test
  // catches.
  const call = async (
    method: HttpMethod,
    path: string,
    body?: unknown,
    remoteAddress = '127.0.0.1',
    host = '127.0.0.1:8080',
  ) => {
    const handler = routes.get(`${method} ${path}`);
    if (!handler) throw new Error(`no route ${method} ${path}`);
    const request: RouteRequest = {
      method,
      path,
      params: {},
      query: new URLSearchParams(),
      headers: { host },
      body,
      remoteAddress,
    };
    return await handler(request);
  };
  return { call, db };
}

describe('diagnostics', () => {
  it('lists posted reports, events and screen views with every value escaped', async () => {
    const { call } = mountOnRecorder();
    await call('POST', '/v1/diagnostics/reports', {
      exception: '<script>alert(1)</script>',
      stack: 'at <b>x</b>',
      fatal: true,
      userId: '"><img src=x>',
      logs: ['[ORV] joining'],
    });
    await call('POST', '/v1/diagnostics/attribution', {
      eventName: 'af_login',
      customerUserId: 'u1',
      eventValues: {},
    });
    await call('POST', '/v1/diagnostics/screens', { screenName: '/channels' });
    const page = await call('GET', '/diagnostics');
    expect(page.contentType).toMatch(/text\/html/);
    expect(page.text).not.toContain('<script>alert');
    expect(page.text).not.toContain('<img');
    // The escaped text must be present as well, since a page that merely dropped the value would
    // pass the checks above.
    expect(page.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page.text).toContain('af_login');
    expect(page.text).toContain('/channels');
    expect(page.text).toContain('[ORV] joining');
  });

  it('refuses the page to other machines, and to other sites rebound to this one', async () => {
    const { call } = mountOnRecorder();
    expect((await call('GET', '/diagnostics', undefined, '192.168.1.20')).status).toBe(403);
    // In DNS rebinding the request does come from the loopback address, but the browser still
    // sends the other site's name as host, so the address alone cannot decide.
    expect((await call('GET', '/diagnostics', undefined, '127.0.0.1', 'rebound.example')).status).toBe(403);
    expect((await call('GET', '/diagnostics', undefined, '::1', 'localhost:8080')).status).toBe(200);
    expect((await call('GET', '/diagnostics', undefined, '127.0.0.1', 'orvane.lan:8080')).status).toBe(200);
  });

  // The "__proto__" case is built with JSON.parse because that creates an ordinary own property,
  // as a real body would; in an object literal the same key sets the prototype instead.
  it.each([
    ['a report without an exception', '/v1/diagnostics/reports', { fatal: false }],
    ['a non-boolean fatal flag', '/v1/diagnostics/reports', { exception: 'e', fatal: 'yes' }],
    ['too many log lines', '/v1/diagnostics/reports', { exception: 'e', logs: Array(101).fill('x') }],
    ['an event without a name', '/v1/diagnostics/attribution', { eventValues: {} }],
    ['nested event values', '/v1/diagnostics/attribution', { eventName: 'e', eventValues: { a: { b: 1 } } }],
    ['a list as body', '/v1/diagnostics/screens', ['x']],
    [
      'a "__proto__" event value, which would vanish on the way in',
      '/v1/diagnostics/attribution',
      JSON.parse('{"eventName":"e","eventValues":{"__proto__":1}}') as unknown,
    ],
  ])('answers a clear 400 for %s and stores nothing', async (_case, path, body) => {
    const { call, db } = mountOnRecorder();
    // Turns the rejection into a value. If the handler answers normally, that answer lands here
    // and fails the instance check.
    const failure = await call('POST', path, body).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(400);
    // The message has to begin with the quoted field, dotted for nested ones as in
    // "eventValues.a", or be the one sentence about the body as a whole.
    expect((failure as HttpError).message).toMatch(/^("\w+(\.\w+)*" .+|The body must be a JSON object\.)$/);
    expect(db.prepare('SELECT COUNT(*) AS n FROM diagnostics_events').get()).toEqual({ n: 0 });
  });

  it('keeps only the newest rows of each kind', () => {
    const log = new DiagnosticsLog(new Database(':memory:'));
    // Adds five more than are kept, so s0 to s4 must go. Asking for more rows than that limit
    // below shows that they were deleted, not just cut off by the query; the newest comes first.
    for (let index = 0; index < KEPT_PER_KIND + 5; index++) log.add('screen', undefined, `s${index}`, {});
    log.add('crash', undefined, 'kept', { fatal: false });
    const screens = log.latest('screen', KEPT_PER_KIND + 10);
    expect(screens).toHaveLength(KEPT_PER_KIND);
    expect(screens[0]?.name).toBe(`s${KEPT_PER_KIND + 4}`);
    // The limit counts per kind, so the full set of screens does not push out the single crash.
    expect(log.latest('crash', 10)).toHaveLength(1);
  });
});
