/*
 * Exercises the HTTP endpoint that hands out room tokens, against one cloud started for the whole
 * run. Two teams are built on it, so that a member of the first can ask for the second team's
 * room. Requests go through one helper, which posts a form and returns the status with the parsed
 * body. A granted token is then verified with the cloud's own key, while a refusal is checked for
 * its status and for carrying no token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyRoomToken } from '../src/tokens/roomToken';
import { makeTeam, type TeamFixture } from './functionsFixture';
import { startTestCloud, type TestCloud } from './helpers/testCloud';
import type { TestAccount } from './identityTestAccounts';

let cloud: TestCloud;
let fx: TeamFixture;
let other: TeamFixture;

beforeAll(async () => {
  cloud = await startTestCloud();
  // The awaits inside the array run one after the other, so the second team is built only once the
  // first is complete.
  [fx, other] = [await makeTeam(cloud, 't'), await makeTeam(cloud, 'u')];
}, 30_000);
afterAll(async () => {
  await cloud.stop();
});

async function requestToken(fields: Record<string, string>, caller?: TestAccount) {
  const headers: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded',
    subdomain: 'local',
  };
  // With no caller the header is left out altogether; the 401 row depends on that.
  if (caller) headers['Authorization'] = `Bearer ${caller.idToken}`;
  const response = await fetch(`${cloud.url}/v1/rooms/token`, {
    method: 'POST',
    headers,
    body: new URLSearchParams(fields).toString(),
  });
  return {
    status: response.status,
    body: (await response.json()) as { token?: string; error?: { code: string } },
  };
}

describe('token endpoint', () => {
  // Each row is the caller, the role asked for and the role granted. A listen-only member who asks
  // for channel1 is not refused but lowered to channel1-listen.
  it.each([
    ['member', 'channel1', 'channel1'],
    ['member', 'channel1-listen', 'channel1-listen'],
    ['listenOnly', 'channel1', 'channel1-listen'],
    ['owner', 'channel1', 'channel1'],
  ] as const)('issues a %s asking for %s a token for %s', async (kind, role, granted) => {
    const caller = fx[kind];
    const answer = await requestToken({ room_id: fx.roomId, user_id: caller.uid, role }, caller);
    expect(answer.status).toBe(200);
    const claims = await verifyRoomToken(answer.body.token ?? '', cloud.app.secrets.roomTokenKey);
    expect(claims).toMatchObject({ roomId: fx.roomId, userId: caller.uid, role: granted });
  });

  // The requests are functions because this table is built while the tests are being collected,
  // before beforeAll has filled fx and other.
  it.each([
    ['no ID token', () => [{ room_id: fx.roomId, user_id: fx.member.uid, role: 'channel1' }, undefined], 401],
    [
      'an unverified caller',
      () => [{ room_id: fx.roomId, user_id: fx.unverified.uid, role: 'channel1' }, fx.unverified],
      403,
    ],
    [
      'another user id',
      () => [{ room_id: fx.roomId, user_id: fx.owner.uid, role: 'channel1' }, fx.member],
      403,
    ],
    [
      'a non-member',
      () => [{ room_id: fx.roomId, user_id: fx.outsider.uid, role: 'channel1' }, fx.outsider],
      403,
    ],
    [
      'a deactivated member',
      () => [{ room_id: fx.roomId, user_id: fx.deactivated.uid, role: 'channel1' }, fx.deactivated],
      403,
    ],
    [
      "another team's room",
      () => [{ room_id: other.roomId, user_id: fx.member.uid, role: 'channel1' }, fx.member],
      403,
    ],
    [
      'a role the team has not',
      () => [{ room_id: fx.roomId, user_id: fx.member.uid, role: 'channel4' }, fx.member],
      404,
    ],
    [
      'the broadcast role',
      () => [{ room_id: fx.roomId, user_id: fx.member.uid, role: 'broadcast' }, fx.member],
      404,
    ],
    ['a missing field', () => [{ room_id: fx.roomId, user_id: fx.member.uid }, fx.member], 400],
  ] as const)('refuses %s', async (_case, request, status) => {
    const [fields, caller] = request() as [Record<string, string>, TestAccount | undefined];
    const answer = await requestToken(fields, caller);
    expect(answer.status).toBe(status);
    // Checked apart from the status, so that an error answer which still carried a token would
    // fail.
    expect(answer.body.token).toBeUndefined();
  });
});
