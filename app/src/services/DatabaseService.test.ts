/*
 * Runs the database service against a cloud started inside the test process, with real sign-ins,
 * live queries and writes. One cloud, one owner and one team are made up front and shared by every
 * test, so joins and renames made in one test are still there in the next. The helpers sign people
 * in, write their records and take them through an invitation, and the tests then compare what the
 * service delivers with what the store holds.
 */
import { Timestamp } from '@orvane/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  signedInClient,
  startInProcessCloud,
  type InProcessCloud,
  type SignedInClient,
} from '../../test/inProcessCloud';
import { DeviceInfo, OrvaneUser } from '../models/OrvaneUser';
import { ProviderChannel, VoiceProvider, type Team } from '../models/Team';
import type { LiveQuery } from './DatabaseService';

let cloud: InProcessCloud;
let owner: SignedInClient;
let teamId: string;
/**
 * Each client made through the helper is kept here so that the teardown can close it.
 */
const clients: SignedInClient[] = [];

async function client(email: string): Promise<SignedInClient> {
  const made = await signedInClient(cloud, email);
  clients.push(made);
  return made;
}

/** Every value the live query delivers, and the latest one. */
function observe<T>(query: LiveQuery<T>) {
  const values: T[] = [];
  const errors: Error[] = [];
  // Values and errors are kept apart, so a test can tell a failed reading from one that has not
  // delivered yet.
  const stop = query.listen(
    (value) => values.push(value),
    (error) => errors.push(error),
  );
  return { values, errors, stop, latest: () => values.at(-1) };
}

/**
 * Turns a live query into a single reading: it waits for the first value or error, stops
 * listening, and then rejects with the error or returns the value. An error wins if both have
 * arrived by then.
 */
async function once<T>(query: LiveQuery<T>): Promise<T> {
  const seen = observe(query);
  await vi.waitFor(() => expect(seen.values.length + seen.errors.length).toBeGreaterThan(0));
  seen.stop();
  if (seen.errors[0]) throw seen.errors[0];
  return seen.values[0] as T;
}

/**
 * Writes the person's user record, with the part of the address before the @ as the display name.
 * Signing in alone does not do this, and some tests rely on a person having no record.
 */
async function onboard(person: SignedInClient, teams: string[] = []): Promise<OrvaneUser> {
  const user = new OrvaneUser({
    id: person.uid,
    displayName: person.email.split('@')[0],
    email: person.email,
    teams,
  });
  await person.service.addUpdateUser(user);
  return user;
}

async function invite(email: string, person: SignedInClient): Promise<void> {
  await owner.functions.inviteUserToTeam(teamId, email);
  // The person's record is written before the invitations are read, because they are looked up
  // through that user's address.
  const invites = await once(person.service.getCurrentInvites(await onboard(person)));
  // An invitation already accepted, or one for another team, is passed over, since a person can
  // have several.
  const code =
    invites.find((candidate) => candidate.teamId === teamId && !candidate.acceptedAt)?.inviteCode ?? '';
  expect((await person.functions.addUserToTeam(code, person.uid, person.email)).success).toBe(true);
}

beforeAll(async () => {
  cloud = await startInProcessCloud();
  owner = await client('db-owner@example.com');
  // The result's message carries the new team's id, so the team has to exist before the owner's
  // record can list it.
  const created = await owner.functions.createTeam('Hawks', owner.uid);
  teamId = created.message;
  await onboard(owner, [teamId]);
}, 30_000);
afterAll(async () => {
  // The clients are closed before the cloud they are connected to is stopped.
  for (const made of clients) made.close();
  await cloud.stop();
});

