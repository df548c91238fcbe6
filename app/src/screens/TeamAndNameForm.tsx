/*
 * Draws two panels, one for creating a team and one for joining through an invitation, and sends
 * the chosen action to the server functions. Creating runs the field checks, calls the server and
 * then writes the user record with the new team; joining sends the invitation's code and writes
 * nothing itself. Both share one loading flag, which is switched off after a refusal and left on
 * after success. An effect keeps the joining list current by resolving team names for the pending
 * invitations and passes the outcome to `JoinPanel` as a loading, failed or done state.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { CustomSnackbar } from '../common/customSnackBar';
import { teamTypes } from '../common/enums';
import type { TeamType } from '../common/enums';
import type { Invite } from '../models/Invite';
import { useAppEnvironment, useAppsFlyerService, useSignedInUser } from '../providers/PlatformContext';
import { useCurrentInvites, useGlobalSettings, useOrvaneUser } from '../providers/scopedValues';
import {
  CITY_MAX_LENGTH,
  PHONE_MAX_LENGTH,
  TEAM_NAME_MAX_LENGTH,
  checkCity,
  checkTeamName,
  checkTeamType,
  usStates,
} from './teamFormChecks';
import { useTranslator } from './useAppLanguage';

/** One row of the joining panel. */
export interface TeamInvite {
  /**
   * Kept whole because joining needs the `inviteCode` and the list uses the `id` as its key.
   */
  readonly invite: Invite;
  readonly teamName: string;
}

/**
 * One value names the open panel, with undefined for none, so both can't be open together.
 */
type Panel = 'create' | 'join';

/**
 * The three outcomes exclude each other: rows exist only in 'done' and a message only in 'failed',
 * so `JoinPanel` must look at `state` before it can read either.
 */
type InviteFetch =
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly error: string }
  | { readonly state: 'done'; readonly rows: readonly TeamInvite[] };

/**
 * An undefined entry means that the field has nothing to report, either because it passed or
 * because it was not checked yet.
 */
interface CreateErrors {
  readonly teamType?: string;
  readonly teamName?: string;
  readonly city?: string;
}

/**
 * Closing takes this long before the panel's content is unmounted. The typed values survive that,
 * since their state lives in `TeamAndNameForm` and not in the fields.
 */
const PANEL_ANIMATION_MS = 200;
const JOIN_FAILURE_SNACKBAR_MS = 10_000;

/**
 * Create a team or join one the user was invited to. Neither path navigates: the gate above moves on
 * once the live team list shows the team (with its organization).
 */
