import { lazy } from 'react';
import type { MainScreenSlots } from './screens/mainScreenSlots';

// The tabs are loaded once the road in reaches the main screen, so a first visit loads only the shell.
const HMSChannelScreen = lazy(() =>
  import('./screens/HMSChannelScreen').then((module) => ({ default: module.HMSChannelScreen })),
);
const TTSGrid = lazy(() => import('./screens/TTSGrid').then((module) => ({ default: module.TTSGrid })));
const InviteManagementScreen = lazy(() =>
  import('./screens/InviteManagementScreen').then((module) => ({ default: module.InviteManagementScreen })),
);
const SettingsScreen = lazy(() =>
  import('./screens/settings/SettingsScreen').then((module) => ({ default: module.SettingsScreen })),
);
const ChannelDrawer = lazy(() =>
  import('./screens/ChannelDrawer').then((module) => ({ default: module.ChannelDrawer })),
);

/** The screens behind the main screen's tabs and its end drawer. */
export const appSlots: MainScreenSlots = {
  Home: HMSChannelScreen,
  PitchCalling: TTSGrid,
  Team: InviteManagementScreen,
  Settings: SettingsScreen,
  ChannelDrawer,
};
