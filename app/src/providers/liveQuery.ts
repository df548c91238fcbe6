/**
 * A live value's source: subscribing delivers the current value, then a new one after every change of
 * the underlying documents, until unsubscribed. Failures of a reading are delivered, not thrown.
 */
export type Unsubscribe = () => void;

export type LiveQuery<T> = (onValue: (value: T) => void, onError: (error: Error) => void) => Unsubscribe;
