/*
 * Draws the settings tab from the user, first team and global settings in context, plus live
 * values read from the voice store. Changes are not kept here: a press sends a whole copied record
 * to the database, and the audio switches also act on the store. The new values come back through
 * context or through a store notification that redraws the screen. Account deletion has its own
 * hook, whose two stacked dialogs share state through refs. The channel pages open on top of the
 * tab in a scope with live settings, teams and organization.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import ChatIcon from '@mui/icons-material/Chat';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import EmailIcon from '@mui/icons-material/Email';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import GroupOutlinedIcon from '@mui/icons-material/GroupOutlined';
import HelpIcon from '@mui/icons-material/Help';
import InfoIcon from '@mui/icons-material/Info';
import PersonIcon from '@mui/icons-material/Person';
import SpeakerIcon from '@mui/icons-material/Speaker';
import StarIcon from '@mui/icons-material/Star';
import WarningIcon from '@mui/icons-material/Warning';
import { GameDayReportButton } from '../GameDayReportButton';
import { AlertUtils } from '../../common/alertUtils';
import { useDialogContext } from '../../common/DialogHost';
import { Availability } from '../../common/enums';
import { FormKey } from '../../common/FormKey';
import { TextEditingController } from '../../common/TextEditingController';
import { isVersionOlder } from '../../common/versionCompare';
import { GlobalSettings, settingsFallbacks } from '../../models/GlobalSettings';
import { Organization } from '../../models/Organization';
import type { OrvaneUser } from '../../models/OrvaneUser';
import { EmailAuthProvider } from '../../platform/IdentityService';
import { useAppEnvironment, useSignedInUser } from '../../providers/PlatformContext';
import {
  GlobalSettingsContext,
  OrganizationContext,
  OrvaneUserContext,
  useGlobalSettings,
  useOrvaneUser,
  useTeams,
} from '../../providers/scopedValues';
import type { AdminDatabase, AdminVoiceStore } from '../adminServices';
import { useAdminDatabase, useAdminVoiceStore, useKeyValueStore } from '../adminServices';
import { useLiveQuery } from '../useLiveQuery';
import { ChannelsSettingsScreen } from './ChannelsSettingsScreen';
import { initReviewPrompt } from './reviewPrompt';
import { DeviceSection, audioDeviceLabel } from './DeviceSection';
import { LanguageTile } from './LanguageTile';
import { TalkTestTile } from './TalkTestTile';
import { useTranslator } from '../useAppLanguage';
import { LiveTeamsScope, SettingsSection, SettingsTile, SwitchTile } from './settingsList';
import { translatorFor } from '../../services/language/translator';

/**
 * Looked up in the global settings' `features`, so it shows or hides push to talk for everyone who
 * shares them.
 */
export const TAP_TO_TALK_FEATURE = 'tap-to-talk';
/**
 * Looked up in the team's `betaFeatures`, so it applies team by team.
 */
export const DEVICE_BETA_FEATURE = 'device';
/**
 * Stands in for the version while the package info is loading, and for good if that fails.
 */
export const fallbackVersion = '1.0.0';
/**
 * This and the next text are in English whatever the user's language; the dialogs below translate
 * the same messages themselves.
 */
export const passwordMissingText = translatorFor('en-US').t('account.passwordMissing');
export const passwordProblemText = translatorFor('en-US').t('account.passwordProblem');

/** Outdated when the running version is older, number by number ("1.10.0" is newer than "1.2.0"). */
export function isOutdated(appVersion: string | undefined, latestVersion: string | undefined): boolean {
  // Each missing side gets its own default before the comparison, so an unknown version is judged
  // as "1.0.0".
  return isVersionOlder(appVersion ?? fallbackVersion, latestVersion ?? settingsFallbacks.latestVersion);
}

/** Redraws the caller at every notification of the voice session store. */
function useStoreRedraw(store: AdminVoiceStore): void {
  // The number itself is never read. Each notification raises it, and the changed state makes
  // React render again; the updater form counts correctly even when several notifications arrive
  // before a render.
  const [, setCount] = useState(0);
  useEffect(() => {
    const listener = () => setCount((count) => count + 1);
    store.addListener(listener);
    // Removal has to pass the same function that was added, which is why `listener` is a constant
    // inside the effect.
    return () => store.removeListener(listener);
  }, [store]);
}

