/**
 * Who made the change a store listener hears of. The store tells what changed, not for whom; a module
 * that must record the actor (the audit trail of owner actions) asks here. Client commits are noted per
 * written path for the length of the commit batch, whose changes are delivered before it returns;
 * callables run their work inside `run`, so whatever they commit is theirs. One per cloud, made by its
 * start and handed to the documents, the functions and the cut-off.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { DocumentCaller } from './accessRules';

export class ActingCallers {
  private readonly calls = new AsyncLocalStorage<DocumentCaller | undefined>();
  private readonly byPath = new Map<string, DocumentCaller>();

  /** Runs a callable's work as `caller`. */
  run<T>(caller: DocumentCaller | undefined, work: () => Promise<T>): Promise<T> {
    return this.calls.run(caller, work);
  }

  /** Notes the writer of each path of one client commit; `clear` ends the batch. */
  note(caller: DocumentCaller | undefined, paths: Iterable<string>): void {
    if (!caller) return;
    for (const path of paths) this.byPath.set(path, caller);
  }

  clear(): void {
    this.byPath.clear();
  }

  /** The caller whose write changed `path`, while its change is being delivered. */
  of(path: string): DocumentCaller | undefined {
    return this.byPath.get(path) ?? this.calls.getStore();
  }
}
