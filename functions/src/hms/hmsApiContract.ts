/**
 * The live-audio service's server API as the functions use it, recorded from its public reference
 * (api.100ms.live/v2: rooms, active rooms' peers, peer update, peer removal): each call's method, path,
 * body and the answer's shape. The functions' client builds its requests from these schemas and reads
 * the answers through them, and the tests' stand-in server answers by the same schemas, so a request or
 * answer the reference does not describe fails on both sides.
 */
import { z } from 'zod';

export const HMS_API_URL = 'https://api.100ms.live/v2';

/** POST /rooms: a room from a template; a name already taken answers with that room. */
export const createRoomRequest = z.object({
  name: z.string().regex(/^[A-Za-z0-9.:_-]{1,128}$/),
  description: z.string().max(500).optional(),
  template_id: z.string().min(1),
});

export const roomAnswer = z.object({
  id: z.string().min(1),
  name: z.string(),
  enabled: z.boolean(),
  template_id: z.string().optional(),
});

/** GET /active-rooms/<room_id>/peers?user_id=...: the connected peers, keyed by peer id. */
export const activePeer = z.object({
  id: z.string().min(1),
  user_id: z.string(),
  role: z.string(),
  name: z.string().optional(),
  joined_at: z.string().optional(),
});

export const listPeersAnswer = z.object({ peers: z.record(z.string(), activePeer) });

/** GET /active-rooms/<room_id>/peers/<peer_id>: one connected peer, as listed above. */
export const peerAnswer = activePeer;

/** POST /active-rooms/<room_id>/peers/<peer_id>: changes a connected peer's role. */
export const updatePeerRequest = z.object({ role: z.string().min(1) });

/** POST /active-rooms/<room_id>/remove-peers: disconnects one peer, with a reason the others see. */
export const removePeersRequest = z.object({ peer_id: z.string().min(1), reason: z.string().max(200) });

export const messageAnswer = z.object({ message: z.string() });

export type CreateRoomRequest = z.infer<typeof createRoomRequest>;
export type RoomAnswer = z.infer<typeof roomAnswer>;
export type ActivePeer = z.infer<typeof activePeer>;
export type ListPeersAnswer = z.infer<typeof listPeersAnswer>;
export type UpdatePeerRequest = z.infer<typeof updatePeerRequest>;
export type RemovePeersRequest = z.infer<typeof removePeersRequest>;

/** POST /templates: a template and its roles (publish and subscribe strategies, permissions). */
export const templateRole = z.object({
  name: z.string().min(1),
  publishParams: z.object({ allowed: z.array(z.enum(['audio', 'video', 'screen'])) }),
  subscribeParams: z.object({ subscribeToRoles: z.array(z.string()) }),
  permissions: z.record(z.string(), z.boolean()),
});

export const createTemplateRequest = z.object({
  name: z.string().min(1),
  roles: z.record(z.string(), templateRole),
});

export const templateAnswer = z.object({ id: z.string().min(1), name: z.string() });

export type TemplateRole = z.infer<typeof templateRole>;
export type CreateTemplateRequest = z.infer<typeof createTemplateRequest>;

/** The management token's claims: an HS256 JWT over the app secret, as the reference gives it. */
export const managementTokenClaims = z.object({
  access_key: z.string().min(1),
  type: z.literal('management'),
  version: z.literal(2),
  iat: z.number().int(),
  nbf: z.number().int(),
  exp: z.number().int(),
  jti: z.string().min(1),
});

/** The paths of the calls, one place, for the client and the stand-in server alike. */
export const hmsPaths = {
  rooms: () => '/rooms',
  templates: () => '/templates',
  peers: (roomId: string) => `/active-rooms/${encodeURIComponent(roomId)}/peers`,
  peer: (roomId: string, peerId: string) =>
    `/active-rooms/${encodeURIComponent(roomId)}/peers/${encodeURIComponent(peerId)}`,
  removePeers: (roomId: string) => `/active-rooms/${encodeURIComponent(roomId)}/remove-peers`,
} as const;
