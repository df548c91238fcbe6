/*
 * Starts the cloud server on real ports and checks it from outside over HTTP, HTTPS and WebSocket.
 * The groups take the JSON routes with their error answers, the built web app as static files, the
 * settings and keys that outlive a restart, and the reading of the configuration from environment
 * variables. The first two share one server per group, started before its tests and stopped after
 * them; the restart tests start their own, because they close it and start again on the same data
 * directory. The configuration group calls the parser directly and needs no server.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ConfigError, readConfig } from '../src/config';
import { HttpError } from '../src/http/cloudApp';
import { startTestCloud, type TestCloud } from './helpers/testCloud';

describe('JSON routes', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({
      mount: (app) => {
        app.route('POST', '/v1/test/echo/:name', (request) => ({
          json: { name: request.params.name, body: request.body },
        }));
        app.route('GET', '/v1/test/refused', () => {
          throw HttpError.forbidden('Not for you.');
        });
        // The text of this error must not reach a client; the table below expects the general
        // message instead.
        app.route('GET', '/v1/test/broken', () => {
          throw new Error('secret detail of the database');
        });
        app.route('POST', '/v1/test/checked', (request) => {
          if (request.body === undefined) throw HttpError.badRequest('Send a body.');
          throw HttpError.badRequest('The body is not what this route reads.');
        });
        app.route('POST', '/v1/test/broken', () => {
          throw new Error('secret detail of the database');
        });
      },
    });
  });
  afterAll(() => cloud.stop());

  // A time-out of its own, so that a request left unanswered fails as that instead of as the whole run's.
  const post = (path: string, body: string, type = 'application/json') =>
    fetch(`${cloud.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
      signal: AbortSignal.timeout(3000),
    });

  // Each request is a function, since the server and its address exist only once beforeAll has
  // run, after this table is built. The expected bodies are partial: fields not listed are not
  // compared.
  it.each([
    ['a JSON body', () => post('/v1/test/echo/a%20b', '{"x":1}'), 200, { name: 'a b', body: { x: 1 } }],
    [
      'form fields',
      () => post('/v1/test/echo/f', 'room_id=r&role=channel1', 'application/x-www-form-urlencoded'),
      200,
      { body: { room_id: 'r', role: 'channel1' } },
    ],
    [
      'malformed JSON',
      () => post('/v1/test/echo/a', '{"x":'),
      400,
      { error: { status: 400, code: 'invalid-argument', message: 'The request body is not valid JSON.' } },
    ],
    [
      'an oversized body',
      () => post('/v1/test/echo/a', JSON.stringify({ x: 'y'.repeat(1_100_000) })),
      413,
      { error: { code: 'payload-too-large' } },
    ],
    [
      'another media type',
      () => post('/v1/test/echo/a', '<x/>', 'application/xml'),
      415,
      { error: { code: 'unsupported-media-type' } },
    ],
    [
      'a wrong method',
      () => fetch(`${cloud.url}/v1/test/echo/a`),
      405,
      { error: { code: 'method-not-allowed' } },
    ],
    ['an unknown path', () => fetch(`${cloud.url}/v1/nothing`), 404, { error: { code: 'not-found' } }],
    [
      'a refusal by the handler',
      () => fetch(`${cloud.url}/v1/test/refused`),
      403,
      { error: { code: 'permission-denied', message: 'Not for you.' } },
    ],
    [
      'a failing handler',
      () => fetch(`${cloud.url}/v1/test/broken`),
      500,
      { error: { code: 'internal', message: 'The server could not complete the request.' } },
    ],
    // Refusals once the body has been read in full: the request stream has ended by then.
    [
      'a refusal of a JSON body by the handler',
      () => post('/v1/test/checked', '{"x":1}'),
      400,
      { error: { code: 'invalid-argument', message: 'The body is not what this route reads.' } },
    ],
    [
      'a refusal of an empty body by the handler',
      () => post('/v1/test/checked', ''),
      400,
      { error: { code: 'invalid-argument', message: 'Send a body.' } },
    ],
    [
      'a refusal of form fields by the handler',
      () => post('/v1/test/checked', 'a=1', 'application/x-www-form-urlencoded'),
      400,
      { error: { code: 'invalid-argument' } },
    ],
    [
      'a handler failing after the body',
      () => post('/v1/test/broken', '{"x":1}'),
      500,
      { error: { code: 'internal', message: 'The server could not complete the request.' } },
    ],
  ])('answers %s', async (_name, send, status, body) => {
    const response = await send();
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject(body);
  });

  it('keeps serving after a client drops mid-body', async () => {
    await new Promise<void>((resolve) => {
      // Promises 100 bytes and sends 5, so the server is still reading when the socket goes.
      const request = httpRequest(`${cloud.url}/v1/test/echo/a`, {
        method: 'POST',
        headers: { 'Content-Length': '100' },
      });
      // Destroying the request may raise an error, which would be thrown if nothing listened.
      // Whichever of the two resolves comes second has no effect.
      request.on('error', () => resolve());
      request.write('{"x":');
      setTimeout(() => {
        request.destroy();
        resolve();
      }, 20);
    });
    expect((await post('/v1/test/echo/a', '{}')).status).toBe(200);
  });

  it('answers CORS for the development server only', async () => {
    // What a browser sends before a cross-origin POST with a JSON body. The server has to let the
    // origin through here, or the browser never sends the POST itself.
    const preflight = (origin: string) =>
      fetch(`${cloud.url}/v1/test/echo/a`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
    const dev = await preflight('http://localhost:5173');
    expect(dev.status).toBe(204);
    expect(dev.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(dev.headers.get('access-control-allow-headers')).toContain('Authorization');
    // Without this header the browser fails the preflight, so its absence is the refusal, whatever
    // the status.
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

/**
 * Two thousand near-identical lines, so that a compressed answer is clearly smaller than the
 * source.
 */
