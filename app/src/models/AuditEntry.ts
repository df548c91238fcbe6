import { auditEntryDocumentSchema, type AuditEntryRecord } from '@orvane/protocol';
import type { SnapshotLike } from './recordReaders';
import { translatorFor } from '../services/language/translator';
import type { Translate } from '../services/language/translator';

/**
 * One owner action on a member, from the owners' audit trail, with the cut-off it caused: when it was
 * decided, when the member's peers left the room and how many packets the forwarder sent after that.
 */
export class AuditEntry {
  readonly id: string;
  readonly record: AuditEntryRecord;

  constructor(id: string, record: AuditEntryRecord) {
    this.id = id;
    this.record = record;
    Object.freeze(this);
  }

  static fromFirestore(snapshot: SnapshotLike): AuditEntry {
    const parsed = auditEntryDocumentSchema.safeParse(snapshot.data());
    if (!parsed.success) throw new Error(`Audit entry ${snapshot.id} cannot be read`);
    return new AuditEntry(snapshot.id, parsed.data);
  }

  /** The receipt is sealed once the forwarder has been watched past the cut-off. */
  get isSealed(): boolean {
    return this.record.sealedAt !== null && this.record.packetsAfter !== null;
  }
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** "14:03:07.412": the local time of day to the millisecond. */
export function formatCutoffTime(epochMs: number): string {
  const date = new Date(epochMs);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

/** "Cut off at 14:03:07.412 — 0 packets after", at the ejection (or the decision, with no peer in a room). */
export function cutoffReceiptText(
  entry: AuditEntry,
  t: Translate = translatorFor('en-US').t,
): string | undefined {
  if (!entry.isSealed) return undefined;
  const { ejectedAt, decidedAt, packetsAfter } = entry.record;
  return t('members.cutoffReceipt', {
    time: formatCutoffTime(ejectedAt ?? decidedAt),
    // As digits, without a locale's grouping, so the English receipt reads as it always has.
    packets: String(packetsAfter ?? 0),
  });
}

/** The latest sealed entry about each member, by member id. */
export function latestReceipts(entries: readonly AuditEntry[]): Map<string, AuditEntry> {
  const latest = new Map<string, AuditEntry>();
  for (const entry of entries) {
    if (!entry.isSealed) continue;
    const known = latest.get(entry.record.targetId);
    if (!known || known.record.decidedAt < entry.record.decidedAt) latest.set(entry.record.targetId, entry);
  }
  return latest;
}
