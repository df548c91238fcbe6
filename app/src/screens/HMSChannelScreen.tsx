import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { AlertUtils } from '../common/alertUtils';
import type { DialogContext } from '../common/DialogHost';
import { useDialogContext } from '../common/DialogHost';
import { CustomSnackbar } from '../common/customSnackBar';
import { accentGreen } from '../common/themes';
import { isVersionOlder } from '../common/versionCompare';
import { HMS_TOKEN_METHOD_V2, settingsFallbacks } from '../models/GlobalSettings';
import type { GlobalSettings } from '../models/GlobalSettings';
import type { OrvaneUser } from '../models/OrvaneUser';
import type { ProviderChannel, Team } from '../models/Team';
import type { Platform } from '../platform';
import type { Permission, PermissionStatus, Permissions } from '../platform/Permissions';
import type { HMSDataStore } from '../providers/HMSDataStore';
import type { JoinOptions } from '../providers/hmsDataStore/sessionLifecycle';
import { useAppEnvironment } from '../providers/PlatformContext';
import { useGlobalSettings, useOrvaneUser, useTeam, useTeams } from '../providers/scopedValues';
import { FirestoreFunctionService } from '../services/FirestoreFunctionService';
import { WatchCommandHandler } from '../providers/hmsDataStore/watchCommands';
import { useKeyValueStore } from './adminServices';
import type { KeyValueStore as ScreenKeyValues } from './adminServices';
import type { KeyValueStore as SessionKeyValues } from '../providers/HMSSessionTimer';
import { ChannelButtonGrid, isChannelActive } from './ChannelButtonGrid';
import { ReplayControl } from './ReplayControl';
import { useMicrophoneRecovery } from './useMicrophoneRecovery';
import { useReloadRejoin } from './useReloadRejoin';
import { useHMSDataStore } from './useHMSDataStore';
import { FALLBACK_LANGUAGE } from '../services/language/appLanguage';
import { translatorFor } from '../services/language/translator';
import type { MessageId } from '../services/language/translator';

const updateNoticeMs = 8_000;

const microphoneDialog = {
  title: 'permission.microphoneTitle',
  message: 'permission.microphoneMessage',
} as const satisfies PermissionDialog;
const phoneDialog = {
  title: 'permission.phoneTitle',
  message: 'permission.phoneMessage',
} as const satisfies PermissionDialog;

interface PermissionDialog {
  readonly title: MessageId;
  readonly message: MessageId;
}

/** The join's texts in the language of the screen that asked for it. */
const textsOf = (deps: JoinDependencies) => translatorFor(deps.dialogs.language ?? FALLBACK_LANGUAGE).t;

export interface HMSChannelScreenProps {
  /** Run when the connection cloud call succeeds: the main screen starts its foreground service. */
  readonly onConnect: () => void | Promise<void>;
  /** Run when that call fails and whenever the user leaves. */
  readonly onDisconnect: () => void | Promise<void>;
}

const grantedAnswers: ReadonlySet<PermissionStatus> = new Set(['granted', 'restricted', 'limited']);

function isListenOnly(team: Team | undefined, user: OrvaneUser): boolean {
  return team?.listenOnlyUsers.includes(user.id) ?? false;
}

/** The watch handler takes the full key-value table; the screens' view of it may lack deleting. */
function withDelete(values: ScreenKeyValues): SessionKeyValues {
  if ('deleteValue' in values && typeof values.deleteValue === 'function') return values as SessionKeyValues;
  return {
    getValue: (key) => values.getValue(key),
    setValue: (key, value) => values.setValue(key, value),
    deleteValue: async (key) => {
      throw new Error(`This key-value store cannot delete "${key}"`);
    },
  };
}

interface JoinDependencies {
  readonly store: HMSDataStore;
  readonly permissions: Permissions;
  readonly platform: Platform;
  readonly functions: FirestoreFunctionService;
  readonly dialogs: DialogContext;
  readonly team: Team | undefined;
  readonly settings: GlobalSettings;
  readonly onConnect: () => void | Promise<void>;
  readonly onDisconnect: () => void | Promise<void>;
}

/**
 * Asks for one permission. A plain refusal asks once more at once (the answer to that second request
 * may still show the settings dialog), but this join stops either way; the user taps again.
 */
