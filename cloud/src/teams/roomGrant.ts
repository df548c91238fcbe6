/** What a member may join: a room of their team, as themselves, in one of its roles. Room tokens carry it. */
export interface RoomTokenGrant {
  roomId: string;
  userId: string;
  role: string;
}
