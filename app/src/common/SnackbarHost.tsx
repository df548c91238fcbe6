import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { SnackbarKey, SnackBarMessenger, SnackBarSpec } from './globals';
import { accentGreen } from './themes';
import { useTranslator } from '../screens/useAppLanguage';

interface ShownBar extends SnackBarSpec {
  readonly id: number;
}

/** A downward swipe this long (in CSS pixels) dismisses the bar. */
const SWIPE_DISMISS_DISTANCE = 40;

/**
 * How far above the window's bottom edge bars float, so a screen keeps what matters visible (a bottom
 * bar, the talk controls and the connection line). The last screen to lift wins; its unmount drops the
 * lift.
 */
class SnackbarLift {
  private readonly lifts: { readonly px: number }[] = [];
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly current = (): number => this.lifts[this.lifts.length - 1]?.px ?? 0;

  push(px: number): () => void {
    const lift = { px };
    this.lifts.push(lift);
    this.notify();
    return () => {
      const index = this.lifts.indexOf(lift);
      if (index >= 0) this.lifts.splice(index, 1);
      this.notify();
    };
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

export const snackbarLift = new SnackbarLift();

/**
 * Keeps snack bars `px` above the bottom edge while the calling screen is shown; `skip` leaves the
 * lift to a screen inside it.
 */
export function useSnackbarLift(px: number, options: { skip?: boolean } = {}): void {
  const skip = options.skip ?? false;
  useEffect(() => (skip ? undefined : snackbarLift.push(px)), [px, skip]);
}

/**
 * The one snack-bar host of the app: it attaches itself to the application-wide key so that code
 * without a screen can show bars. A new bar replaces the one showing at once (each bar has its own id,
 * so its display time starts afresh).
 */
export function SnackbarHost({ snackbarKey }: { snackbarKey: SnackbarKey }) {
  const [bar, setBar] = useState<ShownBar | undefined>(undefined);
  const nextId = useRef(1);

  useEffect(() => {
    const messenger: SnackBarMessenger = {
      clearSnackBars: () => setBar(undefined),
      showSnackBar: (spec) => setBar({ ...spec, id: nextId.current++ }),
    };
    snackbarKey.attach(messenger);
    return () => snackbarKey.detach(messenger);
  }, [snackbarKey]);

  if (!bar) return null;
  const close = () => setBar((shown) => (shown?.id === bar.id ? undefined : shown));
  return <ShownSnackbar key={bar.id} bar={bar} onClose={close} />;
}

function ShownSnackbar({ bar, onClose }: { bar: ShownBar; onClose: () => void }) {
  const { t } = useTranslator();
  const swipeStart = useRef<number | undefined>(undefined);
  const lift = useSyncExternalStore(snackbarLift.subscribe, snackbarLift.current);
  return (
    <Snackbar
      open
      // MUI's own margins (8 px on phones, 24 px from the small breakpoint up) stay on top of the lift.
      sx={
        lift > 0
          ? (theme) => ({ bottom: lift + 8, [theme.breakpoints.up('sm')]: { bottom: lift + 24 } })
          : undefined
      }
      autoHideDuration={bar.durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onTouchStart={(event) => (swipeStart.current = event.touches[0]?.clientY)}
      onTouchEnd={(event) => {
        const endY = event.changedTouches[0]?.clientY;
        if (
          swipeStart.current !== undefined &&
          endY !== undefined &&
          endY - swipeStart.current > SWIPE_DISMISS_DISTANCE
        ) {
          onClose();
        }
        swipeStart.current = undefined;
      }}
    >
      <SnackbarContent
        sx={{
          backgroundColor: accentGreen,
          color: '#000000',
          borderRadius: '10px',
          width: '100%',
          padding: bar.isDismissible ? '10px' : 0,
          '& .MuiSnackbarContent-message': { flex: 1, padding: 0 },
        }}
        message={
          <Box
            role="status"
            sx={{
              height: bar.isDismissible ? 100 : 50,
              display: 'flex',
              alignItems: 'center',
              justifyContent: bar.isDismissible ? 'flex-start' : 'center',
              textAlign: bar.isDismissible ? 'left' : 'center',
              overflow: 'auto',
            }}
          >
            {bar.message}
          </Box>
        }
        action={
          bar.isDismissible ? (
            <Button
              sx={{ color: '#000000', '&.Mui-focusVisible': { outline: '3px solid #000000' } }}
              onClick={onClose}
            >
              {t('snackbar.dismiss')}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