export function TeamAndNameForm() {
  const environment = useAppEnvironment();
  // Memoised because `database` is a dependency of the effect that reads the invitations. A new
  // instance on each draw would start a new read, whose result draws the form again, and so on
  // without end.
  const database = useMemo(() => environment.newDatabaseService(), [environment]);
  const functions = useMemo(() => environment.newFunctionService(), [environment]);
  const appsFlyer = useAppsFlyerService();
  const account = useSignedInUser();
  const user = useOrvaneUser();
  const { t } = useTranslator();
  const settings = useGlobalSettings();
  const invites = useCurrentInvites();

  const [openPanel, setOpenPanel] = useState<Panel | undefined>(undefined);
  // Shared by both panels: while a join is running, the create button is disabled too.
  const [isLoading, setIsLoading] = useState(false);
  // A ref as well as state: two presses in the same frame both see the state from before the first.
  const loadingRef = useRef(false);
  const [selectedTeamType, setSelectedTeamType] = useState<TeamType | undefined>(undefined);
  // Holds the entry of `usStates` itself, not its label; the first entry is shown under a
  // translated text but stored as it stands. Undefined until something is picked.
  const [selectedState, setSelectedState] = useState<string | undefined>(undefined);
  const [teamName, setTeamName] = useState('');
  const [city, setCity] = useState('');
  // Has no entry in `CreateErrors`: the phone number is limited in length by its field and
  // otherwise stored as typed.
  const [phone, setPhone] = useState('');
  const [errors, setErrors] = useState<CreateErrors>({});
  const [inviteFetch, setInviteFetch] = useState<InviteFetch>({ state: 'loading' });

  // A setting that is absent counts as off.
  const collectCityState = settings.enableCityStateCollection === true;

  // Change loading through this function only, so that the ref read by the guard and the state
  // that draws the buttons stay in step.
  const setLoading = (value: boolean) => {
    loadingRef.current = value;
    setIsLoading(value);
  };

  // The joining list is read afresh whenever the form or the values it reads change.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so a slow read for older
    // invitations can't overwrite the result of a newer one.
    let current = true;
    // Rows already shown stay while the list is read again, so a press does not make them flicker.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the loading state starts with the read the effect begins
    setInviteFetch((shown) => (shown.state === 'done' ? shown : { state: 'loading' }));
    // The dependencies include `isLoading` and `openPanel`, so opening a panel reads the names
    // again, and so does a refused join, which switches loading on and off. A failed reread
    // replaces rows already shown with the error.
    fetchTeamInvites(invites, (teamId) => database.getTeamNameById(teamId)).then(
      (rows) => current && setInviteFetch({ state: 'done', rows }),
      (error: unknown) => current && setInviteFetch({ state: 'failed', error: errorText(error) }),
    );
    return () => {
      current = false;
    };
  }, [invites, database, account, user, settings, isLoading, openPanel]);

  // A field's message, once shown, follows the field as it is corrected instead of staying until the
  // next press; fields not yet complained about are left quiet while typed.
  const recheck = (field: keyof CreateErrors, found: string | undefined) =>
    setErrors((shown) => (shown[field] === undefined ? shown : { ...shown, [field]: found }));

  // Checks first, then the guard, then the calls. Nothing is awaited before `setLoading(true)`,
  // which is what lets the guard stop a second press made right after the first.
  const createTeam = async () => {
    // The city is checked only when its field is shown; otherwise an empty city would block the
    // form with a message nobody could see.
    const found: CreateErrors = {
      teamType: checkTeamType(selectedTeamType, t),
      teamName: checkTeamName(teamName, t),
      city: collectCityState ? checkCity(city, t) : undefined,
    };
    // Replaces the whole set, so messages from an earlier press vanish for fields that now pass.
    setErrors(found);
    if (found.teamType || found.teamName || found.city) return;
    if (loadingRef.current) return;
    setLoading(true);
    // Neither attribution call is awaited, so a slow one does not delay the creation. They come
    // before the server call, which makes the event count attempts and not created teams.
    void appsFlyer.setCustomerUserId(account?.uid ?? '');
    void appsFlyer.logEvent('af_create_team');
    // Trimmed only here: the field and the check work with the text as typed, so '  Eagles  ' is
    // sent as 'Eagles'.
    const response = await functions.createTeam(teamName.trim(), user.id);
    // `message` has two meanings: after a refusal it is the text to show, after success it is the
    // id of the new team, which goes into `teams` below.
    if (!response.success) {
      setLoading(false);
      CustomSnackbar.show(response.message);
      return;
    }
    // Loading stays on: the gate replaces this screen once the new team arrives with its organization.
    await database.addUpdateUser(
      user.copyWith({
        teams: [response.message],
        phone: collectCityState ? phone : '',
        city: collectCityState ? city : '',
        state: selectedState,
        type: selectedTeamType,
      }),
    );
  };

  const joinTeam = async (row: TeamInvite) => {
    // Also sets the ref, so `createTeam` does nothing while a join is under way.
    setLoading(true);
    // The address is that of the signed-in account, not the one stored in the invitation.
    const response = await functions.addUserToTeam(row.invite.inviteCode, user.id, account?.email ?? '');
    if (!response.success) {
      setLoading(false);
      // Stays for ten seconds and can be dismissed. After success nothing is shown and loading
      // stays on until the gate replaces the screen.
      CustomSnackbar.show(response.message, { duration: JOIN_FAILURE_SNACKBAR_MS, isDismissible: true });
    }
  };

  // With 'create' open, pressing 'join' switches over in one step, and pressing 'join' again
  // closes it and leaves none open.
  const toggle = (panel: Panel) => setOpenPanel((open) => (open === panel ? undefined : panel));

  return (
    <Stack spacing={2} sx={{ width: '100%' }}>
      <Typography align="center" sx={{ fontFamily: 'Barlow', fontSize: 16 }}>
        {t('team.chooseOption')}
      </Typography>
      <Box>
        <Accordion
          expanded={openPanel === 'create'}
          onChange={() => toggle('create')}
          slotProps={{
            heading: { component: 'h2' },
            transition: { timeout: PANEL_ANIMATION_MS, unmountOnExit: true },
          }}
        >
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography>{t('team.creating')}</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <Stack spacing={2}>
              <Typography>{t('team.createPrompt')}</Typography>
              <TextField
                select
                variant="standard"
                label={t('team.typeLabel')}
                value={selectedTeamType ?? ''}
                onChange={(event) => {
                  // An empty value counts as 'otherUse', so after the first change the type is
                  // never undefined again.
                  const type = (event.target.value || 'otherUse') as TeamType;
                  setSelectedTeamType(type);
                  // Checks the new value directly, because `selectedTeamType` still holds the old
                  // one until the next draw.
                  recheck('teamType', checkTeamType(type, t));
                }}
                error={errors.teamType !== undefined}
                helperText={errors.teamType}
              >
                {teamTypes.map((type) => (
                  <MenuItem key={type} value={type}>
                    {t(`teamType.${type}` as const)}
                  </MenuItem>
                ))}
              </TextField>
              <CountedField
                label={t('team.nameLabel')}
                hint={t('settings.teamName')}
                value={teamName}
                onChange={(value) => {
                  setTeamName(value);
                  // As with the type, the fresh `value` is passed in; `teamName` would lag one
                  // keystroke behind and keep a message the user has just resolved.
                  recheck('teamName', checkTeamName(value, t));
                }}
                maxLength={TEAM_NAME_MAX_LENGTH}
                error={errors.teamName}
              />
              {collectCityState ? (
                <>
                  <CountedField
                    label={t('team.cityLabel')}
                    hint={t('team.cityHint')}
                    value={city}
                    onChange={(value) => {
                      setCity(value);
                      recheck('city', checkCity(value, t));
                    }}
                    maxLength={CITY_MAX_LENGTH}
                    error={errors.city}
                  />
                  <TextField
                    select
                    variant="standard"
                    label={t('team.selectState')}
                    value={selectedState ?? ''}
                    onChange={(event) => setSelectedState(event.target.value || undefined)}
                  >
                    {usStates.map((state) => (
                      <MenuItem key={state} value={state}>
                        {state === usStates[0] ? t('team.stateOutsideUs') : state}
                      </MenuItem>
                    ))}
                  </TextField>
                  <CountedField
                    label={t('team.phone')}
                    hint={t('team.phone')}
                    value={phone}
                    onChange={setPhone}
                    maxLength={PHONE_MAX_LENGTH}
                    inputMode="numeric"
                  />
                </>
              ) : null}
              <LoadingButton label={t('team.create')} loading={isLoading} onClick={() => void createTeam()} />
            </Stack>
          </AccordionDetails>
        </Accordion>
        <Accordion
          expanded={openPanel === 'join'}
          onChange={() => toggle('join')}
          slotProps={{
            heading: { component: 'h2' },
            transition: { timeout: PANEL_ANIMATION_MS, unmountOnExit: true },
          }}
        >
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography>{t('team.joining')}</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <JoinPanel fetch={inviteFetch} loading={isLoading} onJoin={(row) => void joinTeam(row)} />
          </AccordionDetails>
        </Accordion>
      </Box>
    </Stack>
  );
}

