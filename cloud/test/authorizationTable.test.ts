/**
 * The authorization table: every actor against every operation (functions, document rules, the token
 * endpoint, room join and actions) over real sockets against one in-process cloud, with the secure
 * outcome in each cell. Operations run in order and, within one, the owner last, so that what the owner
 * may do (remove a member, withdraw an invitation) cannot change another actor's cell.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './helpers/testCloud';
import { ACTORS, buildWorld, type Actor, type World } from './authorization/actors';
import { OPERATIONS } from './authorization/operations';

/**
 * PENDING: cells that fail only until another module's fix is merged; each runs as `it.fails`, so it
 * turns red the day the fix lands and should then move out of this list. ORVANE_SHOW_PENDING=1 runs them
 * as ordinary cells, to see what each one still gets.
 */
const PENDING: Readonly<Record<string, { cells: readonly Actor[]; waitsFor: string }>> = {};

let cloud: TestCloud;
let world: World;

beforeAll(async () => {
  cloud = await startTestCloud();
  world = await buildWorld(cloud);
}, 60_000);
afterAll(async () => {
  await cloud.stop();
});

const ORDER: readonly Actor[] = [...ACTORS.filter((actor) => actor !== 'owner'), 'owner'];

describe(`authorization table: ${OPERATIONS.length} operations x ${ACTORS.length} actors`, () => {
  for (const operation of OPERATIONS) {
    describe(operation.name, () => {
      for (const actor of ORDER) {
        const expected = operation.allowed.includes(actor) ? 'allowed' : 'denied';
        const pending = PENDING[operation.name]?.cells.includes(actor) ?? false;
        (pending && !process.env['ORVANE_SHOW_PENDING'] ? it.fails : it)(
          `${actor}: ${expected}`,
          async () => {
            const teams = operation.writesDocuments ? cloud.store.query('teams') : [];
            try {
              expect(await operation.run(world, actor), `${operation.name} by ${actor}`).toBe(expected);
            } finally {
              for (const team of teams) cloud.store.set(`teams/${team.id}`, team.data);
            }
          },
        );
      }
    });
  }

  it('kept the member the others tried to remove until the owner did', () => {
    expect(world.teamData()['members']).not.toContain(world.victim.uid);
  });
});
