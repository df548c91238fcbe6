/*
 * Mounts the watch page into its HTML root with the dark theme and a web method channel.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { WATCH_CHANNEL_NAME } from '@orvane/protocol';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import '@fontsource/barlow';
import { darkTheme } from '../common/themes';
import { WebMethodChannel } from '../platform/web/webMethodChannel';
import { WatchApp } from './WatchApp';

const root = document.getElementById('root');
if (!root) throw new Error('watch.html has no #root element');

// The channel is created once, outside any component, so re-renders keep the same one and the
// page's effect does not run again for it.
createRoot(root).render(
  <StrictMode>
    <ThemeProvider theme={darkTheme}>
      <CssBaseline />
      <WatchApp channel={new WebMethodChannel(WATCH_CHANNEL_NAME)} />
    </ThemeProvider>
  </StrictMode>,
);
