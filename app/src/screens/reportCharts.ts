/**
 * The game-day report's plots, drawn with uPlot (pinned at 1.6.32): a small canvas chart library
 * (about 50 KB) that draws tens of thousands of points at once, which a 3-hour session of 30 members
 * needs, where larger SVG or DOM charting libraries slow down.
 */
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { percentile, type GameDayReport } from '../models/GameDayReport';
import { translatorFor } from '../services/language/translator';
import type { Translate } from '../services/language/translator';

const english: Translate = (id, values) => translatorFor('en-US').t(id, values);

/**
 * Series take these colours by position and start over after the last one, so the ninth member
 * shares the first member's colour.
 */
const PALETTE = ['#58AE1A', '#42A5F5', '#FFA726', '#AB47BC', '#EF5350', '#26C6DA', '#FFEE58', '#8D6E63'];
const colourOf = (index: number) => PALETTE[index % PALETTE.length] as string;
const AXIS = { stroke: '#BDBDBD', grid: { stroke: '#333333' }, ticks: { stroke: '#333333' } };

/**
 * Who talked when, one lane per channel: each member is a series that stands at its channel's lane
 * while it transmits and breaks between transmissions.
 */
export function timelineData(report: GameDayReport): {
  /**
   * The first column holds the shared times in seconds; then comes one column per member, in the
   * order of members.
   */
  data: uPlot.AlignedData;
  members: string[];
  lanes: string[];
} {
  // A Set keeps insertion order, so lanes and members are numbered by their first appearance in
  // the timeline.
  const lanes = [...new Set(report.timeline.map((bar) => bar.channelId))];
  const members = [...new Set(report.timeline.map((bar) => bar.userId))];
  const times = new Set<number>();
  for (const bar of report.timeline) {
    times.add(bar.startMs);
    times.add(bar.endMs);
    // One millisecond past the end gives the line a point to break on. With bars at 1000–2000 and
    // 5000–6000 for one member, the value at 2001 stays null, so the two are not joined.
    times.add(bar.endMs + 1);
  }
  // The chart needs ascending times, and a sort without a comparer would order the numbers as
  // text.
  const xs = [...times].sort((a, b) => a - b);
  const indexOf = new Map(xs.map((x, index) => [x, index]));
  const series = members.map(() => new Array<number | null>(xs.length).fill(null));
  for (const bar of report.timeline) {
    const values = series[members.indexOf(bar.userId)] as (number | null)[];
    // Members in one channel are shifted slightly so their lines do not cover each other. With two
    // members the first lane holds 1 and 1.2; the shift stays below one half, so a line never
    // reaches the next lane.
    const lane = lanes.indexOf(bar.channelId) + 1 + members.indexOf(bar.userId) / (members.length * 2 + 1);
    const from = indexOf.get(bar.startMs) ?? 0;
    const to = indexOf.get(bar.endMs) ?? from;
    // Fills the instants that other members' bars added in between as well; a null left there
    // would break this member's line in mid-transmission.
    for (let index = from; index <= to; index++) values[index] = lane;
  }
  // Milliseconds become seconds, the unit uPlot's time axis expects by default.
  return { data: [xs.map((x) => x / 1000), ...series], members, lanes };
}

/** Round trip and press-to-ear across the team, p50 and p95 per minute. */
export function latencyData(report: GameDayReport): uPlot.AlignedData {
  const minutes = new Map<number, { roundTrip: number[]; pressToEar: number[] }>();
  for (const sample of report.samples) {
    // The key is the start of the minute in seconds: 125,000 ms falls in minute 2 and gives 120.
    const minute = Math.floor(sample.atMs / 60_000) * 60;
    const bucket = minutes.get(minute) ?? { roundTrip: [], pressToEar: [] };
    bucket.roundTrip.push(sample.roundTripMs);
    // A sample without a press-to-ear time still counts for the round trip, so this list can be
    // empty while the other is not.
    if (sample.pressToEarMs !== null) bucket.pressToEar.push(sample.pressToEarMs);
    minutes.set(minute, bucket);
  }
  const xs = [...minutes.keys()].sort((a, b) => a - b);
  const column = (pick: (bucket: { roundTrip: number[]; pressToEar: number[] }) => number[], p: number) =>
    xs.map((x) => {
      const values = pick(minutes.get(x) as { roundTrip: number[]; pressToEar: number[] }).sort(
        (a, b) => a - b,
      );
      // A minute with no values yields null, which leaves a gap in the curve and keeps the column
      // as long as the time column.
      return values.length === 0 ? null : percentile(values, p);
    });
  return [
    xs,
    column((bucket) => bucket.roundTrip, 0.5),
    column((bucket) => bucket.roundTrip, 0.95),
    column((bucket) => bucket.pressToEar, 0.5),
    column((bucket) => bucket.pressToEar, 0.95),
  ];
}

export function drawTimeline(
  target: HTMLElement,
  report: GameDayReport,
  nameOf: (userId: string) => string,
  channelName: (channelId: string) => string,
  width: number,
  t: Translate = english,
): uPlot {
  const { data, members, lanes } = timelineData(report);
  return new uPlot(
    {
      title: t('report.whoTalked'),
      width,
      height: 80 + lanes.length * 50,
      scales: { y: { range: [0.5, lanes.length + 0.5] } },
      axes: [
        AXIS,
        {
          ...AXIS,
          size: 90,
          // Ticks sit on whole lane numbers only, so each channel gets one label; the line below
          // turns lane 1 back into array index 0.
          splits: () => lanes.map((_, index) => index + 1),
          values: (_chart, splits) => splits.map((split) => channelName(lanes[split - 1] ?? '')),
        },
      ],
      series: [
        {},
        ...members.map((userId, index) => ({
          label: nameOf(userId),
          stroke: colourOf(index),
          width: 6,
          spanGaps: false,
          points: { show: false },
        })),
      ],
    },
    data,
    target,
  );
}

export function drawLatency(
  target: HTMLElement,
  report: GameDayReport,
  width: number,
  t: Translate = english,
): uPlot {
  // Series match the columns of latencyData by position, the empty first entry standing for time.
  // Each measure keeps one colour, with p95 dashed.
  return new uPlot(
    {
      title: t('report.latencyTitle'),
      width,
      height: 240,
      axes: [AXIS, AXIS],
      series: [
        {},
        { label: t('report.roundTripP50'), stroke: colourOf(1) },
        { label: t('report.roundTripP95'), stroke: colourOf(1), dash: [6, 4] },
        { label: t('report.pressToEarP50'), stroke: colourOf(0) },
        { label: t('report.pressToEarP95'), stroke: colourOf(0), dash: [6, 4] },
      ],
    },
    latencyData(report),
    target,
  );
}
