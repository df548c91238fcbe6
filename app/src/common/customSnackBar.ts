import { snackbarKey } from './globals';
import type { SnackbarKey, SnackBarSpec } from './globals';

export interface SnackbarOptions {
  /** Milliseconds; 3 seconds when not given. */
  readonly duration?: number;
  readonly isDismissible?: boolean;
}

/** Anything that can show a transient notice; the voice engine's services take one in their constructor. */
export interface Snackbar {
  show(message: string, options?: SnackbarOptions): void;
}

export const defaultSnackbarDurationMs = 3000;

/** Transient notices for code without a screen: they go to whatever host is attached to the key. */
export const CustomSnackbar = {
  /** A new bar replaces the one showing instead of queueing behind it. Nothing attached: dropped. */
  showCustomSnackbar(key: SnackbarKey, message: string, options: SnackbarOptions = {}): void {
    const messenger = key.currentMessenger;
    if (!messenger) return;
    const snackBar: SnackBarSpec = {
      message,
      durationMs: options.duration ?? defaultSnackbarDurationMs,
      isDismissible: options.isDismissible ?? false,
    };
    messenger.clearSnackBars();
    messenger.showSnackBar(snackBar);
  },

  show(message: string, options?: SnackbarOptions): void {
    CustomSnackbar.showCustomSnackbar(snackbarKey, message, options);
  },
};
