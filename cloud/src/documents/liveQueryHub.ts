/**
 * Keeps every live listen's result current from the store's committed changes and pushes a snapshot only
 * when a listen's result has changed. Each snapshot passes the same read check as the first one, so a
 * listener whose document changes so that it may no longer read it is cut off instead of served.
 */
import type { DocumentCaller } from './accessRules';
import { assertReadable, readTarget, type ReadResult } from './documentAccess';
import { DocumentStoreError } from './errors';
import { matchesFilters } from './queryMatch';
import type { DocumentChange, DocumentStore, StoredDocument } from './store';
import type { ListenTarget } from './wireMessages';
import type { Logger } from '../http/logger';

/** The receiving end of one listen (a socket's listen id). */
export interface ListenSink {
  readonly target: ListenTarget;
  caller(): DocumentCaller | undefined;
  /** A new result, already checked for the caller. */
  deliver(result: ReadResult): void;
  /** The listen has ended with an error and will get nothing more. */
  fail(error: DocumentStoreError): void;
}

interface ActiveListen {
  readonly sink: ListenSink;
  /** Document listens: the current document; query listens: the current result by path. */
  document: StoredDocument | undefined;
  readonly results: Map<string, StoredDocument>;
}

export class LiveQueryHub {
  private readonly byDocument = new Map<string, Set<ActiveListen>>();
  private readonly byCollection = new Map<string, Set<ActiveListen>>();
  private readonly all = new Map<ListenSink, ActiveListen>();
  private readonly stopListening: () => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly logger: Logger,
  ) {
    this.stopListening = store.subscribe((changes) => this.onChanges(changes));
  }

  /**
   * Starts a listen: the first snapshot is checked and delivered before this returns; a refused first
   * read throws and registers nothing.
   */
  listen(sink: ListenSink): () => void {
    const result = readTarget(this.store, sink.target);
    assertReadable(this.store, sink.caller(), sink.target, result);
    const listen: ActiveListen = {
      sink,
      document: result.kind === 'document' ? result.document : undefined,
      results: new Map(
        result.kind === 'query' ? result.documents.map((document) => [document.path, document]) : [],
      ),
    };
    this.all.set(sink, listen);
    this.indexFor(sink.target).set(sink.target.path, this.setIn(sink.target, listen));
    sink.deliver(result);
    return () => this.remove(listen);
  }

  /** Re-checks access for the listens of one sink owner, e.g. after its caller changed. */
  recheck(sinks: Iterable<ListenSink>): void {
    for (const sink of sinks) {
      const listen = this.all.get(sink);
      if (listen) this.refresh(listen, false);
    }
  }

  get listenCount(): number {
    return this.all.size;
  }

  close(): void {
    this.stopListening();
    this.all.clear();
    this.byDocument.clear();
    this.byCollection.clear();
  }

  private onChanges(changes: readonly DocumentChange[]): void {
    const dirty = new Map<ActiveListen, boolean>();
    for (const change of changes) {
      this.applyToDocumentListens(change, dirty);
      this.applyToQueryListens(change, dirty);
      this.markMembershipChanges(change, dirty);
    }
    for (const [listen, changed] of dirty) this.refresh(listen, changed);
  }

  private applyToDocumentListens(change: DocumentChange, dirty: Map<ActiveListen, boolean>): void {
    for (const listen of this.byDocument.get(change.path) ?? []) {
      if (sameDocument(listen.document, change.after)) continue;
      listen.document = change.after;
      dirty.set(listen, true);
    }
  }

  private applyToQueryListens(change: DocumentChange, dirty: Map<ActiveListen, boolean>): void {
    for (const listen of this.byCollection.get(change.collectionPath) ?? []) {
      if (listen.sink.target.kind !== 'query') continue;
      const held = listen.results.get(change.path);
      const matches =
        change.after !== undefined && matchesFilters(change.after.data, listen.sink.target.filters);
      if (!held && !matches) continue;
      if (matches && change.after) {
        if (sameDocument(held, change.after)) continue;
        listen.results.set(change.path, change.after);
      } else {
        listen.results.delete(change.path);
      }
      dirty.set(listen, true);
    }
  }

  // Who may read a user, an invitation or an organization depends on team membership and ownership, so
  // when those change, the listens of the people concerned are checked again.
  private markMembershipChanges(change: DocumentChange, dirty: Map<ActiveListen, boolean>): void {
    if (!/^teams\/[^/]+$/.test(change.path)) return;
    const before = change.before?.data;
    const after = change.after?.data;
    const affected = new Set<string>();
    const membersBefore = new Set(asTexts(before?.members));
    const membersAfter = new Set(asTexts(after?.members));
    for (const uid of membersBefore) if (!membersAfter.has(uid)) affected.add(uid);
    for (const uid of membersAfter) if (!membersBefore.has(uid)) affected.add(uid);
    if (before?.ownerId !== after?.ownerId) {
      for (const owner of [before?.ownerId, after?.ownerId])
        if (typeof owner === 'string') affected.add(owner);
    }
    if (affected.size === 0) return;
    for (const listen of this.all.values()) {
      const uid = listen.sink.caller()?.uid;
      if (uid !== undefined && affected.has(uid) && !dirty.has(listen)) dirty.set(listen, false);
    }
  }

  private refresh(listen: ActiveListen, changed: boolean): void {
    const target = listen.sink.target;
    const result: ReadResult =
      target.kind === 'document'
        ? { kind: 'document', path: target.path, document: listen.document }
        : { kind: 'query', documents: [...listen.results.values()].sort(byId) };
    try {
      assertReadable(this.store, listen.sink.caller(), target, result);
    } catch (error) {
      this.remove(listen);
      if (!(error instanceof DocumentStoreError)) this.logger.error('a live listen failed', error);
      listen.sink.fail(asStoreError(error));
      return;
    }
    if (changed) listen.sink.deliver(result);
  }

  private remove(listen: ActiveListen): void {
    if (!this.all.delete(listen.sink)) return;
    const index = this.indexFor(listen.sink.target);
    const set = index.get(listen.sink.target.path);
    set?.delete(listen);
    if (set?.size === 0) index.delete(listen.sink.target.path);
  }

  private indexFor(target: ListenTarget): Map<string, Set<ActiveListen>> {
    return target.kind === 'document' ? this.byDocument : this.byCollection;
  }

  private setIn(target: ListenTarget, listen: ActiveListen): Set<ActiveListen> {
    const set = this.indexFor(target).get(target.path) ?? new Set<ActiveListen>();
    set.add(listen);
    return set;
  }
}

// The store keeps the version for a write that changes nothing, so the version alone tells a change;
// comparing the data instead would cost a deep walk of the document for every listener.
function sameDocument(a: StoredDocument | undefined, b: StoredDocument | undefined): boolean {
  if (!a || !b) return a === b;
  return a.version === b.version;
}

function byId(a: StoredDocument, b: StoredDocument): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function asTexts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function asStoreError(error: unknown): DocumentStoreError {
  if (error instanceof DocumentStoreError) return error;
  return new DocumentStoreError('internal', 'The listen failed on the server.');
}
