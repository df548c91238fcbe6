/**
 * The report bench's page: builds the game-day report from the inputs the bench hands it and draws both
 * charts with the app's own drawing code, timing each render.
 */
import { buildGameDayReport, teamSessionOfDay, type ReportInputs } from '../../app/src/models/GameDayReport';
import { drawLatency, drawTimeline } from '../../app/src/screens/reportCharts';

/**
 * Frame callbacks run just before the browser paints, so the wait for the next frame counts in a
 * drawn render's time, but the paint itself does not.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function render(inputs: ReportInputs, draw: boolean): Promise<number> {
  const started = performance.now();
  // The widest bounds are passed, so no calendar day has to be worked out for the fixed session.
  const range = teamSessionOfDay(inputs.usage, 0, Number.MAX_SAFE_INTEGER, Date.now());
  if (!range) throw new Error('no team session');
  const report = buildGameDayReport(inputs, range);
  if (draw) {
    const names = new Map(inputs.members.map((member) => [member.id, member.name]));
    const channels = new Map(inputs.channels.map((channel) => [channel.id, channel.name]));
    const timeline = document.createElement('div');
    const latency = document.createElement('div');
    // Replacing the body's children drops the previous render's containers, so they don't pile up
    // over the runs.
    document.body.replaceChildren(timeline, latency);
    const charts = [
      drawTimeline(
        timeline,
        report,
        (id) => names.get(id) ?? id,
        (id) => channels.get(id) ?? id,
        360,
      ),
      drawLatency(latency, report, 360),
    ];
    await nextFrame();
    // The clock is read before the charts are destroyed, which keeps their teardown out of the
    // figure.
    const elapsed = performance.now() - started;
    charts.forEach((chart) => chart.destroy());
    return elapsed;
  }
  return performance.now() - started;
}

// Names inside an `iife` bundle are not global, so the bench can reach `render` only through this
// property.
Object.assign(window, { __renderReport: render });
