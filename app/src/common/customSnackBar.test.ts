/*
 * Checks the snack-bar helper against a recording messenger attached to a fresh key, so the
 * application-wide key is untouched. Each test reads the messenger's list to see which bars would
 * be visible after a series of calls.
 */
import { describe, expect, it } from 'vitest';
import { CustomSnackbar } from './customSnackBar';
import { SnackbarKey } from './globals';
import type { SnackBarMessenger, SnackBarSpec } from './globals';

class Messenger implements SnackBarMessenger {
  showing: SnackBarSpec[] = [];
  clearSnackBars(): void {
    this.showing = [];
  }
  /**
   * Appends rather than overwrites, so a helper that forgot to clear first would leave two entries
   * and fail the comparison.
   */
  showSnackBar(snackBar: SnackBarSpec): void {
    this.showing.push(snackBar);
  }
}

describe('CustomSnackbar', () => {
  it('replaces the bar showing instead of queueing behind it, with the defaults', () => {
    const key = new SnackbarKey();
    const messenger = new Messenger();
    key.attach(messenger);
    CustomSnackbar.showCustomSnackbar(key, 'Connected');
    CustomSnackbar.showCustomSnackbar(key, 'Team saved', { duration: 10_000, isDismissible: true });
    expect(messenger.showing).toEqual([{ message: 'Team saved', durationMs: 10_000, isDismissible: true }]);
    CustomSnackbar.showCustomSnackbar(key, 'Reconnecting...');
    // The options of the previous bar do not carry over: 10,000 ms and dismissible fall back to
    // 3000 ms and false.
    expect(messenger.showing).toEqual([
      { message: 'Reconnecting...', durationMs: 3000, isDismissible: false },
    ]);
  });

  it('drops bars while no host is attached, and a stale host cannot detach its successor', () => {
    const key = new SnackbarKey();
    expect(() => CustomSnackbar.showCustomSnackbar(key, 'nobody sees this')).not.toThrow();
    const first = new Messenger();
    const second = new Messenger();
    key.attach(first);
    key.attach(second);
    // The second attach has already replaced the first messenger, so this detach matches nothing
    // and the second stays attached.
    key.detach(first);
    CustomSnackbar.showCustomSnackbar(key, 'Connected');
    expect(second.showing.map((bar) => bar.message)).toEqual(['Connected']);
    expect(first.showing).toEqual([]);
  });
});
