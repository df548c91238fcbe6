import { ChannelDrawer } from './screens/ChannelDrawer';
import { HMSChannelScreen } from './screens/HMSChannelScreen';
import { InviteManagementScreen } from './screens/InviteManagementScreen';
import { TTSGrid } from './screens/TTSGrid';
import { SettingsScreen } from './screens/settings/SettingsScreen';
import type { MainScreenSlots } from './screens/mainScreenSlots';

/** The screens behind the main screen's tabs and its end drawer. */
export const appSlots: MainScreenSlots = {
  Home: HMSChannelScreen,
  PitchCalling: TTSGrid,
  Team: InviteManagementScreen,
  Settings: SettingsScreen,
  ChannelDrawer,
};