async function validatePermission(
  deps: JoinDependencies,
  permission: Permission,
  dialog: PermissionDialog,
): Promise<boolean> {
  const answer = await requestOne(deps.permissions, permission);
  if (grantedAnswers.has(answer)) return true;
  if (answer === 'permanentlyDenied') {
    showPermissionDialog(deps, dialog);
    return false;
  }
  // Asked again only once: a platform that keeps answering "denied" must not prompt in a loop.
  void requestOne(deps.permissions, permission).then((second) => {
    if (second === 'permanentlyDenied') showPermissionDialog(deps, dialog);
  });
  return false;
}

async function requestOne(permissions: Permissions, permission: Permission): Promise<PermissionStatus> {
  const answers = await permissions.request([permission]);
  return answers[permission] ?? 'denied';
}

function showPermissionDialog(deps: JoinDependencies, dialog: PermissionDialog): void {
  const t = textsOf(deps);
  void AlertUtils.showTwoButtonDialog(
    deps.dialogs,
    t(dialog.title),
    t(dialog.message),
    t('common.cancel'),
    () => undefined,
    t('permission.openSettings'),
    async () => {
      const opened = await deps.permissions.openAppSettings();
      // A browser page cannot open its own permission page; say where it is instead of doing nothing.
      if (!opened) CustomSnackbar.show(t('permission.noSettingsPage'), { duration: updateNoticeMs });
    },
  );
}

/**
 * The user-facing join: permissions, the minimum version and the backend's permission to connect,
 * then the store's join. When already in the room this is a channel switch and goes straight on.
 */
async function runJoin(
  deps: JoinDependencies,
  channel: ProviderChannel,
  user: OrvaneUser,
  options: JoinOptions = {},
): Promise<void> {
  const { store, settings } = deps;
  const wasConnected = store.isConnected;
  const current = (await deps.platform.packageInfo.fromPlatform()).version;
  const minimum = settings.minVersion ?? settingsFallbacks.minVersion;
  const versionOk = !isVersionOlder(current, minimum);
  const listenOnly = isListenOnly(deps.team, user);

  let token: string | undefined;
  if (!wasConnected) {
    if (!listenOnly && !(await validatePermission(deps, 'microphone', microphoneDialog))) return;
    if (!(await validatePermission(deps, 'phone', phoneDialog))) return;
    store.setIsConnecting(true);
    if (settings.enforceMinVersion === true && !versionOk) {
      store.setIsConnecting(false);
      CustomSnackbar.show(textsOf(deps)('join.updateRequired', { current, minimum }), {
        duration: updateNoticeMs,
      });
      return;
    }
    const result = await askBackend(deps, channel, user, listenOnly);
    if (!result.success) {
      void deps.onDisconnect();
      store.setIsConnecting(false);
      CustomSnackbar.show(result.message);
      return;
    }
    void deps.onConnect();
    token = result.message === '' ? undefined : result.message;
  }
  void store.joinChannel(user, channel, settings, token, listenOnly, options);
}

/**
 * A failure that is not a refusal (a wrong answer type, say) would otherwise leave the screen stuck in
 * "Connecting...": it is shown like a refusal and still reaches the error hook.
 */