/**
 * Reads each pending invitation's team name one after the other; one failed read fails the whole list.
 * An accepted invitation stays in the list the database delivers (a removed member keeps theirs), but
 * its code can never be used again, so offering it as a second "Join Team" row only leads to a refusal.
 */
export async function fetchTeamInvites(
  invites: readonly Invite[],
  teamNameById: (teamId: string) => Promise<string>,
): Promise<TeamInvite[]> {
  // Rows follow the order of the invitations. For an accepted 'a-old' and a pending 'b-new' there
  // is one name read and one row.
  const rows: TeamInvite[] = [];
  for (const invite of invites) {
    if (invite.isPending) rows.push({ invite, teamName: await teamNameById(invite.teamId) });
  }
  return rows;
}

function JoinPanel({
  fetch,
  loading,
  onJoin,
}: {
  fetch: InviteFetch;
  loading: boolean;
  onJoin: (row: TeamInvite) => void;
}) {
  const { t } = useTranslator();
  // The order matters: the hint about having no invitations may appear only after a finished read,
  // not while the names are still loading.
  if (fetch.state === 'loading') return <CircularProgress aria-label={t('team.loadingInvitations')} />;
  if (fetch.state === 'failed') return <Typography>{t('common.error', { message: fetch.error })}</Typography>;
  if (fetch.rows.length === 0) return <Typography>{t('team.noInvites')}</Typography>;
  return (
    <Stack spacing={1}>
      {fetch.rows.map((row) => (
        <Stack
          key={row.invite.id}
          direction="row"
          sx={{ alignItems: 'center', justifyContent: 'space-between' }}
        >
          <Typography>{row.teamName}</Typography>
          <LoadingButton label={t('team.join')} loading={loading} onClick={() => onJoin(row)} stayPressable />
        </Stack>
      ))}
    </Stack>
  );
}

/**
 * The label is repeated as `aria-label` because the spinner replaces the visible text, and without
 * it the button would lose its name while loading. `stayPressable` keeps the button enabled during
 * loading; the join rows use it, the create button does not.
 */
function LoadingButton({
  label,
  loading,
  onClick,
  stayPressable = false,
}: {
  label: string;
  loading: boolean;
  onClick: () => void;
  stayPressable?: boolean;
}) {
  return (
    <Button
      variant="contained"
      onClick={onClick}
      aria-label={label}
      aria-busy={loading}
      disabled={loading && !stayPressable}
      sx={{ minWidth: 120, minHeight: 40 }}
    >
      {loading ? <CircularProgress size={20} thickness={4.4} sx={{ color: '#FFFFFF' }} /> : label}
    </Button>
  );
}

/**
 * Shows the message on the left and the count on the right below the field. The count and the
 * browser's `maxLength` both go by UTF-16 units, so an emoji made of two units counts as 2.
 * `inputMode` merely suggests a keyboard and does not refuse letters.
 */
function CountedField(props: {
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  maxLength: number;
  error?: string | undefined;
  inputMode?: 'numeric';
}) {
  const { label, hint, value, onChange, maxLength, error, inputMode } = props;
  return (
    <TextField
      variant="standard"
      label={label}
      placeholder={hint}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error !== undefined}
      helperText={
        <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <span>{error ?? ''}</span>
          <span>
            {value.length}/{maxLength}
          </span>
        </Box>
      }
      slotProps={{ htmlInput: { maxLength, inputMode } }}
    />
  );
}

/**
 * A rejected promise can carry any value; one that is no `Error` is turned into text as it is.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
