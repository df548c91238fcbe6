/**
 * Live-query fan-out and write rate of the documents service, over real sockets to an in-process cloud:
 * `fanout500` is the time from sending one team write to its arrival at the last of 500 listeners on 500
 * sockets (held by a child process, which reports each completed round over IPC); `writesPerSecond` is the rate of acknowledged, access-checked, durable writes one process
 * sustains from many clients at once.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { startCloud } from '../cloud/src/main';
import type { Figures } from './run';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The result keeps the name `fanout500` even when the environment sets another count.
 */
const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 500);
const FANOUT_ROUNDS = 60;
const LISTENER_PROCESSES = 5;
const WRITERS = 20;
/**
 * Per writer, so 20 writers keep up to 160 commits outstanding.
 */
const WRITES_IN_FLIGHT = 8;
const WRITE_SECONDS = 3;

// The measurement is of the documents service, so callers are named by their token instead of
// registering 500 accounts through the identity service's password hashing.
const benchCaller = async (token: string) => ({
  uid: token,
  email: `${token}@bench.local`,
  emailVerified: true,
});

interface Frame {
  type: string;
  id?: number;
  document?: { data?: { pitches?: string[] } };
}

/**
 * Resolves once the auth frame is sent, without waiting for a reply; commits sent afterwards
 * follow it in order on the same socket. The uid serves as the token because `benchCaller` takes
 * one for the other.
 */
async function open(url: string, uid: string, onFrame: (frame: Frame) => void): Promise<WebSocket> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/documents/ws`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.on('message', (data) => onFrame(JSON.parse(String(data)) as Frame));
  socket.send(JSON.stringify({ type: 'auth', token: uid }));
  return socket;
}

/**
 * Nearest rank on values already sorted ascending: of 60 times, p50 is index 29 and p95 index 56.
 * An empty list gives NaN.
 */
function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

async function measureFanout(
  url: string,
  store: Awaited<ReturnType<typeof startCloud>>['store'],
): Promise<Record<string, number>> {
  const members = Array.from({ length: LISTENERS }, (_, index) => `member${index}`);
  // Written straight into the store before any socket opens, with `ownerId` matching the uid the
  // writing socket uses.
  store.set('teams/bench', {
    name: 'Bench',
    ownerId: 'owner',
    members: ['owner', ...members],
    pitches: ['p0'],
  });
  const share = Math.ceil(LISTENERS / LISTENER_PROCESSES);
  // Derived from the rounded-up share, since fewer processes may do: 6 listeners give a share of 2
  // and 3 children, not 5. Counting idle children would skew the reports awaited.
  const childCount = Math.ceil(LISTENERS / share);
  const reports = new Map<number, { left: number; done: () => void }>();
  // Has to be called before whatever triggers the round, because a report for an unregistered
  // round is dropped.
  const reached = (round: number): Promise<void> =>
    new Promise((resolve) => reports.set(round, { left: childCount, done: resolve }));
  // Round 0 stands for the children being ready, and is registered before they are forked.
  const ready = reached(0);
  // The last child takes the remainder: 7 listeners at a share of 2 make 4 children, the last
  // holding 1.
  const children = Array.from({ length: childCount }, (_, index) =>
    fork(
      join(here, 'fanoutListeners.ts'),
      [url, String(index * share), String(Math.max(0, Math.min(share, LISTENERS - index * share)))],
      { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    ),
  );
  for (const child of children) {
    child.on('message', (message: { round: number }) => {
      const report = reports.get(message.round);
      // Reaches zero once, at the last child's report, so the round ends with the slowest child.
      if (report && --report.left === 0) report.done();
    });
  }
  try {
    await ready;
    const owner = await open(url, 'owner', (frame) => {
      // A refused commit would otherwise leave the round pending forever, as no child would report
      // it.
      if (frame.type === 'error') throw new Error(`the bench write failed: ${JSON.stringify(frame)}`);
    });
    const times: number[] = [];
    for (let round = 1; round <= FANOUT_ROUNDS; round += 1) {
      const done = reached(round);
      // One round runs at a time, and the time includes the last child's IPC message back to this
      // process.
      const started = performance.now();
      owner.send(
        JSON.stringify({
          type: 'commit',
          id: round,
          writes: [{ op: 'update', path: 'teams/bench', data: { pitches: [`p${round}`] } }],
        }),
      );
      await done;
      times.push(performance.now() - started);
    }
    owner.close();
    const sorted = [...times].sort((a, b) => a - b);
    return { p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) };
  } finally {
    // Sent on failure too, so the children are told to go even when a round throws.
    for (const child of children) child.send('exit');
  }
}

/**
 * Runs a closed loop: each acknowledgement triggers the next commit, which keeps the number in
 * flight constant until `stop` is set.
 */
async function measureWrites(url: string): Promise<number> {
  let acknowledged = 0;
  let stop = false;
  const writers = await Promise.all(
    Array.from({ length: WRITERS }, async (_, index) => {
      const uid = `writer${index}`;
      let nextId = 1;
      // A holder, because `send` is used by the frame handler that has to exist before `open`
      // returns the socket.
      const held: { socket?: WebSocket } = {};
      const send = (): void => {
        if (stop || !held.socket) return;
        // Ids pick one of 50 device documents, so id 51 overwrites d1, while the 8 consecutive ids
        // in flight touch different documents.
        const id = nextId++;
        held.socket.send(
          JSON.stringify({
            type: 'commit',
            id,
            writes: [
              {
                op: 'set',
                path: `users/${uid}/devices/d${id % 50}`,
                data: { deviceId: `d${id}`, lastLogin: { $timestamp: [id, 0] } },
              },
            ],
          }),
        );
      };
      const socket = await open(url, uid, (frame) => {
        if (frame.type === 'committed') {
          acknowledged += 1;
          send();
        } else if (frame.type === 'error') {
          throw new Error(`a bench write failed: ${JSON.stringify(frame)}`);
        }
      });
      held.socket = socket;
      // Starting is left to the caller, so connecting all the writers stays outside the timed
      // span.
      return { socket, start: () => Array.from({ length: WRITES_IN_FLIGHT }, send) };
    }),
  );
  const started = performance.now();
  for (const writer of writers) writer.start();
  await new Promise((resolve) => setTimeout(resolve, WRITE_SECONDS * 1000));
  stop = true;
  // Uses the real elapsed time, since the timer may fire late: 12000 acknowledgements in 3.01 s
  // give 3987. No await separates this from setting `stop`, so no later acknowledgement slips into
  // the count.
  const elapsed = (performance.now() - started) / 1000;
  const rate = acknowledged / elapsed;
  for (const writer of writers) writer.socket.close();
  return Math.round(rate);
}

export default async function fanoutBench(): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const cloud = await startCloud({
    logLevel: 'error',
    env: {},
    config: { port: 0, host: '127.0.0.1', dataDir, appDir: undefined },
    resolveCaller: benchCaller,
  });
  try {
    // The two measurements run one after the other, so the write load does not slow the fan-out.
    const fanout500 = await measureFanout(cloud.url, cloud.store);
    const writesPerSecond = await measureWrites(cloud.url);
    return { fanout500, writesPerSecond: { value: writesPerSecond } };
  } finally {
    // The cloud is closed before its data directory is deleted from under it.
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
