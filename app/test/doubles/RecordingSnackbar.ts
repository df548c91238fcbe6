/*
 * Collects each snackbar in order instead of showing it.
 */
import type { Snackbar, SnackbarOptions } from '../../src/common/customSnackBar';

export class RecordingSnackbar implements Snackbar {
  readonly shown: { message: string; options?: SnackbarOptions }[] = [];

  show(message: string, options?: SnackbarOptions): void {
    // No `options` key without options, so strict comparison with `{ message }` holds.
    this.shown.push(options ? { message, options } : { message });
  }

  get messages(): string[] {
    return this.shown.map((bar) => bar.message);
  }
}
