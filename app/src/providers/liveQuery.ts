/**
 * A live value's source: subscribing delivers the current value, then a new one after every change of
 * the underlying documents, until unsubscribed. Failures of a reading are delivered, not thrown.
 */
export type Unsubscribe = () => void;

export type LiveQuery<T> = (onValue: (value: T) => void, onError: (error: Error) => void) => Unsubscribe;

/** The database service's form of the same thing: an object that listens. */
export interface ListeningQuery<T> {
  listen(onValue: (value: T) => void, onError?: (error: Error) => void): Unsubscribe;
}

export type AnyLiveQuery<T> = LiveQuery<T> | ListeningQuery<T>;

export function subscribeLive<T>(
  query: AnyLiveQuery<T>,
  onValue: (value: T) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  return typeof query === 'function' ? query(onValue, onError) : query.listen(onValue, onError);
}
