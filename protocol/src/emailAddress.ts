import { z } from 'zod';

/** What the cloud takes for an e-mail address: at most 254 characters, one "@", a dot in the domain. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MAX_EMAIL_LENGTH = 254;

const EMAIL_MESSAGE = 'must be a valid e-mail address.';

/** Addresses are kept and compared trimmed and in lower case. */
export const emailAddressSchema = z
  .string({ error: EMAIL_MESSAGE })
  .trim()
  .toLowerCase()
  .max(MAX_EMAIL_LENGTH, { error: EMAIL_MESSAGE })
  .regex(EMAIL_PATTERN, { error: EMAIL_MESSAGE });
