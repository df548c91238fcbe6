/**
 * The functions' client of the live-audio service's server API: rooms made from the repository's
 * template, and the moves the team's owner decides (listen-only, deactivation, removal) done on the
 * connected peers, so no member's app needs a permission over others. Every request carries a fresh,
 * short-lived management token signed with the workspace's app secret.
 */
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import type { z } from 'zod';
import type { HmsAppKeys } from '../hmsRoomToken';
import { HmsKeysMissingError } from '../hmsRoomToken';
import {
  createRoomRequest,
  createTemplateRequest,
  templateAnswer,
  type CreateTemplateRequest,
  hmsPaths,
  listPeersAnswer,
  messageAnswer,
  peerAnswer,
  removePeersRequest,
  roomAnswer,
  updatePeerRequest,
  type ActivePeer,
} from './hmsApiContract';

/** The fetch the client uses; the global one in production. */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface HmsManagementApiOptions {
  readonly baseUrl: string;
  readonly keys: () => HmsAppKeys;
  readonly fetch?: Fetch;
  readonly now?: () => number;
  readonly timeoutMs?: number;
}

// Minutes are plenty for one function run; a leaked token is worth little for long.
const MANAGEMENT_TOKEN_TTL_SECONDS = 5 * 60;
const DEFAULT_TIMEOUT_MS = 10_000;

export class HmsApiError extends Error {
  override readonly name = 'HmsApiError';
  constructor(
    readonly status: number,
    readonly path: string,
    detail: string,
  ) {
    super(`The live-audio service answered ${status} for ${path}: ${detail.slice(0, 300)}`);
  }
}

export class HmsManagementApi {
  private readonly fetch: Fetch;
  private readonly now: () => number;

  constructor(private readonly options: HmsManagementApiOptions) {
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? Date.now;
  }

  async createRoom(name: string, templateId: string, description: string): Promise<string> {
    const body = createRoomRequest.parse({ name, description, template_id: templateId });
    const room = await this.call('POST', hmsPaths.rooms(), roomAnswer, body);
    if (!room) throw new HmsApiError(200, hmsPaths.rooms(), 'no room in the answer');
    return room.id;
  }

  async createTemplate(template: CreateTemplateRequest): Promise<string> {
    const body = createTemplateRequest.parse(template);
    const answer = await this.call('POST', hmsPaths.templates(), templateAnswer, body);
    if (!answer) throw new HmsApiError(200, hmsPaths.templates(), 'no template in the answer');
    return answer.id;
  }

  /** The connected peers of `userId`; a room nobody is in has none. */
  async peersOf(roomId: string, userId: string): Promise<ActivePeer[]> {
    const query = `?user_id=${encodeURIComponent(userId)}`;
    const answer = await this.call('GET', `${hmsPaths.peers(roomId)}${query}`, listPeersAnswer, undefined, {
      missingIsEmpty: true,
    });
    return answer ? Object.values(answer.peers).filter((peer) => peer.user_id === userId) : [];
  }

  /** A connected peer, or undefined when it is not (or no longer) in the room. */
  async peer(roomId: string, peerId: string): Promise<ActivePeer | undefined> {
    return this.call('GET', hmsPaths.peer(roomId, peerId), peerAnswer, undefined, { missingIsEmpty: true });
  }

  async changeRole(roomId: string, peerId: string, role: string): Promise<void> {
    await this.call('POST', hmsPaths.peer(roomId, peerId), undefined, updatePeerRequest.parse({ role }), {
      missingIsEmpty: true,
    });
  }

  /** The service's answer ("peer remove request submitted"), or undefined when the peer was not there. */
  async removePeer(roomId: string, peerId: string, reason: string): Promise<string | undefined> {
    const body = removePeersRequest.parse({ peer_id: peerId, reason });
    const answer = await this.call('POST', hmsPaths.removePeers(roomId), messageAnswer, body, {
      missingIsEmpty: true,
    });
    return answer?.message;
  }

  private async managementToken(): Promise<string> {
    const keys = this.options.keys();
    if (keys.accessKey.length === 0 || keys.appSecret.length === 0) throw new HmsKeysMissingError();
    const now = Math.floor(this.now() / 1000);
    return new SignJWT({ access_key: keys.accessKey, type: 'management', version: 2 })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setNotBefore(now)
      .setExpirationTime(now + MANAGEMENT_TOKEN_TTL_SECONDS)
      .setJti(randomUUID())
      .sign(new TextEncoder().encode(keys.appSecret));
  }

  private async call<T>(
    method: 'GET' | 'POST',
    path: string,
    answer: z.ZodType<T> | undefined,
    body?: unknown,
    options: { missingIsEmpty?: boolean } = {},
  ): Promise<T | undefined> {
    const response = await this.fetch(`${this.options.baseUrl.replace(/\/+$/, '')}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${await this.managementToken()}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS),
    });
    const text = await response.text();
    // A room that is not active, or a peer that has just left, is already where the caller wants it.
    if (response.status === 404 && options.missingIsEmpty) return undefined;
    if (!response.ok) throw new HmsApiError(response.status, path, text);
    if (!answer) return undefined;
    const parsed = answer.safeParse(text === '' ? undefined : JSON.parse(text));
    if (!parsed.success) throw new HmsApiError(response.status, path, `unexpected answer ${text}`);
    return parsed.data;
  }
}
