/**
 * The malformed-input run: at least 10,000 generated malformed messages over every HTTP endpoint and
 * every message type of both sockets, against an in-process cloud. It fails on a crash, a 5xx, an error
 * in the log, internals in an answer, success for invalid input, or no answer at all. ORVANE_FUZZ_SEED
 * reruns another seed; the failures name the seed and each case's index.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startTestCloud, type TestCloud } from './helpers/testCloud';
import { call, invitesTo, makeTeam } from './functionsFixture';
import {
  documentTargets,
  httpTargets,
  roomTargets,
  TOKEN_ONLY_ROUTES,
  type FuzzContext,
  type SocketTarget,
} from './fuzz/fuzzTargets';
import { OWN_DOCUMENT, mutate, pick, seededRandom, type Random } from './fuzz/malformedInputs';

const SEED = Number(process.env['ORVANE_FUZZ_SEED'] ?? 20_261_221);
const HTTP_CASES = 4_200;
const DOCUMENT_CASES = 3_600;
const ROOM_CASES = 2_400;
/**
 * Silence is a finding, but an answer is only late, not missing, while the room workers share a busy
 * machine; every answer normally comes within milliseconds, so the wait costs nothing when all is well.
 */
const ANSWER_TIMEOUT_MS = 5_000;
/** Stack frames, file paths, engine and database texts: what an answer must never carry. */
const INTERNALS =
  /(\bat [\w$.<>]+ \(|\/work\/|\/src\/|\.ts:\d+|node:internal|node_modules|SQLITE|sqlite3?\b|TypeError|ReferenceError|RangeError|Cannot read prop|is not a function|undefined is not|werift)/i;

interface Finding {
  readonly index: number;
  readonly target: string;
  readonly fault: string;
  readonly problem: string;
  readonly answer: string;
}

/**
 * PENDING: faults of the documents module whose fixes land on another branch (record schemas, size and
 * depth limits, path checks). The run reports every other finding; delete an entry once its fix is merged.
 */
const PENDING_FUZZ_FAULTS: readonly {
  why: string;
  finding?: (finding: Finding) => boolean;
  logLine?: (line: string) => boolean;
}[] = [];

let cloud: TestCloud;
let context: FuzzContext;
let idToken: string;
const errorLog: string[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
  const team = await makeTeam(cloud, 'fuzz');
  await call(cloud, 'inviteUserToTeam', { teamId: team.teamId, email: 'pending@example.com' }, team.owner);
  context = {
    uid: team.owner.uid,
    email: team.owner.email,
    password: team.owner.password,
    teamId: team.teamId,
    channelId: team.channelId,
    roomId: team.roomId,
    inviteId: invitesTo(cloud, 'pending@example.com')[0]?.id ?? 'none',
  };
  idToken = team.owner.idToken;
  vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => {
    errorLog.push(parts.map((part) => (part instanceof Error ? part.stack : String(part))).join(' '));
  });
}, 60_000);
afterAll(async () => {
  vi.restoreAllMocks();
  await cloud.stop();
});

/** Findings grouped by where and what, with the first case of each, so that one fault reads as one line. */
function report(findings: Finding[]): string {
  const groups = new Map<string, { count: number; first: Finding }>();
  for (const finding of findings) {
    const key = `${finding.target} ${finding.fault}: ${finding.problem}`;
    const group = groups.get(key);
    if (group) group.count += 1;
    else groups.set(key, { count: 1, first: finding });
  }
  return [...groups.entries()]
    .map(
      ([key, { count, first }]) =>
        `${count} x ${key}; e.g. #${first.index} ${first.fault} -> ${first.answer.slice(0, 160)}`,
    )
    .join('\n');
}

/** The findings that are not listed as waiting for another module's fix. */
function unexpected(findings: Finding[]): Finding[] {
  return findings.filter((finding) => !PENDING_FUZZ_FAULTS.some((pending) => pending.finding?.(finding)));
}

function unexpectedLog(): string[] {
  return errorLog.filter((line) => !PENDING_FUZZ_FAULTS.some((pending) => pending.logLine?.(line)));
}

