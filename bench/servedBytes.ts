/**
 * A loopback HTTP proxy in front of the local cloud that counts each answer's body bytes as they leave the
 * cloud, compressed as served. The browser's own accounting cannot be used for this: Chromium reports no
 * body size for a dedicated worker's script (Playwright's `responseBodySize` is 0 for it), and the SQLite
 * worker alone is tens of kilobytes. WebSocket upgrades pass through uncounted.
 */
import { request as httpRequest, createServer, type IncomingHttpHeaders } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface ServedAnswer {
  readonly path: string;
  readonly contentType: string;
  readonly contentEncoding: string;
  /** Body bytes as sent, after compression. */
  readonly bytes: number;
}

export interface CountingProxy {
  readonly url: string;
  /** The answers finished since the start or the last `reset`, in the order they finished. */
  readonly answers: readonly ServedAnswer[];
  reset(): void;
  close(): Promise<void>;
}

const headerText = (headers: IncomingHttpHeaders): string =>
  Object.entries(headers)
    .flatMap(([name, value]) =>
      value === undefined ? [] : (Array.isArray(value) ? value : [value]).map((one) => `${name}: ${one}`),
    )
    .join('\r\n');

export async function startCountingProxy(targetUrl: string): Promise<CountingProxy> {
  const target = new URL(targetUrl);
  const port = Number(target.port);
  let answers: ServedAnswer[] = [];
  const upgraded = new Set<Socket>();
  const server = createServer((incoming, outgoing) => {
    const upstream = httpRequest(
      { host: target.hostname, port, method: incoming.method, path: incoming.url, headers: incoming.headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        let bytes = 0;
        answer.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        answer.on('end', () =>
          answers.push({
            path: incoming.url ?? '',
            contentType: answer.headers['content-type'] ?? '',
            contentEncoding: answer.headers['content-encoding'] ?? 'identity',
            bytes,
          }),
        );
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  server.on('upgrade', (incoming, socket, head) => {
    const upstream = connect(port, target.hostname, () => {
      upstream.write(
        `${incoming.method} ${incoming.url} HTTP/1.1\r\n${headerText(incoming.headers)}\r\n\r\n`,
      );
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upgraded.add(upstream);
    upstream.on('close', () => upgraded.delete(upstream));
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: proxyPort } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${proxyPort}`,
    get answers() {
      return answers;
    },
    reset: () => {
      answers = [];
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        for (const socket of upgraded) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
