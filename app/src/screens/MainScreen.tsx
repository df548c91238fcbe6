/*
 * Draws the tabbed shell of a user with a team: a title bar, the tab panels, a bottom bar and,
 * while connected, a member drawer. Connection state, user and team list come in through hooks.
 * During render `applyDraw` turns them into the tab list, the selected index and a current team
 * id, and that id drives the live team query that fills the title and `TeamContext`. The Home slot
 * receives the callbacks that start and stop the foreground service, while a mount effect
 * registers its data callback, asks for permissions and initialises it.
 */
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import GroupOutlinedIcon from '@mui/icons-material/GroupOutlined';
import HeadsetMicIcon from '@mui/icons-material/HeadsetMic';
import MenuIcon from '@mui/icons-material/Menu';
import SettingsIcon from '@mui/icons-material/Settings';
import SportsBaseballIcon from '@mui/icons-material/SportsBaseball';
import { Timestamp } from '@orvane/protocol';
import { useSnackbarLift } from '../common/SnackbarHost';
import { accentGreen, bottomBarUnselected, dialogBackground } from '../common/themes';
import { useDeviceSettings } from '../widgets/useDeviceSettings';
import { DeviceInfo } from '../models/OrvaneUser';
import type { Team } from '../models/Team';
import type { Platform } from '../platform';
import type { ForegroundService } from '../platform/ForegroundService';
import { useAppEnvironment, useAppsFlyerService, useVoiceSessionStore } from '../providers/PlatformContext';
import { TeamContext, useOrvaneUser, useTeams } from '../providers/scopedValues';
import { useFollowLanguage, useTranslator } from './useAppLanguage';
import type { ShellDatabase, VoiceSessionObservable } from '../providers/shellServices';
import { applyDraw, initialTabState } from './mainScreenTabs';
import type { TabId } from './mainScreenTabs';
import { EndDrawerContext } from './EndDrawerContext';
import type { EndDrawerControl } from './EndDrawerContext';
import { useMainScreenSlots } from './mainScreenSlots';
import { navigationItem } from './NavigationItem';
import { useLiveQuery } from './useLiveQuery';

export const NOTIFICATION_CHANNEL_ID = 'the_orvane_app_notification';
export const FOREGROUND_SERVICE_ID = 256;
/**
 * In pixels. It sizes the bottom bar and also lifts the notices above it, so both uses must keep
 * sharing this one value.
 */
const BOTTOM_BAR_HEIGHT = 56;

/** The notification's buttons; the channel screen acts on their presses. */
export const NOTIFICATION_BUTTONS = [
  { id: 'mute', text: 'Mute' },
  { id: 'leave', text: 'Leave' },
] as const;

/**
 * Typing this as a `Record` over `TabId` makes a new tab without an icon a compile error.
 */
const TAB_ICONS: Record<TabId, ReactNode> = {
  home: <HeadsetMicIcon />,
  pitchCalling: <SportsBaseballIcon />,
  team: <GroupOutlinedIcon />,
  settings: <SettingsIcon />,
};

/** The foreground service's configuration; it is only started once a channel is joined. */
export function initForegroundService(service: ForegroundService): void {
  service.init({
    androidNotificationOptions: {
      channelId: NOTIFICATION_CHANNEL_ID,
      channelName: 'TheOrvaneAppNotification',
      channelDescription: 'Thisnotificationappearswhentheforegroundserviceisrunning.',
      channelImportance: 2,
      priority: -1,
      enableVibration: false,
      playSound: false,
      showWhen: false,
      showBadge: false,
      visibility: 1,
    },
    iosNotificationOptions: { showNotification: true, playSound: false },
    foregroundTaskOptions: {
      repeatIntervalMs: 5000,
      autoRunOnBoot: false,
      autoRunOnMyPackageReplaced: true,
      allowWakeLock: true,
      allowWifiLock: false,
    },
  });
}

