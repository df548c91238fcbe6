/**
 * What a snack-bar host offers to code without a screen, shaped after the app root's messenger: it can
 * drop every bar that is showing or queued, and show a new one.
 */
export interface SnackBarSpec {
  readonly message: string;
  /** How long the bar stays, in milliseconds. */
  readonly durationMs: number;
  /** A dismissible bar is left-aligned, taller, and carries a "DISMISS" action. */
  readonly isDismissible: boolean;
}

export interface SnackBarMessenger {
  clearSnackBars(): void;
  showSnackBar(snackBar: SnackBarSpec): void;
}

/**
 * The application-wide key of the one snack-bar host. The host attaches its messenger when it mounts and
 * detaches it when it unmounts; until then bars are dropped, as a bar shown to nobody has no one to inform.
 */
export class SnackbarKey {
  private _messenger: SnackBarMessenger | undefined;

  get currentMessenger(): SnackBarMessenger | undefined {
    return this._messenger;
  }

  attach(messenger: SnackBarMessenger): void {
    this._messenger = messenger;
  }

  /**
   * Only the messenger that is attached can detach itself, so that a host unmounting after its
   * replacement mounted does not silence the new one.
   */
  detach(messenger: SnackBarMessenger): void {
    if (this._messenger === messenger) this._messenger = undefined;
  }
}

export const snackbarKey = new SnackbarKey();
