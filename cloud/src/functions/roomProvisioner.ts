/** Creates the live-audio room of a new team; the id it returns is the server's alone. */
export interface RoomProvisioner {
  createRoom(teamId: string): Promise<string>;
}
