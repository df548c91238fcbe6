/**
 * Forwarding capacity: how many audio streams one core of the room forwarder carries before it adds more
 * than 10 ms (p95) to a packet's way through. Load peers are werift peers in separate Node processes,
 * publishing 20 ms Opus-sized frames at 50 packets/s; the forwarder runs alone in this process, so this
 * process's CPU time is the forwarder's. Three talkers share a channel and every listener hears all three,
 * so each listener adds three forwarded streams; a probe listener joins last at every step (the last the
 * forwarder serves) and times the probe talker's frames, with sender and receiver on one clock. The probe
 * talker also sends every frame, at the same instant, over a direct werift-to-werift line in its own process;
 * a frame's added latency is its delay through the room less its delay on that line, so the load peers' own
 * send and receive paths, which any client has, are not counted against the forwarder.
 */
import { startRoomServer } from '../cloud/test/roomsHarness';
import {
  LoadProcess,
  countForwarded,
  describeStep,
  lastWithinLimit,
  marginalCost,
  measureStep,
  overLimitTwice,
  sleep,
  type Step,
} from './streamsSupport';

const LOAD_PROCESSES = 8;
const LISTENER_STEPS = [5, 10, 20, 30, 40, 50, 65, 80, 90, 100, 110, 120, 135, 150, 180, 220, 260, 300];
const SETTLE_MS = 1500;
const WINDOW_MS = 5000;
/** The whole run stops adding load after this, whatever it has reached. */
const RUN_BUDGET_MS = 180_000;
/**
 * Each talker has a clock of its own, as phones do: a random phase and its own rate. The rates differ by
 * whole 0.08 ms steps, so any two talkers' frames slide a whole frame past each other every 250 frames or
 * sooner: within each window the talkers meet at the forwarder as often as independent devices do, at every
 * phase, and the probe talker's frames still cover every phase against each of the others. The rates average
 * 50 packets/s, so the streams counted are the streams carried.
 */
const TALKER_FRAME_MS = { talker0: 20.08, talker1: 19.92, talker2: 20 } as const;

type Figures = Record<string, Record<string, number>>;

export default async function run(): Promise<Figures> {
  const maxListeners = LISTENER_STEPS[LISTENER_STEPS.length - 1] ?? 0;
  const listenerIds = Array.from({ length: maxListeners }, (_, n) => `listener${n}`);
  const probeIds = LISTENER_STEPS.map((_, n) => `probe${n}`);
  const server = await startRoomServer(['talker0', 'talker1', 'talker2', ...listenerIds, ...probeIds]);
  const loads = Array.from({ length: LOAD_PROCESSES }, () => new LoadProcess());
  const probe = new LoadProcess();
  const steps: Step[] = [];
  const startedAt = performance.now();
  try {
    const token = (userId: string, role: string) => server.token(userId, role, 600);
    await probe.join(server.url, [
      {
        token: await token('talker0', 'channel1'),
        frameMs: TALKER_FRAME_MS.talker0,
        probe: false,
        direct: true,
      },
    ]);
    const forwarded = countForwarded();
    const talkers = loads[0];
    if (!talkers) throw new Error('no load process');
    await talkers.join(server.url, [
      { token: await token('talker1', 'channel1'), frameMs: TALKER_FRAME_MS.talker1, probe: false },
      { token: await token('talker2', 'channel1'), frameMs: TALKER_FRAME_MS.talker2, probe: false },
    ]);
    let joined = 0;
    for (const [index, listeners] of LISTENER_STEPS.entries()) {
      if (performance.now() - startedAt > RUN_BUDGET_MS) break;
      const added = listenerIds.slice(joined, listeners);
      await Promise.all(
        loads.map(async (load, n) => {
          const mine = added.filter((_, k) => k % loads.length === n);
          const peers = await Promise.all(
            mine.map(async (id) => ({
              token: await token(id, 'channel1-listen'),
              probe: false,
            })),
          );
          await load.join(server.url, peers);
        }),
      );
      joined = listeners;
      await probe.call({ type: 'dropProbeListener' });
      const probeToken = await token(probeIds[index] ?? 'probe', 'channel1-listen');
      await probe.join(server.url, [{ token: probeToken, probe: true }]);
      await sleep(SETTLE_MS);
      const step = await measureStep(forwarded, [probe], loads, WINDOW_MS);
      steps.push(step);
      console.log(describeStep(`${listeners} listeners`, step));
      if (overLimitTwice(steps)) break;
    }
  } finally {
    for (const load of [...loads, probe]) load.kill();
    await server.close();
  }
  return summarize(steps);
}

function summarize(steps: readonly Step[]): Figures {
  const { step: last, reachedLimit } = lastWithinLimit(steps);
  if (!last) return {};
  const cost = marginalCost(steps);
  return {
    streamsPerCore: {
      value: last.streams,
      p95AtValue: last.p95,
      totalP95AtValue: last.totalP95,
      directP95AtValue: last.directP95,
      cpuMsPerStreamSecond: cost.cpuMsPerStreamSecond,
      fixedCpuPercent: cost.fixedCpuPercent,
      cpuBound: Math.floor((100 - cost.fixedCpuPercent) / (cost.cpuMsPerStreamSecond / 10)),
      reachedLimit: reachedLimit ? 1 : 0,
      serverCpuPercentAtValue: last.serverCpuPercent,
    },
  };
}
