/**
 * The game-day report page: pick a day (its team session runs from the first join to the last leave) or
 * a range of its own, then see each member's line, each channel's talk time, who talked when and the
 * latency the apps measured, and export it as CSV. The owner sees everyone; a member only their line.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  buildGameDayReport,
  reportCsv,
  reportForViewer,
  teamSessionOfDay,
  type GameDayReport,
  type Percentiles,
  type ReportInputs,
  type ReportRange,
} from '../models/GameDayReport';
import type { OrvaneUser } from '../models/OrvaneUser';
import type { Team } from '../models/Team';
import { useAppEnvironment } from '../providers/PlatformContext';
import { GameDayReportService } from '../services/GameDayReportService';
import { drawLatency, drawTimeline } from './reportCharts';
import { useTranslator } from './useAppLanguage';
import type { Translator } from '../services/language/translator';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Translation keys of the first seven columns, in the same order as the cells of each member row;
 * a change here needs the same change there. The two latency headings are added separately after
 * them.
 */
const MEMBER_HEADINGS = [
  'report.member',
  'report.talk',
  'report.transmissions',
  'report.pitchCalls',
  'report.joins',
  'report.reconnects',
  'report.reconnecting',
] as const;

/**
 * Turns a 'YYYY-MM-DD' value into midnight in the user's own time zone. Giving the string straight
 * to Date would read it as midnight UTC. Months count from zero, so '2024-03-05' becomes new
 * Date(2024, 2, 5).
 */
function localDayStart(date: string): number {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(year ?? 1970, (month ?? 1) - 1, day ?? 1).getTime();
}

/**
 * Built from the local date parts because toISOString would give the UTC day, which differs from
 * the local one near midnight. The zero padding matters: a date input accepts '03', not '3'.
 */
