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
import { fork, type ChildProcess } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRoomServer, type RoomServer } from '../cloud/test/roomsHarness';

const LOAD_PROCESSES = 8;
const LISTENER_STEPS = [5, 10, 20, 30, 40, 50, 65, 80, 90, 100, 110, 120, 135, 150, 180, 220, 260, 300];
/** One noisy window on a shared machine does not end the run; two in a row do. */
const STEPS_OVER_LIMIT_TO_STOP = 2;
const LATENCY_LIMIT_MS = 10;
const SETTLE_MS = 1500;
const WINDOW_MS = 5000;
/** The whole run stops adding load after this, whatever it has reached. */
const RUN_BUDGET_MS = 180_000;
const PACKETS_PER_STREAM_PER_SECOND = 50;
/**
 * Each talker has a clock of its own, as phones do: a random phase and its own rate. The rates differ by
 * whole 0.08 ms steps, so any two talkers' frames slide a whole frame past each other every 250 frames or
 * sooner: within each window the talkers meet at the forwarder as often as independent devices do, at every
 * phase, and the probe talker's frames still cover every phase against each of the others. The rates average
 * 50 packets/s, so the streams counted are the streams carried.
 */
const TALKER_FRAME_MS = { talker0: 20.08, talker1: 19.92, talker2: 20 } as const;

type Figures = Record<string, Record<string, number>>;

interface Step {
  readonly streams: number;
  readonly samples: number;
  /** Added latency: through the room less over the direct line, per frame. */
  readonly p50: number;
  readonly p95: number;
  /** The frames' whole delay through the room, and over the direct line. */
  readonly totalP95: number;
  readonly directP95: number;
  readonly serverCpuPercent: number;
  readonly loadCpuPercentMax: number;
  /** How long the forwarder's event loop kept a ready packet waiting, p99, in ms. */
  readonly loopDelayP99: number;
}

class LoadProcess {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly child: ChildProcess;

  constructor(args: readonly string[] = []) {
    const entry = join(dirname(fileURLToPath(import.meta.url)), 'streamsLoad.ts');
    this.child = fork(entry, [...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (message: { id: number; result?: unknown; error?: string }) => {
      const waiter = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error !== undefined) waiter?.reject(new Error(message.error));
      else waiter?.resolve(message.result);
    });
  }

  call<T>(command: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: (value) => resolve(value as T), reject });
      this.child.send({ ...command, id });
    });
  }

  join(
    url: string,
    peers: { token: string; frameMs?: number; probe: boolean; direct?: boolean }[],
  ): Promise<void> {
    return this.call({ type: 'join', join: { url, peers } });
  }

  kill(): void {
    this.child.kill();
  }
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Counts the packets the forwarder sends out, across every room, from now on. */
function countForwarded(server: RoomServer): { readonly count: number } {
  const counter = { count: 0 };
  const service = server.service as unknown as { rooms: Map<string, { media: object }> };
  for (const room of service.rooms.values()) {
    const media = room.media as { sendOnSlot: (...args: unknown[]) => void };
    const send = media.sendOnSlot.bind(media);
    media.sendOnSlot = (...args: unknown[]) => {
      counter.count++;
      send(...args);
    };
  }
  return counter;
}

/** Each frame heard on both ways: its delay through the room less its delay over the direct line. */
function addedDelays(delays: readonly number[], directDelays: readonly (number | null)[]): number[] {
  return delays.flatMap((delay, index) => {
    const direct = directDelays[index];
    return direct === null || direct === undefined ? [] : [delay - direct];
  });
}

