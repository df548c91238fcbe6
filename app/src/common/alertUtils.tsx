/*
 * Renders modal questions by handing context.open a function that receives close and returns the
 * dialog's markup; the promise from open goes back to the caller unchanged. The variants share one
 * frame but differ in who calls close after the confirm button: the two-button dialog normally
 * does so once the action settles, the input dialog at once, and the one-button and form dialogs
 * leave it to the action. Typed text lives in the caller's controller, which the field mirrors in
 * React state, and a form key lets the caller run the validation from outside.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { DialogContext } from './DialogHost';
import type { FieldValidator, FormKey } from './FormKey';
import type { TextEditingController } from './TextEditingController';
import { accentGreen, dialogBackground, dialogSurfaceTint } from './themes';
import { APP_LANGUAGES, FALLBACK_LANGUAGE } from '../services/language/appLanguage';
import { translatorFor } from '../services/language/translator';

export { customButtonStyle } from './themes';

type Action = () => void;
type AsyncAction = () => void | Promise<void>;

/** Confirm texts whose action moves on by itself (replacing the route, or opening the next dialog). */
const SELF_CLOSING_CONFIRM_TEXTS = new Set(
  APP_LANGUAGES.flatMap((language) => {
    // The confirm text arrives already translated, so the two labels are collected in every app
    // language; the match works only on the exact translated string.
    const { t } = translatorFor(language);
    return [t('settings.signOut'), t('account.understand')];
  }),
);

/**
 * A context without a language still gets a label, taken from the fallback language.
 */
const cancelText = (context: DialogContext) =>
  translatorFor(context.language ?? FALLBACK_LANGUAGE).t('common.cancel');

/** The modal questions of the app, drawn alike on every screen. */
export const AlertUtils = {
  // Pressing the button only runs onPressed. Here close is wired to the frame's dismissal alone,
  // so an action that should end the dialog has to take it down itself.
  showOneButtonDialog(
    context: DialogContext,
    title: string,
    message: string,
    buttonText: string,
    onPressed: AsyncAction,
  ): Promise<void> {
    return context.open((close) => (
      <DialogFrame title={title} onDismiss={close}>
        <DialogContent>
          <MessageLine message={message} />
        </DialogContent>
        <DialogActions>
          <ConfirmButton label={buttonText} onClick={() => void onPressed()} />
        </DialogActions>
      </DialogFrame>
    ));
  },

  // The cancelText parameter hides the module's function of that name, so here the caller supplies
  // both labels.
  showTwoButtonDialog(
    context: DialogContext,
    title: string,
    message: string,
    cancelText: string,
    onCancel: Action,
    confirmText: string,
    onConfirm: AsyncAction,
  ): Promise<void> {
    // This body is a component of its own because it keeps a busy state, which needs a hook.
    return context.open((close) => (
      <TwoButtonDialog
        title={title}
        message={message}
        cancelText={cancelText}
        onCancel={onCancel}
        confirmText={confirmText}
        onConfirm={onConfirm}
        close={close}
      />
    ));
  },

  // An undefined or empty message leaves out the text line. The caller reads the typed text from
  // the controller, since onConfirm receives no argument.
  showTwoButtonInputDialog(
    context: DialogContext,
    title: string,
    message: string | undefined,
    onCancel: Action,
    confirmText: string,
    onConfirm: AsyncAction,
    controller: TextEditingController,
    hintText: string,
  ): Promise<void> {
    return context.open((close) => (
      <DialogFrame title={title} onDismiss={close}>
        <DialogContent>
          {message ? <MessageLine message={message} /> : null}
          <ControlledField controller={controller} hintText={hintText} />
        </DialogContent>
        <DialogActions>
          <CancelButton label={cancelText(context)} onClick={() => runThenClose(onCancel, close)} />
          <ConfirmButton
            label={confirmText}
            onClick={() => {
              // The input dialog does not wait: the caller's action carries on after it has closed.
              void onConfirm();
              close();
            }}
          />
        </DialogActions>
      </DialogFrame>
    ));
  },

  // Confirming neither validates nor closes: onConfirm is expected to validate through formKey,
  // and the dialog stays up to show the error text. Pressing Enter in the field submits the form,
  // and preventDefault keeps that from reloading the page.
  showTwoButtonInputFormDialog(
    context: DialogContext,
    title: string,
    message: string,
    onCancel: Action,
    confirmText: string,
    onConfirm: AsyncAction,
    formKey: FormKey,
    controller: TextEditingController,
    hintText: string,
    validator: FieldValidator,
    obscureText: boolean,
  ): Promise<void> {
    return context.open((close) => (
      <DialogFrame title={title} onDismiss={close}>
        <DialogContent>
          <MessageLine message={message} />
          <form noValidate onSubmit={(event) => event.preventDefault()}>
            <ControlledField
              controller={controller}
              hintText={hintText}
              formKey={formKey}
              validator={validator}
              obscureText={obscureText}
            />
          </form>
        </DialogContent>
        <DialogActions>
          <CancelButton label={cancelText(context)} onClick={() => runThenClose(onCancel, close)} />
          <ConfirmButton label={confirmText} onClick={() => void onConfirm()} />
        </DialogActions>
      </DialogFrame>
    ));
  },
};

/**
 * The action runs while the dialog is still open; if it throws, close is not reached.
 */
function runThenClose(action: Action, close: () => void): void {
  action();
  close();
}