function today(): string {
  const now = new Date();
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Counts, seconds, figures and times of day, each in the user's locale. */
function reportFormats({ t, formatNumber, formatTime }: Translator) {
  // Durations are rounded to whole seconds, so 1499 ms shows as 1 and 1500 ms as 2. Percentiles
  // show as the 50th and the 95th, so 41.6 and 120.2 become '42 / 120', and a dash stands for no
  // measurement.
  return {
    seconds: (ms: number) => t('report.seconds', { seconds: formatNumber(Math.round(ms / 1000)) }),
    figures: (value: Percentiles | undefined) =>
      value ? `${formatNumber(Math.round(value.p50))} / ${formatNumber(Math.round(value.p95))}` : '—',
    clock: (ms: number) => formatTime(ms),
    count: (value: number) => formatNumber(value),
  };
}

/**
 * React renders the two tables, while the two charts are drawn by hand into empty boxes held by
 * refs. The caller should pass maps that keep their identity between renders, because a new map
 * makes the charts redraw.
 */
export function GameDayReportView(props: {
  report: GameDayReport;
  names: ReadonlyMap<string, string>;
  channelNames: ReadonlyMap<string, string>;
}) {
  const { report, names, channelNames } = props;
  const translator = useTranslator();
  const { t } = translator;
  const { seconds, figures, clock, count } = reportFormats(translator);
  const timeline = useRef<HTMLDivElement>(null);
  const latency = useRef<HTMLDivElement>(null);
  // Drawing waits for an effect because the boxes have no element or width until React has
  // committed them.
  useEffect(() => {
    // Leaves 8 pixels spare and never goes below 280: a box of 360 gives 352, a box of 200 gives
    // 280. Both charts use the timeline's width, measured when the effect runs and not on a later
    // resize.
    const width = Math.max(280, (timeline.current?.clientWidth ?? 360) - 8);
    // An id missing from the maps is shown as it is, so a person or channel without a known name
    // still gets a label.
    const charts = [
      timeline.current &&
        drawTimeline(
          timeline.current,
          report,
          (id) => names.get(id) ?? id,
          (id) => channelNames.get(id) ?? id,
          width,
          t,
        ),
      latency.current && drawLatency(latency.current, report, width, t),
    ];
    // Runs before each redraw and on unmount. Without it, a new report would add its charts beside
    // the old ones in the same boxes.
    return () => charts.forEach((chart) => chart?.destroy());
  }, [report, names, channelNames, t]);
  // The channel table drops out when there are no channel lines. The chart boxes are rendered in
  // every case, so the refs are filled by the time the effect runs.
  return (
    <Stack spacing={2}>
      <Typography>
        {t('report.range', { start: clock(report.range.startMs), end: clock(report.range.endMs) })}
      </Typography>
      <Box sx={{ overflowX: 'auto' }}>
        <Table size="small" aria-label={t('report.members')}>
          <TableHead>
            <TableRow>
              {MEMBER_HEADINGS.map((heading) => (
                <TableCell key={heading}>{t(heading)}</TableCell>
              ))}
              <TableCell>{t('report.roundTripHeading')}</TableCell>
              <TableCell>{t('report.pressToEarHeading')}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {report.members.map((line) => (
              <TableRow key={line.userId}>
                <TableCell>{line.name}</TableCell>
                <TableCell>{seconds(line.talkMs)}</TableCell>
                <TableCell>{count(line.transmissions)}</TableCell>
                <TableCell>{count(line.pitchCalls)}</TableCell>
                <TableCell>{count(line.joins)}</TableCell>
                <TableCell>{count(line.reconnects)}</TableCell>
                <TableCell>{seconds(line.reconnectingMs)}</TableCell>
                <TableCell>{figures(line.roundTripMs)}</TableCell>
                <TableCell>{figures(line.pressToEarMs)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Box>
      {report.channels.length > 0 ? (
        <Table size="small" aria-label={t('report.channels')}>
          <TableHead>
            <TableRow>
              <TableCell>{t('report.channel')}</TableCell>
              <TableCell>{t('report.talk')}</TableCell>
              <TableCell>{t('report.transmissions')}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {report.channels.map((line) => (
              <TableRow key={line.channelId}>
                <TableCell>{line.name}</TableCell>
                <TableCell>{seconds(line.talkMs)}</TableCell>
                <TableCell>{count(line.transmissions)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      ) : null}
      <Box ref={timeline} data-testid="report-timeline" />
      <Box ref={latency} data-testid="report-latency" />
    </Stack>
  );
}

/** Saves the CSV through a download link, the browser's own way of handing a file to the user. */
function downloadCsv(report: GameDayReport, date: string): void {
  const url = URL.createObjectURL(new Blob([reportCsv(report)], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  // The file is named after the picked day, even when a from–to range narrows the report.
  link.download = `game-day-${date}.csv`;
  link.click();
  // The URL keeps the blob in memory until it is revoked, so it is released once the click has
  // been made.
  URL.revokeObjectURL(url);
}

export function GameDayReportScreen(props: { team: Team; users: readonly OrvaneUser[]; viewerId: string }) {
  const { team, users, viewerId } = props;
  const isOwner = team.ownerId === viewerId;
  const environment = useAppEnvironment();
  // The service is a dependency of the loading effect. Creating it on every render would start a
  // new load each time.
  const service = useMemo(() => new GameDayReportService(environment.platform.documents), [environment]);
  // The function itself is passed, not its result, so the current day is worked out only for the
  // first render.
  const [date, setDate] = useState(today);
  // An empty string means no time chosen; both fields must be filled before they replace the day's
  // session.
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [inputs, setInputs] = useState<ReportInputs | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  const { t } = useTranslator();

  useEffect(() => {
    // Cleanup clears this flag when the team, users or viewer change or the page goes away, so an
    // answer arriving late from a superseded load cannot overwrite newer inputs.
    let current = true;
    service.loadInputs(team, users, viewerId, isOwner).then(
      (loaded) => current && setInputs(loaded),
      (error: unknown) => current && setFailure(error instanceof Error ? error.message : String(error)),
    );
    return () => {
      current = false;
    };
  }, [service, team, users, viewerId, isOwner]);

  // Changing the day or times only recomputes the range from inputs already loaded; nothing is
  // fetched again. An undefined range means either that the inputs have not arrived or that there
  // is nothing to report.
  const range: ReportRange | undefined = useMemo(() => {
    if (!inputs) return undefined;
    const dayStart = localDayStart(date);
    if (from !== '' && to !== '') {
      // Adds hours and minutes to the day's local midnight: '18:30' gives 18 × 3,600,000 + 30 ×
      // 60,000 = 66,600,000 ms after it.
      const at = (time: string) =>
        localDayStart(date) + Number(time.slice(0, 2)) * 3_600_000 + Number(time.slice(3, 5)) * 60_000;
      // Both times belong to the picked day, so the end must be later than the start. '22:00' to
      // '01:00', or two equal times, gives no range, and the page shows its no-session text.
      return at(to) > at(from) ? { startMs: at(from), endMs: at(to) } : undefined;
    }
    // eslint-disable-next-line react-hooks/purity -- "now" ends a session still running when the report is made; the report is a snapshot
    return teamSessionOfDay(inputs.usage, dayStart, dayStart + DAY_MS, Date.now());
  }, [inputs, date, from, to]);
  // The full report is built first and then cut down to what the viewer may see. The tables,
  // charts and CSV all take this reduced value, so the export holds no more than the page does.
  const report = useMemo(
    () => inputs && range && reportForViewer(buildGameDayReport(inputs, range), viewerId, isOwner),
    [inputs, range, viewerId, isOwner],
  );
  // Memoised for their identity as much as their content: the chart effect depends on both maps,
  // so fresh ones on every render would destroy and redraw the charts each time.
  const names = useMemo(() => new Map(inputs?.members.map((m) => [m.id, m.name]) ?? []), [inputs]);
  const channelNames = useMemo(() => new Map(inputs?.channels.map((c) => [c.id, c.name]) ?? []), [inputs]);

  // The loading text needs both inputs and failure to be missing, so a failed first load shows
  // only its error. The no-session text waits for the inputs, so it does not flash up during
  // loading.
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h6">{t('report.title')}</Typography>
      <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
        <TextField
          label={t('report.day')}
          type="date"
          value={date}
          onChange={(event) => setDate(event.target.value)}
        />
        <TextField
          label={t('report.from')}
          type="time"
          value={from}
          onChange={(event) => setFrom(event.target.value)}
        />
        <TextField
          label={t('report.to')}
          type="time"
          value={to}
          onChange={(event) => setTo(event.target.value)}
        />
      </Stack>
      {failure ? <Typography>{t('common.error', { message: failure })}</Typography> : null}
      {!inputs && !failure ? <Typography>{t('report.loading')}</Typography> : null}
      {inputs && !report ? <Typography>{t('report.noSession')}</Typography> : null}
      {report ? (
        <>
          <Button variant="outlined" onClick={() => downloadCsv(report, date)}>
            {t('report.exportCsv')}
          </Button>
          <GameDayReportView report={report} names={names} channelNames={channelNames} />
        </>
      ) : null}
    </Stack>
  );
}
