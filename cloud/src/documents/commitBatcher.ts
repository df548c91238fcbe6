/**
 * Commits that arrive together from many sockets share one SQLite transaction, and so one flush to disk,
 * which is what bounds the write rate with synchronous=FULL. Each commit still runs in its own savepoint:
 * a refused or failed one rolls back alone, and every one is acknowledged only after the shared
 * transaction has committed.
 */
import type { DocumentCaller } from './accessRules';
import type { ActingCallers } from './actingCallers';
import { commitAs, type WriteAdmission } from './documentAccess';
import { DocumentStoreError } from './errors';
import type { BatchWrite, DocumentStore, StoredDocument } from './store';

type Written = (StoredDocument | undefined)[];

interface QueuedCommit {
  readonly caller: DocumentCaller | undefined;
  readonly writes: readonly BatchWrite[];
  readonly resolve: (written: Written) => void;
  readonly reject: (error: unknown) => void;
}

export class CommitBatcher {
  private queue: QueuedCommit[] = [];
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly admission?: WriteAdmission,
    private readonly acting?: ActingCallers,
  ) {}

  commit(caller: DocumentCaller | undefined, writes: readonly BatchWrite[]): Promise<Written> {
    if (this.closed) {
      return Promise.reject(new DocumentStoreError('unavailable', 'The server is shutting down.'));
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ caller, writes, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Commits what is queued now, while the database is still open, and refuses anything later. */
  close(): void {
    this.closed = true;
    if (this.queue.length > 0) this.flush();
  }

  private flush(): void {
    this.scheduled = false;
    if (this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    const outcomes: ({ ok: true; written: Written } | { ok: false; error: unknown })[] = [];
    try {
      this.store.transaction(() => {
        for (const queued of batch) {
          this.acting?.note(
            queued.caller,
            queued.writes.map((write) => write.path),
          );
          try {
            outcomes.push({
              ok: true,
              written: commitAs(this.store, queued.caller, queued.writes, this.admission),
            });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      // The shared commit itself failed (the disk, say): nothing of the batch was written.
      for (const queued of batch) queued.reject(error);
      return;
    } finally {
      this.acting?.clear();
    }
    batch.forEach((queued, index) => {
      const outcome = outcomes[index];
      if (outcome?.ok) queued.resolve(outcome.written);
      else queued.reject(outcome?.error);
    });
  }
}
