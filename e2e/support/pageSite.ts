/** Small loopback web servers for journeys that drive a test page rather than the whole app. */
import { readFile } from 'node:fs/promises';
import { createServer, type RequestListener, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { build } from 'esbuild';

export interface LocalSite {
  /** http://127.0.0.1:<port>, without a trailing slash. */
  readonly origin: string;
  close(): Promise<void>;
}

export async function listenLocal(handler: RequestListener): Promise<LocalSite> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** One ES module of a page script and everything it imports, for a browser. */
export async function bundlePageScript(entry: string, define: Record<string, string> = {}): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    define,
    logLevel: 'silent',
  });
  return result.outputFiles[0]?.text ?? '';
}

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
};

/**
 * Answers the file at the (already decoded) `path` below `root`; a path that climbs out of it is refused,
 * a missing file is a 404.
 */
export function sendFileBelow(root: string, path: string, response: ServerResponse): void {
  const file = normalize(join(root, path));
  if (!file.startsWith(root + sep)) {
    response.writeHead(403).end();
    return;
  }
  readFile(file).then(
    (body) =>
      response
        .writeHead(200, { 'content-type': MIME_TYPES[extname(file)] ?? 'application/octet-stream' })
        .end(body),
    () => response.writeHead(404, 'Not Found').end(),
  );
}
