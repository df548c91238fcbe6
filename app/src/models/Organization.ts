import { FieldReader } from './recordReaders';
import type { SnapshotLike } from './recordReaders';

export interface OrganizationFields {
  name?: string | undefined;
}

/**
 * The organization a team belongs to (collection "organizations"). Only the name is kept; the stored
 * "ownerId" and "teams" are checked but belong to the server.
 */
export class Organization {
  readonly name: string | undefined;

  /** Without fields: the empty record used before the first snapshot arrives. */
  constructor(fields: OrganizationFields = {}) {
    this.name = fields.name;
    Object.freeze(this);
  }

  static fromFirestore(snapshot: SnapshotLike): Organization {
    const fields = FieldReader.ofExistingSnapshot(snapshot, 'Organization');
    fields.optionalString('ownerId');
    fields.requiredStringList('teams');
    return new Organization({ name: fields.optionalString('name') });
  }
}
