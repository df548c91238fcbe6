/**
 * The game-day report: for one team session (from the day's first join to its last leave, or a range the
 * owner picks), talk time per member and per channel, transmissions, pitch calls sent, joins, reconnects
 * and the time spent reconnecting, and p50/p95 round-trip and press-to-ear per member, built from the
 * usage records, the team's messages and the call figures the members' apps uploaded.
 */
import type { CallStatsDocumentRecord } from '@orvane/protocol';

export interface ReportRange {
  readonly startMs: number;
  readonly endMs: number;
}

export interface ReportInputs {
  readonly members: readonly { readonly id: string; readonly name: string }[];
  readonly channels: readonly { readonly id: string; readonly name: string }[];
  /** Usage records: one per connection to the team's room. */
  readonly usage: readonly {
    readonly userId: string;
    readonly startMs: number;
    readonly stopMs: number | null;
  }[];
  readonly stats: readonly CallStatsDocumentRecord[];
  readonly pitchCalls: readonly { readonly senderId: string; readonly atMs: number }[];
}

export interface Percentiles {
  readonly p50: number;
  readonly p95: number;
}

export interface MemberLine {
  readonly userId: string;
  readonly name: string;
  readonly talkMs: number;
  readonly transmissions: number;
  readonly pitchCalls: number;
  readonly joins: number;
  readonly reconnects: number;
  readonly reconnectingMs: number;
  readonly roundTripMs: Percentiles | undefined;
  readonly pressToEarMs: Percentiles | undefined;
}

export interface ChannelLine {
  readonly channelId: string;
  readonly name: string;
  readonly talkMs: number;
  readonly transmissions: number;
}

export interface TimelineBar {
  readonly channelId: string;
  readonly userId: string;
  readonly startMs: number;
  readonly endMs: number;
}

export interface GameDayReport {
  readonly range: ReportRange;
  readonly members: readonly MemberLine[];
  readonly channels: readonly ChannelLine[];
  /** Who talked when, per channel, in time order. */
  readonly timeline: readonly TimelineBar[];
  /** Latency samples in time order, for the chart. */
  readonly samples: readonly {
    readonly userId: string;
    readonly atMs: number;
    readonly roundTripMs: number;
    readonly pressToEarMs: number | null;
  }[];
}

/**
 * From the first join that starts within the day [dayStartMs, dayEndMs) to the last leave of those
 * connections (now, for one still open); undefined on a day without joins.
 */
export function teamSessionOfDay(
  usage: ReportInputs['usage'],
  dayStartMs: number,
  dayEndMs: number,
  nowMs: number,
): ReportRange | undefined {
  const ofDay = usage.filter((record) => record.startMs >= dayStartMs && record.startMs < dayEndMs);
  if (ofDay.length === 0) return undefined;
  return {
    startMs: Math.min(...ofDay.map((record) => record.startMs)),
    endMs: Math.max(...ofDay.map((record) => record.stopMs ?? nowMs)),
  };
}

