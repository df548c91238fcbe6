/*
 * Shows a button that opens a team's report in a full-screen dialog. One open flag drives both the
 * dialog and the mounting of the report, whose code is fetched through a lazy import that maps the
 * named export to the default one React expects.
 */
import { Suspense, lazy, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import InsightsIcon from '@mui/icons-material/Insights';
import type { OrvaneUser } from '../models/OrvaneUser';
import type { Team } from '../models/Team';
import { useTranslator } from './useAppLanguage';

// Loaded when first opened: the charts stay out of the app's first download.
const GameDayReportScreen = lazy(() =>
  import('./GameDayReportScreen').then((module) => ({ default: module.GameDayReportScreen })),
);

/** Opens the game-day report of the team over the current tab, full screen. */
export function GameDayReportButton(props: {
  team: Team | undefined;
  users: readonly OrvaneUser[];
  viewerId: string;
}) {
  const { team, users, viewerId } = props;
  const [open, setOpen] = useState(false);
  const { t } = useTranslator();
  // This return has to stay below the hooks, which must run in the same order on every render,
  // whether or not there is a team.
  if (!team) return null;
  // Closing unmounts the report, so a picked day or range is forgotten and the next opening loads
  // its data again. While the code is loading the dialog shows only its close action.
  return (
    <>
      <Button startIcon={<InsightsIcon />} onClick={() => setOpen(true)}>
        {t('report.title')}
      </Button>
      <Dialog fullScreen open={open} onClose={() => setOpen(false)} aria-label={t('report.title')}>
        {open ? (
          <Suspense fallback={null}>
            <GameDayReportScreen team={team} users={users} viewerId={viewerId} />
          </Suspense>
        ) : null}
        <DialogActions>
          <Button onClick={() => setOpen(false)}>{t('common.close')}</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
