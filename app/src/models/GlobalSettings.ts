import type { DocumentData } from '@orvane/protocol';
import { FieldReader, orNull } from './recordReaders';
import type { SnapshotLike } from './recordReaders';

/** The one settings document: collection "settings", document "settings". */
export const SETTINGS_COLLECTION = 'settings';
export const SETTINGS_DOCUMENT_ID = 'settings';

/** The token method that makes the channel screen use the "_v2" connection call; compared exactly. */
export const HMS_TOKEN_METHOD_V2 = 'v2';

/**
 * What the screens use in place of a setting the document leaves out. The record itself never fills
 * these in, so that "not set" stays visible to whoever reads it.
 */
export const settingsFallbacks = Object.freeze({
  minVersion: '1.0.0',
  latestVersion: '1.0.0',
  hmsTokenUrl: '',
  pendingInvitesLimit: 100,
  pendingInvitesLimitTitle: 'Invite Limit Reached',
  pendingInvitesLimitText: 'Too many pending invites.',
  reviewPromptDays: 999999,
  reviewLinkTitle: 'Rate Us!',
  reviewLinkDescription: 'Enjoying The Orvane App? Rate us 5 stars!',
});

export interface GlobalSettingsFields {
  enableCityStateCollection?: boolean | undefined;
  enforceMinVersion?: boolean | undefined;
  minVersion?: string | undefined;
  latestVersion?: string | undefined;
  hmsTokenMethod?: string | undefined;
  hmsTokenUrl?: string | undefined;
  features?: readonly string[] | undefined;
  pendingInvitesLimit?: number | undefined;
  pendingInvitesLimitTitle?: string | undefined;
  pendingInvitesLimitText?: string | undefined;
  reviewPromptEnabled?: boolean | undefined;
  reviewPromptDays?: number | undefined;
  reviewLinkTitle?: string | undefined;
  reviewLinkDescription?: string | undefined;
}

/** App-wide switches and limits; `new GlobalSettings()` is the record used before the first snapshot. */
export class GlobalSettings {
  readonly enableCityStateCollection: boolean | undefined;
  readonly enforceMinVersion: boolean | undefined;
  readonly minVersion: string | undefined;
  readonly latestVersion: string | undefined;
  readonly hmsTokenMethod: string | undefined;
  readonly hmsTokenUrl: string | undefined;
  /** Feature switches such as "tap", "tap-to-talk" and "broadcast_all". */
  readonly features: readonly string[];
  readonly pendingInvitesLimit: number | undefined;
  readonly pendingInvitesLimitTitle: string | undefined;
  readonly pendingInvitesLimitText: string | undefined;
  readonly reviewPromptEnabled: boolean | undefined;
  readonly reviewPromptDays: number | undefined;
  readonly reviewLinkTitle: string | undefined;
  readonly reviewLinkDescription: string | undefined;

  constructor(fields: GlobalSettingsFields = {}) {
    this.enableCityStateCollection = fields.enableCityStateCollection;
    this.enforceMinVersion = fields.enforceMinVersion;
    this.minVersion = fields.minVersion;
    this.latestVersion = fields.latestVersion;
    this.hmsTokenMethod = fields.hmsTokenMethod;
    this.hmsTokenUrl = fields.hmsTokenUrl;
    this.features = fields.features ?? [];
    this.pendingInvitesLimit = fields.pendingInvitesLimit;
    this.pendingInvitesLimitTitle = fields.pendingInvitesLimitTitle;
    this.pendingInvitesLimitText = fields.pendingInvitesLimitText;
    this.reviewPromptEnabled = fields.reviewPromptEnabled;
    this.reviewPromptDays = fields.reviewPromptDays;
    this.reviewLinkTitle = fields.reviewLinkTitle;
    this.reviewLinkDescription = fields.reviewLinkDescription;
    Object.freeze(this);
  }

  /** Reads the settings document, which must exist; keys the app does not use are read past. */
  static fromFirestore(snapshot: SnapshotLike): GlobalSettings {
    const fields = FieldReader.ofExistingSnapshot(snapshot, 'GlobalSettings');
    return new GlobalSettings({
      enableCityStateCollection: fields.optionalBoolean('enableCityStateCollection'),
      enforceMinVersion: fields.optionalBoolean('enforceMinVersion'),
      minVersion: fields.optionalString('minVersion'),
      latestVersion: fields.optionalString('latestVersion'),
      hmsTokenMethod: fields.optionalString('hmsTokenMethod'),
      hmsTokenUrl: fields.optionalString('hmsTokenUrl'),
      features: fields.stringList('features'),
      pendingInvitesLimit: fields.optionalInteger('pendingInvitesLimit'),
      pendingInvitesLimitTitle: fields.optionalString('pendingInvitesLimitTitle'),
      pendingInvitesLimitText: fields.optionalString('pendingInvitesLimitText'),
      reviewPromptEnabled: fields.optionalBoolean('reviewPromptEnabled'),
      reviewPromptDays: fields.optionalInteger('reviewPromptDays'),
      reviewLinkTitle: fields.optionalString('reviewLinkTitle'),
      reviewLinkDescription: fields.optionalString('reviewLinkDescription'),
    });
  }

  /** Every key of the record, an absent value as null; used to seed or rewrite the document. */
  toFirestore(): DocumentData {
    return {
      enableCityStateCollection: orNull(this.enableCityStateCollection),
      enforceMinVersion: orNull(this.enforceMinVersion),
      minVersion: orNull(this.minVersion),
      latestVersion: orNull(this.latestVersion),
      hmsTokenMethod: orNull(this.hmsTokenMethod),
      hmsTokenUrl: orNull(this.hmsTokenUrl),
      features: [...this.features],
      pendingInvitesLimit: orNull(this.pendingInvitesLimit),
      pendingInvitesLimitTitle: orNull(this.pendingInvitesLimitTitle),
      pendingInvitesLimitText: orNull(this.pendingInvitesLimitText),
      reviewPromptEnabled: orNull(this.reviewPromptEnabled),
      reviewPromptDays: orNull(this.reviewPromptDays),
      reviewLinkTitle: orNull(this.reviewLinkTitle),
      reviewLinkDescription: orNull(this.reviewLinkDescription),
    };
  }

  /** True only for the exact text "v2": any other value, "V2" included, uses the first kind of call. */
  get usesTokenMethodV2(): boolean {
    return this.hmsTokenMethod === HMS_TOKEN_METHOD_V2;
  }

  hasFeature(feature: string): boolean {
    return this.features.includes(feature);
  }
}
