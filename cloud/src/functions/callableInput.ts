/** Checks of the parameters the app sends; every refusal names the parameter. */
import { HttpsError } from './httpsError';

const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type CallableData = Readonly<Record<string, unknown>>;

export function readData(data: unknown): CallableData {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new HttpsError('invalid-argument', 'The request must carry a map of parameters.');
  }
  return data as CallableData;
}

/** An id that is safe to put into a document path: no "/", no dots, no empty text. */
export function readId(data: CallableData, key: string): string {
  const value = data[key];
  if (typeof value !== 'string' || !DOCUMENT_ID.test(value)) {
    throw new HttpsError('invalid-argument', `"${key}" must be an id of letters, digits, "-" or "_".`);
  }
  return value;
}

export function readText(data: CallableData, key: string, maxLength: number): string {
  const value = data[key];
  if (typeof value !== 'string' || value.trim().length === 0) {
    throw new HttpsError('invalid-argument', `"${key}" must be a text that is not empty.`);
  }
  const trimmed = value.trim();
  if (trimmed.length > maxLength) {
    throw new HttpsError('invalid-argument', `"${key}" may have at most ${maxLength} characters.`);
  }
  return trimmed;
}

export function readBoolean(data: CallableData, key: string): boolean {
  const value = data[key];
  if (typeof value !== 'boolean') throw new HttpsError('invalid-argument', `"${key}" must be true or false.`);
  return value;
}

/** Addresses are kept and compared in lower case. */
export function readEmail(data: CallableData, key: string): string {
  const value = data[key];
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (email.length === 0 || email.length > 254 || !EMAIL_PATTERN.test(email)) {
    throw new HttpsError('invalid-argument', `"${key}" must be a valid e-mail address.`);
  }
  return email;
}
