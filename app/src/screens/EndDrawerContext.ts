import { createContext } from 'react';

/**
 * The main screen's end drawer, as the channel screens reach it: the badge opens it, the drawer's own
 * close button closes it. Absent while the main screen has no drawer (not connected). It lives apart
 * from the drawer so the main screen can provide it without loading the drawer's code up front.
 */
export interface EndDrawerControl {
  open(): void;
  close(): void;
}

export const EndDrawerContext = createContext<EndDrawerControl | undefined>(undefined);
