/**
 * Keeps every live listen's result current from the store's committed changes and pushes a snapshot only
 * when a listen's result has changed. Each snapshot passes the same read check as the first one, so a
 * listener whose document changes so that it may no longer read it is cut off instead of served.
 */
import { encodeValue } from '@orvane/protocol';
import type { DocumentCaller } from './accessRules';
import { assertReadable, readTarget, type ReadResult } from './documentAccess';
import { DocumentStoreError } from './errors';
import { matchesFilters } from './queryMatch';
import type { DocumentChange, DocumentStore, StoredDocument } from './store';
import type { DocumentRequestTarget as ListenTarget } from '@orvane/protocol';
import type { Logger } from '../http/logger';
import { membershipChanges, teamIdOfPath } from '../teams/teamRecords';

/** The receiving end of one listen (a socket's listen id). */
export interface ListenSink {
  readonly target: ListenTarget;
  caller(): DocumentCaller | undefined;
  /** A new result, already checked for the caller. */
  deliver(result: ReadResult): void;
  /** The listen has ended with an error and will get nothing more. */
  fail(error: DocumentStoreError): void;
}

/**
 * What the listens of one document, or of one query (collection and clauses), all see. It is read from
 * the store once and kept current from the changes, so a thousand listens of one large document hold
 * one copy of it, not a thousand.
 */
interface SharedView {
  readonly key: string;
  readonly target: ListenTarget;
  /** Document views: the current document. */
  document: StoredDocument | undefined;
  /** Query views: the current result by path, and the same sorted by id once asked for. */
  readonly results: Map<string, StoredDocument>;
  sorted: readonly StoredDocument[] | undefined;
  readonly listens: Set<ActiveListen>;
}

interface ActiveListen {
  readonly sink: ListenSink;
  readonly view: SharedView;
}

export class LiveQueryHub {
  /** Views by key; document views are also found by path, query views by collection. */
  private readonly views = new Map<string, SharedView>();
  private readonly byDocument = new Map<string, SharedView>();
  private readonly byCollection = new Map<string, Set<SharedView>>();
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
    const existing = this.views.get(viewKey(sink.target));
    const view = existing ?? this.openView(sink.target);
    const result = resultOf(view);
    assertReadable(this.store, sink.caller(), sink.target, result);
    const listen: ActiveListen = { sink, view };
    if (!existing) this.addView(view);
    view.listens.add(listen);
    this.all.set(sink, listen);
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

  /** How many distinct documents and queries the listens share between them. */
  get viewCount(): number {
    return this.views.size;
  }

  close(): void {
    this.stopListening();
    this.all.clear();
    this.views.clear();
    this.byDocument.clear();
    this.byCollection.clear();
  }

  private openView(target: ListenTarget): SharedView {
    const read = readTarget(this.store, target);
    return {
      key: viewKey(target),
      target,
      document: read.kind === 'document' ? read.document : undefined,
      results: new Map(
        read.kind === 'query' ? read.documents.map((document) => [document.path, document]) : [],
      ),
      sorted: read.kind === 'query' ? read.documents : undefined,
      listens: new Set(),
    };
  }

  private addView(view: SharedView): void {
    this.views.set(view.key, view);
    if (view.target.kind === 'document') {
      this.byDocument.set(view.target.path, view);
      return;
    }
    const set = this.byCollection.get(view.target.path) ?? new Set<SharedView>();
    set.add(view);
    this.byCollection.set(view.target.path, set);
  }

  private onChanges(changes: readonly DocumentChange[]): void {
    const dirty = new Map<ActiveListen, boolean>();
    const changedViews = new Set<SharedView>();
    for (const change of changes) {
      this.applyToDocumentView(change, changedViews);
      this.applyToQueryViews(change, changedViews);
    }
    for (const view of changedViews) for (const listen of view.listens) dirty.set(listen, true);
    for (const change of changes) this.markMembershipChanges(change, dirty);
    for (const [listen, changed] of dirty) this.refresh(listen, changed);
  }

  private applyToDocumentView(change: DocumentChange, changed: Set<SharedView>): void {
    const view = this.byDocument.get(change.path);
    if (!view || sameDocument(view.document, change.after)) return;
    view.document = change.after;
    changed.add(view);
  }

  private applyToQueryViews(change: DocumentChange, changed: Set<SharedView>): void {
    for (const view of this.byCollection.get(change.collectionPath) ?? []) {
      if (view.target.kind !== 'query') continue;
      const held = view.results.get(change.path);
      const matches = change.after !== undefined && matchesFilters(change.after.data, view.target.filters);
      if (!held && !matches) continue;
      if (matches && change.after) {
        if (sameDocument(held, change.after)) continue;
        view.results.set(change.path, change.after);
      } else {
        view.results.delete(change.path);
      }
      view.sorted = undefined;
      changed.add(view);
    }
  }

  // Who may read a user, an invitation or an organization depends on team membership and ownership, so
  // when those change, the listens of the people concerned are checked again.
  private markMembershipChanges(change: DocumentChange, dirty: Map<ActiveListen, boolean>): void {
    if (teamIdOfPath(change.path) === undefined) return;
    const affected = membershipChanges(change.before?.data, change.after?.data);
    if (affected.size === 0) return;
    for (const listen of this.all.values()) {
      const uid = listen.sink.caller()?.uid;
      if (uid !== undefined && affected.has(uid) && !dirty.has(listen)) dirty.set(listen, false);
    }
  }

  private refresh(listen: ActiveListen, changed: boolean): void {
    const result = resultOf(listen.view);
    try {
      assertReadable(this.store, listen.sink.caller(), listen.sink.target, result);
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
    const { view } = listen;
    view.listens.delete(listen);
    if (view.listens.size > 0) return;
    this.views.delete(view.key);
    if (view.target.kind === 'document') {
      this.byDocument.delete(view.target.path);
      return;
    }
    const set = this.byCollection.get(view.target.path);
    set?.delete(view);
    if (set?.size === 0) this.byCollection.delete(view.target.path);
  }
}

function resultOf(view: SharedView): ReadResult {
  if (view.target.kind === 'document') {
    return { kind: 'document', path: view.target.path, document: view.document };
  }
  view.sorted ??= [...view.results.values()].sort(byId);
  return { kind: 'query', documents: view.sorted };
}

/** One key per document, and per query of the same collection with the same clauses in the same order. */
function viewKey(target: ListenTarget): string {
  if (target.kind === 'document') return `d:${target.path}`;
  const clauses = target.filters.map((filter) => [filter.field, filter.op, encodeValue(filter.value)]);
  return `q:${target.path}:${JSON.stringify(clauses)}`;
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

function asStoreError(error: unknown): DocumentStoreError {
  if (error instanceof DocumentStoreError) return error;
  return new DocumentStoreError('internal', 'The listen failed on the server.');
}
