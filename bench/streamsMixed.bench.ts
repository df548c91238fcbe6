/**
 * Forwarding capacity of the shipped process under a team's document traffic: the whole local cloud
 * (identity, documents, functions, tokens, rooms) in this process, with 500 members holding a live query on
 * their team's document, 5 team writes a second reaching every one of them, and 200 device writes a second,
 * durable before they are acknowledged, from a process of their own. The load peers are werift peers in
 * other processes that offer Chrome's SRTP profile (AES-CM with HMAC-SHA1); each room has five talkers for
 * its three slots, in processes apart from the listeners', four of them talking in bursts at levels of
 * their own, so slots change hands and the quietest-slot choice runs all the time; probe listeners leave
 * the room when they are replaced.
 *
 * The cloud runs its rooms in worker threads as shipped; streams are counted where the load processes
 * receive them, and the CPU figure is the whole process's, every thread included.
 *
 * `perCore` is the streams one room carries before the added delay (through the room less over a direct
 * line, as in streams.bench.ts) passes 10 ms p95; `fourCores` the streams four rooms of four teams carry
 * together in the same process, with the probes of all four pooled.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCloud, type RunningCloud } from '../cloud/src/main';
import { signRoomToken } from '../cloud/src/tokens/roomToken';
import type { Figures } from './run';
import { UPLINK_FRAME_MS } from '@orvane/protocol';
import {
  LoadProcess,
  describeStep,
  lastWithinLimit,
  measureStep,
  overLimitTwice,
  sleep,
  type LoadPeerRequest,
  type Step,
} from './streamsSupport';

const here = dirname(fileURLToPath(import.meta.url));
const LOAD_PROCESSES = 8;
/** Listeners per room at each step. */
const LISTENER_STEPS = [5, 10, 20, 30, 40, 50, 65, 80, 90, 100, 110, 120, 135, 150, 180, 220];
const BURSTY_TALKERS = 4;
const DOCUMENT_LISTENERS = 500;
const TEAM_WRITES_PER_SECOND = 5;
const DEVICE_WRITES_PER_SECOND = 200;
const SETTLE_MS = 1500;
const WINDOW_MS = 5000;
const PHASE_BUDGET_MS = 180_000;
/**
 * The frames the room asks its talkers for, on clocks of their own that slide past each other at every
 * phase, as in streams.bench.ts.
 */
const TALKER_FRAME_MS = [1.004, 0.996, 1, 1.002, 0.998].map((rate) => rate * UPLINK_FRAME_MS);
const TALKER_LEVELS = [30, 25, 35, 40, 45];
const TOKEN_TTL_SECONDS = 900;

// Document callers are named by their token, so 500 members need no password hashing to sign in.
const benchCaller = async (token: string) => ({
  uid: token,
  email: `${token}@bench.local`,
  emailVerified: true,
});

interface BenchRoom {
  readonly index: number;
  readonly roomId: string;
  readonly probe: LoadProcess;
  /**
   * The bursty talkers, in a process of their own: in a process busy receiving listeners' streams their
   * frames would leave late and bunched, and the room would be charged for the load process's queue.
   */
  readonly talkers: LoadProcess;
}

/** The document traffic's process: resolves once all its listeners hold their first snapshot. */
function startDocumentLoad(cloud: RunningCloud, teamPath: string): Promise<ChildProcess> {
  const child = fork(
    join(here, 'streamsMixedDocuments.ts'),
    [
      cloud.url,
      teamPath,
      String(DOCUMENT_LISTENERS),
      String(TEAM_WRITES_PER_SECOND),
      String(DEVICE_WRITES_PER_SECOND),
    ],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.on('message', (message: { ready?: boolean }) => {
      if (message.ready) resolve(child);
    });
  });
}

function documentCounts(child: ChildProcess): Promise<Record<string, number>> {
  return new Promise((resolve) => {
    const listener = (message: { counts?: Record<string, number> }) => {
      if (!message.counts) return;
      child.off('message', listener);
      resolve(message.counts);
    };
    child.on('message', listener);
    child.send('counts');
  });
}

const userOf = (room: number, kind: string, n: number) => `r${room}-${kind}${n}`;

/** A team as createTeam makes one: its room in the server's registry, its channels naming that room. */
async function provisionTeam(cloud: RunningCloud, room: number, teamId: string): Promise<string> {
  const roomId = await cloud.roomRegistry.createRoom(teamId);
  const maxListeners = LISTENER_STEPS[LISTENER_STEPS.length - 1] ?? 0;
  const roomUsers = [
    ...Array.from({ length: BURSTY_TALKERS + 1 }, (_, n) => userOf(room, 'talker', n)),
    ...Array.from({ length: maxListeners }, (_, n) => userOf(room, 'listener', n)),
    ...LISTENER_STEPS.map((_, n) => userOf(room, 'probe', n)),
  ];
  const documentMembers =
    room === 0 ? Array.from({ length: DOCUMENT_LISTENERS }, (_, n) => `member${n}`) : [];
  cloud.store.set(`teams/${teamId}`, {
    name: `Team ${room}`,
    ownerId: 'owner',
    members: ['owner', ...roomUsers, ...documentMembers],
    listenOnlyUsers: [],
    deactivatedUsers: [],
    pitches: ['p0'],
    channels: [1, 2].map((n) => ({
      id: `c${n}`,
      name: `Channel ${n}`,
      index: n - 1,
      providers: [{ name: 'HMS', roomId, roleName: `channel${n}` }],
    })),
  });
  return roomId;
}