/** Writes the task's periodic time stamp to the console; anything else from the task is ignored. */
export function onReceiveTaskData(data: unknown): void {
  // `typeof null` is also 'object', so null needs its own test before the property is read.
  if (typeof data !== 'object' || data === null) return;
  const millis = (data as Record<string, unknown>).timestampMillis;
  // Strings, NaN, infinities and fractions stop here; an invalid date such as one built from NaN
  // would make `toISOString` throw. A value of 0 passes and prints 1970-01-01T00:00:00.000Z.
  if (typeof millis !== 'number' || !Number.isInteger(millis)) return;
  console.debug(`timestamp: ${new Date(millis).toISOString()}`);
}

/**
 * Reads the device details first and then stores them with the current time under the user. A
 * failure of either step rejects the returned promise, so the caller has to catch it.
 */
export async function logDeviceId(
  platform: Platform,
  database: ShellDatabase,
  userId: string | undefined,
): Promise<void> {
  const device = await platform.deviceInfo.androidInfo();
  const deviceId =
    `a-device: ${device.device} model: ${device.model} id: ${device.id} ` +
    `brand: ${device.brand} serialNumber: ${device.serialNumber}`;
  await database.addDeviceInfo(userId, new DeviceInfo({ deviceId, lastLogin: Timestamp.now() }));
}

/**
 * Reads the store's connection flag as React state. The snapshot is a plain boolean, so a
 * notification that leaves the flag unchanged causes no new render through this hook.
 */
function useIsConnected(store: VoiceSessionObservable): boolean {
  // `useSyncExternalStore` subscribes again whenever it gets a different function, so this one is
  // kept for as long as the store is the same.
  const subscribe = useCallback(
    (listener: () => void) => {
      store.addListener(listener);
      return () => store.removeListener(listener);
    },
    [store],
  );
  return useSyncExternalStore(subscribe, () => store.isConnected);
}

