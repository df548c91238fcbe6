/** Reading the team document's membership lists and channels, for the functions and the token endpoint. */
import type { DocumentData, DocumentValue } from '@orvane/protocol';
import type { AdminDocument } from './adminDatabase';
import { HttpsError } from './httpsError';

/**
 * Provider entries under another `name` are skipped by both channelProvider and channelRoles.
 */
export const VOICE_PROVIDER = 'HMS';

/**
 * A missing key or a value that is not an array gives an empty list, and elements that are not
 * strings are dropped: ['a', 3, 'b'] becomes ['a', 'b'].
 */
export function textList(data: DocumentData, key: string): string[] {
  const value = data[key];
  return Array.isArray(value)
    ? value.filter((element): element is string => typeof element === 'string')
    : [];
}

export function text(data: DocumentData, key: string): string | undefined {
  const value = data[key];
  return typeof value === 'string' ? value : undefined;
}

export function asMap(value: DocumentValue | undefined): DocumentData | undefined {
  // The typeof test comes first because `in` throws on a primitive, and null must be excluded for
  // the same reason. An object with a `toMillis` member counts as a value, not a map.
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !('toMillis' in value)
    ? (value as DocumentData)
    : undefined;
}

/**
 * Returns quietly or throws. Membership is tested first, so someone listed only in
 * `deactivatedUsers` is told they are not a member; a team without a `members` list refuses
 * everyone.
 */
export function requireActiveMember(team: AdminDocument, userId: string): void {
  if (!textList(team.data, 'members').includes(userId)) {
    throw new HttpsError('permission-denied', 'You are not a member of this team.');
  }
  if (textList(team.data, 'deactivatedUsers').includes(userId)) {
    throw new HttpsError('permission-denied', "Your membership has been made inactive by the team's owner.");
  }
}

export function channelProvider(
  team: AdminDocument,
  channelId: string,
): { roomId: string; roleName: string } {
  const channels = Array.isArray(team.data['channels']) ? team.data['channels'] : [];
  // Malformed entries become undefined and are passed over by `?.`, so one bad channel does not
  // hide the others. The first match wins.
  const channel = channels.map(asMap).find((candidate) => candidate?.['id'] === channelId);
  if (!channel) throw new HttpsError('not-found', 'This channel does not exist any more.');
  const providers = Array.isArray(channel['providers']) ? channel['providers'] : [];
  const provider = providers.map(asMap).find((candidate) => candidate?.['name'] === VOICE_PROVIDER);
  const roomId = provider && text(provider, 'roomId');
  const roleName = provider && text(provider, 'roleName');
  // An empty string fails here just as a missing provider or field does.
  if (!roomId || !roleName)
    throw new HttpsError('failed-precondition', 'This channel has no voice connection set up.');
  return { roomId, roleName };
}

/** Every role the team's channels stand for, without the listen-only suffix. */
export function channelRoles(team: AdminDocument): string[] {
  const channels = Array.isArray(team.data['channels']) ? team.data['channels'] : [];
  // Unlike channelProvider, this never throws for a channel without a matching provider: it adds
  // nothing. Roles are not deduplicated, so two channels sharing one yield it twice.
  return channels.flatMap((channel) => {
    const providers = asMap(channel)?.['providers'];
    return (Array.isArray(providers) ? providers : [])
      .map(asMap)
      .filter((provider) => provider?.['name'] === VOICE_PROVIDER)
      .map((provider) => provider && text(provider, 'roleName'))
      .filter((role): role is string => typeof role === 'string');
  });
}

/**
 * The marker of a pending invitation of `email` to the team: a document id cannot hold "/", and "%" is
 * escaped first so that two addresses never share a marker.
 */
export function invitedEmailPath(teamId: string, email: string): string {
  // Lowercasing comes first, so spellings differing only in case share a marker: "A/b" gives
  // "a%2Fb", while a literal "a%2Fb" gives "a%252fb".
  const key = email.toLowerCase().replaceAll('%', '%25').replaceAll('/', '%2F');
  return `teams/${teamId}/invitedEmails/${key}`;
}
