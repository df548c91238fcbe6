/**
 * The stored shape of every record a client writes, as zod schemas over document values (timestamps are
 * `Timestamp` instances). The local cloud checks each client write against these before it commits, so
 * a record every member's app reads can never be left in a shape those readers refuse. Absent and null
 * mean the same "no value" wherever a key is optional, because the app writes absent values as null.
 */
import { z } from 'zod';
import { Timestamp } from '../timestamp';

const text = z.string();
const optionalText = text.nullable().optional();
const textList = z.array(text);
/** A list the readers take as empty when it is missing or null. */
const optionalTextList = textList.nullable().optional();
const timestamp = z.instanceof(Timestamp, { message: 'must be a timestamp' });
/** Milliseconds since the Unix epoch, as the usage records and connection logs store them. */
const epochMillis = z.number().int().nonnegative();

export const TEAM_TYPES = [
  'football',
  'baseball',
  'otherSport',
  'officiating',
  'eventManagement',
  'church',
  'security',
  'restaurant',
  'trades',
  'otherUse',
] as const;

/** The languages the app speaks and shows, as BCP 47 tags; a user's choice is one of them. */
export const APP_LANGUAGES = ['en-US', 'es-ES', 'ja-JP', 'ko-KR', 'pt-BR'] as const;
export type AppLanguage = (typeof APP_LANGUAGES)[number];

export const MESSAGE_TYPES = ['TextToSpeech'] as const;
export const MESSAGE_STATUSES = ['Sent', 'Delivered', 'Read', 'Failed'] as const;

/**
 * A team has at most one channel per channel role ("channel1".."channel6"), and a channel one provider
 * per voice service; the bounds also let the hosted rules, which cannot loop, check every entry.
 */
export const MAX_TEAM_CHANNELS = 6;
export const MAX_CHANNEL_PROVIDERS = 2;

/** How one channel is reached on one voice service. */
export const voiceProviderSchema = z.strictObject({ name: text, roomId: text, roleName: text });

/** One of a team's channels; "index" is the channel count when it was made, never renumbered. */
export const providerChannelSchema = z.strictObject({
  id: text,
  name: text,
  index: z.number().int().nonnegative(),
  providers: z.array(voiceProviderSchema).max(MAX_CHANNEL_PROVIDERS).optional(),
});

/** One entry of a team's message history, which the server writes and the app only carries. */
export const teamMessageSchema = z.object({
  id: optionalText,
  teamId: optionalText,
  channelId: optionalText,
  senderId: optionalText,
  senderName: optionalText,
  senderEmail: optionalText,
  senderPhotoUrl: optionalText,
  message: optionalText,
  type: z.enum(MESSAGE_TYPES),
  status: z.enum(MESSAGE_STATUSES),
  createdAt: timestamp,
  updatedAt: timestamp,
});

/** teams/{teamId}. Keys beyond these are the server's; the access rules keep clients off them. */
export const teamDocumentSchema = z.object({
  id: optionalText,
  name: optionalText,
  ownerId: optionalText,
  organizationId: optionalText,
  provider: optionalText,
  members: optionalTextList,
  channels: z.array(providerChannelSchema).max(MAX_TEAM_CHANNELS).optional(),
  deactivatedUsers: optionalTextList,
  listenOnlyUsers: optionalTextList,
  messages: z.array(teamMessageSchema).optional(),
  pitches: optionalTextList,
  betaFeatures: optionalTextList,
  /** False: the room keeps no audio for replays. Absent or null: on. Only the owner changes it. */
  replayEnabled: z.boolean().nullable().optional(),
});

/** users/{uid}: the eleven keys the app writes, and nothing else. */
export const userDocumentSchema = z.strictObject({
  id: optionalText,
  displayName: optionalText,
  teams: optionalTextList,
  email: optionalText,
  type: z.enum(TEAM_TYPES).nullable().optional(),
  city: optionalText,
  state: optionalText,
  phone: optionalText,
  enableNoiseSuppression: z.boolean().nullable().optional(),
  isTapToTalk: z.boolean().nullable().optional(),
  /** Null until the user picks one; the app then follows the device's language. */
  language: z.enum(APP_LANGUAGES).nullable().optional(),
});

/** users/{uid}/devices/{id}: one phone's last sign-in. */
export const deviceDocumentSchema = z.strictObject({ deviceId: text, lastLogin: timestamp });

/** invites/{inviteId}, written by the invitation functions. */
export const inviteDocumentSchema = z.object({
  email: text,
  teamId: text,
  inviteCode: text,
  createdAt: timestamp,
  acceptedAt: timestamp.nullable().optional(),
  userId: optionalText,
});

/** organizations/{organizationId}, written by team creation. */
export const organizationDocumentSchema = z.object({ name: optionalText, ownerId: text, teams: textList });

/** sessions/{id}: one connection to the team's room; the stop time and minutes stay null while open. */
export const sessionDocumentSchema = z.strictObject({
  start_time: epochMillis,
  stop_time: epochMillis.nullable(),
  team_id: text,
  user_id: text,
  provider: text,
  minutes: z.number().int().nonnegative().nullable(),
});

export const connectionLogLineSchema = z.strictObject({ code: text, message: text, datetime: epochMillis });

/** connectionLogs/{id}: one uploaded batch of a device's connection errors, newest line first. */
export const connectionLogDocumentSchema = z.strictObject({
  teamId: text,
  userId: text,
  datetime: epochMillis,
  logs: z.array(connectionLogLineSchema),
});

export type VoiceProviderRecord = z.infer<typeof voiceProviderSchema>;
export type ProviderChannelRecord = z.infer<typeof providerChannelSchema>;
export type TeamMessageRecord = z.infer<typeof teamMessageSchema>;
export type TeamDocumentRecord = z.infer<typeof teamDocumentSchema>;
export type UserDocumentRecord = z.infer<typeof userDocumentSchema>;
export type DeviceDocumentRecord = z.infer<typeof deviceDocumentSchema>;
export type InviteDocumentRecord = z.infer<typeof inviteDocumentSchema>;
export type OrganizationDocumentRecord = z.infer<typeof organizationDocumentSchema>;
export type SessionDocumentRecord = z.infer<typeof sessionDocumentSchema>;
export type ConnectionLogDocumentRecord = z.infer<typeof connectionLogDocumentSchema>;
