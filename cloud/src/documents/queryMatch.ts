/** The one-clause queries the app uses: a field equal to a value, or an array field containing one. */
import {
  documentValuesEqual,
  isDocumentData,
  type DocumentData,
  type DocumentValue,
  type WireOperator,
} from '@orvane/protocol';

export type QueryOperator = WireOperator;

export interface QueryFilter {
  /** A field path; "a.b" reaches into maps. */
  readonly field: string;
  readonly op: QueryOperator;
  readonly value: DocumentValue;
}

export function matchesFilters(data: DocumentData, filters: readonly QueryFilter[]): boolean {
  return filters.every((filter) => matchesFilter(data, filter));
}

export function matchesFilter(data: DocumentData, filter: QueryFilter): boolean {
  const actual = readFieldPath(data, filter.field);
  if (actual === undefined) return false;
  if (filter.op === '==') return documentValuesEqual(actual, filter.value);
  return Array.isArray(actual) && actual.some((element) => documentValuesEqual(element, filter.value));
}

export function readFieldPath(data: DocumentData, fieldPath: string): DocumentValue | undefined {
  let current: DocumentValue | undefined = data;
  for (const key of fieldPath.split('.')) {
    if (!isDocumentData(current) || !Object.hasOwn(current, key)) return undefined;
    current = current[key];
  }
  return current;
}