async function measureStep(
  server: RoomServer,
  forwarded: { readonly count: number },
  probe: LoadProcess,
  loads: readonly LoadProcess[],
): Promise<Step> {
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  const cpuBefore = process.cpuUsage();
  const countBefore = forwarded.count;
  const startedAt = performance.now();
  const [probed, ...loadCpu] = await Promise.all([
    probe.call<{ delays: number[]; directDelays: (number | null)[] }>({ type: 'measure', ms: WINDOW_MS }),
    ...loads.map((load) => load.call<{ cpuMs: number }>({ type: 'measure', ms: WINDOW_MS })),
  ]);
  const elapsedMs = performance.now() - startedAt;
  const cpu = process.cpuUsage(cpuBefore);
  loopDelay.disable();
  const packetsPerSecond = ((forwarded.count - countBefore) * 1000) / elapsedMs;
  void server;
  const added = addedDelays(probed.delays, probed.directDelays);
  return {
    streams: Math.round(packetsPerSecond / PACKETS_PER_STREAM_PER_SECOND),
    samples: added.length,
    // A probe that heard nothing was not served at all, which is past any latency limit.
    p50: percentile(added, 50),
    p95: added.length === 0 ? Number.POSITIVE_INFINITY : percentile(added, 95),
    totalP95: percentile(probed.delays, 95),
    directP95: percentile(
      probed.directDelays.filter((delay): delay is number => delay !== null),
      95,
    ),
    serverCpuPercent: ((cpu.user + cpu.system) / 1000 / elapsedMs) * 100,
    loadCpuPercentMax: Math.max(...loadCpu.map((load) => (load.cpuMs / elapsedMs) * 100)),
    // The histogram counts from its 1 ms timer's due time, so that millisecond is not the forwarder's.
    loopDelayP99: Math.max(0, loopDelay.percentile(99) / 1e6 - 1),
  };
}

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
    const forwarded = countForwarded(server);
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
      const step = await measureStep(server, forwarded, probe, loads);
      steps.push(step);
      console.log(
        `  ${listeners} listeners: ${step.streams} streams, ${step.samples} probe frames, added p50 ${step.p50.toFixed(2)} p95 ${step.p95.toFixed(2)} ms ` +
          `(through the room p95 ${step.totalP95.toFixed(2)}, direct p95 ${step.directP95.toFixed(2)}), ` +
          `forwarder CPU ${step.serverCpuPercent.toFixed(0)}%, loop delay p99 ${step.loopDelayP99.toFixed(2)} ms, busiest load process ${step.loadCpuPercentMax.toFixed(0)}%`,
      );
      const recent = steps.slice(-STEPS_OVER_LIMIT_TO_STOP);
      if (recent.length === STEPS_OVER_LIMIT_TO_STOP && recent.every((step) => step.p95 > LATENCY_LIMIT_MS))
        break;
    }
  } finally {
    for (const load of [...loads, probe]) load.kill();
    await server.close();
  }
  return summarize(steps);
}

function summarize(steps: readonly Step[]): Figures {
  const firstOver = steps.findIndex(
    (step, index) =>
      step.p95 > LATENCY_LIMIT_MS && (steps[index + 1]?.p95 ?? Number.POSITIVE_INFINITY) > LATENCY_LIMIT_MS,
  );
  const within = (firstOver === -1 ? steps : steps.slice(0, firstOver)).filter(
    (step) => step.p95 <= LATENCY_LIMIT_MS,
  );
  const last = within[within.length - 1];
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
      reachedLimit: firstOver === -1 ? 0 : 1,
      serverCpuPercentAtValue: last.serverCpuPercent,
    },
  };
}

/**
 * The forwarder's CPU per stream as the slope of CPU over streams (least squares), so the fixed cost of the
 * peers' connections is told apart from the cost of each stream; `cpuBound` is where CPU alone would end.
 */
function marginalCost(steps: readonly Step[]): { cpuMsPerStreamSecond: number; fixedCpuPercent: number } {
  const n = steps.length;
  const meanStreams = steps.reduce((sum, step) => sum + step.streams, 0) / n;
  const meanCpu = steps.reduce((sum, step) => sum + step.serverCpuPercent, 0) / n;
  const covariance = steps.reduce(
    (sum, step) => sum + (step.streams - meanStreams) * (step.serverCpuPercent - meanCpu),
    0,
  );
  const variance = steps.reduce((sum, step) => sum + (step.streams - meanStreams) ** 2, 0);
  const percentPerStream = variance === 0 ? meanCpu / meanStreams : covariance / variance;
  // Percent of one core per stream, times 10, is CPU ms per stream per second.
  return {
    cpuMsPerStreamSecond: percentPerStream * 10,
    fixedCpuPercent: variance === 0 ? 0 : meanCpu - percentPerStream * meanStreams,
  };
}
