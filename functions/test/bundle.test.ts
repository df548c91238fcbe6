/*
 * Builds the functions bundle into a temporary folder, imports the result and compares its exports
 * with the names expected at deployment. A second test calls organizationFunctions with inert
 * dependencies and holds its keys against CALLABLE_NAMES. Both tests lean on that one list, so a
 * callable missing from it fails the second test, while one that is listed but not exported fails
 * the first. The folder is made when the module loads and removed after the tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { FUNCTION_PREFIX, organizationFunctions } from '@orvane/cloud/functions';
import { buildFunctions } from '../build';
import { CALLABLE_NAMES } from '../src/callableNames';

const functionsFolder = new URL('..', import.meta.url);
// Beside the package, so the bundle finds firebase-functions and firebase-admin as the deployed one will.
const outDir = mkdtempSync(join(functionsFolder.pathname, '.bundle-test-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('the functions bundle', () => {
  it('builds and exports the seven grouped callables, the token and peer-move endpoints, the diagnostics intake and the team trigger', async () => {
    const outfile = join(outDir, 'index.js');
    await buildFunctions(outfile);
    const bundle = (await import(pathToFileURL(outfile).href)) as Record<string, unknown>;
    const group = bundle['firestore_organizations'] as Record<string, unknown>;
    // Cloud Functions names a grouped function "group-member", so the members get the group's name
    // as prefix while other exports keep their own. An export nobody listed shows up here as an
    // extra name and fails the comparison.
    const deployedNames = [
      ...Object.keys(group).map((name) => `firestore_organizations-${name}`),
      ...Object.keys(bundle).filter((name) => name !== 'firestore_organizations'),
    ];
    expect(deployedNames.sort()).toEqual(
      [
        ...CALLABLE_NAMES.map((name) => `firestore_organizations-${name}`),
        'diagnostics',
        'hmsPeerMove',
        'hmsToken',
        'teamRoomEnforcement',
      ].sort(),
    );
    for (const exported of [
      ...Object.values(group),
      bundle['hmsToken'],
      bundle['diagnostics'],
      bundle['teamRoomEnforcement'],
      bundle['hmsPeerMove'],
    ]) {
      expect(typeof exported).toBe('function');
    }
  }, 60_000);

  it('names exactly the callables the shared logic has', () => {
    // Just the keys of the result are read below, so these dependencies need to satisfy the types
    // and nothing more.
    const logic = organizationFunctions({
      db: {
        get: async () => undefined,
        query: async () => [],
        newId: () => 'x',
        runTransaction: async () => undefined as never,
      },
      sendMail: () => undefined,
      signRoomToken: async () => '',
      roomProvisioner: { createRoom: async () => '' },
      teamRooms: { roomOfTeam: async () => undefined },
      appUrl: () => '',
      logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
    });
    // The logic's keys already carry FUNCTION_PREFIX, while CALLABLE_NAMES holds the bare names.
    expect(Object.keys(logic).sort()).toEqual(
      CALLABLE_NAMES.map((name) => `${FUNCTION_PREFIX}${name}`).sort(),
    );
  });
});