describe('live queries', () => {
  it('reads a user without a document as a record with its id only', async () => {
    const newcomer = await client('db-new@example.com');
    const user = await once(newcomer.service.currentUser(newcomer.uid));
    expect(user).toMatchObject({
      id: newcomer.uid,
      displayName: undefined,
      teams: [],
      enableNoiseSuppression: true,
    });
  });

  // The exact list of team users holds only while the owner is the sole member beforehand, so this
  // test has to run before any other that lets someone join.
  it('follows a join: the team list, the team users and the invitations change by themselves', async () => {
    const member = await client('db-member@example.com');
    const user = await onboard(member);
    const teams = observe(member.service.currentTeams(user));
    const users = observe(owner.service.getOrvaneUsers(teamId));
    // Waiting for the empty list first proves that the later value is an update to an open query
    // and not its first reading.
    await vi.waitFor(() => expect(teams.latest()).toEqual([]));

    await invite('db-member@example.com', member);
    await vi.waitFor(() => expect(teams.latest()?.map((team) => team.id)).toEqual([teamId]));
    await vi.waitFor(() =>
      expect(
        users
          .latest()
          ?.map((each) => each.id)
          .sort(),
      ).toEqual([owner.uid, member.uid].sort()),
    );
    const invites = await once(owner.service.getTeamInvites(teamId));
    expect(invites.find((each) => each.email === 'db-member@example.com')?.acceptedAt).toBeDefined();
    teams.stop();
    users.stop();
  });

  // The two addresses differ only in case. The mismatched lookup may either be refused or find
  // nothing, as the catch turns a refusal into an empty list; the same person with the exact
  // address finds the one invitation.
  it('matches invitations on the exact address only', async () => {
    const person = await client('db-case@example.com');
    await owner.functions.inviteUserToTeam(teamId, 'db-case@example.com');
    const stored = new OrvaneUser({ id: person.uid, email: 'DB-Case@example.com' });
    expect(await once(person.service.getCurrentInvites(stored)).catch(() => [])).toEqual([]);
    expect(await once(person.service.getCurrentInvites(await onboard(person)))).toHaveLength(1);
  });

  it('delivers a reading failure to the observers', async () => {
    // The document is put straight into the store without its teams, so turning it into an
    // organization fails. The settings read afterwards shows that the same client can still
    // listen.
    cloud.store.set('organizations/broken', { name: 'No teams key' });
    await expect(once(owner.service.getOrganization('broken'))).rejects.toThrow();
    const settings = await once(owner.service.getSettings());
    expect(settings.features).toContain('broadcast_all');
  });
});

