/*
 * Supplies the building blocks of the settings screens: titled groups, rows to press or switch,
 * full-screen pages and a scope that feeds live teams to a page. The visual parts keep no settings
 * of their own; they show what the caller passes and report presses, switch changes and back
 * through callbacks. A caller therefore has to update its own state for a switch to move or a page
 * to close. The teams scope is the exception, as it runs a live query and shares the result
 * through TeamsContext.
 */
import { useId, useMemo } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { secondaryGrey, settingsSectionBackground } from '../../common/themes';
import type { OrvaneUser } from '../../models/OrvaneUser';
import type { Team } from '../../models/Team';
import { TeamsContext } from '../../providers/scopedValues';
import type { AdminDatabase } from '../adminServices';
import { useLiveQuery } from '../useLiveQuery';
import { useTranslator } from '../useAppLanguage';

/** A grouped settings list: sections with a title above a rounded group of tiles. */
export function SettingsSection({ title, children }: { title?: string; children: ReactNode }) {
  // Without a title no heading is drawn, but the section still gets a translated name for screen
  // readers.
  const { t } = useTranslator();
  return (
    <Box component="section" sx={{ mb: 2 }} aria-label={title ?? t('settings.section.more')}>
      {title ? (
        <ListSubheader
          component="h2"
          disableSticky
          sx={{
            bgcolor: 'transparent',
            lineHeight: '32px',
            px: 2,
            my: 0,
            fontSize: 14,
            color: secondaryGrey,
          }}
        >
          {title}
        </ListSubheader>
      ) : null}
      <Paper sx={{ bgcolor: settingsSectionBackground, borderRadius: 2, mx: 1, overflow: 'hidden' }}>
        {/* Tiles are buttons, not list items: a plain group keeps the list semantics honest. */}
        <List component="div" disablePadding>
          {children}
        </List>
      </Paper>
    </Box>
  );
}

/**
 * Value is shown above description, each on its own line. Both are compared with undefined rather
 * than tested for truth, so a value of 0 still appears. When label is given, it replaces the row's
 * visible text as the name screen readers announce.
 */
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
  // A row without onPressed is still a button, only without the ripple and the pointer cursor;
  // enabled={false} is what disables it.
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

/**
 * A tile with a switch: the whole row is the switch's label, so a tap anywhere on it toggles and the
 * row holds no control inside another.
 */
export function SwitchTile(props: {
  title: string;
  description?: string;
  checked: boolean;
  /**
   * Receives the state the user asked for. The switch is controlled, so it stays where it was
   * until the caller passes the new checked value.
   */
  onChange: (value: boolean) => void;
}) {
  const { title, description, checked, onChange } = props;
  // The input is named by the title alone, which keeps the description out of the switch's
  // accessible name.
  return (
    <FormControlLabel
      labelPlacement="start"
      control={
        <Switch
          checked={checked}
          onChange={(event) => onChange(event.target.checked)}
          slotProps={{ input: { 'aria-label': title } }}
        />
      }
      label={<ListItemText primary={title} secondary={description} />}
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        minHeight: 56,
        m: 0,
        pl: 2,
        pr: 1,
        gap: 1,
        '& .MuiFormControlLabel-label': { flex: 1 },
      }}
    />
  );
}

/** A page opened above the current screen, with a back arrow and a title. */
export function SettingsPage(props: { title: string; onBack: () => void; children: ReactNode }) {
  const { title, onBack, children } = props;
  // A generated id keeps the dialog's label pointing at its own title even when several pages are
  // open at once.
  const titleId = useId();
  const { t } = useTranslator();
  // The dialog is open for as long as it is mounted, so onBack must make the caller stop rendering
  // it. Escape and the back arrow both arrive there. The top padding is the larger of 8px and the
  // device inset: an inset of 0 gives 8px, one of 47px gives 47px.
  return (
    <Dialog fullScreen open onClose={onBack} aria-labelledby={titleId}>
      <Box
        sx={{ display: 'flex', alignItems: 'center', px: 1, py: 1, pt: 'max(8px, env(safe-area-inset-top))' }}
      >
        <IconButton aria-label={t('common.back')} onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography id={titleId} variant="h6" component="h1" sx={{ ml: 1 }}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ overflowY: 'auto', flex: 1, pb: 'max(16px, env(safe-area-inset-bottom))' }}>{children}</Box>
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
  // The query is rebuilt only when database or user changes identity. A caller that passes a new
  // user object on every render would get a new query each time.
  const query = useMemo(() => database.currentTeams(user), [database, user]);
  // Initial may be undefined, so readers of TeamsContext have to cope with having no list yet.
  const teams = useLiveQuery<readonly Team[] | undefined>(query, initial);
  return <TeamsContext.Provider value={teams}>{children}</TeamsContext.Provider>;
}
