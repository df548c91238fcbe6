/**
 * Every endpoint and socket message type of the local cloud as a template of well-formed fields, for
 * the malformed-input run. Valid values name a real, verified caller and their team, so that the one
 * broken field is the only reason to refuse.
 */
import type { Template } from './malformedInputs';

/**
 * Values from a live account and team, which the caller must create first; the builders below only
 * copy them into templates.
 */
export interface FuzzContext {
  uid: string;
  email: string;
  password: string;
  teamId: string;
  channelId: string;
  roomId: string;
  inviteId: string;
}

/**
 * One request to break. For callables the template describes the inner parameters, and the sender
 * has to add the `{ data }` wrapper, which `mutate` accepts as its `wrap` argument.
 */
export interface HttpTarget {
  readonly name: string;
  readonly path: string;
  readonly template: Template;
  /** Sends the caller's ID token, so the input alone decides. */
  readonly signedIn: boolean;
  /** Callables carry their parameters inside `{ data }`. */
  readonly callable?: boolean;
}

/**
 * Must stay equal to PREFIX in the functions fixture. With a different prefix the calls would be
 * refused as unknown functions, and the input checks would never be reached.
 */
const F = 'firestore_organizations-';

/**
 * Builds the list anew for each context. The small helpers use `as const` so that `kind` keeps its
 * literal type and fits FieldKind instead of widening to string.
 */
export function httpTargets(c: FuzzContext): HttpTarget[] {
  const id = (valid: string) => ({ kind: 'id', valid }) as const;
  const email = { kind: 'email', valid: c.email } as const;
  const password = { kind: 'password', valid: c.password } as const;
  // Callables are all sent signed in, because without a token they would be refused as
  // unauthenticated whatever the fields held.
  const callable = (name: string, template: Template): HttpTarget => ({
    name,
    path: `/v1/functions/${F}${name}`,
    template,
    signedIn: true,
    callable: true,
  });
  // Pass `optional` as true where the endpoint accepts the field's absence: `mutate` drops only
  // required fields, so a missing optional field is never counted as a fault. It may still be
  // replaced by a wrong value.
  const diag = (kind: 'diagText' | 'diagOptionalText', optional = false) =>
    ({ kind, valid: 'value', optional }) as const;
  // Some values are right in form only: the repeated 'x' tokens and codes and the user 'someone'
  // name nothing that exists. That is enough, since a broken field should be refused before any
  // lookup. A token of 43 characters, for example, is well under the 201 that counts as too long.
  return [
    { name: 'register', path: '/v1/identity/register', template: { email, password }, signedIn: false },
    { name: 'signIn', path: '/v1/identity/signIn', template: { email, password }, signedIn: false },
    {
      name: 'refresh',
      path: '/v1/identity/refresh',
      template: { refreshToken: { kind: 'token', valid: 'x'.repeat(43) } },
      signedIn: false,
    },
    {
      name: 'signOut',
      path: '/v1/identity/signOut',
      template: { refreshToken: { kind: 'token', valid: 'x'.repeat(43) } },
      signedIn: false,
    },
    {
      name: 'reauthenticate',
      path: '/v1/identity/reauthenticate',
      template: { email: { ...email, optional: true }, password },
      signedIn: true,
    },
    callable('connectToChannel', { teamId: id(c.teamId), userId: id(c.uid) }),
    callable('connectToChannel_v2', {
      teamId: id(c.teamId),
      userId: id(c.uid),
      channelId: id(c.channelId),
      listenOnly: { kind: 'flag', valid: false },
    }),
    callable('createTeam', {
      name: { kind: 'text', valid: 'Fuzz team' },
      ownerId: id(c.uid),
      organizationId: { kind: 'nullOnly', valid: null, optional: true },
    }),
    callable('addUserToTeam', { inviteCode: id('x'.repeat(24)), userId: id(c.uid), email }),
    callable('inviteUserToTeam', {
      teamId: id(c.teamId),
      email: { kind: 'email', valid: 'guest@example.com' },
    }),
    callable('deleteInvite', { inviteId: id(c.inviteId) }),
    callable('removeUserFromTeam', { teamId: id(c.teamId), userId: id('someone') }),
    {
      name: 'roomToken',
      path: '/v1/rooms/token',
      template: { room_id: id(c.roomId), user_id: id(c.uid), role: id('channel1') },
      signedIn: true,
    },
    {
      name: 'crashReport',
      path: '/v1/diagnostics/reports',
      template: {
        exception: diag('diagText'),
        stack: diag('diagOptionalText', true),
        reason: diag('diagOptionalText', true),
        fatal: { kind: 'flag', valid: false, optional: true },
        userId: diag('diagOptionalText', true),
        logs: { kind: 'diagLogs', valid: ['line'], optional: true },
      },
      signedIn: false,
    },
    {
      name: 'attribution',
      path: '/v1/diagnostics/attribution',
      template: {
        eventName: diag('diagText'),
        customerUserId: diag('diagOptionalText', true),
        eventValues: { kind: 'diagValues', valid: { a: 1 }, optional: true },
      },
      signedIn: false,
    },
    {
      name: 'screenView',
      path: '/v1/diagnostics/screens',
      template: {
        screenName: diag('diagText'),
        screenClass: diag('diagOptionalText', true),
        userId: diag('diagOptionalText', true),
      },
      signedIn: false,
    },
  ];
}

