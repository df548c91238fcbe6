/**
 * The roles of a team's room and who hears whom, for the room service, the token grants and the app.
 * A channel has one speaking role ("channel1" to "channel6") and its listen-only form, the same name
 * ending in "-listen"; "broadcast" is heard in every channel. The room service decides who hears whom,
 * never the client; listen-only roles publish nothing.
 */

export const LISTEN_SUFFIX = '-listen';
export const BROADCAST_ROLE = 'broadcast';
export const CHANNEL_COUNT = 6;
/** The role a team's first channel gets. */
export const FIRST_CHANNEL_ROLE = 'channel1';

const CHANNEL_ROLE = /^channel[1-6]$/;

export const ROOM_ROLES: readonly string[] = [
  ...Array.from({ length: CHANNEL_COUNT }, (_, index) => `channel${index + 1}`),
  ...Array.from({ length: CHANNEL_COUNT }, (_, index) => `channel${index + 1}${LISTEN_SUFFIX}`),
  BROADCAST_ROLE,
];

export function isRoomRole(role: string): boolean {
  return ROOM_ROLES.includes(role);
}

/** A listen-only role ends in the suffix; "-listen" elsewhere in a name is part of the name. */
export function isListenRole(role: string): boolean {
  return role.endsWith(LISTEN_SUFFIX);
}

export function canPublish(role: string): boolean {
  return isRoomRole(role) && !isListenRole(role);
}

/** The channel role a role belongs to ("channel2" for "channel2-listen"); "broadcast" stays itself. */
export function channelOf(role: string): string {
  let channel = role;
  while (isListenRole(channel)) channel = channel.slice(0, -LISTEN_SUFFIX.length);
  return channel;
}

/** The listen-only form of any role's channel ("channel2-listen" for "channel2"). */
export function listenOnlyFormOf(role: string): string {
  return `${channelOf(role)}${LISTEN_SUFFIX}`;
}

/** The listen-only form of a room's channel role, or undefined where there is none ("broadcast"). */
export function listenFormOf(role: string): string | undefined {
  return CHANNEL_ROLE.test(channelOf(role)) ? listenOnlyFormOf(role) : undefined;
}

export function hears(listenerRole: string, publisherRole: string): boolean {
  if (!canPublish(publisherRole) || !isRoomRole(listenerRole)) return false;
  if (publisherRole === BROADCAST_ROLE) return true;
  if (listenerRole === BROADCAST_ROLE) return true;
  return channelOf(listenerRole) === publisherRole;
}
