import { memberProfilePath, memberProfilesPath } from '@orvane/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentsClient } from './helpers/documentsClient';
import { resolveTestCaller, tokenFor } from './helpers/testCallers';
import { startTestCloud, type TestCloud } from './helpers/testCloud';

describe('member profiles of teams from before the copies', () => {
  let cloud: TestCloud | undefined;
  afterEach(async () => {
    await cloud?.stop();
    cloud = undefined;
  });

  it('are copied from the users on start, once, and a copy a member keeps is never overwritten', async () => {
    cloud = await startTestCloud({ resolveCaller: resolveTestCaller });
    // A folder from before the copies: teams, their members' user documents, and no copies.
    cloud.store.set('teams/old', {
      id: 'old',
      ownerId: 'coach',
      members: ['coach', 'player', 'ghost'],
      channels: [],
    });
    cloud.store.set('teams/other', { id: 'other', ownerId: 'player', members: ['player'], channels: [] });
    cloud.store.set('users/coach', {
      id: 'coach',
      displayName: 'Coach',
      email: 'c@example.com',
      teams: ['old'],
    });
    cloud.store.set('users/player', { id: 'player', displayName: 'Player', teams: ['old', 'other'] });
    cloud = await cloud.restart();

    const profile = (teamId: string, userId: string) =>
      cloud?.store.get(memberProfilePath(teamId, userId))?.data;
    expect(profile('old', 'coach')).toEqual({
      id: 'coach',
      displayName: 'Coach',
      email: 'c@example.com',
      teams: ['old'],
    });
    expect(profile('old', 'player')).toMatchObject({ id: 'player', displayName: 'Player' });
    expect(profile('other', 'player')).toMatchObject({ id: 'player', displayName: 'Player' });
    // A member without a user document still shows in the list, by id.
    expect(profile('old', 'ghost')).toEqual({ id: 'ghost' });

    // The member list the app listens to is no longer empty.
    const client = await DocumentsClient.connect(cloud.url, tokenFor({ uid: 'player' }));
    const listed = await client.request({ type: 'get', target: { collection: memberProfilesPath('old') } });
    client.close();
    expect((listed['documents'] as { path: string }[]).map(({ path }) => path).sort()).toEqual(
      ['coach', 'ghost', 'player'].map((userId) => memberProfilePath('old', userId)),
    );

    // The member renames themself in the copy; a later start leaves that copy as they wrote it.
    cloud.store.update(memberProfilePath('old', 'coach'), { displayName: 'Head coach' });
    const versions = cloud.store.query(memberProfilesPath('old')).map((copy) => copy.version);
    cloud = await cloud.restart();
    expect(profile('old', 'coach')).toMatchObject({ displayName: 'Head coach' });
    expect(cloud.store.query(memberProfilesPath('old')).map((copy) => copy.version)).toEqual(versions);
  });
});
