/** The room-token decision every deployment of the token endpoint shares. */
export type { RoomTokenGrant } from './roomToken';
export { grantFor, type TokenCaller } from './roomTokenGrant';
