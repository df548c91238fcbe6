/** The team document's checks and the lookup of a team's room, as every deployment of the functions uses them. */
export { channelRoles, requireActiveMember, text, textList } from './teamDocument';
export type { TeamRoomLookup } from './teamRoomLookup';