describe(`malformed input, seed ${SEED}`, () => {
  beforeEach(() => {
    errorLog.length = 0;
  });

  it(`answers ${HTTP_CASES} malformed HTTP requests with a clear 4xx`, async () => {
    const random = seededRandom(SEED);
    const targets = httpTargets(context);
    const findings: Finding[] = [];
    const one = async (index: number): Promise<void> => {
      const { target, fault, headers, body, method = 'POST' } = httpCase(random, targets);
      const response = await fetch(`${cloud.url}${target}`, {
        method,
        headers,
        body: method === 'GET' ? undefined : body,
      });
      const answer = await response.text();
      const problem = httpProblem(response.status, answer);
      if (problem) findings.push({ index, target, fault, problem, answer });
    };
    for (let start = 0; start < HTTP_CASES; start += 8) {
      await Promise.all(Array.from({ length: 8 }, (_, offset) => one(start + offset)));
    }
    expect.soft(report(unexpected(findings))).toBe('');
    expect.soft(unexpectedLog()).toEqual([]);
  }, 120_000);

  it('answers malformed verification links with the "not valid" page and a 400', async () => {
    const random = seededRandom(SEED + 4);
    const codes = [
      '',
      '%00',
      '__proto__',
      'x'.repeat(201),
      '../../etc/passwd',
      '%E0%A4%A',
      "'; DROP TABLE x;--",
    ];
    for (let index = 0; index < 100; index += 1) {
      const code = `${pick(random, codes)}${index % 2 === 0 ? '' : String(Math.floor(random() * 1e9))}`;
      const response = await fetch(`${cloud.url}/v1/identity/verify?code=${code}`);
      const page = await response.text();
      expect.soft([code, response.status]).toEqual([code, 400]);
      expect.soft(page).toContain('not valid');
      expect.soft(INTERNALS.test(page)).toBe(false);
    }
    expect.soft(unexpectedLog()).toEqual([]);
  });

  it(`answers ${DOCUMENT_CASES} malformed documents-socket frames with an error`, async () => {
    const findings = await runSocket('/v1/documents/ws', DOCUMENT_CASES, SEED + 1, documentTargets(context), {
      before: [JSON.stringify({ type: 'auth', token: idToken })],
      matchesId: true,
      refusal: (frame) =>
        frame.type === 'error' ||
        frame.type === 'listenError' ||
        (frame.type === 'authed' && frame['uid'] === null && typeof frame['code'] === 'string'),
    });
    expect.soft(report(unexpected(findings))).toBe('');
    expect.soft(unexpectedLog()).toEqual([]);
  }, 120_000);

  it(`answers ${ROOM_CASES} malformed room-signalling frames with an error`, async () => {
    const roomToken = (
      await call(
        cloud,
        'connectToChannel_v2',
        { teamId: context.teamId, userId: context.uid, channelId: context.channelId, listenOnly: false },
        { idToken } as never,
      )
    ).body['result'] as string;
    const refusal = (frame: Frame) =>
      frame.type === 'error' || (frame.type === 'result' && frame['ok'] === false);
    const findings = [
      ...(await runSocket('/v1/rooms/ws', ROOM_CASES / 2, SEED + 2, roomTargets(roomToken), { refusal })),
      // The same once joined, where offers, roles and broadcasts reach the room itself.
      ...(await runSocket('/v1/rooms/ws', ROOM_CASES / 2, SEED + 3, roomTargets(roomToken), {
        refusal,
        before: [JSON.stringify({ type: 'join', token: roomToken, name: 'Fuzz' })],
      })),
    ];
    expect.soft(report(unexpected(findings))).toBe('');
    expect.soft(unexpectedLog()).toEqual([]);
  }, 120_000);

  it('keeps serving after the run', async () => {
    const answer = await call(cloud, 'connectToChannel', { teamId: context.teamId, userId: context.uid }, {
      idToken,
    } as never);
    expect(answer.body).toEqual({ result: true });
  });
});

function httpCase(
  random: Random,
  targets: ReturnType<typeof httpTargets>,
): { target: string; fault: string; headers: Record<string, string>; body: string; method?: string } {
  const json = { 'Content-Type': 'application/json' };
  const signedIn = { ...json, Authorization: `Bearer ${idToken}` };
  const roll = random();
  if (roll < 0.06) {
    const authorization = pick(random, [
      '',
      'Bearer',
      'Bearer x.y.z',
      'Basic dXNlcjpwYXNz',
      `Bearer ${idToken.slice(0, -4)}AAAA`,
      `Bearer ${forgedUnsignedToken()}`,
      `Bearer ${idToken} ${idToken}`,
    ]);
    const target = pick(random, [...TOKEN_ONLY_ROUTES, '/v1/functions/firestore_organizations-createTeam']);
    return {
      target,
      fault: `Authorization: ${authorization.slice(0, 30)}`,
      headers: { ...json, Authorization: authorization },
      body: JSON.stringify({ data: { name: 'x', ownerId: context.uid, organizationId: null } }),
    };
  }
  if (roll < 0.075) {
    const method = pick(random, ['GET', 'PUT', 'DELETE', 'PATCH']);
    const target = pick(random, [...targets.map((spec) => spec.path), '/v1/nope', '/v1/functions/']);
    return { target, fault: `method ${method}`, headers: signedIn, body: '{}', method };
  }
  if (roll < 0.09) {
    const name = pick(random, [
      'nope',
      '__proto__',
      'constructor',
      'toString',
      '..%2Fsettings',
      'x'.repeat(300),
    ]);
    return {
      target: `/v1/functions/${name}`,
      fault: 'unknown function',
      headers: signedIn,
      body: '{"data":{}}',
    };
  }
  const spec = pick(random, targets);
  const headers = spec.signedIn ? signedIn : json;
  if (roll < 0.12) {
    const type = pick(random, ['text/plain', 'application/xml', 'multipart/form-data; boundary=x']);
    return {
      target: spec.path,
      fault: `Content-Type ${type}`,
      headers: { ...headers, 'Content-Type': type },
      body: 'x',
    };
  }
  if (spec.callable && roll < 0.16) {
    const body = pick(random, ['{}', '{"data":5}', '{"data":null}', '{"data":[]}', '{"Data":{}}', '[]']);
    return { target: spec.path, fault: `envelope ${body}`, headers, body };
  }
  const mutation = mutate(random, spec.template, {}, spec.callable ? (data) => ({ data }) : undefined);
  return { target: spec.path, fault: mutation.fault, headers, body: mutation.text };
}