/** The tabbed screen of a user with a team; it owns the foreground service kept while a channel is joined. */
export function MainScreen() {
  const environment = useAppEnvironment();
  const { platform } = environment;
  const appsFlyer = useAppsFlyerService();
  const store = useVoiceSessionStore();
  const user = useOrvaneUser();
  useFollowLanguage(store);
  const translator = useTranslator();
  const teams = useTeams();
  const slots = useMainScreenSlots();
  // The memoised queries below depend on this object. A new service on each render would rebuild
  // them each time.
  const database = useMemo(() => environment.newDatabaseService(), [environment]);
  const isConnected = useIsConnected(store);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The drawer exists only while connected: a badge tap while disconnected finds no control.
  const endDrawer = useMemo<EndDrawerControl | undefined>(
    () => (isConnected ? { open: () => setDrawerOpen(true), close: () => setDrawerOpen(false) } : undefined),
    [isConnected],
  );
  // The state is set during render, so React renders again before the children are drawn, and the
  // `drawerOpen` test ends it after one pass. Without the reset the flag would stay true through a
  // disconnect and the drawer would open by itself on the next connection.
  if (!isConnected && drawerOpen) setDrawerOpen(false);

  // The per-draw checks: a change of a flag rebuilds the tabs before the screen is drawn.
  const [tabState, setTabState] = useState(initialTabState);
  // `next`, not `tabState`, is used for the rest of this render, so the tabs already match the
  // current flags. An empty user id is passed as undefined.
  const next = applyDraw(tabState, { isConnected, userId: user.id || undefined, teams });
  // Compared by identity: `applyDraw` has to return the same object when nothing changed,
  // otherwise each render would set state again and never settle.
  if (next !== tabState) setTabState(next);

  // Without a current team there is no query, and the title falls back to an empty string.
  const teamQuery = useMemo(
    () => (next.currentTeamId ? database.getTeam(next.currentTeamId) : undefined),
    [database, next.currentTeamId],
  );
  const team = useLiveQuery<Team | undefined>(teamQuery, undefined);

  // Attribution on every draw, as the attribution service counts sign-ins.
  useEffect(() => {
    // The effect has no dependency array, so it runs after each commit, including one caused just
    // by opening the drawer. Adding an array would change how many sign-in events are logged.
    void appsFlyer.setCustomerUserId(user.id);
    void appsFlyer.logEvent('af_login');
  });

  // Keeps the user of the first render, as `useRef` ignores later arguments. The effect below can
  // then read the id without depending on `user`, which would repeat the permission requests and
  // the device record with each new user record.
  const startupUser = useRef(user);
  useEffect(() => {
    const service = platform.foregroundService;
    // The same module-level function is passed here and in the cleanup, so the removal names
    // exactly the callback that was added.
    service.addTaskDataCallback(onReceiveTaskData);
    void platform.permissions.request(['microphone', 'bluetooth', 'bluetoothConnect', 'phone']);
    // The user is never told of a failed device record; the crash reporter still hears of it.
    logDeviceId(platform, database, startupUser.current.id || undefined).catch((error: unknown) => {
      void platform.crashReporter.recordError(error, undefined, { fatal: false });
    });
    // After the first frame, so the system prompts come over a drawn screen.
    const frame = requestAnimationFrame(() => {
      // Not awaited: initialisation follows as soon as the first permission check has been
      // started, and does not wait for the user's answers.
      void requestForegroundPermissions(service);
      initForegroundService(service);
    });
    console.info('[main] main screen started');
    return () => {
      // Covers a screen that goes away before the frame came; cancelling a frame that has already
      // run does nothing.
      cancelAnimationFrame(frame);
      service.removeTaskDataCallback(onReceiveTaskData);
    };
  }, [platform, database]);

  // The count itself is never read. Raising it is just a way to force a render.
  const [, redraw] = useState(0);
  const startForegroundService = useCallback(async () => {
    const service = platform.foregroundService;
    // A running service is restarted and the function ends there; the titles and buttons below are
    // passed on solely when no service is running.
    if (await service.isRunningService()) {
      await service.restartService();
      return;
    }
    // Texts are translated at the moment of the start. In the button mapping `text` follows the
    // spread, so the translation replaces the English word while the ids stay 'mute' and 'leave',
    // which is what a press is recognised by.
    await service.startService({
      serviceId: FOREGROUND_SERVICE_ID,
      notificationTitle: translator.t('notification.title'),
      notificationText: translator.t('notification.text'),
      notificationIcon: { resType: 'drawable', resPrefix: 'img', name: 'OrvaneLogo' },
      notificationButtons: NOTIFICATION_BUTTONS.map((button) => ({
        ...button,
        text: translator.t(button.id === 'mute' ? 'talk.mute' : 'talk.leave'),
      })),
      // The updater form needs no current count, so this callback can stay memoised. The render it
      // forces also runs `applyDraw` and the attribution effect again.
      callback: () => redraw((count) => count + 1),
    });
  }, [platform, translator]);

  const { keepScreenOn } = useDeviceSettings();
  // Applies the device setting at mount and after each change, whether or not a channel is joined.
  useEffect(() => platform.foregroundService.setKeepScreenOn(keepScreenOn), [platform, keepScreenOn]);

  const stopForegroundService = useCallback(async () => {
    await platform.foregroundService.stopService();
  }, [platform]);

  // `Team` is already the imported model type, so the slot goes by `TeamTab` here. The capital
  // letter matters, because JSX reads a lower-case name as an HTML element.
  const { Home, PitchCalling, Team: TeamTab, Settings, ChannelDrawer } = slots;
  // Elements are created for all four tabs, but a screen is mounted only if its id is in
  // `next.tabs`.
  const screens: Record<TabId, ReactNode> = {
    home: <Home onConnect={startForegroundService} onDisconnect={stopForegroundService} />,
    pitchCalling: <PitchCalling />,
    team: <TeamTab />,
    settings: <Settings />,
  };
  // Panels compare ids rather than positions. An unselected panel is hidden, not unmounted, so a
  // screen keeps its state while another tab is in front; a tab that drops out of the list is
  // unmounted and loses it.
  const selected = next.tabs[next.selectedIndex];
  // Notices float above the bottom bar instead of hiding the tabs. Home places them itself, above its
  // talk controls and the Connected line, which a notice after every join must not cover.
  useSnackbarLift(BOTTOM_BAR_HEIGHT, { skip: selected === 'home' });

  // The menu button and the drawer depend on the same connection flag as the drawer control in the
  // context, so they come and go together. Each panel and the drawer has its own `Suspense`, so
  // one that is still loading does not blank the others.
  return (
    <TeamContext.Provider value={team}>
      <EndDrawerContext.Provider value={endDrawer}>
        <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
          <AppBar position="static" color="transparent" elevation={0} sx={{ pt: 'env(safe-area-inset-top)' }}>
            <Toolbar>
              <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>
                {team?.name ?? ''}
              </Typography>
              {isConnected ? (
                <IconButton
                  edge="end"
                  aria-label={translator.t('main.openMembers')}
                  onClick={() => setDrawerOpen(true)}
                >
                  <MenuIcon />
                </IconButton>
              ) : null}
            </Toolbar>
          </AppBar>
          <Box sx={{ flex: 1, overflowY: 'auto', position: 'relative' }}>
            {next.tabs.map((id) => (
              <Box
                key={id}
                role="tabpanel"
                aria-label={navigationItem(id, translator).label}
                hidden={id !== selected}
              >
                <Suspense fallback={<TabLoading />}>{screens[id]}</Suspense>
              </Box>
            ))}
          </Box>
          <BottomNavigation
            component="nav"
            aria-label={translator.t('main.tabs')}
            showLabels
            value={next.selectedIndex}
            onChange={(_event, index: number) => setTabState((state) => ({ ...state, selectedIndex: index }))}
            sx={{
              height: `calc(${BOTTOM_BAR_HEIGHT}px + env(safe-area-inset-bottom))`,
              pb: 'env(safe-area-inset-bottom)',
              flexShrink: 0,
              backgroundColor: dialogBackground,
              '& .MuiBottomNavigationAction-root': { color: bottomBarUnselected, minWidth: 0, px: 0.5 },
              // Four tabs share a phone's width: a selected label must not grow onto a second line.
              '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
                fontSize: 12,
                whiteSpace: 'nowrap',
              },
              '& .Mui-selected': { color: accentGreen },
            }}
          >
            {next.tabs.map((id) => (
              <BottomNavigationAction
                key={id}
                label={navigationItem(id, translator).label}
                icon={TAB_ICONS[id]}
              />
            ))}
          </BottomNavigation>
        </Box>
        {isConnected ? (
          <Drawer
            anchor="right"
            open={drawerOpen}
            onClose={() => setDrawerOpen(false)}
            slotProps={{ paper: { 'aria-label': translator.t('drawer.connectedMembers') } }}
          >
            <Suspense fallback={<TabLoading />}>
              <ChannelDrawer onClose={() => setDrawerOpen(false)} />
            </Suspense>
          </Drawer>
        ) : null}
      </EndDrawerContext.Provider>
    </TeamContext.Provider>
  );
}

/**
 * Fallback for the panels and the drawer. The spinner has no text of its own, so the label is what
 * a screen reader announces.
 */
function TabLoading() {
  const { t } = useTranslator();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
      <CircularProgress aria-label={t('common.loading')} />
    </Box>
  );
}

/**
 * Works through three permissions one after another, so that a later request waits for the earlier
 * call to finish. Answers are not examined: a refusal does not stop the next question, whereas a
 * rejected call ends the sequence.
 */
async function requestForegroundPermissions(service: ForegroundService): Promise<void> {
  // Any status other than 'granted' leads to a request, an earlier denial included.
  if ((await service.checkNotificationPermission()) !== 'granted')
    await service.requestNotificationPermission();
  if (!(await service.isIgnoringBatteryOptimizations())) await service.requestIgnoreBatteryOptimization();
  if (!(await service.canScheduleExactAlarms())) await service.openAlarmsAndRemindersSettings();
}
