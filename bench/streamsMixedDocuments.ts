/**
 * Child process of the mixed-load streams bench: the document traffic of a busy team, from sockets of its
 * own so that parsing the snapshots does not share the cloud's event loop (phones parse their own).
 * Arguments: the cloud's URL, the team document's path, the number of members holding a live query on it,
 * team writes per second (each one reaches every listener) and device writes per second (spread over
 * twenty writers). Tells the parent { ready: true } once every listener has its first snapshot, and
 * { counts } when asked for what it saw.
 */
import { WebSocket } from 'ws';

interface Frame {
  readonly type: string;
  readonly id?: number;
}

const [url, teamPath, listenersText, teamWritesText, deviceWritesText] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];
const WRITERS = 20;
let snapshots = 0;
let committed = 0;
let failures = 0;

async function open(uid: string, onFrame: (frame: Frame) => void): Promise<WebSocket> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/documents/ws`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.on('message', (data) => onFrame(JSON.parse(String(data)) as Frame));
  socket.send(JSON.stringify({ type: 'auth', token: uid }));
  return socket;
}

function count(frame: Frame): void {
  if (frame.type === 'snapshot') snapshots++;
  else if (frame.type === 'committed') committed++;
  else if (frame.type === 'error' || frame.type === 'listenError') failures++;
}

/** Sends `perSecond` commits, each built by `commit`, evenly spread, until the process ends. */
function writeSteadily(perSecond: number, send: (n: number) => void): void {
  if (perSecond <= 0) return;
  const periodMs = 1000 / perSecond;
  let next = performance.now();
  let n = 0;
  const tick = (): void => {
    send(n++);
    next += periodMs;
    setTimeout(tick, Math.max(0, next - performance.now()));
  };
  tick();
}

const listenerCount = Number(listenersText);
let firstSnapshots = 0;
const allListening = new Promise<void>((resolve) => {
  const listeners = Array.from({ length: listenerCount }, async (_, index) => {
    let first = true;
    const socket = await open(`member${index}`, (frame) => {
      count(frame);
      if (frame.type === 'snapshot' && first) {
        first = false;
        if (++firstSnapshots === listenerCount) resolve();
      }
    });
    socket.send(JSON.stringify({ type: 'listen', id: 1, target: { document: teamPath } }));
  });
  if (listenerCount === 0) resolve();
  void Promise.all(listeners);
});
await allListening;

const owner = await open('owner', count);
writeSteadily(Number(teamWritesText), (n) =>
  owner.send(
    JSON.stringify({
      type: 'commit',
      id: n + 1,
      writes: [{ op: 'update', path: teamPath, data: { pitches: [`p${n}`] } }],
    }),
  ),
);
const writers = await Promise.all(
  Array.from({ length: WRITERS }, (_, index) => open(`writer${index}`, count)),
);
writeSteadily(Number(deviceWritesText), (n) => {
  const uid = `writer${n % WRITERS}`;
  writers[n % WRITERS]?.send(
    JSON.stringify({
      type: 'commit',
      id: n + 1,
      writes: [
        {
          op: 'set',
          path: `users/${uid}/devices/d${n % 50}`,
          // A device record as the app writes it: the record check refuses any other shape.
          data: { deviceId: `d${n}`, lastLogin: { $fieldValue: { kind: 'serverTimestamp' } } },
        },
      ],
    }),
  );
});
process.send?.({ ready: true });

process.on('message', (message) => {
  if (message === 'counts') process.send?.({ counts: { snapshots, committed, failures } });
  if (message === 'exit') process.exit(0);
});
