/**
 * Child process of the fan-out bench: holds a share of the listening sockets, so that parsing the
 * snapshots does not share the cloud's event loop (phones parse their own), and tells the parent over
 * IPC when a round has reached every listener it holds.
 */
import { WebSocket } from 'ws';

interface Frame {
  type: string;
  document?: { data?: { pitches?: string[] } };
}

const [url, firstText, countText] = process.argv.slice(2) as [string, string, string];
const first = Number(firstText);
const count = Number(countText);
const arrivals = new Map<number, number>();

function onFrame(frame: Frame): void {
  if (frame.type === 'error' || frame.type === 'listenError') {
    throw new Error(`a bench listen failed: ${JSON.stringify(frame)}`);
  }
  if (frame.type !== 'snapshot') return;
  const round = Number(frame.document?.data?.pitches?.[0]?.slice(1) ?? -1);
  const arrived = (arrivals.get(round) ?? 0) + 1;
  arrivals.set(round, arrived);
  if (arrived === count) process.send?.({ round });
}

await Promise.all(
  Array.from({ length: count }, async (_, index) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/documents/ws`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.on('message', (data) => onFrame(JSON.parse(String(data)) as Frame));
    socket.send(JSON.stringify({ type: 'auth', token: `member${first + index}` }));
    socket.send(JSON.stringify({ type: 'listen', id: 1, target: { document: 'teams/bench' } }));
  }),
);
process.on('message', (message) => {
  if (message === 'exit') process.exit(0);
});
