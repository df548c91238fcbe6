/*
 * Checks the receipt text made from an audit entry and the choice of one receipt per member. Cases
 * start from a complete, sealed entry and override just the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import type { AuditEntryRecord } from '@orvane/protocol';
import { AuditEntry, cutoffReceiptText, formatCutoffTime, latestReceipts } from './AuditEntry';

/**
 * Months count from zero, so 4 is May. Building the time from local parts matches the local
 * getters of the formatter, so the expected texts do not depend on the machine's time zone.
 */
const at = (hours: number, minutes: number, seconds: number, ms: number) =>
  new Date(2026, 4, 2, hours, minutes, seconds, ms).getTime();

/**
 * The overrides are spread last, so an explicit null replaces a default.
 */
function entry(id: string, fields: Partial<AuditEntryRecord> = {}): AuditEntry {
  return new AuditEntry(id, {
    teamId: 't1',
    action: 'deactivate',
    actorId: 'owner',
    actorSessionId: 's1',
    targetId: 'pat',
    targetName: 'Pat',
    decidedAt: at(14, 3, 7, 401),
    sessionsRevoked: 1,
    ejectedAt: at(14, 3, 7, 412),
    lastPacketAt: at(14, 3, 7, 405),
    packetsAfter: 0,
    sealedAt: at(14, 3, 8, 401),
    ...fields,
  });
}

describe('cut-off receipts', () => {
  it('say the local time of the ejection to the millisecond and the packets after it', () => {
    expect(cutoffReceiptText(entry('e1'))).toBe('Cut off at 14:03:07.412 — 0 packets after');
    expect(formatCutoffTime(at(9, 5, 3, 7))).toBe('09:05:03.007');
  });

  it('fall back to the decision when no peer was in a room, and say nothing until sealed', () => {
    expect(cutoffReceiptText(entry('e1', { ejectedAt: null, lastPacketAt: null }))).toBe(
      'Cut off at 14:03:07.401 — 0 packets after',
    );
    expect(cutoffReceiptText(entry('e1', { sealedAt: null, packetsAfter: null }))).toBeUndefined();
  });

  // The unsealed entry has the latest decision, 15:00, yet is skipped. Of Pat's sealed ones 14:03
  // beats 10:00, although the older comes later in the list.
  it('keep the latest sealed entry per member', () => {
    const older = entry('old', { decidedAt: at(10, 0, 0, 0) });
    const newer = entry('new');
    const unsealed = entry('open', { decidedAt: at(15, 0, 0, 0), sealedAt: null, packetsAfter: null });
    const other = entry('sam', { targetId: 'sam' });
    const latest = latestReceipts([newer, unsealed, older, other]);
    expect(latest.get('pat')?.id).toBe('new');
    expect(latest.get('sam')?.id).toBe('sam');
  });

  // With just a team id the schema check fails, and the error names the document.
  it('refuse a stored entry that does not fit the record', () => {
    const snapshot = { id: 'bad', exists: () => true, data: () => ({ teamId: 't1' }) };
    expect(() => AuditEntry.fromFirestore(snapshot)).toThrow('Audit entry bad cannot be read');
  });
});
