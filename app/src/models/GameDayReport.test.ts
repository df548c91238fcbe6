/*
 * Checks the game-day report against a recorded session whose totals were worked out by hand. The
 * fixture's second offsets become epoch times in the report's input shape, the session's range is
 * taken from the usage records, and one report is built from both. The cases then read that shared
 * report, its per-viewer cut and its CSV form, so none of them may change it.
 */
import { describe, expect, it } from 'vitest';
import { gameDaySession as fixture } from '../../test/fixtures/gameDaySession';
import {
  buildGameDayReport,
  csvCell,
  reportCsv,
  reportForViewer,
  teamSessionOfDay,
  type ReportInputs,
} from './GameDayReport';

/**
 * Fixture times are seconds from the session's base; a negative offset lies before it.
 */
const at = (seconds: number) => fixture.baseMs + seconds * 1000;

/** The recorded session in the shapes the report reads (usage records, uploads, team messages). */
const inputs: ReportInputs = {
  members: fixture.members,
  channels: fixture.channels,
  usage: fixture.usage.map((record) => ({
    userId: record.userId,
    startMs: at(record.start),
    stopMs: at(record.stop),
  })),
  stats: fixture.uploads.map((upload) => ({
    teamId: 't1',
    userId: upload.userId,
    datetime: at(3600),
    transmissions: upload.transmissions.map((t) => ({
      channelId: t.channelId,
      startMs: at(t.start),
      endMs: at(t.end),
    })),
    reconnects: upload.reconnects.map((r) => ({ startMs: at(r.start), endMs: at(r.end) })),
    samples: upload.samples.map((s) => ({
      atMs: at(s.at),
      roundTripMs: s.roundTripMs,
      pressToEarMs: s.pressToEarMs,
    })),
  })),
  pitchCalls: fixture.pitchCalls.map((call) => ({ senderId: call.senderId, atMs: at(call.at) })),
};

/**
 * A 24-hour window from 6 hours before the base to 18 hours after it. A join outside it does not
 * stretch the session.
 */
const day = { startMs: at(-6 * 3600), endMs: at(18 * 3600) };
/**
 * The last argument stands for now, later than the day's end, and would become the range's end if
 * a counted connection were still open. The assertion holds because the day has joins; without any
 * the result is undefined.
 */
const range = teamSessionOfDay(inputs.usage, day.startMs, day.endMs, at(99_999))!;
const report = buildGameDayReport(inputs, range);
const line = (userId: string) => report.members.find((member) => member.userId === userId);

describe('game-day report of the recorded session', () => {
  it('spans the first join to the last leave of the day; the day before is left out', () => {
    expect(range).toEqual({ startMs: at(0), endMs: at(3600) });
  });

  // Nearest rank takes index ceil(fraction × count) − 1 of the sorted values. For Pat's four round
  // trips p50 is index 1, which is 30, and p95 is index 3, which is 50. For the three press-to-ear
  // values the indices are 1 and 2, giving 70 and 80.
  it('counts each member by hand-checked figures', () => {
    // Pat: 10 + 15 + 5 + 30 s of talk, the 200 s transmission uploaded twice counted once; two joins; one
    // reconnect of 100 s; round trips 20, 30, 40, 50 (nearest rank: p50 30, p95 50); press-to-ear 60, 70, 80.
    expect(line('pat')).toEqual({
      userId: 'pat',
      name: 'Pat',
      talkMs: 60_000,
      transmissions: 4,
      pitchCalls: 1,
      joins: 2,
      reconnects: 1,
      reconnectingMs: 100_000,
      roundTripMs: { p50: 30, p95: 50 },
      pressToEarMs: { p50: 70, p95: 80 },
    });
    // Sam: 10 + 10 s on the Bullpen, one sample; the join of the day before does not count.
    expect(line('sam')).toMatchObject({
      talkMs: 20_000,
      transmissions: 2,
      joins: 1,
      reconnects: 0,
      roundTripMs: { p50: 100, p95: 100 },
    });
    // Ann: the last transmission runs past the session's end and counts up to it (10 s); the pitch call
    // after the end does not count.
    expect(line('ann')).toMatchObject({
      talkMs: 10_000,
      transmissions: 1,
      pitchCalls: 2,
      joins: 1,
      roundTripMs: undefined,
    });
  });

  it('counts each channel: Infield 55 + 10 s in 4 transmissions, Bullpen 5 + 20 s in 3', () => {
    // The totals agree with the member lines: 65 + 25 s equals 60 + 20 + 10 s, and 4 + 3
    // transmissions equal 4 + 2 + 1.
    expect(report.channels).toEqual([
      { channelId: 'c1', name: 'Infield', talkMs: 65_000, transmissions: 4 },
      { channelId: 'c2', name: 'Bullpen', talkMs: 25_000, transmissions: 3 },
    ]);
    // Bars are keyed by member, channel and start, so Pat's repeated upload at 200 s gives one
    // bar. Channels are mixed because the order is by start time alone.
    expect(
      report.timeline.map((bar) => [bar.userId, bar.channelId, (bar.startMs - fixture.baseMs) / 1000]),
    ).toEqual([
      ['pat', 'c1', 100],
      ['sam', 'c2', 150],
      ['pat', 'c1', 200],
      ['pat', 'c2', 300],
      ['sam', 'c2', 305],
      ['pat', 'c1', 2000],
      ['ann', 'c1', 3590],
    ]);
  });

  it('shows a member only their own line', () => {
    const seen = reportForViewer(report, 'pat', false);
    expect(seen.members.map((member) => member.userId)).toEqual(['pat']);
    // Channel totals include other members' talk, so a member who is not the owner gets none.
    expect(seen.channels).toEqual([]);
    expect(new Set(seen.timeline.map((bar) => bar.userId))).toEqual(new Set(['pat']));
    expect(new Set(seen.samples.map((sample) => sample.userId))).toEqual(new Set(['pat']));
    // An owner gets the very same object, not a copy.
    expect(reportForViewer(report, 'ann', true)).toBe(report);
  });

  it('exports CSV with a name a spreadsheet would run as a formula kept as text', () => {
    // Row 0 is the header, rows 1 to 3 are the members in input order, and the channels follow.
    const rows = reportCsv(report).split('\r\n');
    expect(rows[0]).toBe(
      'member,talk_seconds,transmissions,pitch_calls,joins,reconnects,reconnecting_seconds,round_trip_p50_ms,round_trip_p95_ms,press_to_ear_p50_ms,press_to_ear_p95_ms',
    );
    // Durations are held in milliseconds and exported in seconds, so 60,000 becomes 60; latencies
    // stay in milliseconds.
    expect(rows[2]).toBe('Pat,60,4,1,2,1,100,30,50,70,80');
    // The apostrophe is added before quoting, so it ends up inside the quotes that the comma in
    // the name calls for.
    expect(rows[3]).toBe(`"'=Sam, Jr.",20,2,0,1,0,0,100,100,150,150`);
    expect(rows[4]).toBe('channel:Infield,65,4');
    // Inner quotes are doubled and the whole cell is wrapped in another pair.
    expect(csvCell('say "hi"')).toBe('"say ""hi"""');
  });
});