function forgedUnsignedToken(): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ uid: context.uid, sub: context.uid })}.`;
}

function httpProblem(status: number, answer: string): string | undefined {
  if (status >= 500) return `status ${status}`;
  if (status < 400) return `success ${status} for invalid input`;
  if (INTERNALS.test(answer)) return 'internals in the answer';
  let parsed: { error?: { code?: unknown; message?: unknown } };
  try {
    parsed = JSON.parse(answer) as typeof parsed;
  } catch {
    return 'answer is not JSON';
  }
  const { code, message } = parsed.error ?? {};
  if (typeof code !== 'string' || typeof message !== 'string' || message.length < 8) return 'no clear error';
  return undefined;
}

type Frame = { type?: unknown; [key: string]: unknown };

/** Sends one frame at a time on a fresh connection per case group and waits for its answer. */
async function runSocket(
  path: string,
  cases: number,
  seed: number,
  targets: SocketTarget[],
  rules: { before?: string[]; refusal: (frame: Frame) => boolean; matchesId?: boolean },
): Promise<Finding[]> {
  const random = seededRandom(seed);
  const findings: Finding[] = [];
  let socket: FuzzSocket | undefined;
  // A terminal refusal closes the connection after its answer; the next case needs a fresh one.
  let endsSession = false;
  for (let index = 0; index < cases; index += 1) {
    if (!socket || socket.closed || endsSession || index % 400 === 0) {
      socket?.close();
      socket = await FuzzSocket.open(`${cloud.url.replace(/^http/, 'ws')}${path}`);
      for (const frame of rules.before ?? []) await socket.exchange(frame);
    }
    const spec = pick(random, targets);
    const mutation = mutate(random, spec.template, { type: spec.type });
    const target = `${path} ${spec.type}`;
    const frame = await socket.exchange(mutation.text.replaceAll(OWN_DOCUMENT, `users/${context.uid}`));
    const answer = frame === undefined ? '' : JSON.stringify(frame);
    endsSession = (frame?.['error'] as { terminal?: unknown } | undefined)?.terminal === true;
    let problem: string | undefined;
    if (frame === undefined) problem = socket.closed ? 'closed without an answer' : 'no answer';
    else if (!rules.refusal(frame)) problem = `answered "${String(frame.type)}" for invalid input`;
    else if (rules.matchesId && !answersRequestId(mutation.text, frame))
      problem = 'answered under another id';
    else if (INTERNALS.test(answer)) problem = 'internals in the answer';
    if (problem) findings.push({ index, target, fault: mutation.fault, problem, answer });
  }
  socket?.close();
  return findings;
}

/** A documents request whose id could be read must be answered under that id. */
function answersRequestId(sent: string, frame: Frame): boolean {
  let request: unknown;
  try {
    request = JSON.parse(sent);
  } catch {
    return true;
  }
  if (typeof request !== 'object' || request === null || Array.isArray(request)) return true;
  const { id, type } = request as { id?: unknown; type?: unknown };
  if (type === 'auth' || !Number.isSafeInteger(id) || (id as number) < 0) return true;
  return frame['id'] === id;
}

class FuzzSocket {
  closed = false;
  private waiting: ((frame: Frame | undefined) => void) | undefined;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const resolve = this.waiting;
      this.waiting = undefined;
      resolve?.(JSON.parse(String(data)) as Frame);
    });
    socket.on('close', () => {
      this.closed = true;
      this.waiting?.(undefined);
    });
  }

  static async open(url: string): Promise<FuzzSocket> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new FuzzSocket(socket);
  }

  /** The first frame after `text`, or undefined when none came in time or the socket closed. */
  exchange(text: string): Promise<Frame | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting = undefined;
        resolve(undefined);
      }, ANSWER_TIMEOUT_MS);
      this.waiting = (frame) => {
        clearTimeout(timer);
        resolve(frame);
      };
      this.socket.send(text);
    });
  }

  close(): void {
    this.socket.close();
  }
}
