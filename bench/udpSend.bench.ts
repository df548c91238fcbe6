/**
 * What a forwarded datagram's send costs in this process, for the ways the forwarder could hand its copies
 * to the kernel: one socket per subscriber addressed per send (what werift's connections give it), the
 * same sockets connected to their peer (no address lookup, a cached route), and one socket for every
 * subscriber (the shape of a shared room socket). Node 20's dgram writes every datagram with its own
 * sendmsg in all three; there is no sendmmsg from JavaScript. Receivers sit in a child process, as the
 * clients do. Rounds of the variants are interleaved so machine load falls on all alike; ns per datagram,
 * from the first send until the last has left (the address lookup answers on a later tick).
 */
import { fork } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Figures } from './run';

const SUBSCRIBERS = 50;
const ROUNDS = 120;
const SENDS_PER_ROUND = 2000;
const DATAGRAM_BYTES = 110;
const HOST = '127.0.0.1';

type Variant = (datagram: Buffer, subscriber: number) => void;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

async function bound(): Promise<Socket> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, HOST, resolve));
  return socket;
}

/** Child side: binds the receivers, counts what arrives, reports the ports. */
async function receive(): Promise<void> {
  const sockets = await Promise.all(Array.from({ length: SUBSCRIBERS }, bound));
  let received = 0;
  for (const socket of sockets) socket.on('message', () => received++);
  process.send?.({ ports: sockets.map((socket) => socket.address().port) });
  process.on('message', (message) => {
    if (message === 'count') process.send?.({ received });
    if (message === 'exit') process.exit(0);
  });
}

async function timeRound(variant: Variant, datagram: Buffer): Promise<number> {
  const startedAt = process.hrtime.bigint();
  for (let n = 0; n < SENDS_PER_ROUND; n++) variant(datagram, n % SUBSCRIBERS);
  await new Promise((resolve) => setImmediate(resolve));
  return Number(process.hrtime.bigint() - startedAt) / SENDS_PER_ROUND;
}

async function measure(): Promise<Figures> {
  const child = fork(fileURLToPath(import.meta.url), ['--receive'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ports = await new Promise<number[]>((resolve) =>
    child.once('message', (message: { ports: number[] }) => resolve(message.ports)),
  );
  const own = await Promise.all(ports.map(() => bound()));
  const connected = await Promise.all(ports.map(() => bound()));
  await Promise.all(
    connected.map(
      (socket, n) => new Promise<void>((resolve) => socket.connect(ports[n] ?? 0, HOST, resolve)),
    ),
  );
  const shared = await bound();
  const variants: Record<string, Variant> = {
    perSubscriber: (datagram, n) => own[n]?.send(datagram, ports[n] ?? 0, HOST),
    connected: (datagram, n) => connected[n]?.send(datagram),
    sharedSocket: (datagram, n) => shared.send(datagram, ports[n] ?? 0, HOST),
  };
  const times: Record<string, number[]> = { perSubscriber: [], connected: [], sharedSocket: [] };
  const datagram = Buffer.alloc(DATAGRAM_BYTES, 7);
  try {
    for (let round = 0; round < ROUNDS; round++)
      for (const [name, variant] of Object.entries(variants))
        times[name]?.push(await timeRound(variant, datagram));
  } finally {
    for (const socket of [...own, ...connected, shared]) socket.close();
    child.send('exit');
  }
  const figure = (name: string) => ({
    p50: percentile(times[name] ?? [], 50),
    p95: percentile(times[name] ?? [], 95),
  });
  return {
    udpSendNs: {
      perSubscriberP50: figure('perSubscriber').p50,
      perSubscriberP95: figure('perSubscriber').p95,
      connectedP50: figure('connected').p50,
      connectedP95: figure('connected').p95,
      sharedSocketP50: figure('sharedSocket').p50,
      sharedSocketP95: figure('sharedSocket').p95,
      loadAverage: loadavg()[0] ?? Number.NaN,
    },
  };
}

if (process.argv.includes('--receive')) await receive();

export default measure;
