/**
 * How soon the screens follow a member's removal or deactivation on the hosted path: the owner's member
 * list and team, and the removed member's own team list, each through the app's `DatabaseService` on the
 * emulators, timed from the owner's request. A member signed in on two devices is followed on both.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { OrvaneUser } from '../../app/src/models/OrvaneUser';
import { subscribeLive, type AnyLiveQuery } from '../../app/src/providers/liveQuery';
import { call } from './support/hostedSteps';
import { hostedBackend, type Backend, type Person } from './support/backends';

const endpoints = inject('emulators');
const FOLLOW_LIMIT_MS = 1_000;

async function join(owner: Person, person: Person, teamId: string): Promise<void> {
  await call(owner, 'inviteUserToTeam', { teamId, email: person.email });
  const invites = await person.database.collection('invites').where('email', '==', person.email).get();
  const inviteCode = invites.docs.map((doc) => doc.get('inviteCode')).pop();
  await call(person, 'addUserToTeam', { inviteCode, userId: person.uid, email: person.email });
}

/** When a live query first delivers a value that passes `done`, in ms after `since()`. */
function whenSeen<T>(
  label: string,
  query: AnyLiveQuery<T>,
  done: (value: T) => boolean,
  since: () => number,
) {
  let stop: () => void = () => undefined;
  const seen = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label}: not seen within 10 s`)), 10_000);
    stop = subscribeLive(
      query,
      (value) => {
        if (!done(value)) return;
        clearTimeout(timer);
        resolve(Date.now() - since());
      },
      () => undefined,
    );
  });
  return { seen, stop: () => stop() };
}

/** Resolves once a live query has delivered its first value, so what follows is a change. */
function primed<T>(query: AnyLiveQuery<T>): Promise<() => void> {
  return new Promise((resolve) => {
    const stop = subscribeLive(
      query,
      () => resolve(stop),
      () => resolve(stop),
    );
  });
}

describe.skipIf(!endpoints)('a removal on the hosted path', () => {
  let backend: Backend;

  beforeAll(() => {
    backend = hostedBackend(endpoints!);
  });
  afterAll(async () => backend?.close());

  let attempts = 0;
  // The emulator's listen stream now and then fails on a garbled frame ("RESOURCE_EXHAUSTED: Received
  // message larger than max", firebase-tools issue 8654), and the SDK then waits its longest back-off
  // before it listens again on that connection. One more try, with a new owner and member on new
  // connections, tells that apart from an update that does not come; the watch that missed is named.
  it.each([
    ['removed through the callable', 'remove'],
    ['deactivated by the owner', 'deactivate'],
  ] as const)(
    'reaches the owner and both devices of a member %s within a second of the request',
    { retry: 1, timeout: 60_000 },
    async (_case, how) => {
      const attempt = (attempts += 1);
      const owner = await backend.signUp('owner', `timeline-owner-${attempt}@example.com`);
      const teamId = (
        await call(owner, 'createTeam', { name: `T-${how}`, ownerId: owner.uid, organizationId: null })
      ).data as string;
      const member = await backend.signUp('member', `timeline-${how}-${attempt}@example.com`);
      await join(owner, member, teamId);
      const devices = [member, await backend.signIn('member-2', member.email)];
      const memberUser = new OrvaneUser({ id: member.uid ?? '', email: member.email });
      const uid = member.uid ?? '';

      // The member's team screens are open, as in the app (the team and its members: a removal refuses
      // both), each answered before the owner acts.
      const open = await Promise.all(
        devices.flatMap((device) => [
          primed(device.service.getTeam(teamId)),
          primed(device.service.getOrvaneUsers(teamId)),
        ]),
      );
      let startedAt = 0;
      const since = () => startedAt;
      const memberSees = (teams: { id: string; deactivatedUsers?: readonly string[] }[]) =>
        how === 'remove'
          ? !teams.some((team) => team.id === teamId)
          : teams.some((team) => team.id === teamId && team.deactivatedUsers?.includes(uid) === true);
      const watches = [
        how === 'remove'
          ? whenSeen(
              "the owner's member list",
              owner.service.getOrvaneUsers(teamId),
              (users) => !users.some((u) => u.id === uid),
              since,
            )
          : whenSeen(
              "the owner's team",
              owner.service.getTeam(teamId),
              (team) => team.deactivatedUsers?.includes(uid) === true,
              since,
            ),
        ...devices.map((device, index) =>
          whenSeen(
            `the member's device ${index + 1}`,
            device.service.currentTeams(memberUser),
            memberSees,
            since,
          ),
        ),
      ];
      // A first callable instance starts slowly on the emulator; the figure is the live update, not that.
      await call(owner, 'removeUserFromTeam', { teamId, userId: 'nobody' }).catch(() => undefined);
      startedAt = Date.now();
      if (how === 'remove') await call(owner, 'removeUserFromTeam', { teamId, userId: uid });
      else await owner.database.doc(`teams/${teamId}`).update({ deactivatedUsers: [uid] });
      const requestMs = Date.now() - startedAt;
      const [ownerMs, ...deviceMs] = await Promise.all(watches.map((watch) => watch.seen));
      console.info(
        `${how}: request ${requestMs} ms, owner ${ownerMs} ms, member's devices ${deviceMs.join(', ')} ms`,
      );
      for (const watch of watches) watch.stop();
      for (const stop of open) stop();
      for (const figure of [ownerMs, ...deviceMs]) expect(figure).toBeLessThan(requestMs + FOLLOW_LIMIT_MS);
    },
  );
});
