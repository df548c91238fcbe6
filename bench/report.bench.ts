/**
 * The game-day report's render time in headless Chromium: `report.renderMs` is the time from the inputs
 * of a 3-hour session of 30 members on 6 channels (each talking about once a minute, a latency sample
 * every 10 s, uploads every 5 minutes) to the report built and both charts drawn on the next frame
 * (p50/p95 over 100 renders), interleaved with the build alone as the baseline.
 */
import { loadavg } from 'node:os';
import { build } from 'esbuild';
import type { CallStatsDocumentRecord } from '@orvane/protocol';
import type { ReportInputs } from '../app/src/models/GameDayReport';
import { launchChromium } from '../e2e/support/chromium';
import type { Figures } from './run';

const RENDERS = Number(process.env.BENCH_REPORT_RENDERS ?? 100);
const MEMBERS = 30;
const CHANNELS = 6;
const HOURS = 3;

/** A seeded generator, so every run renders the same session. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/**
 * Every `next()` call draws from one shared sequence, so adding, removing or reordering a draw
 * changes all values after it, and with them the session the figures are measured on.
 */
export function threeHourSession(): ReportInputs {
  const next = random(20);
  const start = Date.UTC(2026, 4, 2, 18);
  const end = start + HOURS * 3_600_000;
  const members = Array.from({ length: MEMBERS }, (_, index) => ({
    id: `m${index}`,
    name: `Member ${index}`,
  }));
  const channels = Array.from({ length: CHANNELS }, (_, index) => ({
    id: `c${index}`,
    name: `Channel ${index + 1}`,
  }));
  const stats: CallStatsDocumentRecord[] = [];
  for (const [index, member] of members.entries()) {
    // Members are dealt round the channels, five to each: member 7 talks only in `c1`, shown as
    // "Channel 2".
    const channelId = `c${index % CHANNELS}`;
    // Three hours in five-minute windows make 36 uploads per member, 1,080 in all, each dated at
    // its window's end.
    for (let uploadAt = start; uploadAt < end; uploadAt += 300_000) {
      const upload: CallStatsDocumentRecord = {
        teamId: 'bench',
        userId: member.id,
        datetime: uploadAt + 300_000,
        transmissions: [],
        reconnects: [],
        samples: [],
      };
      // The step is drawn afresh each time round: starts lie 30 to 90 s apart, about five per
      // upload. Talks last under 8 s, so two in one upload never overlap, though the last may end
      // past the window.
      for (let at = uploadAt + next() * 60_000; at < uploadAt + 300_000; at += 30_000 + next() * 60_000) {
        const length = 2_000 + next() * 6_000;
        upload.transmissions.push({ channelId, startMs: Math.round(at), endMs: Math.round(at + length) });
      }
      for (let at = uploadAt; at < uploadAt + 300_000; at += 10_000) {
        const roundTripMs = 20 + next() * 40;
        // Half of a 20 to 60 ms round trip, plus 40 and up to 20 more, keeps this between 50 and
        // 90 ms.
        upload.samples.push({ atMs: at, roundTripMs, pressToEarMs: roundTripMs / 2 + 40 + next() * 20 });
      }
      if (next() < 0.05) upload.reconnects.push({ startMs: uploadAt + 1_000, endMs: uploadAt + 4_000 });
      stats.push(upload);
    }
  }
  // Calls 27 s apart put the last of the 400 at 10,773 s, just inside the 10,800 s session.
  return {
    members,
    channels,
    usage: members.map((member) => ({ userId: member.id, startMs: start, stopMs: end })),
    stats,
    pitchCalls: Array.from({ length: 400 }, (_, index) => ({ senderId: 'm0', atMs: start + index * 27_000 })),
  };
}

/**
 * Nearest rank on a sorted copy: 0.95 of 100 values picks index 94, the 95th smallest. An empty
 * list gives NaN.
 */
function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

export default async function reportBench(): Promise<Figures> {
  // The bundle stays in memory, and the `iife` format lets it run as a plain script tag.
  const bundle = await build({
    entryPoints: [new URL('./reportPage/entry.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    loader: { '.css': 'empty' },
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: script });
    const inputs = threeHourSession();
    // The inputs are stored in the page once, so each render call sends only the `draw` flag.
    await page.evaluate((data) => Object.assign(window, { __inputs: data }), inputs);
    // The inner function runs in the page and cannot close over `draw`, hence the argument. The
    // time returned is taken there, so the round trip to the browser is not in it.
    const renderOnce = (draw: boolean) =>
      page.evaluate(
        (withCharts) =>
          (
            window as unknown as {
              __renderReport: (inputs: unknown, draw: boolean) => Promise<number>;
              __inputs: unknown;
            }
          ).__renderReport((window as unknown as { __inputs: unknown }).__inputs, withCharts),
        draw,
      );
    const load = loadavg()[0] ?? 0;
    // This first render warms the page up and its time is dropped.
    await renderOnce(true);
    const rendered: number[] = [];
    const built: number[] = [];
    // Alternating the two kinds spreads any drift in machine speed over both lists.
    for (let run = 0; run < RENDERS; run++) {
      rendered.push(await renderOnce(true));
      built.push(await renderOnce(false));
    }
    return {
      report: {
        renderMs: percentile(rendered, 0.95),
        renderP50Ms: percentile(rendered, 0.5),
        renderP95Ms: percentile(rendered, 0.95),
        buildOnlyP50Ms: percentile(built, 0.5),
        buildOnlyP95Ms: percentile(built, 0.95),
        transmissions: inputs.stats.reduce((sum, upload) => sum + upload.transmissions.length, 0),
        samples: inputs.stats.reduce((sum, upload) => sum + upload.samples.length, 0),
        loadAverage1m: load,
      },
    };
  } finally {
    await browser.close();
  }
}
