import { useId, useMemo } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { OrvaneUser } from '../../models/OrvaneUser';
import type { Team } from '../../models/Team';
import { TeamsContext } from '../../providers/scopedValues';
import type { AdminDatabase } from '../adminServices';
import { useLiveQuery } from '../useLiveQuery';

const sectionBackground = '#1A1C1E';

/** A grouped settings list: sections with a title above a rounded group of tiles. */
export function SettingsSection({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mb: 2 }} aria-label={title ?? 'More'}>
      {title ? (
        <ListSubheader disableSticky sx={{ bgcolor: 'transparent', lineHeight: '32px', px: 2 }}>
          {title}
        </ListSubheader>
      ) : null}
      <Paper sx={{ bgcolor: sectionBackground, borderRadius: 2, mx: 1, overflow: 'hidden' }}>
        <List disablePadding>{children}</List>
      </Paper>
    </Box>
  );
}

export function SettingsTile(props: {
  title: ReactNode;
  icon: ReactNode;
  value?: ReactNode;
  description?: ReactNode;
  trailing?: ReactNode;
  onPressed?: () => void;
  enabled?: boolean;
  label?: string;
}) {
  const { title, icon, value, description, trailing, onPressed, enabled = true, label } = props;
  return (
    <ListItemButton
      onClick={onPressed}
      disabled={!enabled}
      aria-label={label}
      disableRipple={onPressed === undefined}
      sx={{ cursor: onPressed ? 'pointer' : 'default', minHeight: 56 }}
    >
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={
          value !== undefined || description !== undefined ? (
            <>
              {value !== undefined ? <span style={{ display: 'block' }}>{value}</span> : null}
              {description !== undefined ? <span style={{ display: 'block' }}>{description}</span> : null}
            </>
          ) : undefined
        }
      />
      {trailing}
    </ListItemButton>
  );
}

/** A page opened above the current screen, with a back arrow and a title. */
export function SettingsPage(props: { title: string; onBack: () => void; children: ReactNode }) {
  const { title, onBack, children } = props;
  const titleId = useId();
  return (
    <Dialog fullScreen open onClose={onBack} aria-labelledby={titleId}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 1 }}>
        <IconButton aria-label="Back" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography id={titleId} variant="h6" component="h1" sx={{ ml: 1 }}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ overflowY: 'auto', flex: 1, pb: 2 }}>{children}</Box>
    </Dialog>
  );
}

/** Publishes the user's teams live to a page, starting with the list the opener already has. */
export function LiveTeamsScope(props: {
  database: AdminDatabase;
  user: OrvaneUser;
  initial: readonly Team[] | undefined;
  children: ReactNode;
}) {
  const { database, user, initial, children } = props;
  const query = useMemo(() => database.currentTeams(user), [database, user]);
  const teams = useLiveQuery<readonly Team[] | undefined>(query, initial);
  return <TeamsContext.Provider value={teams}>{children}</TeamsContext.Provider>;
}
