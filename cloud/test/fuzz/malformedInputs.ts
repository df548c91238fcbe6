/**
 * Generated malformed messages for every endpoint and socket message type of the local cloud. Each one
 * starts from a well-formed template and breaks it in one way that a correct server must refuse: a
 * required field dropped, a field replaced by a value of the wrong kind or format, a body that is not an
 * object, or text that is not JSON. Seeded, so a failure is reproduced by its seed and index.
 */

/** mulberry32: small, fast and good enough to spread the cases; not for secrets. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Random = () => number;
export const pick = <T>(random: Random, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)] as T;

/** What a field holds; each kind has values that are certainly wrong for it. */
export type FieldKind =
  | 'id'
  | 'email'
  | 'password'
  | 'text'
  | 'flag'
  | 'token'
  | 'socketToken'
  | 'nullOnly'
  | 'diagText'
  | 'diagOptionalText'
  | 'diagLogs'
  | 'diagValues'
  | 'docId'
  | 'docPath'
  | 'docTarget'
  | 'docWrites'
  | 'sdp'
  | 'candidate'
  | 'roomText'
  | 'roomToken';

/** Stands for the caller's own user document, which the rules let them write: only the input is wrong. */
export const OWN_DOCUMENT = 'users/own-user-document';

function nested(levels: number): unknown {
  let value: unknown = 1;
  for (let level = 0; level < levels; level += 1) value = { a: value };
  return value;
}

const NOT_TEXT: readonly unknown[] = [5, -1, 1.5, true, false, null, [], ['a'], {}, { a: 1 }];

