/**
 * The team document as the server reads it. Its writers are the owner's app (checked against
 * `teamDocumentSchema`), the functions and older builds, so the reader takes what is well formed and
 * passes over the rest instead of refusing the team: a list keeps its texts, a channel list its maps, and
 * a key of the wrong type reads as absent.
 */
import { z } from 'zod';
import { isDocumentData, type DocumentData } from '../documentValues';

/** The voice service a channel's provider entry names for the live-audio rooms. */
export const VOICE_PROVIDER_NAME = 'HMS';

// Each reader transforms the raw value and never refuses it; an absent key reads as absent or empty.
const text = z
  .unknown()
  .transform((value) => (typeof value === 'string' ? value : undefined))
  .optional();

const texts = z
  .unknown()
  .transform((value) =>
    Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [],
  )
  .default([]);

/** A list of maps, each read by the shape's readers; items that are not maps are passed over. */
function maps<Shape extends z.ZodRawShape>(shape: Shape) {
  const schema = z.object(shape);
  return z
    .unknown()
    .transform((value) =>
      Array.isArray(value) ? value.filter(isDocumentData).map((item) => schema.parse(item)) : [],
    )
    .default([]);
}

const teamReader = z.object({
  name: text,
  ownerId: text,
  members: texts,
  deactivatedUsers: texts,
  listenOnlyUsers: texts,
  channels: maps({ id: text, providers: maps({ name: text, roomId: text, roleName: text }) }),
  // Only an explicit false turns replay off, so a team from before the setting keeps it on.
  replayEnabled: z
    .unknown()
    .transform((value) => value !== false)
    .default(true),
});

/** Who is in the team and who owns it: what the access rules and listens ask on every read. */
const membershipReader = teamReader.pick({ ownerId: true, members: true });

export type TeamFacts = z.infer<typeof teamReader>;
export type TeamMembership = z.infer<typeof membershipReader>;
export type TeamChannelFacts = TeamFacts['channels'][number];

export function readTeamDocument(data: DocumentData): TeamFacts {
  return teamReader.parse(data);
}

export function readTeamMembership(data: DocumentData | undefined): TeamMembership {
  return membershipReader.parse(data ?? {});
}

/** A member whom the owner has not made inactive. */
export function isActiveTeamMember(team: TeamFacts, userId: string): boolean {
  return team.members.includes(userId) && !team.deactivatedUsers.includes(userId);
}

/** Every room id the team's channels name, of any provider. */
export function teamRoomIds(team: TeamFacts): string[] {
  return team.channels.flatMap((channel) =>
    channel.providers.flatMap((provider) => (provider.roomId === undefined ? [] : [provider.roomId])),
  );
}

/** Every role the team's channels stand for on the voice service, without the listen-only suffix. */
export function teamChannelRoles(team: TeamFacts): string[] {
  return team.channels.flatMap((channel) =>
    channel.providers.flatMap((provider) =>
      provider.name === VOICE_PROVIDER_NAME && provider.roleName !== undefined ? [provider.roleName] : [],
    ),
  );
}

/** The channel of that id, if the team has it. */
export function teamChannel(team: TeamFacts, channelId: string): TeamChannelFacts | undefined {
  return team.channels.find((channel) => channel.id === channelId);
}

/** The room and role a channel is reached by on the voice service, when both are set up. */
export function voiceConnectionOf(
  channel: TeamChannelFacts,
): { roomId: string; roleName: string } | undefined {
  const provider = channel.providers.find((candidate) => candidate.name === VOICE_PROVIDER_NAME);
  if (!provider?.roomId || !provider.roleName) return undefined;
  return { roomId: provider.roomId, roleName: provider.roleName };
}
