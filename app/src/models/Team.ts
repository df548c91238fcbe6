import { VOICE_PROVIDER_NAME, type DocumentData } from '@orvane/protocol';
import { Message } from './Messages';
import { FieldReader, orNull } from './recordReaders';
import type { SnapshotLike } from './recordReaders';

/** The voice service name of the hosted live-audio service in a channel's providers. */
export const HMS_PROVIDER_NAME = VOICE_PROVIDER_NAME;

/**
 * Keys of a team document that only the server's functions change. A whole-team write carries the
 * values as they were read, so a writer that must not undo a concurrent membership change can leave
 * these out of `toFirestore()`'s map before merging it.
 */
export const TEAM_SERVER_OWNED_KEYS: readonly string[] = Object.freeze([
  'ownerId',
  'members',
  'organizationId',
]);

export interface VoiceProviderFields {
  name: string;
  roomId: string;
  roleName: string;
}

/** How one channel is reached on one voice service: the room and the role that stands for the channel. */
export class VoiceProvider {
  readonly name: string;
  readonly roomId: string;
  readonly roleName: string;

  constructor(fields: VoiceProviderFields) {
    this.name = fields.name;
    this.roomId = fields.roomId;
    this.roleName = fields.roleName;
    Object.freeze(this);
  }

  static fromFirestore(map: DocumentData): VoiceProvider {
    const fields = new FieldReader(map, 'VoiceProvider');
    return new VoiceProvider({
      name: fields.requiredString('name'),
      roomId: fields.requiredString('roomId'),
      roleName: fields.requiredString('roleName'),
    });
  }

  toFirestore(): DocumentData {
    return { name: this.name, roomId: this.roomId, roleName: this.roleName };
  }
}

export interface ProviderChannelFields {
  id: string;
  name: string;
  index: number;
  providers?: readonly VoiceProvider[] | undefined;
}

/** One of a team's voice channels, in the team's display order. */
export class ProviderChannel {
  readonly id: string;
  readonly name: string;
  /** How many channels the team had when this one was made; never renumbered. */
  readonly index: number;
  readonly providers: readonly VoiceProvider[];

  constructor(fields: ProviderChannelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.index = fields.index;
    this.providers = fields.providers ?? [];
    Object.freeze(this);
  }

  static fromFirestore(map: DocumentData): ProviderChannel {
    const fields = new FieldReader(map, 'ProviderChannel');
    return new ProviderChannel({
      id: fields.requiredString('id'),
      name: fields.requiredString('name'),
      index: fields.requiredInteger('index'),
      providers: fields.mapList('providers', (provider) => VoiceProvider.fromFirestore(provider)),
    });
  }

  toFirestore(): DocumentData {
    return {
      id: this.id,
      name: this.name,
      index: this.index,
      providers: this.providers.map((provider) => provider.toFirestore()),
    };
  }
}

export interface TeamFields {
  id: string;
  name?: string | undefined;
  ownerId?: string | undefined;
  organizationId?: string | undefined;
  provider?: string | undefined;
  members?: readonly string[] | undefined;
  channels?: readonly ProviderChannel[] | undefined;
  deactivatedUsers?: readonly string[] | undefined;
  listenOnlyUsers?: readonly string[] | undefined;
  messages?: readonly Message[] | undefined;
  pitches?: readonly string[] | undefined;
  betaFeatures?: readonly string[] | undefined;
  replayEnabled?: boolean | undefined;
}

/** The replaceable fields of `Team.copyWith2`; an undefined value keeps the team's own. */
export interface TeamChanges {
  name?: string | undefined;
  deactivatedUsers?: readonly string[] | undefined;
  listenOnlyUsers?: readonly string[] | undefined;
  pitches?: readonly string[] | undefined;
  replayEnabled?: boolean | undefined;
}