const WRONG: Record<FieldKind, readonly unknown[]> = {
  id: [
    ...NOT_TEXT,
    '',
    ' ',
    '__proto__',
    '__x__',
    '../settings',
    'a/b',
    'a.b',
    'x'.repeat(129),
    'a b',
    '\u0000',
  ],
  email: [...NOT_TEXT, '', 'no-at-sign', 'a@b', '@example.com', 'a @b.com', `${'x'.repeat(250)}@example.com`],
  password: [5, true, null, [], {}, '', 'x'.repeat(1025)],
  text: [...NOT_TEXT, '', '   ', 'x'.repeat(101)],
  flag: ['true', 'false', 1, 0, null, [], {}],
  token: [5, true, null, [], {}, '', 'x'.repeat(201)],
  socketToken: [5, true, false, [], {}, 'x'.repeat(16_385)],
  nullOnly: ['org', 5, true, [], {}],
  diagText: [5, true, [], {}, '', 'x'.repeat(20_001)],
  diagOptionalText: [5, true, [], {}, 'x'.repeat(20_001)],
  diagLogs: ['line', 5, {}, [5], [{}], Array(101).fill('x'), ['x'.repeat(501)]],
  diagValues: ['x', 5, [], [1], { a: { b: 1 } }, { a: [1] }, { a: null }],
  docId: ['x', -1, 1.5, null, [], {}, true, 2 ** 60],
  docPath: [
    5,
    null,
    [],
    {},
    '',
    'teams',
    'teams/',
    '/teams/x',
    'teams//x',
    'teams/__proto__',
    'a/../b',
    'x'.repeat(1600),
  ],
  docTarget: [
    5,
    'teams/x',
    null,
    [],
    {},
    { document: 5 },
    { document: 'teams' },
    { collection: 'teams/x' },
    { collection: 'teams', where: 'x' },
    { collection: 'teams', where: [{ field: 5, op: '==', value: 1 }] },
    { collection: 'teams', where: [{ field: 'a', op: '<', value: 1 }] },
    { collection: 'teams', where: Array(11).fill({ field: 'a', op: '==', value: 1 }) },
    { document: 'teams/x', collection: 'teams' },
  ],
  docWrites: [
    'x',
    5,
    null,
    {},
    [5],
    [{ op: 'nope', path: OWN_DOCUMENT }],
    [{ op: 'set', path: 'teams', data: {} }],
    [{ op: 'set', path: OWN_DOCUMENT, data: 'x' }],
    [{ op: 'set', path: OWN_DOCUMENT, data: { $bad: 1 } }],
    [{ op: 'set', path: OWN_DOCUMENT, data: { a: { $fieldValue: { kind: 'nope' } } } }],
    [{ op: 'update', path: OWN_DOCUMENT, data: {}, precondition: { version: 'x' } }],
    [{ op: 'delete', path: OWN_DOCUMENT, precondition: { exists: true } }],
    [{ op: 'verify', path: OWN_DOCUMENT }],
    [{ op: 'set', path: OWN_DOCUMENT, data: {}, merge: 'yes' }],
    Array(501).fill({ op: 'delete', path: OWN_DOCUMENT }),
    [{ op: 'set', path: OWN_DOCUMENT, data: { at: { $timestamp: [1e20, 0] } } }],
    [{ op: 'set', path: OWN_DOCUMENT, data: { deep: nested(2500) } }],
    [{ op: 'set', path: OWN_DOCUMENT, data: JSON.parse('{"__proto__":{"x":1}}') as unknown }],
    [{ op: 'set', path: `${OWN_DOCUMENT}/devices/\ud800`, data: {} }],
  ],
  sdp: [
    ...NOT_TEXT,
    '',
    'x'.repeat(200_001),
    'not an sdp',
    'v=0\r\no=- 0 0 IN IP4 0.0.0.0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n',
  ],
  roomToken: [...NOT_TEXT, '', 'garbage', 'a.b.c', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.'],
  candidate: [
    'x',
    5,
    null,
    [],
    { candidate: 5 },
    { candidate: 'c', sdpMLineIndex: 1.5 },
    { candidate: 'c', sdpMid: 5 },
  ],
  roomText: [...NOT_TEXT, 'x'.repeat(100_001)],
};

export interface FieldSpec {
  readonly kind: FieldKind;
  /** A well-formed value, so that every other field of the message is right. */
  readonly valid: unknown;
  readonly optional?: boolean;
}

export type Template = Readonly<Record<string, FieldSpec>>;

export interface Mutation {
  /** Readable account of the fault, for the failure report. */
  readonly fault: string;
  /** The message as JSON text (or not JSON at all). */
  readonly text: string;
}

const NOT_OBJECTS = ['[]', '[1,2]', '"text"', '5', 'null', 'true', '{', '{"a":', 'not json', '\u0000'];

/** One malformed variant of `template`; `fixed` fields (a message's type) are kept as they are. */
export function mutate(
  random: Random,
  template: Template,
  fixed: Readonly<Record<string, unknown>> = {},
  wrap: (body: Record<string, unknown>) => unknown = (body) => body,
): Mutation {
  const names = Object.keys(template);
  const valid = Object.fromEntries(names.map((name) => [name, template[name]?.valid]));
  const roll = random();
  if (roll < 0.08 || names.length === 0) {
    const text = pick(random, NOT_OBJECTS);
    return { fault: `not an object: ${text}`, text };
  }
  if (roll < 0.12 && 'type' in fixed) {
    const type = pick(random, [5, null, '', '__proto__', 'nope', ['join']]);
    return { fault: `type = ${preview(type)}`, text: JSON.stringify(wrap({ ...fixed, ...valid, type })) };
  }
  const required = names.filter((name) => !template[name]?.optional);
  if (roll < 0.25 && required.length > 0) {
    const dropped = pick(random, required);
    const { [dropped]: _gone, ...rest } = valid;
    return { fault: `without "${dropped}"`, text: JSON.stringify(wrap({ ...fixed, ...rest })) };
  }
  const name = pick(random, names);
  const spec = template[name] as FieldSpec;
  const wrong = pick(random, WRONG[spec.kind]);
  const body = { ...fixed, ...valid, [name]: wrong };
  return { fault: `"${name}" = ${preview(wrong)}`, text: JSON.stringify(wrap(body)) };
}

function preview(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}
