import type { DocumentData, Timestamp } from '@orvane/protocol';
import { FieldReader, orNull } from './recordReaders';
import type { SnapshotLike } from './recordReaders';

/** The display name written over an account's user document when the account is deleted. */
export const DELETED_USER_DISPLAY_NAME = 'deleted-user';

export interface OrvaneUserFields {
  id: string;
  displayName?: string | undefined;
  teams?: readonly string[] | undefined;
  email?: string | undefined;
  type?: string | undefined;
  city?: string | undefined;
  state?: string | undefined;
  phone?: string | undefined;
  enableNoiseSuppression?: boolean | undefined;
  isTapToTalk?: boolean | undefined;
  /** One of the app's languages as a BCP 47 tag; absent until the user picks one. */
  language?: string | undefined;
}

/** The replaceable fields of `OrvaneUser.copyWith`; an undefined value keeps the user's own. */
export type OrvaneUserChanges = Omit<OrvaneUserFields, 'id' | 'email'>;

/** A user document of the collection "users"; its id is the account's uid. */
export class OrvaneUser {
  readonly id: string;
  readonly displayName: string | undefined;
  /** The user's teams; the first is the team the app works with. */
  readonly teams: readonly string[];
  readonly email: string | undefined;
  /** A TeamType member name, kept as the stored text. */
  readonly type: string | undefined;
  readonly city: string | undefined;
  readonly state: string | undefined;
  readonly phone: string | undefined;
  readonly enableNoiseSuppression: boolean;
  readonly isTapToTalk: boolean;
  /** The stored choice, kept as stored text; `resolveAppLanguage` turns it into the language in force. */
  readonly language: string | undefined;

  constructor(fields: OrvaneUserFields) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.teams = fields.teams ?? [];
    this.email = fields.email;
    this.type = fields.type;
    this.city = fields.city;
    this.state = fields.state;
    this.phone = fields.phone;
    this.enableNoiseSuppression = fields.enableNoiseSuppression ?? true;
    this.isTapToTalk = fields.isTapToTalk ?? false;
    this.language = fields.language;
    Object.freeze(this);
  }

  /** Never fails on a missing document: a new user reads as a record with only its id and defaults. */
  static fromFirestore(snapshot: SnapshotLike): OrvaneUser {
    const fields = FieldReader.ofSnapshot(snapshot, 'OrvaneUser');
    return new OrvaneUser({
      id: snapshot.id,
      displayName: fields.optionalString('displayName'),
      teams: fields.stringList('teams'),
      email: fields.optionalString('email'),
      type: fields.optionalString('type'),
      city: fields.optionalString('city'),
      state: fields.optionalString('state'),
      phone: fields.optionalString('phone'),
      enableNoiseSuppression: fields.optionalBoolean('enableNoiseSuppression'),
      isTapToTalk: fields.optionalBoolean('isTapToTalk'),
      language: fields.optionalString('language'),
    });
  }

  /** The record that replaces a deleted account's document, so that nothing personal stays stored. */
  static deletedUser(id: string): OrvaneUser {
    return new OrvaneUser({ id, displayName: DELETED_USER_DISPLAY_NAME });
  }

  /** All eleven keys, an absent value as null, so that a merge write clears what the record no longer has. */
  toFirestore(): DocumentData {
    return {
      id: this.id,
      displayName: orNull(this.displayName),
      teams: [...this.teams],
      email: orNull(this.email),
      type: orNull(this.type),
      city: orNull(this.city),
      state: orNull(this.state),
      phone: orNull(this.phone),
      enableNoiseSuppression: this.enableNoiseSuppression,
      isTapToTalk: this.isTapToTalk,
      language: orNull(this.language),
    };
  }

  /** A new record with the given values; `id` and `email` are always kept. */
  copyWith(changes: OrvaneUserChanges = {}): OrvaneUser {
    return new OrvaneUser({
      id: this.id,
      email: this.email,
      displayName: changes.displayName ?? this.displayName,
      teams: changes.teams ?? this.teams,
      type: changes.type ?? this.type,
      city: changes.city ?? this.city,
      state: changes.state ?? this.state,
      phone: changes.phone ?? this.phone,
      enableNoiseSuppression: changes.enableNoiseSuppression ?? this.enableNoiseSuppression,
      isTapToTalk: changes.isTapToTalk ?? this.isTapToTalk,
      language: changes.language ?? this.language,
    });
  }
}

export interface DeviceInfoFields {
  deviceId: string;
  lastLogin: Timestamp;
}

/** One phone of a user, kept in the sub-collection "devices" of the user's document. */
export class DeviceInfo {
  readonly deviceId: string;
  /** When the main screen was last opened on that phone. */
  readonly lastLogin: Timestamp;

  constructor(fields: DeviceInfoFields) {
    this.deviceId = fields.deviceId;
    this.lastLogin = fields.lastLogin;
    Object.freeze(this);
  }

  toFirestore(): DocumentData {
    return { deviceId: this.deviceId, lastLogin: this.lastLogin };
  }
}