const BIG_SCRIPT = Array.from({ length: 2000 }, (_, i) => `export const value${i} = ${i};`).join('\n');

/** One GET as a browser sends it, with the raw bytes on the wire (Node's fetch would decode them). */
function getRaw(url: string, headers: Record<string, string>) {
  // The chunks are joined as bytes and not as text, because a compressed body would be damaged by
  // decoding; a connection error rejects the promise.
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    httpRequest(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('the built app', () => {
  let cloud: TestCloud;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'orvane-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Orvane</title>');
    writeFileSync(join(appDir, 'assets', 'index-B4x9Qz1k.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'sw.js'), 'self.x = 1');
    // Copied into the build under their own names: no hash, so never cached for long.
    writeFileSync(join(appDir, 'sw-notifications.js'), 'self.y = 1');
    mkdirSync(join(appDir, 'assets', 'images'));
    writeFileSync(join(appDir, 'assets', 'images', 'icon-maskable-512.png'), 'png');
    writeFileSync(join(appDir, 'assets', 'vendor-Cq81mZ0a.js'), BIG_SCRIPT);
    cloud = await startTestCloud({ config: { appDir } });
    writeFileSync(join(cloud.dataDir, 'private.txt'), 'do not serve');
  });
  afterAll(async () => {
    await cloud.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  // The Accept header of a page navigation; the rows that expect the index page send it.
  const page = { Accept: 'text/html,application/xhtml+xml' };
  // Hashed names change with their content, so those may be kept for a year;
  // `icon-maskable-512.png` merely looks hashed and must be revalidated. An unknown `/v1` path
  // gets a 404 even when a page is asked for. In the last row fetch itself resolves `%2e%2e`, so
  // the server is asked for `/etc/passwd` and answers with the index page, while `%2f` is no
  // separator to fetch and reaches the server encoded.
  it.each([
    ['/', page, 200, 'no-cache', 'text/html'],
    ['/assets/index-B4x9Qz1k.js', {}, 200, 'public, max-age=31536000, immutable', 'text/javascript'],
    ['/sw.js', {}, 200, 'no-cache', 'text/javascript'],
    ['/sw-notifications.js', {}, 200, 'no-cache', 'text/javascript'],
    ['/assets/images/icon-maskable-512.png', {}, 200, 'no-cache', 'image/png'],
    ['/teaminfo', page, 200, 'no-cache', 'text/html'],
    ['/missing.js', {}, 404, 'no-store', 'application/json'],
    ['/v1/unknown', page, 404, 'no-store', 'application/json'],
    ['/..%2f..%2fprivate.txt', {}, 404, 'no-store', 'application/json'],
    ['/%2e%2e/%2e%2e/etc/passwd', page, 200, 'no-cache', 'text/html'],
  ])('GET %s', async (path, headers, status, cache, type) => {
    const response = await fetch(`${cloud.url}${path}`, { headers });
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('content-type')).toContain(type);
    if (type === 'text/html') expect(await response.text()).toContain('<title>Orvane</title>');
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('sends scripts compressed with %s, hashed ones cached for a year', async (encoding, decode) => {
    const response = await getRaw(`${cloud.url}/assets/vendor-Cq81mZ0a.js`, {
      'Accept-Encoding': encoding,
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Tells a cache in between to keep the copies for different encodings apart, so a gzip client
    // is not handed brotli.
    expect(response.headers['vary']).toMatch(/accept-encoding/i);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Shows that the bytes were really compressed, not just labelled; decoding them then has to
    // give back the source exactly.
    expect(response.body.length).toBeLessThan(BIG_SCRIPT.length / 3);
    expect(decode(response.body).toString('utf8')).toBe(BIG_SCRIPT);
  });

  it('refuses a WebSocket upgrade on a path without an endpoint, and accepts one on its path', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}/teaminfo`);
      // The ws client raises this event when the handshake is answered with an ordinary HTTP
      // response; the status is the refusal being looked for.
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.on('open', () => reject(new Error('an upgrade to a page was accepted')));
      // An `error` event without a listener is thrown, so one is attached that does nothing; the
      // outcome comes from the other two.
      socket.on('error', () => undefined);
    });
    expect(status).toBe(404);
    const socket = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}/v1/documents/ws`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.close();
  });

  it('answers a revalidation with 304, as a browser revalidates a cached copy', async () => {
    const first = await fetch(`${cloud.url}/sw.js`);
    const etag = first.headers.get('etag') ?? '';
    // fetch() marks its own conditional requests "Cache-Control: no-cache", which asks for a full answer;
    // a browser revalidating its cache sends the tag alone.
    expect((await getRaw(`${cloud.url}/sw.js`, { 'If-None-Match': etag })).status).toBe(304);
  });
});

describe('first start and later starts', () => {
  // Goes through three starts on one data directory. The token address first follows the server's
  // own address, then the new public address, and stays put once it has been set to a foreign one.
  it('creates the settings and secrets once, and moves the token address only while it is ours', async () => {
    // Reassigned at each start, so that the finally block stops the server that is running now.
    let cloud = await startTestCloud();
    try {
      const settings = cloud.store.get('settings/settings')?.data;
      expect(settings).toMatchObject({
        features: ['tap', 'tap-to-talk', 'broadcast_all'],
        hmsTokenMethod: 'v2',
        hmsTokenUrl: `${cloud.url}/v1/rooms/token`,
        pendingInvitesLimit: 100,
        minVersion: '1.0.0',
        reviewPromptDays: 999999,
      });
      const secretsFile = join(cloud.dataDir, 'secrets.json');
      // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600, readable and
      // writable by its owner alone.
      expect(statSync(secretsFile).mode & 0o777).toBe(0o600);
      const secrets = readFileSync(secretsFile, 'utf8');

      // An edit to another setting, to show that the next start changes the address without
      // writing the defaults over it.
      cloud.store.update('settings/settings', { features: ['tap'] });
      await cloud.close();
      cloud = await startTestCloud({
        dataDir: cloud.dataDir,
        config: { publicUrl: 'http://phone.lan:9000' },
      });
      expect(cloud.store.get('settings/settings')?.data).toMatchObject({
        features: ['tap'],
        hmsTokenUrl: 'http://phone.lan:9000/v1/rooms/token',
      });
      expect(readFileSync(secretsFile, 'utf8')).toBe(secrets);

      cloud.store.update('settings/settings', { hmsTokenUrl: 'https://tokens.example/v1' });
      cloud = await cloud.restart();
      expect(cloud.store.get('settings/settings')?.data.hmsTokenUrl).toBe('https://tokens.example/v1');
    } finally {
      await cloud.stop();
    }
  });

  it('serves https with a certificate made on first use and kept', async () => {
    const cloud = await startTestCloud({ config: { https: true } });
    try {
      expect(cloud.url).toMatch(/^https:/);
      const cert = readFileSync(join(cloud.dataDir, 'tls-cert.pem'), 'utf8');
      const status = await new Promise<number>((resolve, reject) => {
        // The server's certificate comes from no public authority, so it is handed to the client
        // as the one to accept; a mismatch would reject the promise.
        httpsGet(`${cloud.url}/v1/nothing`, { ca: cert }, (response) => {
          // The body is not needed, but it has to be drained for the connection to be released.
          response.resume();
          resolve(response.statusCode ?? 0);
        }).on('error', reject);
      });
      expect(status).toBe(404);
      // The file has to be the same after a restart, or a client that accepted the first
      // certificate would meet an unknown one.
      const again = await cloud.restart();
      expect(readFileSync(join(again.dataDir, 'tls-cert.pem'), 'utf8')).toBe(cert);
      await again.stop();
    } catch (error) {
      await cloud.stop();
      throw error;
    }
  });
});

describe('configuration', () => {
  // Only the listed keys are compared. The rows show that a trailing slash is dropped from the
  // public address and that a relative data directory is resolved against the second argument:
  // `rel` under `/srv` gives `/srv/rel`.
  it.each([
    [{}, { host: '127.0.0.1', port: 8080, https: false, smtpUrl: undefined, publicUrl: undefined }],
    [
      { ORVANE_PORT: '0', ORVANE_HTTPS: '1', ORVANE_PUBLIC_URL: 'https://a.lan:8443/' },
      { port: 0, https: true, publicUrl: 'https://a.lan:8443' },
    ],
    [{ ORVANE_DATA_DIR: 'rel' }, { dataDir: '/srv/rel' }],
    [{}, { iceServers: [] }],
    [
      {
        ORVANE_ICE_SERVERS:
          '[{"urls":["stun:stun.lan:3478"]},{"urls":["turn:t.lan"],"username":"u","credential":"p"}]',
      },
      {
        iceServers: [
          { urls: ['stun:stun.lan:3478'] },
          { urls: ['turn:t.lan'], username: 'u', credential: 'p' },
        ],
      },
    ],
  ])('reads %j', (env, expected) => {
    expect(readConfig(env, '/srv')).toMatchObject(expected);
  });

  // Wrong in different ways: a port above 65535, a port that is no number, a scheme other than
  // http or https, text that is no URL or no JSON, an ICE address that is neither stun nor turn,
  // and an empty address list.
  it.each([
    { ORVANE_PORT: '70000' },
    { ORVANE_PORT: 'eighty' },
    { ORVANE_PUBLIC_URL: 'ftp://x' },
    { ORVANE_PUBLIC_URL: 'nope' },
    { ORVANE_ICE_SERVERS: 'turn:t.lan' },
    { ORVANE_ICE_SERVERS: '[{"urls":["http://t.lan"]}]' },
    { ORVANE_ICE_SERVERS: '[{"urls":[]}]' },
  ])('refuses %j with a clear message', (env) => {
    expect(() => readConfig(env)).toThrow(ConfigError);
  });

  it('never repeats a TURN credential in its refusal', () => {
    // The call has to throw for this to pass, and the message must lack the credential, since an
    // error message may be printed or logged.
    expect(() =>
      readConfig({ ORVANE_ICE_SERVERS: '[{"urls":["turn:t.lan"],"credential":"s3cret","extra":1}]' }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining('s3cret') }));
  });
});
