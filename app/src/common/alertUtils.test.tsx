/*
 * Opens the alert helpers' dialogs on a real dialog host and checks when they close, which action
 * runs and what they show. A small component inside the host captures the dialog context, which
 * the tests pass to the helpers as a screen would. Each dialog is opened inside act and its
 * promise is not awaited there, because it settles only once the dialog has closed. Button presses
 * then drive the rest, with hand-controlled promises standing for slow actions.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AlertUtils } from './alertUtils';
import { DialogHost, useDialogContext } from './DialogHost';
import type { DialogContext } from './DialogHost';
import { FormKey } from './FormKey';
import { TextEditingController } from './TextEditingController';
import { OrvaneUser } from '../models/OrvaneUser';
import { OrvaneUserContext } from '../providers/scopedValues';

/**
 * The context comes from a hook, so a component below the host has to fetch it. Callers get a
 * function instead of the value, so each use reads what the latest render captured.
 */
function mountHost(): { context: () => DialogContext } {
  let captured: DialogContext | undefined;
  function Capture() {
    captured = useDialogContext();
    return null;
  }
  render(
    <DialogHost>
      <Capture />
    </DialogHost>,
  );
  return {
    context: () => {
      if (!captured) throw new Error('no context');
      return captured;
    },
  };
}

/**
 * A promise the test settles by hand, to hold an action in its running state. The executor runs
 * synchronously, so resolve is already assigned when the function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('two-button dialog', () => {
  it('shows a spinner in place of the confirm label while the action runs, then closes', async () => {
    const { context } = mountHost();
    const action = deferred();
    const onConfirm = vi.fn(() => action.promise);
    let closed = false;
    act(() => {
      void AlertUtils.showTwoButtonDialog(
        context(),
        'Remove',
        'Sure?',
        'Cancel',
        vi.fn(),
        'Remove',
        onConfirm,
      ).then(() => (closed = true));
    });
    // The title has the same text, so the role is what picks out the button.
    await userEvent.click(screen.getByRole('button', { name: 'Remove' }));
    // Looked up again by name: the spinner has taken the label's place, yet the button must keep
    // its accessible name.
    const busyButton = screen.getByRole('button', { name: 'Remove' });
    expect(busyButton).toBeDisabled();
    expect(busyButton.querySelector('[role="progressbar"]')).not.toBeNull();
    // MUI turns pointer events off on a disabled button, and user-event would refuse to click it;
    // the check is switched off so that a second press is really tried. The action must still have
    // run once.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(busyButton);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // The async act also flushes what follows the resolved promise, including the closing of the
    // dialog.
    await act(async () => action.resolve());
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The action returns a promise here too, so the difference from the busy case lies in the
  // confirm label: with these two labels the dialog leaves closing to the action.
  it.each(['Sign Out', 'I Understand'])(
    'runs "%s" without busy state and stays open',
    async (confirmText) => {
      const { context } = mountHost();
      const onConfirm = vi.fn(async () => undefined);
      act(() => {
        void AlertUtils.showTwoButtonDialog(context(), 'T', 'M', 'Cancel', vi.fn(), confirmText, onConfirm);
      });
      await userEvent.click(screen.getByRole('button', { name: confirmText }));
      expect(onConfirm).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('dialog')).toBeInTheDocument();
      expect(screen.getByRole('button', { name: confirmText })).toBeEnabled();
    },
  );

  it('closes after a failing action instead of spinning forever', async () => {
    const { context } = mountHost();
    const failure = new Error('boom');
    const onConfirm = vi.fn(() => Promise.reject(failure));
    const unhandled = vi.fn();
    // The helper's promise is discarded, so a failure it passes on surfaces as an unhandled
    // rejection, which this listener observes.
    process.on('unhandledRejection', unhandled);
    act(() => {
      void AlertUtils.showTwoButtonDialog(context(), 'T', 'M', 'Cancel', vi.fn(), 'Delete', onConfirm);
    });
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The dialog closes but does not swallow the error: the very same object must come through.
    // Node reports it only after the pending microtasks, hence the wait.
    await waitFor(() => expect(unhandled).toHaveBeenCalledWith(failure, expect.anything()));
    process.off('unhandledRejection', unhandled);
  });

  it('runs cancel, then closes; a tap outside closes without running either action', async () => {
    const { context } = mountHost();
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    act(() => {
      void AlertUtils.showTwoButtonDialog(context(), 'T', 'M', 'No', onCancel, 'Yes', onConfirm);
    });
    await userEvent.click(screen.getByRole('button', { name: 'No' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // The same mocks serve the second dialog, so their counts carry over: onCancel standing at 1
    // afterwards is the press on "No", and the tap outside added nothing.
    act(() => {
      void AlertUtils.showTwoButtonDialog(context(), 'T', 'M', 'No', onCancel, 'Yes', onConfirm);
    });
    // The backdrop has no role or text to search by, so its MUI class is used.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    await userEvent.click(backdrop as Element);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe('dialog messages', () => {
  it('keep their paragraphs on separate lines', () => {
    const { context } = mountHost();
    act(() => {
      void AlertUtils.showTwoButtonDialog(
        context(),
        'Remove member',
        'First paragraph.\n\nSecond paragraph.',
        'Cancel',
        vi.fn(),
        'Remove',
        vi.fn(async () => undefined),
      );
    });
    // Text queries collapse whitespace before matching, so the line breaks have to be checked on
    // textContent instead.
    const message = screen.getByText(/First paragraph/);
    expect(message.textContent).toBe('First paragraph.\n\nSecond paragraph.');
    // The text alone would pass even if the browser folded the breaks into spaces; this style is
    // what makes them visible.
    expect(getComputedStyle(message).whiteSpace).toBe('pre-line');
  });
});

describe('input and form dialogs', () => {
  it('input dialog: no message line for empty text; confirm closes at once with the typed text', async () => {
    const { context } = mountHost();
    const controller = new TextEditingController();
    // Never resolved, so the dialog can close only if it does not wait for the action.
    const never = deferred();
    const onConfirm = vi.fn(() => never.promise);
    act(() => {
      void AlertUtils.showTwoButtonInputDialog(
        context(),
        'Name',
        '',
        vi.fn(),
        'Save',
        onConfirm,
        controller,
        'Pitch',
      );
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelectorAll('p')).toHaveLength(0);
    await userEvent.type(screen.getByRole('textbox', { name: 'Pitch' }), 'Slider');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Read from the controller, which belongs to the caller, so the text outlives the field.
    expect(controller.text).toBe('Slider');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('form dialog: always shows its message; confirm only runs the action, which validates through the key', async () => {
    const { context } = mountHost();
    const controller = new TextEditingController();
    const formKey = new FormKey();
    // The action decides about closing: validate runs the field's validator and shows its message,
    // and only a valid form pops the dialog.
    const onConfirm = vi.fn(() => {
      if (formKey.validate()) context().pop();
    });
    act(() => {
      void AlertUtils.showTwoButtonInputFormDialog(
        context(),
        'Password',
        '',
        vi.fn(),
        'Delete',
        onConfirm,
        formKey,
        controller,
        'Password',
        (value) => (value.length === 0 ? 'Enter your password' : undefined),
        true,
      );
    });
    // The message is empty as in the input dialog above, but this variant still draws its
    // paragraph.
    expect(screen.getByRole('dialog').querySelectorAll('p')).toHaveLength(1);
    // The field is empty, so the validator answers with its message, validate returns false and
    // the dialog stays.
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Enter your password')).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The title carries the same word as the label, so the selector keeps the match to the input
    // element.
    const field = screen.getByLabelText('Password', { selector: 'input' });
    expect(field).toHaveAttribute('type', 'password');
    await userEvent.type(field, 'secret');
    // With "secret" typed the validator returns undefined, validate answers true and the action
    // pops the dialog.
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('the dialogs in the user language', () => {
  it("label their own cancel button in the opening screen's language, though the host sits outside its scope", async () => {
    // The component sits inside the user's scope while the host sits outside it. The hook adds the
    // language found where it is called, so the captured context carries Japanese out to the
    // dialog.
    let captured: DialogContext | undefined;
    function Capture() {
      captured = useDialogContext();
      return null;
    }
    const japanese = new OrvaneUser({ id: 'kenji', teams: [], language: 'ja-JP' });
    render(
      <DialogHost>
        <OrvaneUserContext.Provider value={japanese}>
          <Capture />
        </OrvaneUserContext.Provider>
      </DialogHost>,
    );
    act(() => {
      if (!captured) throw new Error('no context');
      void AlertUtils.showTwoButtonInputDialog(
        captured,
        'チーム名を変更',
        undefined,
        vi.fn(),
        'OK',
        vi.fn(),
        new TextEditingController(),
        'チーム名を入力',
      );
    });
    // The test passes no cancel label, so this word has to come from the dialog's own texts in the
    // language of the context.
    expect(await screen.findByRole('button', { name: 'キャンセル' })).toBeInTheDocument();
  });
});
