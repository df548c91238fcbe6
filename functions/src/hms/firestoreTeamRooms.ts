/**
 * The rooms the hosted back end made for its teams, kept in the server-only "teamRooms" collection: the
 * hosted counterpart of the local cloud's room registry. Grants, peer moves and the enforcement of team
 * changes look a team's room up here, never in the channels' providers, which clients write.
 */
import { teamRoomPath } from '@orvane/protocol';
import type { AdminDatabase } from '@orvane/cloud/admin';
import type { TeamRoomLookup } from '@orvane/cloud/teams';
import { text } from '@orvane/cloud/teams';

export class FirestoreTeamRooms implements TeamRoomLookup {
  constructor(private readonly db: AdminDatabase) {}

  async roomOfTeam(teamId: string): Promise<string | undefined> {
    const record = await this.db.get(teamRoomPath(teamId));
    return record ? text(record.data, 'roomId') : undefined;
  }

  /**
   * Records `roomId` as the team's room and answers the team's room: a team keeps the first room
   * recorded for it, so a retried creation that got another id cannot move the team to a second room.
   */
  record(teamId: string, roomId: string): Promise<string> {
    return this.db.runTransaction(async (transaction) => {
      const path = teamRoomPath(teamId);
      const recorded = await transaction.get(path);
      const kept = recorded ? text(recorded.data, 'roomId') : undefined;
      if (kept) return kept;
      transaction.set(path, { teamId, roomId });
      return roomId;
    });
  }
}
