/** The admin SDK's own value types, bound for the hosted deployment. */
import { FieldValue, Timestamp } from 'firebase-admin/firestore';
import type { FirestoreValueSdk } from '@orvane/protocol';

export const ADMIN_VALUE_KIT: FirestoreValueSdk = {
  Timestamp,
  arrayUnion: (...elements) => FieldValue.arrayUnion(...elements),
  arrayRemove: (...elements) => FieldValue.arrayRemove(...elements),
  deleteField: () => FieldValue.delete(),
  serverTimestamp: () => FieldValue.serverTimestamp(),
};
