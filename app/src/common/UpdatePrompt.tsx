import { useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { ThemeProvider } from '@mui/material/styles';
import type { ShellUpdates } from '../platform/ShellUpdates';
import { darkTheme, dialogBackground } from './themes';
import { useTranslator } from '../screens/useAppLanguage';
import { english } from '../services/language/catalogues/en-US';

export const UPDATE_READY_TEXT = english['update.ready'];

/**
 * Offers the waiting build once it is installed; it takes over only when the person taps "Reload", so
 * a call is never cut by an update. Shown at the top, away from the talk controls.
 */
export function UpdatePrompt({ updates }: { updates: ShellUpdates }) {
  const ready = useSyncExternalStore(
    (listener) => updates.subscribe(listener),
    () => updates.updateReady,
  );
  const [later, setLater] = useState(false);
  const [reloading, setReloading] = useState(false);
  const { t } = useTranslator();
  // Rendered beside the app's root, outside its theme.
  return (
    <ThemeProvider theme={darkTheme}>
      <Snackbar open={ready && !later} anchorOrigin={{ vertical: 'top', horizontal: 'center' }}>
        <SnackbarContent
          role="alert"
          sx={{ backgroundColor: dialogBackground, color: '#FFFFFF', mt: 'env(safe-area-inset-top)' }}
          message={t('update.ready')}
          action={
            <>
              <Button sx={{ minHeight: 48, color: '#FFFFFF' }} onClick={() => setLater(true)}>
                {t('update.later')}
              </Button>
              <Button
                variant="contained"
                sx={{ minHeight: 48 }}
                disabled={reloading}
                onClick={() => {
                  setReloading(true);
                  void updates.applyUpdate();
                }}
              >
                {t('update.reload')}
              </Button>
            </>
          }
        />
      </Snackbar>
    </ThemeProvider>
  );
}
