/**
 * The scenario table on both back ends: every cell must hold the same expected outcome on the local cloud
 * and on the emulators. The local cloud always runs; the emulators run where the Firestore emulator is
 * installed.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { hostedBackend, localBackend, type Backend } from './support/backends';
import {
  ACTORS,
  OPERATIONS,
  buildWorld,
  outcomes,
  type Actor,
  type Outcome,
  type World,
} from './support/scenarioTable';

const endpoints = inject('emulators');
const seen = new Map<string, Map<string, Record<Actor, Outcome>>>();

function scenariosOn(name: string, start: () => Promise<Backend>, enabled: boolean): void {
  describe.skipIf(!enabled)(`the scenario table on the ${name}`, () => {
    let world: World;
    beforeAll(async () => {
      world = await buildWorld(await start());
    }, 180_000);
    afterAll(async () => world?.backend.close());

    it.each(OPERATIONS.map((operation) => [operation.name, operation] as const))(
      'who %s',
      async (_name, operation) => {
        const row = await outcomes(world, operation);
        const rows = seen.get(operation.name) ?? new Map();
        rows.set(name, row);
        seen.set(operation.name, rows);
        expect(row).toEqual(operation.expected);
      },
      120_000,
    );
  });
}

scenariosOn('local cloud', localBackend, true);
scenariosOn('emulators', async () => hostedBackend(endpoints!), endpoints !== null);

describe.skipIf(endpoints === null)('both back ends', () => {
  it('give the same outcome in every cell', () => {
    for (const operation of OPERATIONS) {
      const rows = seen.get(operation.name);
      const local = rows?.get('local cloud');
      const hosted = rows?.get('emulators');
      expect({ operation: operation.name, hosted }).toEqual({ operation: operation.name, hosted: local });
    }
    expect(ACTORS.length).toBeGreaterThan(0);
  });
});
