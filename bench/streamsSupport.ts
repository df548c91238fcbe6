/**
 * What the forwarding-capacity benches share: the load processes they drive over IPC, the count of packets
 * the forwarder sends, one measuring window over probes and load processes, and the summary of the steps.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WeriftRoomMedia } from '../cloud/src/rooms/WeriftRoomMedia';

export const PACKETS_PER_STREAM_PER_SECOND = 50;
export const LATENCY_LIMIT_MS = 10;
/** One noisy window on a shared machine does not end the run; two in a row do. */
export const STEPS_OVER_LIMIT_TO_STOP = 2;

export interface LoadPeerRequest {
  readonly token: string;
  readonly frameMs?: number;
  readonly probe: boolean;
  readonly direct?: boolean;
  /** Talk in bursts with pauses, as people do, instead of without a break. */
  readonly talkspurts?: boolean;
  /** The talker's voice level in -dBov, so talkers differ in loudness. */
  readonly level?: number;
}

export interface LoadOptions {
  /** Offer only AES-CM with HMAC-SHA1 in the DTLS handshake, the profile Chrome ends up with. */
  readonly chromeSrtp?: boolean;
}

export class LoadProcess {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly child: ChildProcess;

  constructor(options: LoadOptions = {}) {
    const entry = join(dirname(fileURLToPath(import.meta.url)), 'streamsLoad.ts');
    this.child = fork(entry, options.chromeSrtp ? ['--chrome-srtp'] : [], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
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

  join(url: string, peers: readonly LoadPeerRequest[]): Promise<void> {
    return this.call({ type: 'join', join: { url, peers } });
  }

  kill(): void {
    this.child.kill();
  }
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Counts the packets every room's forwarder in this process sends out, from now on. */
export function countForwarded(): { readonly count: number } {
  const counter = { count: 0 };
  const prototype = WeriftRoomMedia.prototype as unknown as { sendOnSlot: (...args: unknown[]) => void };
  const send = prototype.sendOnSlot;
  prototype.sendOnSlot = function (this: unknown, ...args: unknown[]) {
    counter.count++;
    send.apply(this, args);
  };
  return counter;
}

export interface Step {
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
  /** How long this process's event loop kept a ready packet waiting, p99, in ms. */
  readonly loopDelayP99: number;
  /** This process's main thread (documents, sign-ins, signalling), percent of one core. */
  readonly mainThreadCpuPercent: number;
  /** Its busiest other thread, a room worker under load, percent of one core: 100 is a full core. */
  readonly busiestWorkerCpuPercent: number;
}

/** Linux's clock ticks per second for /proc's CPU times (USER_HZ), the same on every kernel Node runs on. */
const CLOCK_TICKS_PER_SECOND = 100;

/** CPU ticks so far of each thread of this process, by thread id; empty where /proc is not there. */
function threadTicks(): Map<number, number> {
  const ticks = new Map<number, number>();
  let threads: string[];
  try {
    threads = readdirSync('/proc/self/task');
  } catch {
    return ticks;
  }
  for (const thread of threads) {
    try {
      const stat = readFileSync(`/proc/self/task/${thread}/stat`, 'utf8');
      // The fields after the parenthesised name: utime and stime are the 12th and 13th of them.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks.set(Number(thread), Number(fields[11]) + Number(fields[12]));
    } catch {
      // A thread that ended between the listing and the read used nothing more.
    }
  }
  return ticks;
}

function threadCpuPercents(
  before: Map<number, number>,
  elapsedMs: number,
): { main: number; busiestOther: number } {
  const percent = (ticks: number) => ((ticks / CLOCK_TICKS_PER_SECOND) * 1000 * 100) / elapsedMs;
  let main = 0;
  let busiestOther = 0;
  for (const [thread, ticks] of threadTicks()) {
    const used = percent(ticks - (before.get(thread) ?? 0));
    if (thread === process.pid) main = used;
    else busiestOther = Math.max(busiestOther, used);
  }
  return { main, busiestOther };
}

/** Each frame heard on both ways: its delay through the room less its delay over the direct line. */
function addedDelays(delays: readonly number[], directDelays: readonly (number | null)[]): number[] {
  return delays.flatMap((delay, index) => {
    const direct = directDelays[index];
    return direct === null || direct === undefined ? [] : [delay - direct];
  });
}

/**
 * One window: every probe's frames (pooled), the streams carried and this process's CPU. Streams count the
 * packets this process's forwarders sent, or, without a counter (rooms in other threads), the packets the
 * load processes received.
 */
export async function measureStep(
  forwarded: { readonly count: number } | undefined,
  probes: readonly LoadProcess[],
  loads: readonly LoadProcess[],
  windowMs: number,
): Promise<Step> {
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  const cpuBefore = process.cpuUsage();
  const ticksBefore = threadTicks();
  const countBefore = forwarded?.count ?? 0;
  const startedAt = performance.now();
  type Probed = { delays: number[]; directDelays: (number | null)[]; cpuMs: number; received: number };
  const measured = await Promise.all(
    [...probes, ...loads].map((load) => load.call<Probed>({ type: 'measure', ms: windowMs })),
  );
  const elapsedMs = performance.now() - startedAt;
  const cpu = process.cpuUsage(cpuBefore);
  const threads = threadCpuPercents(ticksBefore, elapsedMs);
  loopDelay.disable();
  const probed = measured.slice(0, probes.length);
  const delays = probed.flatMap((probe) => probe.delays);
  const directDelays = probed.flatMap((probe) => probe.directDelays);
  const added = addedDelays(delays, directDelays);
  const packets = forwarded
    ? forwarded.count - countBefore
    : measured.reduce((sum, load) => sum + load.received, 0);
  const packetsPerSecond = (packets * 1000) / elapsedMs;
  return {
    streams: Math.round(packetsPerSecond / PACKETS_PER_STREAM_PER_SECOND),
    samples: added.length,
    p50: percentile(added, 50),
    // A probe that heard nothing was not served at all, which is past any latency limit.
    p95: added.length === 0 ? Number.POSITIVE_INFINITY : percentile(added, 95),
    totalP95: percentile(delays, 95),
    directP95: percentile(
      directDelays.filter((delay): delay is number => delay !== null),
      95,
    ),
    serverCpuPercent: ((cpu.user + cpu.system) / 1000 / elapsedMs) * 100,
    loadCpuPercentMax: Math.max(...measured.map((load) => (load.cpuMs / elapsedMs) * 100)),
    // The histogram counts from its 1 ms timer's due time, so that millisecond is not the forwarder's.
    loopDelayP99: Math.max(0, loopDelay.percentile(99) / 1e6 - 1),
    mainThreadCpuPercent: threads.main,
    busiestWorkerCpuPercent: threads.busiestOther,
  };
}

export function describeStep(label: string, step: Step): string {
  return (
    `  ${label}: ${step.streams} streams, ${step.samples} probe frames, added p50 ${step.p50.toFixed(2)} p95 ${step.p95.toFixed(2)} ms ` +
    `(through the room p95 ${step.totalP95.toFixed(2)}, direct p95 ${step.directP95.toFixed(2)}), ` +
    `server CPU ${step.serverCpuPercent.toFixed(0)}% (main thread ${step.mainThreadCpuPercent.toFixed(0)}%, busiest worker ${step.busiestWorkerCpuPercent.toFixed(0)}%), loop delay p99 ${step.loopDelayP99.toFixed(2)} ms, busiest load process ${step.loadCpuPercentMax.toFixed(0)}%`
  );
}

export function overLimitTwice(steps: readonly Step[]): boolean {
  const recent = steps.slice(-STEPS_OVER_LIMIT_TO_STOP);
  return recent.length === STEPS_OVER_LIMIT_TO_STOP && recent.every((step) => step.p95 > LATENCY_LIMIT_MS);
}

/** The last step within the limit before the first two in a row over it, and whether the run got there. */
export function lastWithinLimit(steps: readonly Step[]): { step: Step | undefined; reachedLimit: boolean } {
  const firstOver = steps.findIndex(
    (step, index) =>
      step.p95 > LATENCY_LIMIT_MS && (steps[index + 1]?.p95 ?? Number.POSITIVE_INFINITY) > LATENCY_LIMIT_MS,
  );
  const within = (firstOver === -1 ? steps : steps.slice(0, firstOver)).filter(
    (step) => step.p95 <= LATENCY_LIMIT_MS,
  );
  return { step: within[within.length - 1], reachedLimit: firstOver !== -1 };
}

/**
 * The server's CPU per stream as the slope of CPU over streams (least squares), so the fixed cost of the
 * peers' connections is told apart from the cost of each stream.
 */
export function marginalCost(steps: readonly Step[]): {
  cpuMsPerStreamSecond: number;
  fixedCpuPercent: number;
} {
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
