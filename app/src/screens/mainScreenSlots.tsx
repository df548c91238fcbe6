import { createContext, useContext } from 'react';
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface HomeTabProps {
  /** Starts (or restarts) the foreground service once a channel is joined. */
  readonly onConnect: () => Promise<void>;
  /** Stops the foreground service when a join fails or the user leaves. */
  readonly onDisconnect: () => Promise<void>;
}

export interface ChannelDrawerSlotProps {
  readonly onClose: () => void;
}

/** The screens the main screen's tabs and end drawer show; start-up plugs in the real ones. */
export interface MainScreenSlots {
  readonly Home: ComponentType<HomeTabProps>;
  readonly PitchCalling: ComponentType;
  readonly Team: ComponentType;
  readonly Settings: ComponentType;
  readonly ChannelDrawer: ComponentType<ChannelDrawerSlotProps>;
}

function placeholder(title: string) {
  function PlaceholderPanel() {
    return (
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Typography variant="h6">{title}</Typography>
      </Box>
    );
  }
  PlaceholderPanel.displayName = `${title.replace(/\s/g, '')}Placeholder`;
  return PlaceholderPanel;
}

export const placeholderSlots: MainScreenSlots = {
  Home: placeholder('Home'),
  PitchCalling: placeholder('Pitch Calling'),
  Team: placeholder('Team'),
  Settings: placeholder('Settings'),
  ChannelDrawer: placeholder('Channels'),
};

export const MainScreenSlotsContext = createContext<MainScreenSlots>(placeholderSlots);
export const useMainScreenSlots = () => useContext(MainScreenSlotsContext);