/** Nearest rank: the smallest value with at least that fraction of the values at or below it. */
export function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.max(0, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

function percentilesOf(values: number[]): Percentiles | undefined {
  if (values.length === 0) return undefined;
  values.sort((a, b) => a - b);
  return { p50: percentile(values, 0.5), p95: percentile(values, 0.95) };
}

function clip(range: ReportRange, startMs: number, endMs: number): [number, number] | undefined {
  const start = Math.max(range.startMs, startMs);
  const end = Math.min(range.endMs, endMs);
  return end > start ? [start, end] : undefined;
}

/** Total length of intervals, overlaps counted once (a stretch uploaded twice is not talked twice). */
function unionLength(intervals: [number, number][]): number {
  intervals.sort((a, b) => a[0] - b[0]);
  let total = 0;
  let [start, end] = [Number.NaN, Number.NaN];
  for (const [from, to] of intervals) {
    if (Number.isNaN(end) || from > end) {
      if (!Number.isNaN(end)) total += end - start;
      [start, end] = [from, to];
    } else end = Math.max(end, to);
  }
  return Number.isNaN(end) ? total : total + end - start;
}

interface MemberTally {
  talk: Map<string, [number, number][]>;
  transmissions: Set<string>;
  reconnects: Set<string>;
  reconnecting: [number, number][];
  roundTrips: number[];
  pressToEar: number[];
}

export function buildGameDayReport(inputs: ReportInputs, range: ReportRange): GameDayReport {
  const tallies = new Map<string, MemberTally>();
  const tallyOf = (userId: string): MemberTally => {
    let tally = tallies.get(userId);
    if (!tally) {
      tally = {
        talk: new Map(),
        transmissions: new Set(),
        reconnects: new Set(),
        reconnecting: [],
        roundTrips: [],
        pressToEar: [],
      };
      tallies.set(userId, tally);
    }
    return tally;
  };
  const timeline = new Map<string, TimelineBar>();
  const samples = new Map<string, GameDayReport['samples'][number]>();
  for (const upload of inputs.stats) {
    const tally = tallyOf(upload.userId);
    for (const transmission of upload.transmissions) {
      const clipped = clip(range, transmission.startMs, transmission.endMs);
      if (!clipped) continue;
      const key = `${transmission.channelId}:${transmission.startMs}`;
      tally.transmissions.add(key);
      const intervals = tally.talk.get(transmission.channelId) ?? [];
      intervals.push(clipped);
      tally.talk.set(transmission.channelId, intervals);
      timeline.set(`${upload.userId}:${key}`, {
        channelId: transmission.channelId,
        userId: upload.userId,
        startMs: clipped[0],
        endMs: clipped[1],
      });
    }
    for (const reconnect of upload.reconnects) {
      const clipped = clip(range, reconnect.startMs, reconnect.endMs);
      if (!clipped) continue;
      tally.reconnects.add(String(reconnect.startMs));
      tally.reconnecting.push(clipped);
    }
    for (const sample of upload.samples) {
      if (sample.atMs < range.startMs || sample.atMs > range.endMs) continue;
      const key = `${upload.userId}:${sample.atMs}`;
      if (samples.has(key)) continue;
      samples.set(key, { userId: upload.userId, ...sample });
      tally.roundTrips.push(sample.roundTripMs);
      if (sample.pressToEarMs !== null) tally.pressToEar.push(sample.pressToEarMs);
    }
  }
  const inRange = (atMs: number) => atMs >= range.startMs && atMs <= range.endMs;
  const members: MemberLine[] = inputs.members.map(({ id, name }) => {
    const tally = tallyOf(id);
    return {
      userId: id,
      name,
      talkMs: [...tally.talk.values()].reduce((sum, intervals) => sum + unionLength(intervals), 0),
      transmissions: tally.transmissions.size,
      pitchCalls: inputs.pitchCalls.filter((call) => call.senderId === id && inRange(call.atMs)).length,
      joins: inputs.usage.filter((record) => record.userId === id && inRange(record.startMs)).length,
      reconnects: tally.reconnects.size,
      reconnectingMs: unionLength(tally.reconnecting),
      roundTripMs: percentilesOf(tally.roundTrips),
      pressToEarMs: percentilesOf(tally.pressToEar),
    };
  });
  const channels: ChannelLine[] = inputs.channels.map(({ id, name }) => {
    let talkMs = 0;
    let transmissions = 0;
    for (const tally of tallies.values()) {
      talkMs += unionLength([...(tally.talk.get(id) ?? [])]);
      for (const key of tally.transmissions) if (key.startsWith(`${id}:`)) transmissions += 1;
    }
    return { channelId: id, name, talkMs, transmissions };
  });
  return {
    range,
    members,
    channels,
    timeline: [...timeline.values()].sort((a, b) => a.startMs - b.startMs),
    samples: [...samples.values()].sort((a, b) => a.atMs - b.atMs),
  };
}

/** The owner sees the whole report; a member sees only their own line, transmissions and samples. */
export function reportForViewer(report: GameDayReport, viewerId: string, isOwner: boolean): GameDayReport {
  if (isOwner) return report;
  const own = <T extends { userId: string }>(items: readonly T[]) =>
    items.filter((item) => item.userId === viewerId);
  return {
    range: report.range,
    members: own(report.members),
    channels: [],
    timeline: own(report.timeline),
    samples: own(report.samples),
  };
}

const CSV_HEADER = [
  'member',
  'talk_seconds',
  'transmissions',
  'pitch_calls',
  'joins',
  'reconnects',
  'reconnecting_seconds',
  'round_trip_p50_ms',
  'round_trip_p95_ms',
  'press_to_ear_p50_ms',
  'press_to_ear_p95_ms',
];

/**
 * A cell as text: quoted when it holds a comma, quote or line break, and a leading =, +, - or @ (a
 * display name a spreadsheet would run as a formula) kept as text by a leading apostrophe.
 */
export function csvCell(value: string | number | undefined): string {
  if (value === undefined) return '';
  if (typeof value === 'number') return String(Math.round(value * 1000) / 1000);
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One row per member line, then one per channel ("channel:<name>", talk seconds and transmissions). */
export function reportCsv(report: GameDayReport): string {
  const rows = [CSV_HEADER.join(',')];
  for (const line of report.members) {
    rows.push(
      [
        csvCell(line.name),
        csvCell(line.talkMs / 1000),
        csvCell(line.transmissions),
        csvCell(line.pitchCalls),
        csvCell(line.joins),
        csvCell(line.reconnects),
        csvCell(line.reconnectingMs / 1000),
        csvCell(line.roundTripMs?.p50),
        csvCell(line.roundTripMs?.p95),
        csvCell(line.pressToEarMs?.p50),
        csvCell(line.pressToEarMs?.p95),
      ].join(','),
    );
  }
  for (const channel of report.channels) {
    rows.push(
      [
        csvCell(`channel:${channel.name}`),
        csvCell(channel.talkMs / 1000),
        csvCell(channel.transmissions),
      ].join(','),
    );
  }
  return `${rows.join('\r\n')}\r\n`;
}
