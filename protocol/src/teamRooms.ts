/**
 * The hosted back end's record of which live-audio room the server made for a team: one document per
 * team, written by the functions alone and closed to every client, so that a room id a client copies into
 * its channels never decides whose room it is.
 */
export const TEAM_ROOMS = 'teamRooms';

export function teamRoomPath(teamId: string): string {
  return `${TEAM_ROOMS}/${teamId}`;
}
