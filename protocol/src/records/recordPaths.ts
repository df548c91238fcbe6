/** Which schema governs the document at a path, by the path's collection pattern. */
import type { z } from 'zod';
import { auditEntryDocumentSchema } from './auditRecords';
import { callStatsDocumentSchema } from './callStatsRecords';
import {
  connectionLogDocumentSchema,
  deviceDocumentSchema,
  inviteDocumentSchema,
  organizationDocumentSchema,
  sessionDocumentSchema,
  teamDocumentSchema,
  userDocumentSchema,
} from './documentRecords';

export type RecordSchema = z.ZodType<Record<string, unknown>>;

/** Collection patterns, one segment per entry ("*" stands for any document id). */
const RECORD_PATHS: readonly { readonly pattern: readonly string[]; readonly schema: RecordSchema }[] = [
  { pattern: ['teams', '*'], schema: teamDocumentSchema },
  { pattern: ['users', '*'], schema: userDocumentSchema },
  { pattern: ['users', '*', 'devices', '*'], schema: deviceDocumentSchema },
  { pattern: ['invites', '*'], schema: inviteDocumentSchema },
  { pattern: ['organizations', '*'], schema: organizationDocumentSchema },
  { pattern: ['sessions', '*'], schema: sessionDocumentSchema },
  { pattern: ['connectionLogs', '*'], schema: connectionLogDocumentSchema },
  { pattern: ['auditTrail', '*'], schema: auditEntryDocumentSchema },
  { pattern: ['callStats', '*'], schema: callStatsDocumentSchema },
];

/** The schema of the document at `segments` ("teams", "t1"), or undefined where none is defined. */
export function recordSchemaFor(segments: readonly string[]): RecordSchema | undefined {
  return RECORD_PATHS.find(
    ({ pattern }) =>
      pattern.length === segments.length &&
      pattern.every((part, index) => part === '*' || part === segments[index]),
  )?.schema;
}
