/*
 * Checks who owns which room: how rooms named in older team documents are assigned, and how the
 * registry table then guards them. The assignment rule is tested alone on plain lists, then
 * through a whole server started on a data folder made to look older than the table. That test
 * restarts the server twice, so the shared `cloud` variable must be replaced each time with what
 * the restart returns. The last test looks at the table's own uniqueness rules.
 */
import type { WriteData } from '@orvane/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/storage/migrations';
import { assignLegacyRooms, roomRegistryTable } from '../src/storage/schema/roomRegistry';
import { verifyRoomToken } from '../src/tokens/roomToken';
import { call, makeTeam, type TeamFixture } from './functionsFixture';
import { startTestCloud, type TestCloud } from './helpers/testCloud';

describe('rooms of teams from before the registry', () => {
  it.each([
    ['a room named by one team is its own', [['t1', ['r1', 'r1']]], { t1: 'r1' }, []],
    [
      'a room named by two teams is no one’s',
      [
        ['t1', ['r1']],
        ['t2', ['r1']],
      ],
      {},
      ['r1'],
    ],
    [
      'a team that also names its own unshared room keeps that one',
      [
        ['t1', ['r1']],
        ['t2', ['r2', 'r1']],
      ],
      { t2: 'r2' },
      ['r1'],
    ],
    ['of several unshared rooms, the first channel’s', [['t1', ['r3', 'r4']]], { t1: 'r3' }, []],
    ['a team without a room gets none', [['t1', []]], {}, []],
  ] as const)('%s', (_case, teams, assigned, contested) => {
    // The table is typed as constant, so its room lists are copied into ordinary arrays first.
    const result = assignLegacyRooms(teams.map(([teamId, roomIds]) => ({ teamId, roomIds: [...roomIds] })));
    expect(Object.fromEntries(result.assigned)).toEqual(assigned);
    // Keyed by room id. A contested room is reported once, however many teams name it, and a team
    // repeating its own room, as with `r1` twice, does not contest it.
    expect([...result.contested.keys()]).toEqual(contested);
  });
});

describe('the registry on a data folder', () => {
  let cloud: TestCloud | undefined;
  afterEach(async () => {
    await cloud?.stop();
    cloud = undefined;
  });

  // The room is named in the document alone; nothing here touches the registry, which is what
  // makes the team a legacy one.
  function legacyTeam(id: string, ownerId: string, roomId: string): WriteData {
    return {
      id,
      name: id,
      ownerId,
      members: [ownerId],
      deactivatedUsers: [],
      listenOnlyUsers: [],
      channels: [
        {
          id: `${id}-c1`,
          name: 'Channel 1',
          index: 0,
          providers: [{ name: 'HMS', roomId, roleName: 'channel1' }],
        },
      ],
    };
  }

  it('takes over the rooms of existing teams once, on the first start, and trusts only itself after', async () => {
    cloud = await startTestCloud();
    const fx: TeamFixture = await makeTeam(cloud, 'r');
    // A folder from a build before the registry: the table is gone, the teams are there.
    cloud.db.exec('DROP TABLE room_registry');
    // The migration's position in the list equals the number of migrations before it. Setting the
    // version to that number marks those as done and leaves this one to run at the next start.
    cloud.db.pragma(`user_version = ${MIGRATIONS.indexOf(roomRegistryTable)}`);
    cloud.store.set('teams/old1', legacyTeam('old1', fx.owner.uid, 'legacy-room'));
    // Two teams naming the same room, so that neither may be given it.
    cloud.store.set('teams/old2', legacyTeam('old2', fx.owner.uid, 'shared-room'));
    cloud.store.set('teams/old3', legacyTeam('old3', fx.owner.uid, 'shared-room'));
    cloud = await cloud.restart();
    // Lets the HTTP client see that its kept-alive connections to the old process are gone.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Reads `cloud` at each call, so it still queries the running server after the second restart.
    const rooms = () =>
      cloud?.db.prepare('SELECT team_id, room_id FROM room_registry ORDER BY team_id').all();
    // The fixture's team and `old1`. The teams `old2` and `old3` are left out over their shared
    // room.
    expect(rooms()).toHaveLength(2);
    expect(rooms()).toEqual(
      expect.arrayContaining([
        { team_id: fx.teamId, room_id: fx.roomId },
        { team_id: 'old1', room_id: 'legacy-room' },
      ]),
    );
    // Asks for a channel as the owner would; on success the result is a signed room token.
    const connect = (teamId: string) =>
      call(
        cloud!,
        'connectToChannel_v2',
        { teamId, userId: fx.owner.uid, channelId: `${teamId}-c1`, listenOnly: false },
        fx.owner,
      );
    const token = (await connect('old1')).body['result'] as string;
    // Opening the token shows that the room in it is the one taken over from the old document.
    expect((await verifyRoomToken(token, cloud.app.secrets.roomTokenKey)).roomId).toBe('legacy-room');
    expect((await connect('old2')).body['error']).toMatchObject({ code: 'failed-precondition' });
    // A team written later naming a free room id gets nothing from it: only createTeam registers rooms.
    cloud.store.set('teams/late', legacyTeam('late', fx.owner.uid, 'fresh-room'));
    // A second start finds the table in place and must not go through the team documents again, so
    // the count stays at two.
    cloud = await cloud.restart();
    expect(rooms()).toHaveLength(2);
  });

  it('gives every new team a room of its own that no other team can take', async () => {
    cloud = await startTestCloud();
    const [a, b] = [await makeTeam(cloud, 'a'), await makeTeam(cloud, 'b')];
    // 32 lowercase hex digits, as 16 bytes give.
    expect(a.roomId).toMatch(/^[0-9a-f]{32}$/);
    expect(a.roomId).not.toBe(b.roomId);
    const insert = cloud.db.prepare('INSERT INTO room_registry (room_id, team_id) VALUES (?, ?)');
    // Both columns are unique by themselves: a taken room refuses a second team, and a team with a
    // room refuses a second room.
    expect(() => insert.run(a.roomId, 'other-team')).toThrow(/UNIQUE/);
    expect(() => insert.run('another-room', a.teamId)).toThrow(/UNIQUE/);
  });
});