/** The settings tab: name, audio, the owner's team and channels, help, sign-out, version and deletion. */
export function SettingsScreen() {
  const { platform } = useAppEnvironment();
  const database = useAdminDatabase();
  const store = useAdminVoiceStore();
  const keyValues = useKeyValueStore();
  const dialogs = useDialogContext();
  const navigate = useNavigate();
  const account = useSignedInUser();
  const user = useOrvaneUser();
  const teams = useTeams();
  const settings = useGlobalSettings();
  const { t } = useTranslator();
  // `isPushToTalk` and `audioDeviceName` are read below as plain properties, which React does not
  // track; without this redraw they would stay as first drawn.
  useStoreRedraw(store);

  const team = teams?.[0];
  // The undefined check comes first so that a missing team or owner id never counts as owned.
  const isOwner = team?.ownerId !== undefined && user.id === team.ownerId;
  // Created once in the state initializer, so the dialog and the confirm callback use the same
  // controller at every render.
  const [displayNameController] = useState(() => new TextEditingController());
  const [teamNameController] = useState(() => new TextEditingController());
  const [appVersion, setAppVersion] = useState<string | undefined>(undefined);
  const [channelsOpen, setChannelsOpen] = useState(false);
  const [, setReviewAvailability] = useState<Availability>(Availability.loading);
  // Carries the newest settings to the review check, which is started once and would otherwise
  // keep those of the first render.
  const settingsRef = useRef(settings);
  // eslint-disable-next-line react-hooks/refs -- the latest settings for callbacks made once; nothing renders from the ref
  settingsRef.current = settings;

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the screen is gone sets no state.
    let current = true;
    void platform.packageInfo.fromPlatform().then(
      (details) => current && setAppVersion(details.version),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [platform]);

  useEffect(() => {
    void initReviewPrompt({
      review: platform.inAppReview,
      keyValues,
      // Passed as a function, so that settings which arrive after the check has started are still
      // seen when it reads them.
      currentSettings: () => settingsRef.current,
      accountCreationTime: () => platform.identity.currentUser?.metadata.creationTime,
      now: () => Date.now(),
      onAvailability: setReviewAvailability,
    });
    // Once per creation of the screen, as the platform limits how often it may be asked anyway.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const deletion = useAccountDeletion(database, user, store);

  // The field is refilled from the record at each opening, so typing that was cancelled earlier
  // does not come back.
  const openDisplayNameDialog = () => {
    // eslint-disable-next-line react-hooks/immutability -- the controller is a mutable holder the dialog reads, not React state
    displayNameController.text = user.displayName ?? '';
    void AlertUtils.showTwoButtonInputDialog(
      dialogs,
      t('settings.changeDisplayName'),
      undefined,
      () => undefined,
      t('common.ok'),
      () => {
        // Read when OK is pressed. Trimming only decides whether there is a name: "   " is
        // dropped, while "  Ann " is saved with its spaces.
        const typed = displayNameController.text;
        if (typed.trim() === '') return;
        void database.addUpdateUser(user.copyWith({ displayName: typed }));
      },
      displayNameController,
      t('settings.enterDisplayName'),
    );
  };

  const openTeamNameDialog = () => {
    // Needed for the type and for a press without a team; the tile itself is drawn for an owner
    // only.
    if (!team) return;
    // eslint-disable-next-line react-hooks/immutability -- the controller is a mutable holder the dialog reads, not React state
    teamNameController.text = team.name ?? '';
    void AlertUtils.showTwoButtonInputDialog(
      dialogs,
      t('settings.changeTeamName'),
      undefined,
      () => undefined,
      t('common.ok'),
      () => {
        const typed = teamNameController.text;
        if (typed.trim() === '') return;
        // Writes the whole team copied from the one on screen, with the name as its single change.
        void database.addUpdateTeam(team.copyWith2({ name: typed }));
      },
      teamNameController,
      t('settings.enterTeamName'),
    );
  };

  // The save and the audio change start together; neither waits for the other.
  const onToggle = (value: boolean) => {
    void database.addUpdateUser(user.copyWith({ enableNoiseSuppression: value }));
    void store.setNoiseCancellation(value);
  };

  // The store takes the choice at once, microphone included; the record follows when it is saved.
  const onTapToTalkToggle = (value: boolean) => {
    // The save is started first because the store takes its promise along with the new value, and
    // so can tell when the record has caught up.
    const saving = database.addUpdateUser(user.copyWith({ isTapToTalk: value }));
    store.setPushToTalk(value, saving);
  };

  // Without a product site the help is the page the app's own server serves beside it.
  const launchHowTo = async () => {
    const { config } = platform;
    const url = config.siteConfigured ? `${config.siteUrl}/how-to` : `${config.cloudBaseUrl}/help.html`;
    // A launcher that answers false is turned into an error naming the URL, so it does not pass as
    // a success.
    if (!(await platform.urlLauncher.launchUrl(url))) throw new Error(`Could not launch ${url}`);
  };

  const signOut = () =>
    AlertUtils.showTwoButtonDialog(
      dialogs,
      t('settings.signOut'),
      t('settings.signOutQuestion'),
      t('common.cancel'),
      () => undefined,
      t('settings.signOut'),
      async () => {
        // Leaving is started but not awaited, so a slow room does not hold up the sign-out.
        if (store.isConnected) void store.leave();
        // Awaited, because the steps below belong to a finished sign-out: if it fails, the dialog
        // is not popped here and the route stays.
        await platform.identity.signOut();
        // The dialog lives above the routes, so it goes with the route it was opened on.
        dialogs.pop();
        // Replaces the history entry, so going back does not return to the settings of a
        // signed-out user.
        void navigate('/sign-out', { replace: true });
      },
    );

  // For display only; `isOutdated` gets the raw value and applies the same fallback itself.
  const version = appVersion ?? fallbackVersion;
  const outdated = isOutdated(appVersion, settings.latestVersion);
  const showsTapToTalk = settings.features.includes(TAP_TO_TALK_FEATURE);
  // Without a team the chain gives undefined, which the comparison turns into false.
  const showsDevice = team?.betaFeatures.includes(DEVICE_BETA_FEATURE) === true;
  const forward = <ArrowForwardIosIcon fontSize="small" />;
  // The talk test needs both the live-audio part and the audio port. If either is missing,
  // `talkTestPorts` is undefined and the tile is not drawn.
  const talkTest = platform.liveAudio?.talkTest;
  const talkTestPorts =
    talkTest && platform.talkTestAudio
      ? {
          talkTest,
          // Wrapped in a function so that the method is called on the store and keeps its `this`.
          pushToTalk: (talking: boolean) => store.pushToTalkUpdate(talking),
          audio: platform.talkTestAudio,
          scheduler: platform.scheduler,
        }
      : undefined;
  // The store page and the rating have nowhere to go unless the deployment names them.
  const storeConfigured = platform.config.storeConfigured;

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', py: 1 }}>
      <SettingsSection title={t('settings.section.you')}>
        <SettingsTile
          icon={<PersonIcon />}
          title={t('settings.displayName')}
          value={user.displayName ? user.displayName : t('settings.clickToSetName')}
          onPressed={openDisplayNameDialog}
        />
        <SettingsTile icon={<EmailIcon />} title={t('settings.email')} value={account?.email ?? ''} />
        <LanguageTile user={user} database={database} />
      </SettingsSection>
      <SettingsSection title={t('settings.section.audio')}>
        <SwitchTile
          title={t('settings.voiceIsolation')}
          checked={user.enableNoiseSuppression}
          onChange={onToggle}
        />
        {showsTapToTalk ? (
          <SwitchTile
            title={t('settings.pushToTalk')}
            description={t('settings.pushToTalkDescription')}
            checked={store.isPushToTalk}
            onChange={onTapToTalkToggle}
          />
        ) : null}
        {talkTestPorts ? <TalkTestTile ports={talkTestPorts} /> : null}
      </SettingsSection>
      {/* A member's own line of the game-day report; the owner opens the whole report from the Team tab. */}
      {!isOwner ? <GameDayReportButton team={team} users={[user]} viewerId={user.id} /> : null}
      {isOwner ? (
        <>
          <SettingsSection title={t('settings.section.team')}>
            <SettingsTile
              icon={<GroupOutlinedIcon />}
              title={t('settings.teamName')}
              value={team?.name ? team.name : t('settings.clickToSetTeamName')}
              onPressed={openTeamNameDialog}
            />
            {team && platform.liveAudio?.replay ? (
              <SwitchTile
                title={t('settings.replay')}
                description={t('settings.replayDescription')}
                checked={team.keepsReplay}
                onChange={(on) => void database.addUpdateTeam(team.copyWith2({ replayEnabled: on }))}
              />
            ) : null}
          </SettingsSection>
          <SettingsSection title={t('settings.section.customizeChannels')}>
            <SettingsTile
              icon={<ChatIcon />}
              title={t('settings.channels')}
              trailing={forward}
              onPressed={() => setChannelsOpen(true)}
            />
          </SettingsSection>
        </>
      ) : null}
      {showsDevice ? (
        <SettingsSection title={t('settings.section.device')}>
          <SettingsTile
            icon={<SpeakerIcon />}
            title={t('settings.speaker')}
            value={audioDeviceLabel(store.audioDeviceName, t)}
          />
        </SettingsSection>
      ) : null}
      <DeviceSection talkKey={platform.talkKey} />
      <SettingsSection title={t('settings.section.account')}>
        <SettingsTile
          icon={<HelpIcon />}
          title={t('settings.help')}
          trailing={forward}
          onPressed={() => void launchHowTo()}
        />
        <SettingsTile
          icon={<ExitToAppIcon />}
          title={t('settings.signOut')}
          trailing={forward}
          onPressed={() => void signOut()}
        />
      </SettingsSection>
      <SettingsSection title={t('settings.section.version')}>
        <SettingsTile
          icon={
            outdated ? (
              <WarningIcon aria-label={t('settings.outdated')} />
            ) : (
              <InfoIcon aria-label={t('settings.current')} />
            )
          }
          title={version}
          description={outdated ? t('settings.newVersion') : undefined}
          {...(outdated && storeConfigured
            ? { onPressed: () => void platform.inAppReview.openStoreListing() }
            : {})}
        />
        {storeConfigured ? (
          <SettingsTile
            icon={<StarIcon />}
            title={settings.reviewLinkTitle ?? t('review.title')}
            description={settings.reviewLinkDescription ?? t('review.description')}
            onPressed={() => void platform.inAppReview.openStoreListing()}
          />
        ) : null}
      </SettingsSection>
      <SettingsSection>
        <SettingsTile
          icon={<DeleteForeverIcon sx={{ color: 'error.main' }} />}
          title={t('settings.deleteAccount')}
          trailing={forward}
          onPressed={deletion.start}
        />
      </SettingsSection>
      {channelsOpen ? (
        <ChannelsScope database={database} user={user} organizationId={team?.organizationId}>
          <LiveTeamsScope database={database} user={user} initial={teams}>
            <ChannelsSettingsScreen onBack={() => setChannelsOpen(false)} />
          </LiveTeamsScope>
        </ChannelsScope>
      ) : null}
    </Box>
  );
}

/**
 * Shown until the live queries deliver. They sit outside the component so that every render passes
 * the same objects.
 */
const defaultSettings = new GlobalSettings({});
const emptyOrganization = new Organization({});

/** The channel pages' scope: the user as it is, live settings and the team's live organization. */
function ChannelsScope(props: {
  database: AdminDatabase;
  user: OrvaneUser;
  organizationId: string | undefined;
  children: React.ReactNode;
}) {
  // The user is handed on as given, while settings and organization are read live; all three
  // replace the outer contexts for the pages inside.
  const { database, user, organizationId, children } = props;
  // Remembered per database, so a render for another reason keeps the query object that
  // `useLiveQuery` already has.
  const settingsQuery = useMemo(() => database.getSettings(), [database]);
  // A team without an organization id gives no query, and a changed id gives a new one.
  const organizationQuery = useMemo(
    () => (organizationId ? database.getOrganization(organizationId) : undefined),
    [database, organizationId],
  );
  const settings = useLiveQuery(settingsQuery, defaultSettings);
  const organization = useLiveQuery(organizationQuery, emptyOrganization);
  return (
    <OrvaneUserContext.Provider value={user}>
      <GlobalSettingsContext.Provider value={settings}>
        <OrganizationContext.Provider value={organization}>{children}</OrganizationContext.Provider>
      </GlobalSettingsContext.Provider>
    </OrvaneUserContext.Provider>
  );
}

/**
 * The deletion flow: a warning, then a password check above it; the right password closes both and
 * removes the account and its traces. One check runs at a time, so a second press cannot delete twice.
 */
function useAccountDeletion(database: AdminDatabase, user: OrvaneUser, store: AdminVoiceStore) {
  const { platform } = useAppEnvironment();
  const dialogs = useDialogContext();
  const { t } = useTranslator();
  const [passwordController] = useState(() => new TextEditingController());
  const [formKey] = useState(() => new FormKey());
  // A ref and not state: the check sets it and calls `formKey.validate()` in the same breath, and
  // the form's validator must read the new text then, before any render.
  const passwordError = useRef<string | undefined>(undefined);
  // Filled in when the deletion is confirmed, and read once the password has been accepted.
  const userToDelete = useRef('');
  // Raised by the confirm press just before the check, which does nothing without it.
  const deleting = useRef(false);
  // True while the identity service is being asked. As a ref it is seen at once by the next press,
  // with no render in between.
  const validating = useRef(false);

  // Runs one password attempt. A missing or refused password leaves a message for the form and
  // returns with both dialogs open; an accepted one goes on to close them and delete.
  const accountValidator = async () => {
    // Clears the message of the previous attempt, so an old problem is not shown for a new
    // password.
    passwordError.current = undefined;
    if (!deleting.current) return;
    // Answered here, so an empty field costs no request to the identity service.
    if (passwordController.text === '') {
      passwordError.current = t('account.passwordMissing');
      // Has the form read its error again; the message must already be in the ref, so these two
      // lines cannot be swapped.
      formKey.validate();
      return;
    }
    const identity = platform.identity;
    const current = identity.currentUser;
    validating.current = true;
    try {
      // Thrown inside the `try` on purpose of the flow: a missing account ends in the same message
      // as a wrong password.
      if (!current) throw new Error('Nobody is signed in');
      await identity.reauthenticateWithCredential(
        current,
        EmailAuthProvider.credential(current.email ?? '', passwordController.text),
      );
    } catch {
      passwordError.current = t('account.passwordProblem');
      formKey.validate();
      return;
    } finally {
      // Runs on success and after the `return` in the catch alike; if the flag stayed up, the
      // confirm button would ignore every later press.
      validating.current = false;
    }
    passwordError.current = undefined;
    // Two pops for two dialogs: the password form on top first, then the warning beneath it. They
    // come only after the password was accepted, so a failed attempt leaves both in place.
    dialogs.pop();
    dialogs.pop();
    // Out of the call first: the room would otherwise tell the user they were removed from the team.
    if (store.isConnected || store.isConnecting === true) void store.leave();
    // Uses the id noted at the confirm press, not the user of a later render.
    void database.permanentlyDeleteUserFromEverythingPleaseUseCaution(userToDelete.current);
  };

  const showSecondDeleteDialog = (toDelete: OrvaneUser) =>
    AlertUtils.showTwoButtonInputFormDialog(
      dialogs,
      t('account.verifyTitle'),
      t('account.verifyMessage'),
      () => {
        deleting.current = false;
      },
      t('account.confirmDelete'),
      async () => {
        // With a check under way a second press ends here, before it can start another request or
        // reach the deletion.
        if (validating.current) return;
        // The id and the flag have to be set before the check is called, as it reads both.
        userToDelete.current = toDelete.id;
        deleting.current = true;
        await accountValidator();
      },
      formKey,
      passwordController,
      t('signIn.password'),
      () => passwordError.current,
      true,
    );

  // Opens the warning. Its confirm button does not pop it but puts the password form above, which
  // is why cancelling that form leads back to the warning.
  const start = () =>
    void AlertUtils.showTwoButtonDialog(
      dialogs,
      t('account.warningTitle'),
      t('account.warningMessage'),
      t('common.cancel'),
      () => undefined,
      t('account.understand'),
      () => {
        // The user goes along as an argument, so both dialogs concern the account for which the
        // warning was opened.
        void showSecondDeleteDialog(user);
      },
    );

  return { start };
}
