/*
 * Decides whether a signed-in user still has to enter a display name. The form writes a user
 * record and does not navigate; the changed record arrives through `useOrvaneUser` and the next
 * render picks the following step. Once a name exists, `UserScope` opens the live queries for
 * settings, teams and invitations and hands their results to the team step through contexts.
 */
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Invite } from '../models/Invite';
import { OrvaneUser } from '../models/OrvaneUser';
import type { Team } from '../models/Team';
import { useAppEnvironment, useSignedInUser } from '../providers/PlatformContext';
import {
  CurrentInvitesContext,
  GlobalSettingsContext,
  TeamsContext,
  defaultSettings,
  useOrvaneUser,
} from '../providers/scopedValues';
import { FullScreenProgress } from './FullScreenProgress';
import { LogoImage } from './LogoImage';
import { OnboardTeamInfo } from './OnboardTeamInfo';
import { useLiveQuery } from './useLiveQuery';
import { useTranslator } from './useAppLanguage';

/**
 * One shared array, so the fallback keeps its identity between renders; an inline `[]` would be a
 * new value each time.
 */
const NO_INVITES: Invite[] = [];

/** The display-name step: a user needs a name others see before anything else. */
export function OnboardUserInfo() {
  const account = useSignedInUser();
  const user = useOrvaneUser();
  const { platform } = useAppEnvironment();

  useEffect(() => {
    // Runs after each commit, as there is no dependency array. Without an account the identifier
    // is set to an empty string.
    void platform.crashReporter.setUserIdentifier(account?.uid ?? '');
  });

  // An empty id is taken as a record that has not loaded yet, so the form does not flash up for a
  // user who already has a name.
  if (!user.id) return <FullScreenProgress />;
  // Tested against undefined on purpose of the empty string: a name saved as '' counts as given,
  // and a truthiness test would send that user back to the form.
  if (user.displayName === undefined) return <DisplayNameForm />;
  return <UserScope user={user} />;
}

function UserScope({ user }: { user: OrvaneUser }) {
  const environment = useAppEnvironment();
  const database = useMemo(() => environment.newDatabaseService(), [environment]);
  const settingsQuery = useMemo(() => database.getSettings(), [database]);
  // Keyed on what the queries read, not on the record: a new user record arrives with every change.
  const teamsQuery = useMemo(() => database.currentTeams(user), [database, user.id]); // eslint-disable-line react-hooks/exhaustive-deps
  const invitesQuery = useMemo(() => database.getCurrentInvites(user), [database, user.email]); // eslint-disable-line react-hooks/exhaustive-deps
  const settings = useLiveQuery(settingsQuery, defaultSettings);
  // Undefined stands for a list that has not arrived and must stay distinct from `[]`: the team
  // step shows progress for the first and the team choice for the second.
  const teams = useLiveQuery<Team[] | undefined>(teamsQuery, undefined);
  const invites = useLiveQuery(invitesQuery, NO_INVITES);
  return (
    <GlobalSettingsContext.Provider value={settings}>
      <TeamsContext.Provider value={teams}>
        <CurrentInvitesContext.Provider value={invites}>
          <OnboardTeamInfo />
        </CurrentInvitesContext.Provider>
      </TeamsContext.Provider>
    </GlobalSettingsContext.Provider>
  );
}

function DisplayNameForm() {
  const environment = useAppEnvironment();
  const database = useMemo(() => environment.newDatabaseService(), [environment]);
  const account = useSignedInUser();
  const [name, setName] = useState('');
  const { t } = useTranslator();
  // Counts the raw text, so a single blank enables the button although the saved name is trimmed.
  const hasText = name.length > 0;

  const next = () => {
    // The account's uid becomes the record's id, so without an account the press does nothing.
    if (!account) return;
    // `trim` turns '  Coach  ' into 'Coach' and blanks alone into ''. A null email becomes
    // undefined before it reaches the model.
    const user = new OrvaneUser({
      id: account.uid,
      displayName: name.trim(),
      teams: [],
      email: account.email ?? undefined,
      enableNoiseSuppression: true,
      isTapToTalk: false,
    });
    // Not awaited: the live user document moves the page on; a failed save leaves the form to try again.
    database.addUpdateUser(user).catch((error: unknown) => {
      // Reported as non-fatal. The typed name is still in the form's state, so the user can press
      // the button again.
      void environment.platform.crashReporter.recordError(error, undefined, { fatal: false });
    });
  };

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-around',
        alignItems: 'stretch',
        py: 4,
      }}
    >
      <LogoImage />
      <Box sx={{ height: 20 }} />
      <Typography sx={{ fontFamily: 'Barlow', fontSize: 16, px: 4, py: 2 }}>
        {t('onboard.namePrompt')}
      </Typography>
      <Box sx={{ p: 2 }}>
        <TextField
          variant="standard"
          fullWidth
          label={t('settings.displayName')}
          placeholder={t('settings.displayName')}
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button variant="contained" disabled={!hasText} onClick={next}>
          {t('common.next')}
        </Button>
      </Box>
    </Box>
  );
}
