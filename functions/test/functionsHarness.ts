/** The shared function logic over FirestoreAdminDatabase and the in-memory double, for the tests. */
import type { OutgoingMail } from '@orvane/cloud/identity';
import { HttpsError } from '@orvane/cloud/admin';
import { FUNCTION_PREFIX, organizationFunctions, type CallableFunction } from '@orvane/cloud/functions';
import type { RoomTokenGrant } from '@orvane/cloud/tokens';
import { FirestoreAdminDatabase } from '../src/firestoreAdminDatabase';
import { FirestoreTeamRooms } from '../src/hms/firestoreTeamRooms';
import { DOUBLE_VALUE_KIT, InMemoryFirestore } from './inMemoryFirestore';

export interface TestUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export function user(uid: string, emailVerified = true): TestUser {
  return { uid, email: `${uid}@example.com`, emailVerified };
}

/**
 * Everything is created inside the call, so two harnesses share no documents, mails, grants or
 * room numbers.
 */
export function functionsHarness() {
  const firestore = new InMemoryFirestore();
  const db = new FirestoreAdminDatabase(firestore, DOUBLE_VALUE_KIT);
  const mails: OutgoingMail[] = [];
  const grants: RoomTokenGrant[] = [];
  const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };
  // The same object records rooms for the provisioner and finds them for the functions, so a room
  // made in one call is known to the next.
  const teamRooms = new FirestoreTeamRooms(db);
  let roomsMade = 0;
  const functions: Record<string, CallableFunction> = organizationFunctions({
    db,
    sendMail: (mail) => {
      mails.push(mail);
    },
    // Puts the granted role in the token, so a test can read the role from a call's result:
    // channel1-listen gives "token-for-channel1-listen".
    signRoomToken: async (grant) => {
      grants.push(grant);
      return `token-for-${grant.role}`;
    },
    // Stands in for the live-audio service's room creation; the record is the product's own.
    roomProvisioner: {
      // The counter rises before it is used, so the first room is room-1.
      createRoom: (teamId) => teamRooms.record(teamId, `room-${(roomsMade += 1)}`),
    },
    teamRooms,
    appUrl: () => 'https://app.example.com',
    logger: silent,
  });
  // The caller goes to the logic as auth directly, without callableHandler; undefined stands for a
  // signed-out caller.
  const call = (name: string, data: unknown, caller: TestUser | undefined): Promise<unknown> => {
    const run = functions[`${FUNCTION_PREFIX}${name}`];
    // A plain Error, so refusal rethrows a misspelt name and doesn't report it as a code.
    if (!run) throw new Error(`no function ${name}`);
    return run(data, { auth: caller });
  };
  /** The refusal's code, or "none" when the call went through. */
  const refusal = async (name: string, data: unknown, caller: TestUser | undefined): Promise<string> => {
    try {
      await call(name, data, caller);
      return 'none';
    } catch (error) {
      if (error instanceof HttpsError) return error.code;
      // Anything but an HttpsError is a failure of the test or the logic and must not pass for a
      // refusal.
      throw error;
    }
  };
  return { firestore, db, teamRooms, mails, grants, call, refusal };
}
