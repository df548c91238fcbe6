/*
 * Builds the tree everything on screen hangs from and maps each address to a screen. Apart from
 * "/sign-out", every path, unknown ones included, ends at the same gate; "/teaminfo" differs only
 * in the destination it hands down through context. The tab screens come in from the caller as
 * slots and travel by context too, so this module does not import them. A drawing error below the
 * routes is caught here and swapped for a retry view, while dialogs and snack bars live outside
 * that boundary.
 */
import { Component, useEffect } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { BrowserRouter, Route, Routes, useLocation } from 'react-router';
import { DialogHost } from './common/DialogHost';
import { SnackbarHost } from './common/SnackbarHost';
import { snackbarKey } from './common/globals';
import { darkTheme } from './common/themes';
import type { ScreenAnalytics } from './platform/ScreenAnalytics';
import { useAppEnvironment } from './providers/PlatformContext';
import { AuthWrapper } from './screens/AuthWrapper';
import { GateDestinationContext } from './screens/gateDestination';
import { SignOutRoute } from './screens/SignOutRoute';
import { MainScreenSlotsContext } from './screens/mainScreenSlots';
import type { MainScreenSlots } from './screens/mainScreenSlots';
import { useTranslator } from './screens/useAppLanguage';

/** Reports every route change as a screen view, like the analytics service's navigator observer. */
function ScreenViewReporter({ analytics }: { analytics: ScreenAnalytics }) {
  const location = useLocation();
  // Keyed on the path alone: a change of query or hash is not a new view. The effect runs after
  // the screen has rendered, and the call is not awaited, so navigation never waits for analytics.
  useEffect(() => {
    void analytics.logScreenView(location.pathname, 'route');
  }, [analytics, location.pathname]);
  return null;
}

interface BoundaryState {
  readonly failed: boolean;
}

/** A drawing error replaces the screens with a way back instead of a blank page. */
class ScreenErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  /**
   * React calls this while rendering, after a child has thrown, and merges the result into the
   * state; the next render then takes the failure branch.
   */
  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(_error: Error, _info: ErrorInfo): void {
    // Recorded by the root's caught-error hook.
  }

  override render(): ReactNode {
    // The flag stays set until the retry button clears it. Clearing it mounts the children afresh,
    // and if they throw again the boundary simply returns to the failure view.
    if (!this.state.failed) return this.props.children;
    return (
      <Box
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          p: 4,
          justifyContent: 'center',
        }}
      >
        <ScreenFailure onRetry={() => this.setState({ failed: false })} />
      </Box>
    );
  }
}

/**
 * A function component of its own because the translator is a hook, which the class above cannot
 * call.
 */
function ScreenFailure({ onRetry }: { onRetry: () => void }) {
  const { t } = useTranslator();
  return (
    <>
      <Typography>{t('app.screenFailed')}</Typography>
      <Button variant="contained" onClick={onRetry}>
        {t('app.tryAgain')}
      </Button>
    </>
  );
}

/**
 * The application root: theme, dialogs, the one snack-bar host and the routes. The routes into the
 * app all pass the gate, which decides from live values what a person may see.
 */
export function MyApp({ slots }: { slots: MainScreenSlots }) {
  const { platform } = useAppEnvironment();
  // The nesting order matters. The reporter needs the router above it for useLocation, and sits
  // beside the error boundary so it keeps reporting when a screen has failed. The dialog host lies
  // outside the router, so dialog content cannot use router hooks. The snack-bar host is outside
  // the router as well, so a bar stays up across route changes.
  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline />
      <MainScreenSlotsContext.Provider value={slots}>
        <DialogHost>
          <BrowserRouter>
            <ScreenViewReporter analytics={platform.screenAnalytics} />
            <ScreenErrorBoundary>
              <Routes>
                <Route path="/" element={<AuthWrapper />} />
                <Route path="/channels" element={<AuthWrapper />} />
                <Route
                  path="/teaminfo"
                  element={
                    <GateDestinationContext.Provider value="teaminfo">
                      <AuthWrapper />
                    </GateDestinationContext.Provider>
                  }
                />
                <Route path="/sign-out" element={<SignOutRoute />} />
                <Route path="*" element={<AuthWrapper />} />
              </Routes>
            </ScreenErrorBoundary>
          </BrowserRouter>
          <SnackbarHost snackbarKey={snackbarKey} />
        </DialogHost>
      </MainScreenSlotsContext.Provider>
    </ThemeProvider>
  );
}