function DialogFrame({
  title,
  onDismiss,
  children,
}: {
  title: string;
  /**
   * Called for a backdrop click or Escape. The dialogs pass close here directly, so dismissing
   * this way does not run onCancel.
   */
  onDismiss: () => void;
  children: ReactNode;
}) {
  // The tint is laid over the background as a flat gradient with an alpha suffix: '#4E5760' plus
  // '14' gives '#4E576014', and hex 14 is 20 of 255, about 8% opaque. The tint constant must
  // therefore stay a six-digit hex colour.
  return (
    <Dialog
      open
      // The full width of a phone less its margins, so an e-mail address is seen whole while typed.
      fullWidth
      maxWidth="sm"
      onClose={onDismiss}
      slotProps={{
        backdrop: { sx: { backgroundColor: 'rgba(0, 0, 0, 0.75)' } },
        paper: {
          sx: {
            backgroundColor: dialogBackground,
            backgroundImage: `linear-gradient(${dialogSurfaceTint}14, ${dialogSurfaceTint}14)`,
          },
        },
      }}
    >
      <DialogTitle>{title}</DialogTitle>
      {children}
    </Dialog>
  );
}

function MessageLine({ message }: { message: string }) {
  // Callers write paragraphs with line breaks (the watch tip, the member removal text).
  return <Typography sx={{ mb: 1, whiteSpace: 'pre-line' }}>{message}</Typography>;
}

function CancelButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button variant="text" onClick={onClick}>
      {label}
    </Button>
  );
}

function ConfirmButton({
  label,
  onClick,
  busy = false,
}: {
  label: string;
  onClick: () => void;
  busy?: boolean;
}) {
  // While busy the button is disabled, which blocks a second press, and the spinner replaces the
  // words, so the label moves to aria-label. The disabled colours are repeated because MUI would
  // otherwise grey the button out.
  return (
    <Button
      variant="contained"
      disabled={busy}
      onClick={onClick}
      aria-busy={busy}
      aria-label={busy ? label : undefined}
      sx={{
        backgroundColor: accentGreen,
        color: '#000000',
        '&:hover': { backgroundColor: accentGreen },
        '&.Mui-disabled': { backgroundColor: accentGreen, color: '#000000' },
      }}
    >
      {busy ? <CircularProgress size={20} thickness={4.4} sx={{ color: '#FFFFFF' }} /> : label}
    </Button>
  );
}

function TwoButtonDialog(props: {
  title: string;
  message: string;
  cancelText: string;
  onCancel: Action;
  confirmText: string;
  onConfirm: AsyncAction;
  close: () => void;
}) {
  const { title, message, cancelText, onCancel, confirmText, onConfirm, close } = props;
  const [busy, setBusy] = useState(false);

  const confirm = async () => {
    // For these labels the dialog shows no spinner and never calls close after the action, since
    // the action has already moved on.
    if (SELF_CLOSING_CONFIRM_TEXTS.has(confirmText)) {
      await onConfirm();
      return;
    }
    // Set before the await so the button is disabled while the action runs. Cancel and the
    // backdrop stay usable meanwhile, so close may be called once by them and again when the
    // action settles.
    setBusy(true);
    try {
      await onConfirm();
    } finally {
      // A failed action must not leave a spinner that can never be dismissed; the error still reaches
      // the application's error hook.
      close();
    }
  };

  return (
    <DialogFrame title={title} onDismiss={close}>
      <DialogContent>
        <MessageLine message={message} />
      </DialogContent>
      <DialogActions>
        <CancelButton label={cancelText} onClick={() => runThenClose(onCancel, close)} />
        <ConfirmButton label={confirmText} busy={busy} onClick={() => void confirm()} />
      </DialogActions>
    </DialogFrame>
  );
}

/**
 * The controller holds the real value; the text state exists only so that React redraws the input.
 */
function ControlledField(props: {
  controller: TextEditingController;
  hintText: string;
  formKey?: FormKey;
  validator?: FieldValidator;
  obscureText?: boolean;
}) {
  const { controller, hintText, formKey, validator, obscureText = false } = props;
  const [text, setText] = useState(controller.text);
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    // Copies changes made to the controller by other code into the input. The same function object
    // is used for adding and removing, so the cleanup removes exactly this listener.
    const follow = () => setText(controller.text);
    controller.addListener(follow);
    return () => controller.removeListener(follow);
  }, [controller]);

  useEffect(() => {
    if (!formKey) return undefined;
    // What register returns becomes the effect's cleanup, run on unmount or when the key,
    // validator or controller changes.
    return formKey.register({
      validate: () => {
        // Reads the controller rather than the text state, so the check sees the current value
        // without the effect depending on each keystroke. With no validator the message is
        // undefined and the field passes.
        const message = validator?.(controller.text);
        setError(message);
        // Only undefined means valid; an empty string would count as an error. The message stays
        // until the next validate call, as typing does not clear it.
        return message === undefined;
      },
    });
  }, [formKey, validator, controller]);

  return (
    <TextField
      variant="standard"
      fullWidth
      autoFocus
      placeholder={hintText}
      value={text}
      type={obscureText ? 'password' : 'text'}
      error={error !== undefined}
      helperText={error}
      onChange={(event) => {
        // eslint-disable-next-line react-hooks/immutability -- a TextEditingController is a mutable holder the dialog reads on submit, not React state
        controller.text = event.target.value;
        // Updates the input directly; if the controller also notifies the listener, setting the
        // same text again changes nothing.
        setText(event.target.value);
      }}
      slotProps={{ htmlInput: { 'aria-label': hintText } }}
    />
  );
}
