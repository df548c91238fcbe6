import { Suspense, lazy, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import InsightsIcon from '@mui/icons-material/Insights';
import type { OrvaneUser } from '../models/OrvaneUser';
import type { Team } from '../models/Team';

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
  if (!team) return null;
  return (
    <>
      <Button startIcon={<InsightsIcon />} onClick={() => setOpen(true)}>
        Game-day report
      </Button>
      <Dialog fullScreen open={open} onClose={() => setOpen(false)} aria-label="Game-day report">
        {open ? (
          <Suspense fallback={null}>
            <GameDayReportScreen team={team} users={users} viewerId={viewerId} />
          </Suspense>
        ) : null}
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Close</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
