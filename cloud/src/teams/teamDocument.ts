/**
 * The refusals the functions and the token endpoint send about a team, over the one reader of the team
 * document (`teams/`), and the field readers of the other documents they read.
 */
import {
  isActiveTeamMember,
  teamChannel,
  teamChannelRoles,
  voiceConnectionOf,
  type DocumentData,
} from '@orvane/protocol';
import { readTeam } from './teamRecords';
import type { AdminDocument } from '../admin/adminDatabase';
import { HttpsError } from '../admin/httpsError';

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

export function requireActiveMember(team: AdminDocument, userId: string): void {
  const facts = readTeam(team);
  if (!facts.members.includes(userId)) {
    throw new HttpsError('permission-denied', 'You are not a member of this team.');
  }
  if (!isActiveTeamMember(facts, userId)) {
    throw new HttpsError('permission-denied', "Your membership has been made inactive by the team's owner.");
  }
}

export function channelProvider(
  team: AdminDocument,
  channelId: string,
): { roomId: string; roleName: string } {
  const channel = teamChannel(readTeam(team), channelId);
  if (!channel) throw new HttpsError('not-found', 'This channel does not exist any more.');
  const connection = voiceConnectionOf(channel);
  if (!connection)
    throw new HttpsError('failed-precondition', 'This channel has no voice connection set up.');
  return connection;
}

/** Every role the team's channels stand for, without the listen-only suffix. */
export function channelRoles(team: AdminDocument): string[] {
  return teamChannelRoles(readTeam(team));
}
