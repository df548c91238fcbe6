/**
 * What a client write must leave behind, besides what the access rules allow: a record of the shape its
 * schema gives (the schemas live in @orvane/protocol), and on a team, channels that all still name the
 * team's one room. Room ids are assigned by the server when it creates a team; a client copies the id
 * into new channels and may never name another room, since a room is admitted to by its id.
 */
import { isDocumentData, recordSchemaFor, type DocumentData } from '@orvane/protocol';
import { DocumentStoreError } from './errors';

const MAX_LISTED_ISSUES = 3;

/** Throws "invalid-argument" naming the first fields that are wrong, unless `after` fits its schema. */
export function assertValidRecord(path: string, segments: readonly string[], after: DocumentData): void {
  // case: teams.write.field-types
  const schema = recordSchemaFor(segments);
  if (!schema) return;
  const checked = schema.safeParse(after);
  if (checked.success) return;
  throw new DocumentStoreError(
    'invalid-argument',
    `The write would leave ${path} invalid: ${describeIssues(checked.error.issues)}.`,
  );
}

/** Throws "permission-denied" when a team write names a room other than the team's own. */
export function assertTeamRoomKept(
  path: string,
  segments: readonly string[],
  before: DocumentData | undefined,
  after: DocumentData | undefined,
): void {
  if (segments.length !== 2 || segments[0] !== 'teams' || !after) return;
  // case: teams.write.room-kept
  const teamRoom = before ? roomIdsOf(before)[0] : undefined;
  const foreign = roomIdsOf(after).filter((roomId) => roomId !== teamRoom);
  if (foreign.length === 0) return;
  throw new DocumentStoreError(
    'permission-denied',
    teamRoom === undefined
      ? `This team has no room yet; its room is assigned by the server (${path}).`
      : `Every channel must keep the team's room id ${JSON.stringify(teamRoom)} (${path}).`,
  );
}

/** The "roomId" of every provider of every channel, first channel's first provider first. */
function roomIdsOf(team: DocumentData): unknown[] {
  const channels = Array.isArray(team.channels) ? team.channels : [];
  return channels.flatMap((channel) => {
    const providers = isDocumentData(channel) ? channel.providers : undefined;
    return (Array.isArray(providers) ? providers : []).map((provider) =>
      isDocumentData(provider) ? provider.roomId : undefined,
    );
  });
}

interface SchemaIssue {
  readonly path: readonly PropertyKey[];
  readonly message: string;
}

function describeIssues(issues: readonly SchemaIssue[]): string {
  const listed = issues.slice(0, MAX_LISTED_ISSUES).map((issue) => {
    const field = issue.path.map((key) => (typeof key === 'number' ? `[${key}]` : `.${String(key)}`));
    const name = field.join('').replace(/^\./, '');
    return name === '' ? issue.message : `"${name}" ${issue.message}`;
  });
  const more = issues.length - listed.length;
  return more > 0 ? `${listed.join('; ')} (and ${more} more)` : listed.join('; ');
}