/** A team document of the collection "teams": members, channels, member flags, pitch names, switches. */
export class Team {
  readonly id: string;
  readonly name: string | undefined;
  readonly ownerId: string | undefined;
  readonly organizationId: string | undefined;
  readonly provider: string | undefined;
  /** Absent, not empty, when the document has none, so that a write-back keeps that distinction. */
  readonly members: readonly string[] | undefined;
  readonly channels: readonly ProviderChannel[];
  readonly deactivatedUsers: readonly string[];
  readonly listenOnlyUsers: readonly string[];
  readonly messages: readonly Message[];
  readonly pitches: readonly string[];
  readonly betaFeatures: readonly string[];
  /** As stored: absent (on, for teams from before the setting), true, or false when the owner turned it off. */
  readonly replayEnabled: boolean | undefined;

  constructor(fields: TeamFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.ownerId = fields.ownerId;
    this.organizationId = fields.organizationId;
    this.provider = fields.provider;
    this.members = fields.members;
    this.channels = fields.channels ?? [];
    this.deactivatedUsers = fields.deactivatedUsers ?? [];
    this.listenOnlyUsers = fields.listenOnlyUsers ?? [];
    this.messages = fields.messages ?? [];
    this.pitches = fields.pitches ?? [];
    this.betaFeatures = fields.betaFeatures ?? [];
    this.replayEnabled = fields.replayEnabled;
    Object.freeze(this);
  }

  /** Reads a team; the id is always the document's, and a missing document gives an empty team. */
  static fromFirestore(snapshot: SnapshotLike): Team {
    const fields = FieldReader.ofSnapshot(snapshot, 'Team');
    return new Team({
      id: snapshot.id,
      name: fields.optionalString('name'),
      ownerId: fields.optionalString('ownerId'),
      organizationId: fields.optionalString('organizationId'),
      provider: fields.optionalString('provider'),
      members: fields.optionalStringList('members'),
      channels: fields.mapList('channels', (channel) => ProviderChannel.fromFirestore(channel)),
      deactivatedUsers: fields.stringList('deactivatedUsers'),
      listenOnlyUsers: fields.stringList('listenOnlyUsers'),
      messages: fields.mapList('messages', (message) => Message.fromFirestore(message)),
      pitches: fields.stringList('pitches'),
      betaFeatures: fields.stringList('betaFeatures'),
      replayEnabled: fields.optionalBoolean('replayEnabled'),
    });
  }

  /** Every key of the document, an absent value as null. */
  toFirestore(): DocumentData {
    return {
      id: this.id,
      name: orNull(this.name),
      ownerId: orNull(this.ownerId),
      provider: orNull(this.provider),
      members: this.members === undefined ? null : [...this.members],
      channels: this.channels.map((channel) => channel.toFirestore()),
      deactivatedUsers: [...this.deactivatedUsers],
      organizationId: orNull(this.organizationId),
      listenOnlyUsers: [...this.listenOnlyUsers],
      messages: this.messages.map((message) => message.toFirestore()),
      pitches: [...this.pitches],
      betaFeatures: [...this.betaFeatures],
      // Written only once set, so a team from before the setting is written back as it was read.
      ...(this.replayEnabled === undefined ? {} : { replayEnabled: this.replayEnabled }),
    };
  }

  /** A new team with the given values; every other field, the id included, is this team's. */
  copyWith2(changes: TeamChanges = {}): Team {
    return new Team({
      ...this,
      name: changes.name ?? this.name,
      deactivatedUsers: changes.deactivatedUsers ?? this.deactivatedUsers,
      listenOnlyUsers: changes.listenOnlyUsers ?? this.listenOnlyUsers,
      pitches: changes.pitches ?? this.pitches,
      replayEnabled: changes.replayEnabled ?? this.replayEnabled,
    });
  }

  /** The room keeps its recent audio for replays unless the owner turned that off. */
  get keepsReplay(): boolean {
    return this.replayEnabled !== false;
  }
}
