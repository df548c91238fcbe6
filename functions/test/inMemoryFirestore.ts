/**
 * A test double of the admin Firestore surface: documents in memory in the admin SDK's value form, with
 * the hosted database's transaction rules that matter to the functions (reads before writes, an update
 * of a missing document fails the whole commit, transforms applied at commit).
 */
import { randomUUID } from 'node:crypto';
import type {
  AdminCollectionLike,
  AdminDocRefLike,
  AdminFirestoreLike,
  AdminSnapshotLike,
  AdminTransactionLike,
} from '../src/adminFirestoreSurface';
import type { FirestoreValueSdk } from '@orvane/protocol';

/**
 * Being a class of its own lets deepEqual tell a timestamp from a plain object with the same two
 * fields, and lets the copier rebuild it with its type.
 */
export class DoubleTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
}

type TransformKind = 'arrayUnion' | 'arrayRemove' | 'delete' | 'serverTimestamp';

/**
 * A marker, not a value: it travels inside the written data and is replaced at commit, when the
 * field's current content is known.
 */
export class DoubleTransform {
  constructor(
    readonly kind: TransformKind,
    readonly elements: unknown[] = [],
  ) {}
}

export const DOUBLE_VALUE_KIT: FirestoreValueSdk = {
  Timestamp: DoubleTimestamp,
  arrayUnion: (...elements) => new DoubleTransform('arrayUnion', elements),
  arrayRemove: (...elements) => new DoubleTransform('arrayRemove', elements),
  deleteField: () => new DoubleTransform('delete'),
  serverTimestamp: () => new DoubleTransform('serverTimestamp'),
};

export class FirestoreCodeError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The numeric gRPC status for a missing document, as the hosted database reports it.
 */
const NOT_FOUND = 5;
type Fields = Record<string, unknown>;
type Write =
  | { kind: 'set'; path: string; data: Fields; merge: boolean }
  | { kind: 'update'; path: string; data: Fields }
  | { kind: 'delete'; path: string };

export class InMemoryFirestore implements AdminFirestoreLike {
  readonly documents = new Map<string, Fields>();
  /**
   * Grows once for each transaction that goes through, including one that wrote nothing; a
   * transaction that throws does not count.
   */
  commits = 0;

  doc(path: string): AdminDocRefLike {
    return { path, get: async () => this.snapshot(path) };
  }

  collection(path: string): AdminCollectionLike {
    return {
      where: (field, op, value) => ({
        get: async () => ({
          docs: [...this.documents.entries()]
            .filter(([docPath, data]) => parentOf(docPath) === path && matches(data[field], op, value))
            .map(([docPath]) => this.snapshot(docPath)),
        }),
      }),
      // A UUID without dashes has 32 hex digits, of which 20 are kept. Nothing is stored until
      // something is written under the id.
      doc: () => ({ id: randomUUID().replaceAll('-', '').slice(0, 20) }),
    };
  }

  /**
   * Writes are only queued while the callback runs. If it rejects, commit is never reached and the
   * documents stay as they were. The callback runs once, without retries.
   */
  async runTransaction<T>(update: (transaction: AdminTransactionLike) => Promise<T>): Promise<T> {
    const writes: Write[] = [];
    const transaction: AdminTransactionLike = {
      get: async (ref) => {
        if (writes.length > 0) {
          throw new Error('Firestore transactions require all reads to be executed before all writes.');
        }
        return this.snapshot(ref.path);
      },
      set: (ref, data, options) => writes.push({ kind: 'set', path: ref.path, data, merge: options.merge }),
      update: (ref, data) => writes.push({ kind: 'update', path: ref.path, data }),
      delete: (ref) => writes.push({ kind: 'delete', path: ref.path }),
    };
    const result = await update(transaction);
    this.commit(writes);
    return result;
  }

