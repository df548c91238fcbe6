/**
 * How many listens one account holds across all its connections. A listen costs the server little now
 * that listens share their snapshots, but each still costs a check on every change it could see, so
 * one account cannot open them without end by opening more connections.
 */
import { DocumentStoreError } from './errors';

/** The app holds about ten; a person signed in on a few phones and browser tabs stays far below this. */
export const MAX_LISTENS_PER_ACCOUNT = 2000;

export class ListenBudget {
  private readonly held = new Map<string, number>();

  constructor(private readonly limit = MAX_LISTENS_PER_ACCOUNT) {}

  /** Charges one listen to `uid`, or throws "resource-exhausted"; returns the function that frees it. */
  take(uid: string): () => void {
    const count = this.held.get(uid) ?? 0;
    if (count >= this.limit) {
      throw new DocumentStoreError('resource-exhausted', `At most ${this.limit} listens per account.`);
    }
    this.held.set(uid, count + 1);
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      const left = (this.held.get(uid) ?? 1) - 1;
      if (left <= 0) this.held.delete(uid);
      else this.held.set(uid, left);
    };
  }
}
