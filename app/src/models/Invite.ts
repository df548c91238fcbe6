import type { Timestamp } from '@orvane/protocol';
import { FieldReader } from './recordReaders';
import type { SnapshotLike } from './recordReaders';

export interface InviteFields {
  id: string;
  email: string;
  teamId: string;
  inviteCode: string;
  createdAt: Timestamp;
  acceptedAt?: Timestamp | undefined;
}

/** An invitation of the collection "invites"; made and deleted only on the server, read by the app. */
export class Invite {
  /** The document id, used to delete the invitation. */
  readonly id: string;
  readonly email: string;
  readonly teamId: string;
  /** The code handed to the join call. */
  readonly inviteCode: string;
  readonly createdAt: Timestamp;
  /** Absent while the invitation is pending. */
  readonly acceptedAt: Timestamp | undefined;

  constructor(fields: InviteFields) {
    this.id = fields.id;
    this.email = fields.email;
    this.teamId = fields.teamId;
    this.inviteCode = fields.inviteCode;
    this.createdAt = fields.createdAt;
    this.acceptedAt = fields.acceptedAt;
    Object.freeze(this);
  }

  /** Reads one invitation; the stored "userId" is read past. */
  static fromFirestore(snapshot: SnapshotLike): Invite {
    const fields = FieldReader.ofExistingSnapshot(snapshot, 'Invite');
    return new Invite({
      id: snapshot.id,
      email: fields.requiredString('email'),
      teamId: fields.requiredString('teamId'),
      inviteCode: fields.requiredString('inviteCode'),
      createdAt: fields.requiredTimestamp('createdAt'),
      acceptedAt: fields.optionalTimestamp('acceptedAt'),
    });
  }

  get isPending(): boolean {
    return this.acceptedAt === undefined;
  }
}
