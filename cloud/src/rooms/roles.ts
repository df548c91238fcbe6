/**
 * The roles of a team's room and who hears whom. The server decides this, never the client: a peer in
 * "channelN" or "channelN-listen" hears "channelN" and "broadcast"; a peer in "broadcast" hears every
 * channel role and "broadcast"; listen-only roles publish nothing.
 */

export const LISTEN_SUFFIX = '-listen';
export const BROADCAST_ROLE = 'broadcast';
export const CHANNEL_COUNT = 6;

const CHANNEL_ROLE = /^channel[1-6]$/;

export const ROOM_ROLES: readonly string[] = [
  ...Array.from({ length: CHANNEL_COUNT }, (_, index) => `channel${index + 1}`),
  ...Array.from({ length: CHANNEL_COUNT }, (_, index) => `channel${index + 1}${LISTEN_SUFFIX}`),
  BROADCAST_ROLE,
];

export function isRoomRole(role: string): boolean {
  return ROOM_ROLES.includes(role);
}

export function isListenRole(role: string): boolean {
  return role.endsWith(LISTEN_SUFFIX);
}

export function canPublish(role: string): boolean {
  return isRoomRole(role) && !isListenRole(role);
}

/** The channel role a role belongs to ("channel2" for "channel2-listen"); "broadcast" stays itself. */
export function channelOf(role: string): string {
  return isListenRole(role) ? role.slice(0, -LISTEN_SUFFIX.length) : role;
}

/** The listen-only form of a channel role, or undefined where there is none ("broadcast"). */
export function listenFormOf(role: string): string | undefined {
  const channel = channelOf(role);
  return CHANNEL_ROLE.test(channel) ? `${channel}${LISTEN_SUFFIX}` : undefined;
}

export function hears(listenerRole: string, publisherRole: string): boolean {
  if (!canPublish(publisherRole) || !isRoomRole(listenerRole)) return false;
  if (publisherRole === BROADCAST_ROLE) return true;
  if (listenerRole === BROADCAST_ROLE) return true;
  return channelOf(listenerRole) === publisherRole;
}