describe('team writes', () => {
  // A function and not a constant, because teamId is set only in beforeAll, after this block has
  // been collected. It takes the room of the team's first channel, so the added channels name a
  // room that exists.
  const roomId = () =>
    (cloud.store.get(`teams/${teamId}`)?.data['channels'] as { providers: { roomId: string }[] }[])[0]
      ?.providers[0]?.roomId ?? '';
  const channel = (id: string, name: string) =>
    new ProviderChannel({
      id,
      name,
      index: 1,
      providers: [new VoiceProvider({ name: 'HMS', roomId: roomId(), roleName: 'channel2' })],
    });

  // The second add of an equal channel changes nothing, and a delete with the same id but another
  // name removes nothing, so two channels remain. Deleting the equal one leaves the channel the
  // team started with.
  it('adds a channel once and removes only an equal map', async () => {
    const second = channel('c2', 'Two');
    await owner.service.addChannel(teamId, second);
    await owner.service.addChannel(teamId, second);
    await owner.service.deleteChannel(teamId, channel('c2', 'Other name'));
    let team = await once(owner.service.getTeam(teamId));
    expect(team.channels.map((each) => each.id)).toEqual([team.channels[0]?.id, 'c2']);
    await owner.service.deleteChannel(teamId, second);
    team = await once(owner.service.getTeam(teamId));
    expect(team.channels).toHaveLength(1);
    await expect(owner.service.addChannel('no-such-team', second)).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it("keeps a membership change and another member's write made after the record was read", async () => {
    // Read before the new member joins and adds a pitch, so this copy knows neither. Saving it
    // with only the name changed must leave both in place, which a write of the whole record would
    // undo.
    const stale: Team = await once(owner.service.getTeam(teamId));
    const late = await client('db-late@example.com');
    await invite('db-late@example.com', late);
    const fresh = await once(late.service.getTeam(teamId));
    await late.service.addUpdateTeam(fresh.copyWith2({ pitches: ['Heater'] }));

    expect(await owner.service.addUpdateTeam(stale.copyWith2({ name: 'Hawks II' }))).toBe(teamId);
    const stored = cloud.store.get(`teams/${teamId}`)?.data;
    expect(stored).toMatchObject({ name: 'Hawks II', pitches: ['Heater'] });
    expect(stored?.['members']).toContain(late.uid);
    expect(await owner.service.getTeamNameById(teamId)).toBe('Hawks II');
    await expect(owner.service.getTeamNameById('missing')).rejects.toThrow();
  });
});

describe('devices', () => {
  // Logins at 100 and 200 seconds from the same device must leave one record holding 200. The
  // third, at 300, has no user and must not show up anywhere in the owner's list.
  it('keeps one record per device and writes nothing without a user', async () => {
    const info = (seconds: number) =>
      new DeviceInfo({ deviceId: 'phone-1', lastLogin: new Timestamp(seconds, 0) });
    await owner.service.addDeviceInfo(owner.uid, info(100));
    await owner.service.addDeviceInfo(owner.uid, info(200));
    await owner.service.addDeviceInfo(undefined, info(300));
    // The paths come from the documents table, so a second record for the device would be seen
    // whatever id it was stored under.
    const devices = (
      cloud.db
        .prepare('SELECT path FROM documents WHERE collection = ?')
        .all(`users/${owner.uid}/devices`) as {
        path: string;
      }[]
    ).map((row) => cloud.store.get(row.path)?.data);
    expect(devices).toEqual([{ deviceId: 'phone-1', lastLogin: new Timestamp(200, 0) }]);
  });
});

describe('account deletion', () => {
  // The person joins two teams, so that leaving only the first one would fail the test.
  it('leaves every team, writes the placeholder record and deletes the account', async () => {
    const leaving = await client('db-leaving@example.com');
    await invite('db-leaving@example.com', leaving);
    const otherTeam = (await owner.functions.createTeam('Owls', owner.uid)).message;
    await owner.functions.inviteUserToTeam(otherTeam, leaving.email);
    const current = await once(leaving.service.currentUser(leaving.uid));
    const invites = await once(leaving.service.getCurrentInvites(current));
    const code = invites.find((each) => each.teamId === otherTeam)?.inviteCode ?? '';
    await leaving.functions.addUserToTeam(code, leaving.uid, leaving.email);
    const states: unknown[] = [];
    // Registered before the deletion, so that the last recorded state shows whether the account
    // ended signed out.
    leaving.identity.onAuthStateChanged((user) => states.push(user));

    await leaving.identity.reauthenticateWithCredential(leaving.identity.currentUser as never, {
      providerId: 'password',
      email: leaving.email,
      password: 'secret123',
    });
    await leaving.service.permanentlyDeleteUserFromEverythingPleaseUseCaution(leaving.uid);

    for (const id of [teamId, otherTeam]) {
      expect(cloud.store.get(`teams/${id}`)?.data['members']).not.toContain(leaving.uid);
    }
    // The user's document stays but is overwritten: the name becomes a placeholder, the address is
    // null and the team list is empty.
    expect(cloud.store.get(`users/${leaving.uid}`)?.data).toMatchObject({
      displayName: 'deleted-user',
      teams: [],
      email: null,
      enableNoiseSuppression: true,
      isTapToTalk: false,
    });
    expect(states.at(-1)).toBeNull();
  });

  // This person signs in but is never onboarded, so there is no record to start from. The account
  // must still be signed in after the rejection.
  it('fails before changing anything for a user without a document', async () => {
    const ghost = await client('db-ghost@example.com');
    await expect(
      ghost.service.permanentlyDeleteUserFromEverythingPleaseUseCaution(ghost.uid),
    ).rejects.toThrow();
    expect(ghost.identity.currentUser).not.toBeNull();
  });
});
