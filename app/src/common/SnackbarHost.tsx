import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { SxProps, Theme } from '@mui/material/styles';
import type { SnackbarKey, SnackBarMessenger, SnackBarSpec } from './globals';
import { accentGreen } from './themes';

interface ShownBar extends SnackBarSpec {
  readonly id: number;
}

/** A downward swipe this long (in CSS pixels) dismisses the bar. */
const SWIPE_DISMISS_DISTANCE = 40;

/** Where bars float: `px` above the window's bottom edge, or at the top of the screen. */
export interface SnackbarPlacement {
  readonly px: number;
  readonly top: boolean;
}

const BOTTOM: SnackbarPlacement = { px: 0, top: false };

/**
 * Where bars float, so a screen keeps what matters visible: above a bottom bar, or at the top where the
 * bottom holds the talk controls and the connection line. The last screen to place them wins; its
 * unmount drops its placement.
 */
class SnackbarLift {
  private readonly lifts: SnackbarPlacement[] = [];
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly current = (): SnackbarPlacement => this.lifts[this.lifts.length - 1] ?? BOTTOM;

  push(px: number, top = false): () => void {
    const lift = { px, top };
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

/** Keeps snack bars `px` above the bottom edge (or at the top) while the calling screen is shown. */
export function useSnackbarLift(px: number, options: { top?: boolean } = {}): void {
  const top = options.top ?? false;
  useEffect(() => snackbarLift.push(px, top), [px, top]);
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
  const swipeStart = useRef<number | undefined>(undefined);
  const placement = useSyncExternalStore(snackbarLift.subscribe, snackbarLift.current);
  const lift = placement.px;
  let sx: SxProps<Theme> | undefined;
  if (placement.top) sx = { top: 'calc(8px + env(safe-area-inset-top))' };
  // MUI's own margins (8 px on phones, 24 px from the small breakpoint up) stay on top of the lift.
  else if (lift > 0)
    sx = (theme) => ({ bottom: lift + 8, [theme.breakpoints.up('sm')]: { bottom: lift + 24 } });
  return (
    <Snackbar
      open
      sx={sx}
      autoHideDuration={bar.durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      anchorOrigin={{ vertical: placement.top ? 'top' : 'bottom', horizontal: 'center' }}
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
              sx={{ color: '#000000', '&:focus-visible': { outline: '3px solid #000000' } }}
              onClick={onClose}
            >
              DISMISS
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
