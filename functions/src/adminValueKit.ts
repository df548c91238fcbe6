/** The admin SDK's own value types, bound for the hosted deployment. */
import { FieldValue, Timestamp } from 'firebase-admin/firestore';
import type { AdminValueKit } from './adminFirestoreSurface';

export const ADMIN_VALUE_KIT: AdminValueKit = {
  timestamp: (seconds, nanoseconds) => new Timestamp(seconds, nanoseconds),
  readTimestamp: (value) =>
    value instanceof Timestamp ? { seconds: value.seconds, nanoseconds: value.nanoseconds } : undefined,
  arrayUnion: (elements) => FieldValue.arrayUnion(...elements),
  arrayRemove: (elements) => FieldValue.arrayRemove(...elements),
  deleteField: () => FieldValue.delete(),
  serverTimestamp: () => FieldValue.serverTimestamp(),
};
