/**
 * The room the server assigned to a team when it created the team. Grants trust this answer alone: a
 * channel's provider names a room id too, but clients write it, so it never decides whose room a room is.
 */
export interface TeamRoomLookup {
  /** The team's room id, or undefined when the server has none on record for it. */
  roomOfTeam(teamId: string): Promise<string | undefined>;
}
