/*
 * Checks the snack-bar host from the outside: bars are requested through a key, as code without a
 * screen would do, and the tests look at what is drawn. Each test makes its own key, so no
 * messenger carries over from one to the next. The lift, by contrast, is shared by the whole
 * module and is released when the lifting screen unmounts.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomSnackbar } from './customSnackBar';
import { SnackbarKey } from './globals';
import { SnackbarHost, useSnackbarLift } from './SnackbarHost';

// Restores real time even when a test fails halfway, so fake timers cannot stall the tests after
// it.
afterEach(() => vi.useRealTimers());

describe('snack-bar host', () => {
  it('replaces a showing bar at once, and the new bar gets its full display time', () => {
    vi.useFakeTimers();
    const key = new SnackbarKey();
    render(<SnackbarHost snackbarKey={key} />);
    act(() => CustomSnackbar.showCustomSnackbar(key, 'Connected'));
    act(() => {
      vi.advanceTimersByTime(2500);
    });
    act(() => CustomSnackbar.showCustomSnackbar(key, 'Broadcasting to all channels'));
    expect(screen.queryByText('Connected')).toBeNull();
    expect(screen.getByText('Broadcasting to all channels')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(2500);
    });
    expect(screen.getByText('Broadcasting to all channels')).toBeInTheDocument();
    // The second bar was still up 2500 ms after its own start, 5000 ms into the test, and must be
    // gone at 3100 ms. Had it inherited the first bar's timer, it would have vanished about 500 ms
    // after appearing.
    act(() => {
      vi.advanceTimersByTime(600);
    });
    expect(screen.queryByText('Broadcasting to all channels')).toBeNull();
  });

  it('a dismissible bar carries DISMISS, which closes it; a plain one has no action', () => {
    const key = new SnackbarKey();
    render(<SnackbarHost snackbarKey={key} />);
    act(() => CustomSnackbar.showCustomSnackbar(key, 'Saved'));
    expect(screen.queryByRole('button', { name: 'DISMISS' })).toBeNull();
    act(() =>
      CustomSnackbar.showCustomSnackbar(key, 'Invitation not found', {
        duration: 10_000,
        isDismissible: true,
      }),
    );
    // A plain DOM click is not wrapped by the testing library, so act is needed to apply the state
    // change before the next check.
    act(() => screen.getByRole('button', { name: 'DISMISS' }).click());
    expect(screen.queryByText('Invitation not found')).toBeNull();
  });

  it('detaches on unmount, so later bars go nowhere instead of failing', () => {
    const key = new SnackbarKey();
    const { unmount } = render(<SnackbarHost snackbarKey={key} />);
    // The host attaches in an effect, which render has already flushed by now.
    expect(key.currentMessenger).toBeDefined();
    unmount();
    expect(key.currentMessenger).toBeUndefined();
    expect(() => CustomSnackbar.showCustomSnackbar(key, 'x')).not.toThrow();
  });

  it('floats above a bottom bar while the screen that has one is shown, and drops back after it', () => {
    const key = new SnackbarKey();
    function ScreenWithBar() {
      useSnackbarLift(56);
      return null;
    }
    // The offset is set on MUI's outer element, not on the status box, hence the climb to it. It
    // throws when no bar is showing, so each use also proves that one is.
    const bottomOf = () => getComputedStyle(screen.getByRole('status').closest('.MuiSnackbar-root')!).bottom;
    const { rerender } = render(
      <>
        <SnackbarHost snackbarKey={key} />
        <ScreenWithBar />
      </>,
    );
    act(() => CustomSnackbar.showCustomSnackbar(key, 'Connected'));
    // 56 px of lift plus MUI's 8 px margin; the rule for wider windows would give 56 + 24 = 80 px.
    expect(bottomOf()).toBe('64px');
    // Leaving the screen out unmounts it, and its effect's clean-up drops the lift while the bar
    // itself stays up.
    rerender(<SnackbarHost snackbarKey={key} />);
    expect(bottomOf()).not.toBe('64px');
  });
});