async function runPhase(roomCount: number): Promise<{ steps: Step[]; loadAverage: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-mixed-'));
  const cloud = await startCloud({
    logLevel: 'error',
    env: {},
    config: { port: 0, host: '127.0.0.1', dataDir, appDir: undefined },
    resolveCaller: benchCaller,
  });
  const socketUrl = `${cloud.url.replace(/^http/, 'ws')}/v1/rooms/ws`;
  const loads = Array.from({ length: LOAD_PROCESSES }, () => new LoadProcess({ chromeSrtp: true }));
  const rooms: BenchRoom[] = [];
  let documents: ChildProcess | undefined;
  const steps: Step[] = [];
  const loadAverage = loadavg()[0] ?? Number.NaN;
  try {
    // Each room's first join places its team on the room worker with the fewest teams: one core each.
    const teamIds = Array.from({ length: roomCount }, (_, n) => `team${n}`);
    for (const [index, teamId] of teamIds.entries())
      rooms.push({
        index,
        roomId: await provisionTeam(cloud, index, teamId),
        probe: new LoadProcess({ chromeSrtp: true }),
        talkers: new LoadProcess({ chromeSrtp: true }),
      });
    documents = await startDocumentLoad(cloud, `teams/${teamIds[0]}`);
    const token = (room: BenchRoom, userId: string, role: string) =>
      signRoomToken({ roomId: room.roomId, userId, role }, cloud.app.secrets.roomTokenKey, TOKEN_TTL_SECONDS);
    for (const room of rooms) {
      await room.probe.join(socketUrl, [
        {
          token: await token(room, userOf(room.index, 'talker', 0), 'channel1'),
          frameMs: TALKER_FRAME_MS[0],
          level: TALKER_LEVELS[0],
          probe: false,
          direct: true,
        },
      ]);
      const bursty: LoadPeerRequest[] = [];
      for (let n = 1; n <= BURSTY_TALKERS; n++)
        bursty.push({
          token: await token(room, userOf(room.index, 'talker', n), 'channel1'),
          frameMs: TALKER_FRAME_MS[n] ?? UPLINK_FRAME_MS,
          level: TALKER_LEVELS[n] ?? 30,
          talkspurts: true,
          probe: false,
        });
      await room.talkers.join(socketUrl, bursty);
    }
    const startedAt = performance.now();
    let joined = 0;
    for (const [stepIndex, listeners] of LISTENER_STEPS.entries()) {
      if (performance.now() - startedAt > PHASE_BUDGET_MS) break;
      try {
        await Promise.all(
          loads.map(async (load, n) => {
            const mine: LoadPeerRequest[] = [];
            for (const room of rooms)
              for (let k = joined; k < listeners; k++)
                if ((k + room.index) % loads.length === n)
                  mine.push({
                    token: await token(room, userOf(room.index, 'listener', k), 'channel1-listen'),
                    probe: false,
                  });
            await load.join(socketUrl, mine);
          }),
        );
        joined = listeners;
        await Promise.all(
          rooms.map(async (room) => {
            await room.probe.call({ type: 'dropProbeListener' });
            const probeToken = await token(room, userOf(room.index, 'probe', stepIndex), 'channel1-listen');
            await room.probe.join(socketUrl, [{ token: probeToken, probe: true }]);
          }),
        );
      } catch (error) {
        // A load process too busy to finish its handshakes in time ends the phase, not the whole run.
        console.log(
          `  joining ${listeners} listeners per room failed: ${String(error)}; the phase ends here`,
        );
        break;
      }
      await sleep(SETTLE_MS);
      const step = await measureStep(
        undefined,
        rooms.map((room) => room.probe),
        [...loads, ...rooms.map((room) => room.talkers)],
        WINDOW_MS,
      );
      steps.push(step);
      console.log(describeStep(`${roomCount} room(s) x ${listeners} listeners`, step));
      if (overLimitTwice(steps)) break;
    }
    const counts = await documentCounts(documents);
    console.log(
      `  documents: ${counts['snapshots']} snapshots, ${counts['committed']} writes, ${counts['failures']} failures`,
    );
  } finally {
    documents?.send('exit');
    for (const load of [...loads, ...rooms.flatMap((room) => [room.probe, room.talkers])]) load.kill();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { steps, loadAverage };
}

export default async function run(): Promise<Figures> {
  // STREAMS_MIXED_ONLY=1 (or 4) runs that phase alone, for a profile; its figures are not written.
  const only = process.env['STREAMS_MIXED_ONLY'];
  console.log(`  one room, load average ${loadavg()[0]?.toFixed(1)}`);
  const one = only === '4' ? { steps: [], loadAverage: Number.NaN } : await runPhase(1);
  console.log(`  four rooms, load average ${loadavg()[0]?.toFixed(1)}`);
  const four = only === '1' ? { steps: [], loadAverage: Number.NaN } : await runPhase(4);
  if (only !== undefined) return {};
  const perCore = lastWithinLimit(one.steps);
  const fourCores = lastWithinLimit(four.steps);
  if (!perCore.step) return {};
  return {
    streamsMixed: {
      perCore: perCore.step.streams,
      addedP95Ms: perCore.step.p95,
      // Four rooms that never stayed within the limit have no figure, rather than a zero.
      ...(fourCores.step
        ? { fourCores: fourCores.step.streams, addedP95MsFourRooms: fourCores.step.p95 }
        : {}),
      serverCpuPercentAtPerCore: perCore.step.serverCpuPercent,
      loopDelayP99AtPerCore: perCore.step.loopDelayP99,
      reachedLimit: perCore.reachedLimit ? 1 : 0,
      loadAverage: (one.loadAverage + four.loadAverage) / 2,
    },
  };
}
