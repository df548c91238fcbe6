/**
 * The app's enumerations. Each is a frozen map from member name to itself, so a value is its own stored
 * form (the bare member name, e.g. "eventManagement"), plus the list of members in declaration order.
 */

/** The kind of team a user creates; stored by member name in the user document's "type" key. */
export const TeamType = Object.freeze({
  football: 'football',
  baseball: 'baseball',
  otherSport: 'otherSport',
  officiating: 'officiating',
  eventManagement: 'eventManagement',
  church: 'church',
  security: 'security',
  restaurant: 'restaurant',
  trades: 'trades',
  otherUse: 'otherUse',
} as const);
export type TeamType = (typeof TeamType)[keyof typeof TeamType];

/** The members in the order the team type choice offers them. */
export const teamTypes: readonly TeamType[] = Object.freeze(Object.values(TeamType));

const teamTypeLabels: Readonly<Record<TeamType, string>> = Object.freeze({
  football: 'Football',
  baseball: 'Baseball',
  otherSport: 'Other Sport',
  officiating: 'Officiating',
  eventManagement: 'Event Management',
  church: 'Church',
  security: 'Security',
  restaurant: 'Restaurant',
  trades: 'Trades',
  otherUse: 'Other Use',
});

/** The text shown for a team type in the team type choice. */
export function teamTypeLabel(type: TeamType): string {
  return teamTypeLabels[type];
}

/** The member whose stored name is exactly `name`, or undefined. */
export function teamTypeFromName(name: string): TeamType | undefined {
  return memberNamed(teamTypes, name);
}

/** State of the in-store review prompt; never stored. */
export const Availability = Object.freeze({
  loading: 'loading',
  available: 'available',
  unavailable: 'unavailable',
} as const);
export type Availability = (typeof Availability)[keyof typeof Availability];

/** Kind of a team message. */
export const MessageType = Object.freeze({
  TextToSpeech: 'TextToSpeech',
} as const);
export type MessageType = (typeof MessageType)[keyof typeof MessageType];
export const messageTypes: readonly MessageType[] = Object.freeze(Object.values(MessageType));

/** Delivery state of a team message. */
export const MessageStatus = Object.freeze({
  Sent: 'Sent',
  Delivered: 'Delivered',
  Read: 'Read',
  Failed: 'Failed',
} as const);
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];
export const messageStatuses: readonly MessageStatus[] = Object.freeze(Object.values(MessageStatus));

/** The first of `members` whose bare name equals `name` exactly (case-sensitive), or undefined. */
export function memberNamed<T extends string>(members: readonly T[], name: string): T | undefined {
  return members.find((member) => member === name);
}
