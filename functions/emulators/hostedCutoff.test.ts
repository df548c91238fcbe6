/**
 * The kill switch on the hosted path, on the Auth, Functions and Firestore emulators with the live-audio
 * service's recorded stand-in: a deactivation or a removal by the owner revokes the member's sessions
 * (their unexpired ID token is refused by the callables and the token endpoint, their refresh token can
 * no longer be used), asks the service to remove the member's peer, and leaves an audit entry that only
 * the team's owner can read, with no packet count and the reason why.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { AuditEntryRecord } from '@orvane/protocol';
import { FUNCTION_PREFIX } from '@orvane/cloud/functions';
import type { AuditEntry } from '../../app/src/models/AuditEntry';
import { subscribeLive } from '../../app/src/providers/liveQuery';
import { PACKETS_UNKNOWN_REASON } from '../src/cutoff/hostedCutoff';
import { call, connectPeer, contractState, eventually, functionUrl, within } from './support/hostedSteps';
import { hostedBackend, type Backend, type Person } from './support/backends';

const endpoints = inject('emulators');

/**
 * The team's audit trail as the person's app reads it: the entries, the refusal's code, or 'no answer'
 * when the listen gave nothing within a few seconds (then it is closed and the caller reads again).
 */
function auditTrailOf(person: Person, teamId: string): Promise<AuditEntry[] | string> {
  return new Promise((resolve) => {
    const settle = (found: AuditEntry[] | string) => {
      clearTimeout(timer);
      resolve(found);
      // Later than the listen's own callback, by which time `stop` is set.
      queueMicrotask(() => stop());
    };
    const timer = setTimeout(() => settle('no answer'), 5_000);
    const stop = subscribeLive(person.service.getAuditTrail(teamId), settle, (error) =>
      settle(String((error as { code?: unknown }).code)),
    );
  });
}

