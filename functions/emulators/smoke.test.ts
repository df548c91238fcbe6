/*
 * Checks that a verified account on the emulators can create a team through a callable; skipped
 * when no endpoints were provided.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { hostedBackend, type Backend } from './support/backends';

const endpoints = inject('emulators');

describe.skipIf(!endpoints)('smoke', () => {
  let backend: Backend;
  // Still undefined if hostedBackend() throws, hence the optional call.
  afterAll(async () => backend?.close());
  it('signs up, verifies and creates a team', async () => {
    backend = hostedBackend(endpoints!);
    const owner = await backend.signUp('owner', 'owner@example.com');
    const result = await owner.functions.httpsCallable('firestore_organizations-createTeam')({
      name: 'Owls',
      ownerId: owner.uid,
      organizationId: null,
    });
    expect(typeof result.data).toBe('string');
  });
});
