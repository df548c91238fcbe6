/**
 * Typed readers for the fields of stored documents. They never invent values: a missing or null key
 * reads as absent (undefined) or as an empty list, and a value of another type fails the whole reading
 * with a RecordReadError naming the key, so that a damaged document surfaces at the live query that
 * delivered it instead of as a wrong value deep inside a screen.
 */
import { Timestamp, isDocumentData } from '@orvane/protocol';
import type { DocumentData, DocumentValue } from '@orvane/protocol';

export type RecordReadErrorReason = 'missing' | 'wrong-type' | 'unknown-member' | 'no-document';

export class RecordReadError extends Error {
  override readonly name = 'RecordReadError';

  private constructor(
    /** The record being read, e.g. "Team". */
    readonly record: string,
    /** Path of the offending key inside the document, e.g. "channels[1].index"; "" for the whole document. */
    readonly key: string,
    readonly reason: RecordReadErrorReason,
    readonly detail: string,
  ) {
    super(`${record}: ${key ? `"${key}" ` : ''}${detail}`);
  }

  static missing(record: string, key: string): RecordReadError {
    return new RecordReadError(record, key, 'missing', 'is required but missing');
  }

  static wrongType(record: string, key: string, expected: string, actual: DocumentValue): RecordReadError {
    return new RecordReadError(record, key, 'wrong-type', `should be ${expected}, found ${describe(actual)}`);
  }

  static unknownMember(record: string, key: string, value: string): RecordReadError {
    return new RecordReadError(record, key, 'unknown-member', `names no known member: "${value}"`);
  }

  static noDocument(record: string, documentId: string): RecordReadError {
    return new RecordReadError(record, '', 'no-document', `document "${documentId}" does not exist`);
  }

  /** The same failure seen from the enclosing document, e.g. "index" inside "channels[1]" of a Team. */
  within(record: string, prefix: string): RecordReadError {
    const key = this.key ? `${prefix}.${this.key}` : prefix;
    return new RecordReadError(record, key, this.reason, this.detail);
  }
}

function describe(value: DocumentValue): string {
  if (value === null) return 'null';
  if (value instanceof Timestamp) return 'a timestamp';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'a map';
  return `${typeof value} ${JSON.stringify(value)}`;
}

/** The minimum of a document snapshot the record readers need; real snapshots and test fakes fit it. */
export interface SnapshotLike {
  readonly id: string;
  exists(): boolean;
  data(): DocumentData | undefined;
}

/**
 * One document's fields bound to the record name used in errors. Absent and null read alike: the
 * database writes absent record values as null, so both mean "no value".
 */
export class FieldReader {
  constructor(
    private readonly data: DocumentData,
    private readonly record: string,
  ) {}

  /** A snapshot's fields; a document that does not exist reads as an empty map. */
  static ofSnapshot(snapshot: SnapshotLike, record: string): FieldReader {
    return new FieldReader(snapshot.data() ?? {}, record);
  }

  /** A snapshot's fields; a document that does not exist fails the reading. */
  static ofExistingSnapshot(snapshot: SnapshotLike, record: string): FieldReader {
    const data = snapshot.exists() ? snapshot.data() : undefined;
    if (data === undefined) throw RecordReadError.noDocument(record, snapshot.id);
    return new FieldReader(data, record);
  }

  private value(key: string): DocumentValue | undefined {
    const value = this.data[key];
    return value === null ? undefined : value;
  }

  private required<T>(key: string, read: (key: string) => T | undefined): T {
    const value = read(key);
    if (value === undefined) throw RecordReadError.missing(this.record, key);
    return value;
  }

  optionalString(key: string): string | undefined {
    const value = this.value(key);
    if (value === undefined || typeof value === 'string') return value;
    throw RecordReadError.wrongType(this.record, key, 'text', value);
  }

  requiredString(key: string): string {
    return this.required(key, (k) => this.optionalString(k));
  }

  optionalBoolean(key: string): boolean | undefined {
    const value = this.value(key);
    if (value === undefined || typeof value === 'boolean') return value;
    throw RecordReadError.wrongType(this.record, key, 'a boolean', value);
  }

  booleanOr(key: string, fallback: boolean): boolean {
    return this.optionalBoolean(key) ?? fallback;
  }

  optionalInteger(key: string): number | undefined {
    const value = this.value(key);
    if (value === undefined || (typeof value === 'number' && Number.isInteger(value))) return value;
    throw RecordReadError.wrongType(this.record, key, 'an integer', value);
  }

  requiredInteger(key: string): number {
    return this.required(key, (k) => this.optionalInteger(k));
  }

  optionalTimestamp(key: string): Timestamp | undefined {
    const value = this.value(key);
    if (value === undefined || value instanceof Timestamp) return value;
    throw RecordReadError.wrongType(this.record, key, 'a timestamp', value);
  }

  requiredTimestamp(key: string): Timestamp {
    return this.required(key, (k) => this.optionalTimestamp(k));
  }

  private optionalArray(key: string): DocumentValue[] | undefined {
    const value = this.value(key);
    if (value === undefined || Array.isArray(value)) return value;
    throw RecordReadError.wrongType(this.record, key, 'an array', value);
  }

  /** A copy of a stored list of texts, or absent when there is none. */
  optionalStringList(key: string): string[] | undefined {
    const list = this.optionalArray(key);
    if (list === undefined) return undefined;
    return list.map((item, index) => {
      if (typeof item === 'string') return item;
      throw RecordReadError.wrongType(this.record, `${key}[${index}]`, 'text', item);
    });
  }

  requiredStringList(key: string): string[] {
    return this.required(key, (k) => this.optionalStringList(k));
  }

  /** A copy of a stored list of texts; none stored reads as an empty list. */
  stringList(key: string): string[] {
    return this.optionalStringList(key) ?? [];
  }

  /** Every element of a stored list of maps read by `read`, in stored order; none stored is empty. */
  mapList<T>(key: string, read: (map: DocumentData) => T): T[] {
    const list = this.optionalArray(key) ?? [];
    return list.map((item, index) => {
      const path = `${key}[${index}]`;
      if (!isDocumentData(item)) throw RecordReadError.wrongType(this.record, path, 'a map', item);
      try {
        return read(item);
      } catch (error) {
        throw error instanceof RecordReadError ? error.within(this.record, path) : error;
      }
    });
  }
}

/** The stored form of an absent value: writers write every key, so absence must be an explicit null. */
export function orNull<T extends DocumentValue>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}
