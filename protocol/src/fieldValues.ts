import type { DocumentValue } from './documentValues';

export type FieldValueKind = 'arrayUnion' | 'arrayRemove' | 'delete' | 'serverTimestamp';

/**
 * A write-time transform of one field: the database applies it to the stored value at commit, so that
 * concurrent writers of the same array do not overwrite each other.
 */
export class FieldValue {
  private constructor(
    readonly kind: FieldValueKind,
    readonly elements: readonly DocumentValue[] = [],
  ) {}

  static arrayUnion(...elements: DocumentValue[]): FieldValue {
    return new FieldValue('arrayUnion', elements);
  }

  static arrayRemove(...elements: DocumentValue[]): FieldValue {
    return new FieldValue('arrayRemove', elements);
  }

  static delete(): FieldValue {
    return new FieldValue('delete');
  }

  static serverTimestamp(): FieldValue {
    return new FieldValue('serverTimestamp');
  }
}

export const arrayUnion = FieldValue.arrayUnion;
export const arrayRemove = FieldValue.arrayRemove;
export const deleteField = FieldValue.delete;
export const serverTimestamp = FieldValue.serverTimestamp;

/** Field map of a set or update: plain values, or transforms applied at commit. */
export interface WriteData {
  [key: string]: DocumentValue | FieldValue;
}