describe.skipIf(!endpoints)('the kill switch on the hosted path', () => {
  const hosts = endpoints!;
  let backend: Backend;
  let owner: Person;
  let teamId: string;
  let roomId: string;

  beforeAll(async () => {
    backend = hostedBackend(hosts);
    owner = await backend.signUp('owner', 'cutoff-owner@example.com');
    teamId = (await call(owner, 'createTeam', { name: 'Kites', ownerId: owner.uid, organizationId: null }))
      .data as string;
    const team = await backend.read(`teams/${teamId}`);
    roomId = (team?.['channels'] as { providers: { roomId: string }[] }[])[0]?.providers[0]?.roomId ?? '';
  }, 120_000);
  afterAll(async () => backend?.close());

  async function talkingMember(label: string): Promise<{ member: Person; idToken: string; peerId: string }> {
    const member = await within('sign-up', 15_000, backend.signUp(label, `${label}@example.com`));
    await within('invite', 15_000, call(owner, 'inviteUserToTeam', { teamId, email: member.email }));
    const invites = await within(
      'reading the invite',
      15_000,
      member.database.collection('invites').where('email', '==', member.email).get(),
    );
    const inviteCode = invites.docs.map((doc) => doc.get('inviteCode')).pop();
    await within(
      'joining',
      15_000,
      call(member, 'addUserToTeam', { inviteCode, userId: member.uid, email: member.email }),
    );
    await within(
      'writing the profile',
      15_000,
      member.database.doc(`users/${member.uid}`).set({ id: member.uid ?? '', displayName: label }),
    );
    const peerId = `p-${label}`;
    await connectPeer(hosts, roomId, { id: peerId, user_id: member.uid ?? '', role: 'channel1' });
    const idToken = await member.identity.getIdToken(member.identity.currentUser!);
    // Revocation counts in whole seconds from the token's sign-in time.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    return { member, idToken, peerId };
  }

  let attempts = 0;
  // The emulators have been seen to leave one step of a run unanswered on a fresh machine; one more try
  // with a new member tells that apart from a cut-off that does not happen (the failed step is named).
  it.each([
    [
      'deactivate',
      (uid: string) => owner.database.doc(`teams/${teamId}`).update({ deactivatedUsers: [uid] }),
    ],
    ['remove', (uid: string) => call(owner, 'removeUserFromTeam', { teamId, userId: uid })],
  ] as const)(
    'on "%s" ends the sessions, takes the peer out and keeps the entry',
    { retry: 1 },
    async (action, act) => {
      const label = `cut-${action}-${(attempts += 1)}`;
      const { member, idToken, peerId } = await talkingMember(label);
      const uid = member.uid ?? '';
      const before = Date.now();
      await within<unknown>(action, 15_000, act(uid));

      // The owner reads on a client of their own for this attempt. A listen that gives nothing has been
      // seen to stay silent on that client for the SDK's longest back-off (the emulator's listen stream
      // failing on a garbled frame), so such a reading is followed by one on a newly signed-in client.
      const signInToRead = () =>
        within('the owner signing in to read', 15_000, backend.signIn(`${label}-owner`, owner.email));
      let reader = await signInToRead();
      const readings: string[] = [];
      const entries = await eventually(
        async () => {
          const found = await auditTrailOf(reader, teamId);
          readings.push(typeof found === 'string' ? found : `${found.length} entries`);
          if (found === 'no answer') reader = await signInToRead();
          return found;
        },
        (found) => typeof found !== 'string' && found.some((entry) => entry.record.targetId === uid),
        30_000,
      );
      const entry =
        typeof entries === 'string'
          ? undefined
          : entries.find((found) => found.record.targetId === uid)?.record;
      if (!entry) {
        throw new Error(
          `The owner's audit trail never showed the entry; the readings: ${readings.join(', ')}`,
        );
      }
      expect(entry).toMatchObject<Partial<AuditEntryRecord>>({
        teamId,
        action,
        actorId: owner.uid ?? '',
        targetName: label,
        packetsAfter: null,
        packetsAfterUnknown: PACKETS_UNKNOWN_REASON,
      });
      // A removal's peer may be taken out by the team trigger a moment before the cut-off asks.
      expect(entry.serviceAnswer).toMatch(
        action === 'remove'
          ? new RegExp(`^${peerId}: (peer remove request submitted|not connected any more)$`)
          : new RegExp(`^${peerId}: peer remove request submitted$`),
      );
      // Soon after the owner's decision. The bound is looser than the local cloud's second: here each step
      // is a call to the Auth emulator, whose answers take over a second when the machine is busy.
      expect(entry.decidedAt).toBeGreaterThanOrEqual(before - 1_000);
      expect(entry.tokensRevokedAt! - entry.decidedAt).toBeLessThan(3_000);
      expect(entry.ejectionRequestedAt! - entry.decidedAt).toBeLessThan(3_000);
      expect((await contractState(hosts)).peers[roomId]?.some((peer) => peer.id === peerId)).toBe(false);

      const callable = await fetch(functionUrl(hosts, `${FUNCTION_PREFIX}createTeam`), {
        signal: AbortSignal.timeout(15_000),
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
        body: JSON.stringify({ data: { name: 'Ravens', ownerId: uid, organizationId: null } }),
      });
      expect(((await callable.json()) as { error?: { status: string } }).error?.status).toBe(
        'UNAUTHENTICATED',
      );
      const token = await fetch(functionUrl(hosts, 'hmsToken'), {
        signal: AbortSignal.timeout(15_000),
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${idToken}` },
        body: new URLSearchParams({ room_id: roomId, user_id: uid, role: 'channel1' }).toString(),
      });
      expect(token.status).toBe(401);
      // The Auth emulator still refreshes a revoked session; the token it gives keeps the old sign-in time,
      // which the functions refuse all the same.
      const refreshed = await within(
        'refreshing the session',
        15_000,
        member.identity.getIdToken(member.identity.currentUser!, true).catch(() => null),
      );
      if (refreshed !== null) {
        const again = await fetch(functionUrl(hosts, 'hmsToken'), {
          signal: AbortSignal.timeout(15_000),
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            authorization: `Bearer ${refreshed}`,
          },
          body: new URLSearchParams({ room_id: roomId, user_id: uid, role: 'channel1' }).toString(),
        });
        expect(again.status).toBe(401);
      }
    },
  );

  it('lets only the owner read the audit trail', async () => {
    const mate = await backend.signUp('mate', 'cutoff-mate@example.com');
    await call(owner, 'inviteUserToTeam', { teamId, email: mate.email });
    const invites = await mate.database.collection('invites').where('email', '==', mate.email).get();
    const inviteCode = invites.docs.map((doc) => doc.get('inviteCode')).pop();
    await call(mate, 'addUserToTeam', { inviteCode, userId: mate.uid, email: mate.email });
    const outsider = await backend.signUp('outsider', 'cutoff-outsider@example.com');
    const rows = await Promise.all([owner, mate, outsider].map((person) => auditTrailOf(person, teamId)));
    expect(rows.map((row) => (typeof row === 'string' ? row : 'ok'))).toEqual([
      'ok',
      'permission-denied',
      'permission-denied',
    ]);
    await expect(
      owner.database.collection('auditTrail').add({ teamId, action: 'remove' }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
