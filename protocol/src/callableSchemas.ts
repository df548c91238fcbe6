/**
 * The parameters of the callable functions (`POST /v1/functions/<prefix><name>` with `{ data }`), as the
 * app sends them and the cloud accepts them. Each field's message names what is expected; the cloud puts
 * the parameter's name in front of it.
 */
import { z } from 'zod';
import { emailAddressSchema } from './emailAddress';

/** The store keeps "__...__" segments for itself, so such an id can never name a document. */
const DOCUMENT_ID = /^(?!__.*__$)[A-Za-z0-9_-]{1,128}$/;
export const MAX_TEAM_NAME_LENGTH = 100;

const ID_MESSAGE = 'must be an id of letters, digits, "-" or "_".';

/** An id that is safe to put into a document path: no "/", no dots, no empty text, no reserved name. */
export const documentIdSchema = z.string({ error: ID_MESSAGE }).regex(DOCUMENT_ID, { error: ID_MESSAGE });

function trimmedText(maxLength: number) {
  return z
    .string({ error: 'must be a text that is not empty.' })
    .trim()
    .min(1, { error: 'must be a text that is not empty.' })
    .max(maxLength, { error: `may have at most ${maxLength} characters.` });
}

const flag = z.boolean({ error: 'must be true or false.' });

function parameters<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.object(shape, { error: 'The request must carry a map of parameters.' });
}

export const CALLABLE_SCHEMAS = {
  connectToChannel: parameters({ teamId: documentIdSchema, userId: documentIdSchema }),
  connectToChannel_v2: parameters({
    teamId: documentIdSchema,
    userId: documentIdSchema,
    channelId: documentIdSchema,
    listenOnly: flag,
  }),
  createTeam: parameters({
    name: trimmedText(MAX_TEAM_NAME_LENGTH),
    ownerId: documentIdSchema,
    organizationId: z.null({ error: 'must be null: a new team gets a new organization.' }).optional(),
  }),
  addUserToTeam: parameters({
    inviteCode: documentIdSchema,
    userId: documentIdSchema,
    email: emailAddressSchema,
  }),
  inviteUserToTeam: parameters({ teamId: documentIdSchema, email: emailAddressSchema }),
  deleteInvite: parameters({ inviteId: documentIdSchema }),
  removeUserFromTeam: parameters({ teamId: documentIdSchema, userId: documentIdSchema }),
} as const;

export type CallableName = keyof typeof CALLABLE_SCHEMAS;
export type CallableParameters<Name extends CallableName> = z.output<(typeof CALLABLE_SCHEMAS)[Name]>;

/**
 * The first problem of a refused input as one sentence for people: `"teamId" must be an id ...`. Zod's own
 * texts are not shown, as they describe the schema rather than what to send.
 */
export function describeInputProblem(error: z.ZodError, fallback: string): string {
  const issue = error.issues[0];
  if (!issue) return fallback;
  const path = issue.path.map(String).join('.');
  const message = issue.code === 'unrecognized_keys' ? 'is not a known parameter.' : issue.message;
  if (path === '') return message.length > 0 && /^[A-Z]/.test(message) ? message : fallback;
  return `"${path}" ${message}`;
}
