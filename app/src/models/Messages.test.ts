/*
 * Checks that a Message survives the trip from a stored map to a record and back, and that
 * unusable maps are refused. Texts such as the sender's name may be missing, but type, status and
 * both times may not, and type and status must match a member's name exactly.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@orvane/protocol';
import { MessageStatus, MessageType } from '../common/enums';
import { Message } from './Messages';
import { RecordReadError } from './recordReaders';

/**
 * The last nanosecond matters: a Date holds whole milliseconds, so going through one would turn
 * 500_000_001 into 500_000_000 and break the round trip below.
 */
const createdAt = new Timestamp(1_700_000_000, 500_000_001);
const updatedAt = new Timestamp(1_700_000_060, 0);

describe('Message', () => {
  it('reads a text-to-speech entry marked read and writes it back unchanged, in key order', () => {
    const stored = {
      id: 'm1',
      teamId: 't1',
      channelId: 'c1',
      senderId: 'u1',
      senderName: 'Coach',
      senderEmail: 'coach@example.com',
      senderPhotoUrl: 'https://example.com/c.png',
      message: 'Curve low and away',
      type: 'TextToSpeech',
      status: 'Read',
      createdAt,
      updatedAt,
    };
    const read = Message.fromFirestore(stored);

    expect(read.type).toBe(MessageType.TextToSpeech);
    expect(read.status).toBe(MessageStatus.Read);
    expect(read.toFirestore()).toEqual(stored);
    // toEqual does not look at key order, so the order is compared separately.
    expect(Object.keys(read.toFirestore())).toEqual(Object.keys(stored));
  });

  it('keeps missing texts absent and writes them as null', () => {
    const read = Message.fromFirestore({ type: 'TextToSpeech', status: 'Sent', createdAt, updatedAt });
    expect(read.senderName).toBeUndefined();
    expect(read.toFirestore()).toMatchObject({ id: null, senderName: null, message: null, status: 'Sent' });
  });

  it.each([
    ['status', 'read'],
    ['status', 'MessageStatus.Read'],
    ['type', 'textToSpeech'],
  ])('refuses %s "%s", which names no member', (key, text) => {
    // Wrapped in a function because toThrow must make the call itself; the two expectations each
    // run the read afresh.
    const read = () =>
      Message.fromFirestore({ type: 'TextToSpeech', status: 'Sent', createdAt, updatedAt, [key]: text });
    expect(read).toThrow(RecordReadError);
    expect(read).toThrow(expect.objectContaining({ key, reason: 'unknown-member' }));
  });

  it.each(['type', 'status', 'createdAt', 'updatedAt'])('requires "%s"', (key) => {
    const complete = { type: 'TextToSpeech', status: 'Failed', createdAt, updatedAt };
    const data = Object.fromEntries(Object.entries(complete).filter(([k]) => k !== key));
    expect(() => Message.fromFirestore(data)).toThrow(expect.objectContaining({ key, reason: 'missing' }));
  });
});