  /**
   * Works on a copy of the map and swaps it in at the end, so an update of a missing document
   * halfway through leaves nothing applied. Writes run in order and see earlier ones: a set
   * followed by an update of the same new path succeeds.
   */
  private commit(writes: Write[]): void {
    const next = new Map(this.documents);
    for (const write of writes) {
      const before = next.get(write.path);
      if (write.kind === 'delete') next.delete(write.path);
      else if (write.kind === 'update' && !before) {
        throw new FirestoreCodeError(NOT_FOUND, `No document to update: ${write.path}`);
      } else {
        // The map copy shares its field objects with the stored documents and applyFields changes
        // its base, hence the clone. With { a: 1, b: 2 } stored, setting { b: 3 } gives { b: 3 }
        // without merge and { a: 1, b: 3 } with it.
        const base = write.kind === 'set' && !write.merge ? {} : structuredCloneKeepingClasses(before ?? {});
        next.set(write.path, applyFields(base, write.data));
      }
    }
    // The same map is refilled, so a reference to documents that a test holds stays current.
    this.documents.clear();
    for (const [path, data] of next) this.documents.set(path, data);
    this.commits += 1;
  }

  /**
   * Keeps the fields object found now. A commit puts new objects in the map, so an earlier
   * snapshot goes on showing the state it read, and callers get a copy they may change.
   */
  private snapshot(path: string): AdminSnapshotLike {
    const data = this.documents.get(path);
    return {
      id: path.slice(path.lastIndexOf('/') + 1),
      exists: data !== undefined,
      ref: { path },
      data: () => (data === undefined ? undefined : structuredCloneKeepingClasses(data)),
    };
  }
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function matches(stored: unknown, op: '==' | 'array-contains', value: unknown): boolean {
  if (op === '==') return deepEqual(stored, value);
  return Array.isArray(stored) && stored.some((element) => deepEqual(element, value));
}

/**
 * Changes base in place, so the caller must own it. A delete transform removes the key itself;
 * storing undefined would leave a key that deepEqual counts.
 */
function applyFields(base: Fields, data: Fields): Fields {
  for (const [key, value] of Object.entries(data)) {
    if (value instanceof DoubleTransform) {
      if (value.kind === 'delete') delete base[key];
      else base[key] = applyTransform(base[key], value);
    } else base[key] = value;
  }
  return base;
}

/**
 * A missing or non-array field counts as an empty list. Union of [1, 2] with 2 and 3 gives [1, 2,
 * 3], keeping the old order; removing 1 from [1, 2, 1] takes out both and gives [2].
 */
function applyTransform(current: unknown, transform: DoubleTransform): unknown {
  const list = Array.isArray(current) ? current : [];
  switch (transform.kind) {
    case 'arrayUnion':
      return [...list, ...transform.elements.filter((e) => !list.some((x) => deepEqual(x, e)))];
    case 'arrayRemove':
      return list.filter((x) => !transform.elements.some((e) => deepEqual(x, e)));
    case 'serverTimestamp':
      return new DoubleTimestamp(Math.floor(Date.now() / 1000), 0);
    default:
      return current;
  }
}

/**
 * Compares by content, so array transforms and queries also match equal objects that are not the
 * same instance. Differing constructors make two values unequal even when their fields agree.
 */
function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b) || a.constructor !== b.constructor) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  return (
    keysA.length === keysB.length && keysA.every((key) => deepEqual((a as Fields)[key], (b as Fields)[key]))
  );
}

/**
 * The built-in structuredClone would turn a DoubleTimestamp into a plain object, after which
 * instanceof and deepEqual no longer recognise it. Arrays and plain objects are copied deeply;
 * anything else is passed through as it is.
 */
function structuredCloneKeepingClasses(data: Fields): Fields {
  const copy = (value: unknown): unknown => {
    if (value instanceof DoubleTimestamp) return new DoubleTimestamp(value.seconds, value.nanoseconds);
    if (Array.isArray(value)) return value.map(copy);
    if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
      return Object.fromEntries(Object.entries(value).map(([key, element]) => [key, copy(element)]));
    }
    return value;
  };
  return copy(data) as Fields;
}