/** Routes whose only input is the caller's ID token. */
export const TOKEN_ONLY_ROUTES = [
  '/v1/identity/reload',
  '/v1/identity/sendVerificationEmail',
  '/v1/identity/delete',
] as const;

/**
 * The type stands apart from the template because it is not an ordinary field: `mutate` takes it
 * through `fixed`, keeps it in place while breaking other fields, and now and then replaces it
 * with a wrong type.
 */
export interface SocketTarget {
  readonly type: string;
  readonly template: Template;
}

/**
 * Messages of the document socket. They point at the caller's own user document, so access rules
 * give no second reason to refuse. For 'auth' a null token is the valid value, which is why null
 * is absent from the wrong values of 'socketToken'.
 */
export function documentTargets(c: FuzzContext): SocketTarget[] {
  // Ids on this socket are numbers and required, so both leaving one out and sending text such as
  // 'x' are faults.
  const requestId = { kind: 'docId', valid: 1 } as const;
  const target = { kind: 'docTarget', valid: { document: `users/${c.uid}` } } as const;
  return [
    { type: 'auth', template: { token: { kind: 'socketToken', valid: null } } },
    { type: 'listen', template: { id: requestId, target } },
    { type: 'get', template: { id: requestId, target } },
    { type: 'unlisten', template: { id: requestId } },
    {
      type: 'commit',
      template: {
        id: requestId,
        writes: { kind: 'docWrites', valid: [{ op: 'set', path: `users/${c.uid}`, data: {}, merge: true }] },
      },
    },
  ];
}

/**
 * Messages of the room socket. `roomToken` must be a genuine token, or 'join' would be refused
 * even with its other fields right. The peer id 'p' and the secret 's' are placeholders with the
 * right form only.
 */
export function roomTargets(roomToken: string): SocketTarget[] {
  // Optional here, unlike on the document socket: a message without it is well formed, but a
  // number or an object in its place is not.
  const requestId = { kind: 'roomText', valid: 'r1', optional: true } as const;
  // An empty string counts as valid for this kind, which is why 'removePeer' can carry an empty
  // reason; the faults are values that are not text and text over 100,000 characters.
  const text = (valid: string) => ({ kind: 'roomText', valid }) as const;
  return [
    {
      type: 'join',
      template: { requestId, token: { kind: 'roomToken', valid: roomToken }, name: text('Fuzz') },
    },
    { type: 'resume', template: { requestId, peerId: text('p'), resumeSecret: text('s') } },
    { type: 'offer', template: { requestId, sdp: { kind: 'sdp', valid: 'v=0' } } },
    { type: 'candidate', template: { candidate: { kind: 'candidate', valid: { candidate: 'c' } } } },
    { type: 'mute', template: { requestId, muted: { kind: 'flag', valid: true } } },
    {
      type: 'changeRole',
      template: {
        requestId,
        peerId: text('p'),
        role: text('channel1'),
        force: { kind: 'flag', valid: false },
      },
    },
    { type: 'removePeer', template: { requestId, peerId: text('p'), reason: text('') } },
    { type: 'broadcast', template: { requestId, message: text('m'), messageType: text('t') } },
  ];
}
