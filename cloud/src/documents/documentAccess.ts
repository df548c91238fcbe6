/**
 * Reading documents on a caller's behalf: one check for one-shot reads, first snapshots and live pushes.
 * A query whose result holds any document the caller may not read is refused as a whole, so a listener
 * never sees part of a result and never learns what it may not read.
 */
import {
  checkRead,
  checkWrite,
  type DocumentCaller,
  type DocumentFinder,
  type DocumentLookup,
} from './accessRules';
import { DocumentStoreError } from './errors';
import { parseCollectionPath, parseDocumentPath } from './paths';
import type { BatchWrite, DocumentStore, StoredDocument } from './store';
import type { ListenTarget } from './wireMessages';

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
  const collection = parseCollectionPath(target.path);
  if (result.documents.length === 0) {
    // An empty result says nothing about any document, yet the collection itself must be readable.
    refuseUnless(
      checkRead({ caller, segments: [...collection, ''], document: undefined, lookup, find }),
      target.path,
    );
  }
  for (const document of result.documents) {
    refuseUnless(
      checkRead({ caller, segments: document.path.split('/'), document, lookup, find }),
      target.path,
    );
  }
}

/**
 * Applies the writes atomically for the caller: each is checked against the document before and after
 * it, and one refusal rolls all of them back before any listener hears of them.
 */
export function commitAs(
  store: DocumentStore,
  caller: DocumentCaller | undefined,
  writes: readonly BatchWrite[],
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
      const [after] = store.commit([write]);
      refuseUnless(checkWrite({ caller, segments, before, after: after?.data, lookup, find }), write.path);
      return after;
    }),
  );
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
