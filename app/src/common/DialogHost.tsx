import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useAppLanguage } from '../screens/useAppLanguage';
import type { AppLanguage } from '../services/language/appLanguage';

/**
 * What a screen hands to the dialog helpers: the place dialogs open on, like a navigator. Dialogs stack;
 * `pop` closes the top-most one, so a confirm action can close its own dialog (or two of them).
 */
export interface DialogContext {
  /** Opens a dialog above the open ones and resolves once that dialog has closed. */
  readonly open: (render: (close: () => void) => ReactNode) => Promise<void>;
  /** Closes the top-most dialog; nothing happens when none is open. */
  readonly pop: () => void;
  /**
   * The language of the screen that opens the dialog: dialogs draw beside the app's root, outside the
   * signed-in user's scope, so their own buttons take the language from here.
   */
  readonly language?: AppLanguage;
}

interface OpenDialog {
  readonly id: number;
  readonly render: (close: () => void) => ReactNode;
  readonly resolve: () => void;
}

const DialogReactContext = createContext<DialogContext | undefined>(undefined);

export function useDialogContext(): DialogContext {
  const context = useContext(DialogReactContext);
  const language = useAppLanguage();
  const withLanguage = useMemo(
    () => (context ? { open: context.open, pop: context.pop, language } : undefined),
    [context, language],
  );
  if (!withLanguage) throw new Error('useDialogContext needs a DialogHost above the screen');
  return withLanguage;
}

export function DialogHost({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const nextId = useRef(1);
  const stack = useRef<readonly OpenDialog[]>([]);

  const close = useCallback((id: number) => {
    const dialog = stack.current.find((entry) => entry.id === id);
    if (!dialog) return;
    stack.current = stack.current.filter((entry) => entry.id !== id);
    setDialogs(stack.current);
    dialog.resolve();
  }, []);

  const context = useMemo<DialogContext>(
    () => ({
      open: (render) =>
        new Promise<void>((resolve) => {
          const dialog = { id: nextId.current++, render, resolve };
          stack.current = [...stack.current, dialog];
          setDialogs(stack.current);
        }),
      pop: () => {
        const top = stack.current[stack.current.length - 1];
        if (top) close(top.id);
      },
    }),
    [close],
  );

  return (
    <DialogReactContext.Provider value={context}>
      {children}
      {dialogs.map((dialog) => (
        <DialogSlot key={dialog.id} dialog={dialog} close={close} />
      ))}
    </DialogReactContext.Provider>
  );
}

function DialogSlot({ dialog, close }: { dialog: OpenDialog; close: (id: number) => void }) {
  const closeThis = useCallback(() => close(dialog.id), [close, dialog.id]);
  return <>{dialog.render(closeThis)}</>;
}
