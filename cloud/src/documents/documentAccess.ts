/**
 * Reading documents on a caller's behalf: one check for one-shot reads, first snapshots and live pushes.
 * A query is judged by its clauses, not by its result, so that what it matched never changes the answer;
 * a listener never sees part of a result and never learns what it may not read.
 */
import {
  checkList,
  checkRead,
  checkWrite,
  type DocumentCaller,
  type DocumentFinder,
  type DocumentLookup,
} from './accessRules';
import { Timestamp, type DocumentData } from '@orvane/protocol';
import { DocumentStoreError } from './errors';
import { assertTeamRoomKept, assertValidRecord } from './recordChecks';
import { applyMerge, applyUpdate } from './writeData';
import { parseCollectionPath, parseDocumentPath } from './paths';
import { checkPrecondition, type BatchWrite, type DocumentStore, type StoredDocument } from './store';
import type { DocumentRequestTarget as ListenTarget } from '@orvane/protocol';

export type ReadResult =
  | { readonly kind: 'document'; readonly path: string; readonly document: StoredDocument | undefined }
  | { readonly kind: 'query'; readonly documents: readonly StoredDocument[] };

export function readTarget(store: DocumentStore, target: ListenTarget): ReadResult {
  if (target.kind === 'document') {
    return { kind: 'document', path: target.path, document: store.get(target.path) };
  }
  return { kind: 'query', documents: store.query(target.path, target.filters) };
}

/** Throws "permission-denied" (or "unauthenticated") unless the caller may read all of `result`. */
export function assertReadable(
  store: DocumentStore,
  caller: DocumentCaller | undefined,
  target: ListenTarget,
  result: ReadResult,
): void {
  if (!caller) throw new DocumentStoreError('unauthenticated', 'Sign in to read documents.');
  const { lookup, find } = rulesView(store);
  if (result.kind === 'document') {
    const segments = parseDocumentPath(target.path);
    refuseUnless(checkRead({ caller, segments, document: result.document, lookup, find }), target.path);
    return;
  }
  const segments = parseCollectionPath(target.path);
  const filters = target.kind === 'query' ? target.filters : [];
  refuseUnless(checkList({ caller, segments, filters, lookup }), target.path);
  // The shape above proves every match readable; each is still checked, so that a fault in that proof
  // shows as a refusal instead of a leak.
  for (const document of result.documents) {
    refuseUnless(
      checkRead({ caller, segments: document.path.split('/'), document, lookup, find }),
      target.path,
    );
  }
}

/** Limits a client write must pass after the rules allow it (storage and rate per account). */
export interface WriteAdmission {
  admit(
    caller: DocumentCaller,
    segments: readonly string[],
    before: DocumentData | undefined,
    after: DocumentData | undefined,
  ): void;
}

/**
 * Applies the writes atomically for the caller: each is checked against the document before and after
 * it, and one refusal rolls all of them back before any listener hears of them. The rules decide first,
 * before a precondition or the stored record's shape is reported, so that a caller who may not write a
 * document hears the same refusal at whatever version it is; that a document is missing is reported
 * first only to whom a read would have told it.
 */
export function commitAs(
  store: DocumentStore,
  caller: DocumentCaller | undefined,
  writes: readonly BatchWrite[],
  admission?: WriteAdmission,
): (StoredDocument | undefined)[] {
  if (!caller) throw new DocumentStoreError('unauthenticated', 'Sign in to write documents.');
  const { lookup, find } = rulesView(store);
  return store.transaction(() =>
    writes.map((write) => {
      const segments = parseDocumentPath(write.path);
      const before = store.get(write.path);
      if (write.kind === 'verify') {
        // A verified read tells whether the document changed, so it needs the right to read it.
        refuseUnless(checkRead({ caller, segments, document: before, lookup, find }), write.path);
        return store.commit([write])[0];
      }
      const { written, failure } = tryWrite(store, write);
      // A write tells no more than a read: only someone who may read the missing document hears so.
      if (
        failure?.code === 'not-found' &&
        checkRead({ caller, segments, document: undefined, lookup, find }) === true
      ) {
        throw failure;
      }
      const after = failure ? standInFor(write) : written?.data;
      refuseUnless(checkWrite({ caller, segments, before, after, lookup, find }), write.path);
      checkPrecondition(write.path, before, write.precondition);
      if (failure) throw failure;
      assertTeamRoomKept(write.path, segments, before?.data, after);
      if (after) assertValidRecord(write.path, segments, after);
      admission?.admit(caller, segments, before?.data, after);
      return written;
    }),
  );
}

/** The write without its precondition, which is checked only once the rules have allowed the write. */
function tryWrite(
  store: DocumentStore,
  write: Exclude<BatchWrite, { kind: 'verify' }>,
): { written?: StoredDocument | undefined; failure?: DocumentStoreError } {
  const { precondition: _precondition, ...unconditional } = write;
  try {
    return { written: store.commit([unconditional])[0] };
  } catch (error) {
    if (error instanceof DocumentStoreError) return { failure: error };
    throw error;
  }
}

/** What the rules judge when the write itself failed: the written fields alone, or nothing for a delete. */
function standInFor(write: Exclude<BatchWrite, { kind: 'verify' }>): DocumentData | undefined {
  if (write.kind === 'delete') return undefined;
  try {
    return write.kind === 'update'
      ? applyUpdate({}, write.data, Timestamp.now())
      : applyMerge({}, write.data, Timestamp.now());
  } catch {
    return {};
  }
}

function rulesView(store: DocumentStore): { lookup: DocumentLookup; find: DocumentFinder } {
  return {
    lookup: (path) => store.get(path),
    find: (collectionPath, equals) =>
      store.query(
        collectionPath,
        Object.entries(equals).map(([field, value]) => ({ field, op: '==' as const, value })),
      ),
  };
}

function refuseUnless(verdict: true | string, path: string): void {
  if (verdict !== true) throw new DocumentStoreError('permission-denied', `${verdict} (${path})`);
}
