/*
 * Converts one message entry between its stored map and a frozen record. fromFirestore reads the
 * keys through a FieldReader, turns the type and status texts into enum members and passes the
 * result to the constructor; toFirestore writes the same keys back. A missing required key or an
 * unknown member name throws, so no partly read Message comes out.
 */
import type { DocumentData, Timestamp } from '@orvane/protocol';
import { memberNamed, messageStatuses, messageTypes } from '../common/enums';
import type { MessageStatus, MessageType } from '../common/enums';
import { FieldReader, RecordReadError, orNull } from './recordReaders';

/**
 * The optional texts may be left out or passed as undefined, with the same result; type, status
 * and both times have no default.
 */
export interface MessageFields {
  id?: string | undefined;
  teamId?: string | undefined;
  channelId?: string | undefined;
  senderId?: string | undefined;
  senderName?: string | undefined;
  senderEmail?: string | undefined;
  senderPhotoUrl?: string | undefined;
  message?: string | undefined;
  type: MessageType;
  status: MessageStatus;
  createdAt: Timestamp;
  updatedAt: Timestamp;
}

/**
 * One entry of a team's message history. The times stay timestamps so that an entry read and written
 * back with its team is stored unchanged, to the nanosecond; `toDate()` gives the local date-time.
 */
export class Message {
  readonly id: string | undefined;
  readonly teamId: string | undefined;
  readonly channelId: string | undefined;
  readonly senderId: string | undefined;
  readonly senderName: string | undefined;
  readonly senderEmail: string | undefined;
  readonly senderPhotoUrl: string | undefined;
  readonly message: string | undefined;
  readonly type: MessageType;
  readonly status: MessageStatus;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;

  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.teamId = fields.teamId;
    this.channelId = fields.channelId;
    this.senderId = fields.senderId;
    this.senderName = fields.senderName;
    this.senderEmail = fields.senderEmail;
    this.senderPhotoUrl = fields.senderPhotoUrl;
    this.message = fields.message;
    this.type = fields.type;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    // Blocks reassigning the fields at run time too, so a changed message has to be a new
    // instance.
    Object.freeze(this);
  }

  /**
   * Takes the plain map rather than a snapshot, so the id is the one stored in the map and may be
   * absent. Keys are read in the order listed and the first failure decides the error: with both
   * type and status missing, type is reported.
   */
  static fromFirestore(map: DocumentData): Message {
    const fields = new FieldReader(map, 'Message');
    return new Message({
      id: fields.optionalString('id'),
      teamId: fields.optionalString('teamId'),
      channelId: fields.optionalString('channelId'),
      senderId: fields.optionalString('senderId'),
      senderName: fields.optionalString('senderName'),
      senderEmail: fields.optionalString('senderEmail'),
      senderPhotoUrl: fields.optionalString('senderPhotoUrl'),
      message: fields.optionalString('message'),
      type: Message._typeFromString(fields.requiredString('type')),
      status: Message._statusFromString(fields.requiredString('status')),
      createdAt: fields.requiredTimestamp('createdAt'),
      updatedAt: fields.requiredTimestamp('updatedAt'),
    });
  }

  /**
   * Absent texts become null, and the key order is part of the result because a test compares it.
   */
  toFirestore(): DocumentData {
    return {
      id: orNull(this.id),
      teamId: orNull(this.teamId),
      channelId: orNull(this.channelId),
      senderId: orNull(this.senderId),
      senderName: orNull(this.senderName),
      senderEmail: orNull(this.senderEmail),
      senderPhotoUrl: orNull(this.senderPhotoUrl),
      message: orNull(this.message),
      type: this.type,
      status: this.status,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }

  /**
   * The match is exact: "TextToSpeech" is accepted, while "textToSpeech" gives undefined and
   * therefore throws instead of falling back to a default type.
   */
  private static _typeFromString(text: string): MessageType {
    const member = memberNamed(messageTypes, text);
    if (member === undefined) throw RecordReadError.unknownMember('Message', 'type', text);
    return member;
  }

  /**
   * Expects the bare member name: "Read" passes, while "read" and "MessageStatus.Read" throw with
   * the key "status".
   */
  private static _statusFromString(text: string): MessageStatus {
    const member = memberNamed(messageStatuses, text);
    if (member === undefined) throw RecordReadError.unknownMember('Message', 'status', text);
    return member;
  }
}