async function askBackend(
  deps: JoinDependencies,
  channel: ProviderChannel,
  user: OrvaneUser,
  listenOnly: boolean,
): Promise<{ success: boolean; message: string }> {
  const teamId = user.teams[0] ?? '';
  try {
    return deps.settings.hmsTokenMethod === HMS_TOKEN_METHOD_V2
      ? await deps.functions.connectToChannelV2(teamId, user.id, channel.id, listenOnly)
      : await deps.functions.connectToChannel(teamId, user.id);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
    return { success: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** The "Home" tab: the team's channels, the talk controls, and the join sequence behind them. */
export function HMSChannelScreen({ onConnect, onDisconnect }: HMSChannelScreenProps) {
  const { platform } = useAppEnvironment();
  const store = useHMSDataStore();
  const user = useOrvaneUser();
  const teams = useTeams();
  const team = useTeam();
  const settings = useGlobalSettings();
  const dialogs = useDialogContext();
  const { t } = translatorFor(dialogs.language ?? FALLBACK_LANGUAGE);
  const keyValueStore = useKeyValueStore();
  const [functions] = useState(() => new FirestoreFunctionService(platform.functions));

  const firstTeam = teams?.[0];
  const channels = firstTeam?.channels ?? [];
  // The watch bridge and the store read the channels that are on screen.
  // eslint-disable-next-line react-hooks/immutability -- the store (outside React) follows the channels on screen; the watch bridge reads them there
  store.channelState.channels = channels;
  const teamChannels = firstTeam?.channels;
  useEffect(() => store.followChannels(), [store, teamChannels]);

  const deps: JoinDependencies = {
    store,
    permissions: platform.permissions,
    platform,
    functions,
    dialogs,
    team,
    settings,
    onConnect,
    onDisconnect,
  };
  const join = (channel: ProviderChannel, joiningUser: OrvaneUser) => runJoin(deps, channel, joiningUser);
  const leave = () => {
    void onDisconnect();
    void store.leave();
  };
  const toggleMute = () => store.toggleMute();
  const toggleBroadcastAll = () => {
    void store.toggleBroadcastAll();
  };

  // The watch handler outlives renders; it reads the latest of everything through this ref.
  const latest = useRef({ join, leave, user, dialogs });
  useEffect(() => {
    latest.current = { join, leave, user, dialogs };
  });

  useEffect(() => {
    const handler = new WatchCommandHandler(
      store,
      {
        signedInUser: () => (latest.current.user.id ? latest.current.user : undefined),
        join: (joiningUser, channel) => latest.current.join(channel, joiningUser),
        leave: async () => latest.current.leave(),
        // The reply to the watch goes out as soon as the tip is on screen, not when it is closed.
        showTwoButtonDialog: async (title, message, cancelText, onCancel, confirmText, onConfirm) => {
          void AlertUtils.showTwoButtonDialog(
            latest.current.dialogs,
            title,
            message,
            cancelText,
            onCancel,
            confirmText,
            onConfirm,
          );
        },
      },
      {
        keyValues: withDelete(keyValueStore),
        scheduler: platform.scheduler,
        crashReporter: platform.crashReporter,
      },
    );
    return handler.register();
  }, [store, platform, keyValueStore]);

  useReloadRejoin(store, user, team === undefined ? undefined : firstTeam, (channel) =>
    runJoin(deps, channel, user, { afterReload: true }),
  );

  useMicrophoneRecovery(platform.microphoneEvents, {
    isConnected: () => store.isConnected,
    joinedChannel: () => channels.find((channel) => isChannelActive(store, channel)),
    leave: async () => {
      void onDisconnect();
      await store.leave();
    },
    join: (channel) => latest.current.join(channel, latest.current.user),
    now: () => platform.scheduler.now(),
  });

  // The notification's Mute and Leave buttons: Mute only ever closes the microphone.
  useEffect(() => {
    const service = platform.foregroundService;
    const onNotificationButton = (data: unknown) => {
      if (typeof data !== 'object' || data === null) return;
      const pressed = (data as { notificationButtonPressed?: unknown }).notificationButtonPressed;
      if (pressed === 'leave' && store.isConnected) latest.current.leave();
      else if (pressed === 'mute' && store.isConnected && !store.isMuted) void store.toggleMute();
    };
    service.addTaskDataCallback(onNotificationButton);
    return () => service.removeTaskDataCallback(onNotificationButton);
  }, [platform, store]);

  if (channels.length === 0) {
    return (
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography sx={{ color: '#FFFFFF', m: '8px' }}>{t('join.settingUp')}</Typography>
        <CircularProgress thickness={4} sx={{ color: accentGreen }} />
      </Box>
    );
  }

  const replay = platform.liveAudio?.replay;
  const showsReplay =
    replay !== undefined &&
    platform.clipPlayer !== undefined &&
    store.isConnected &&
    (firstTeam?.keepsReplay ?? false);

  // The tab area is the nearest positioned box; the grid spreads its rows over all of its height.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {showsReplay ? <ReplayControl replay={replay} player={platform.clipPlayer} /> : null}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <ChannelButtonGrid
          channels={channels}
          store={store}
          user={user}
          team={firstTeam}
          onJoin={(channel, joiningUser) => void join(channel, joiningUser)}
          onLeave={leave}
          onToggleMute={() => void toggleMute()}
          onToggleBroadcastAll={toggleBroadcastAll}
          talkKey={platform.talkKey}
        />
      </Box>
    </Box>
  );
}
