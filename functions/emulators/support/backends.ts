/**
 * The two back ends the scenario table runs against, behind one shape: people who sign up and then use
 * the app's own adapters and `DatabaseService`, and an operator who reads and changes documents past the
 * access rules. The hosted one is the Firebase JS SDK on the emulators (the app's Firebase adapters);
 * the local one is the in-process local cloud (the app's local adapters).
 */
import type { DocumentData } from '@orvane/protocol';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  disableNetwork,
  enableNetwork,
  getFirestore,
  terminate,
} from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { WebSocket } from 'ws';
import {
  type App as AdminApp,
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
} from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import {
  getFirestore as getAdminFirestore,
  type Firestore as AdminFirestore,
} from 'firebase-admin/firestore';
import {
  hostScheduler,
  lastMailedLink,
  startInProcessCloud,
  connectionTo,
  type InProcessCloud,
} from '../../../app/test/inProcessCloud';
import { DEFAULT_FUNCTIONS_REGION, type CloudFunctions } from '../../../app/src/platform/CloudFunctions';
import type { DocumentDatabase } from '../../../app/src/platform/DocumentDatabase';
import type { IdentityService } from '../../../app/src/platform/IdentityService';
import {
  FirebaseCloudFunctions,
  functionsSdk,
} from '../../../app/src/platform/firebase/firebaseCloudFunctions';
import {
  FirebaseDocumentDatabase,
  firestoreSdk,
} from '../../../app/src/platform/firebase/firebaseDocumentDatabase';
import { FirebaseIdentityService, authSdk } from '../../../app/src/platform/firebase/firebaseIdentityService';
import { LocalCloudFunctions } from '../../../app/src/platform/local/localCloudFunctions';
import {
  LocalDocumentDatabase,
  type WebSocketLike,
} from '../../../app/src/platform/local/localDocumentDatabase';
import {
  LocalIdentityService,
  type KeyValueStorage,
} from '../../../app/src/platform/local/localIdentityService';
import { DatabaseService } from '../../../app/src/services/DatabaseService';
import { FirestoreFunctionService } from '../../../app/src/services/FirestoreFunctionService';
import type { EmulatorEndpoints } from './emulatorSuite';

export const PASSWORD = 'secret123';

/** One person on one back end, through the app's adapters. */
export interface Person {
  readonly label: string;
  readonly uid: string | undefined;
  readonly email: string;
  readonly identity: IdentityService;
  readonly database: DocumentDatabase;
  readonly functions: CloudFunctions;
  readonly service: DatabaseService;
  /** Takes the document database's client off the network or back on (the hosted SDK's own switch). */
  readonly setNetwork?: (online: boolean) => Promise<void>;
}

export interface Backend {
  readonly name: 'local cloud' | 'emulators';
  /** Someone who has not signed in. */
  anonymous(label: string): Promise<Person>;
  /** A new account; verified unless asked otherwise (by the back end's own verification link). */
  signUp(label: string, email: string, options?: { verified?: boolean }): Promise<Person>;
  /** Signs in again on a new client, as the app does when it starts. */
  signIn(label: string, email: string): Promise<Person>;
  /** Follows the verification link last sent to `email`. */
  openVerificationLink(email: string): Promise<void>;
  /** Reads a document past the access rules. */
  read(path: string): Promise<DocumentData | undefined>;
  /** Changes a document past the access rules (an operator in the console). */
  write(path: string, data: DocumentData): Promise<void>;
  /** Disables the account, as an operator or an abuse report would. */
  disableAccount(uid: string): Promise<void>;
  /** Ends every session of the account ("signed out everywhere"); its ID tokens are revoked. */
  revokeSessions(uid: string): Promise<void>;
  /** Resolves once the back end has ended the sessions of a member the owner just made inactive. */
  sessionsEndedFor(uid: string): Promise<void>;
  close(): Promise<void>;
}

class MemoryStorage implements KeyValueStorage {
  private readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

function servicesOf(
  label: string,
  identity: IdentityService,
  database: DocumentDatabase,
  functions: CloudFunctions,
): Omit<Person, 'uid' | 'email'> {
  const service = new DatabaseService(database, new FirestoreFunctionService(functions), identity);
  return { label, identity, database, functions, service };
}

/** Signing up, in and out the same way on either back end, through the app's own identity adapter. */
function accountSteps(
  connect: (label: string) => Omit<Person, 'uid' | 'email'>,
  openVerificationLink: (email: string) => Promise<void>,
): Pick<Backend, 'anonymous' | 'signUp' | 'signIn' | 'openVerificationLink'> {
  return {
    anonymous: async (label) => ({ ...connect(label), uid: undefined, email: '' }),
    signUp: async (label, email, options = {}) => {
      const person = connect(label);
      const { user } = await person.identity.createUserWithEmailAndPassword(email, PASSWORD);
      if (options.verified !== false) {
        await person.identity.sendEmailVerification(user);
        await openVerificationLink(email);
        await person.identity.reload(user);
      }
      return { ...person, uid: user.uid, email };
    },
    signIn: async (label, email) => {
      const person = connect(label);
      const { user } = await person.identity.signInWithEmailAndPassword(email, PASSWORD);
      return { ...person, uid: user.uid, email };
    },
    openVerificationLink,
  };
}

/** A statement that changes rows; the test handle's type names only the reading kind. */
function run(cloud: InProcessCloud, sql: string, ...parameters: unknown[]): void {
  (cloud.db.prepare(sql) as unknown as { run(...values: unknown[]): unknown }).run(...parameters);
}

export async function localBackend(): Promise<Backend> {
  const cloud: InProcessCloud = await startInProcessCloud();
  const opened: LocalDocumentDatabase[] = [];
  const connect = (label: string) => {
    const connection = connectionTo(cloud);
    const identity = new LocalIdentityService(connection, new MemoryStorage(), hostScheduler);
    const database = new LocalDocumentDatabase(connection, {
      createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
      logger: () => undefined,
    });
    opened.push(database);
    return servicesOf(label, identity, database, new LocalCloudFunctions(connection, hostScheduler));
  };
  const openVerificationLink = async (email: string) => {
    const link = lastMailedLink(cloud, email);
    if (!link) throw new Error(`No verification link was mailed to ${email}`);
    await fetch(link);
  };
  return {
    name: 'local cloud',
    ...accountSteps(connect, openVerificationLink),
    read: async (path) => cloud.store.get(path)?.data,
    write: async (path, data) => {
      cloud.store.set(path, data, { merge: true });
    },
    revokeSessions: async (uid) => {
      run(cloud, 'UPDATE identity_refresh_tokens SET revoked = 1 WHERE uid = ?', uid);
    },
    // The local cloud ends them in the commit that makes the member inactive.
    sessionsEndedFor: async () => undefined,
    disableAccount: async (uid) => {
      // The local cloud has no disabled state: an operator deletes the account, which ends its sessions.
      run(cloud, 'DELETE FROM identity_accounts WHERE uid = ?', uid);
    },
    close: async () => {
      for (const database of opened) database.close();
      await cloud.stop();
    },
  };
}

let appCount = 0;

export function hostedBackend(endpoints: EmulatorEndpoints): Backend {
  process.env['FIRESTORE_EMULATOR_HOST'] = endpoints.firestoreHost;
  process.env['FIREBASE_AUTH_EMULATOR_HOST'] = endpoints.authHost;
  const admin: AdminApp = initializeAdminApp({ projectId: endpoints.projectId }, `admin-${++appCount}`);
  const adminDb: AdminFirestore = getAdminFirestore(admin);
  const apps: FirebaseApp[] = [];
  const [firestoreHost, firestorePort] = endpoints.firestoreHost.split(':');
  const [functionsHost, functionsPort] = endpoints.functionsHost.split(':');

  const connect = (label: string) => {
    const app = initializeApp(
      { projectId: endpoints.projectId, apiKey: 'demo-api-key', appId: 'demo-app' },
      `${label}-${++appCount}`,
    );
    apps.push(app);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, `http://${endpoints.authHost}`, { disableWarnings: true });
    const firestore = getFirestore(app);
    connectFirestoreEmulator(firestore, firestoreHost ?? '127.0.0.1', Number(firestorePort));
    const functions = getFunctions(app, DEFAULT_FUNCTIONS_REGION);
    connectFunctionsEmulator(functions, functionsHost ?? '127.0.0.1', Number(functionsPort));
    const services = servicesOf(
      label,
      new FirebaseIdentityService(authSdk(auth)),
      new FirebaseDocumentDatabase(firestoreSdk(firestore)),
      new FirebaseCloudFunctions(functionsSdk(functions), DEFAULT_FUNCTIONS_REGION),
    );
    const setNetwork = (online: boolean) => (online ? enableNetwork(firestore) : disableNetwork(firestore));
    return { ...services, setNetwork };
  };

  const openVerificationLink = async (email: string) => {
    const response = await fetch(
      `http://${endpoints.authHost}/emulator/v1/projects/${endpoints.projectId}/oobCodes`,
    );
    const { oobCodes } = (await response.json()) as {
      oobCodes: { email: string; requestType: string; oobLink: string }[];
    };
    const code = oobCodes
      .filter((entry) => entry.email === email && entry.requestType === 'VERIFY_EMAIL')
      .pop();
    if (!code) throw new Error(`No verification code was sent to ${email}`);
    await fetch(code.oobLink);
  };

  return {
    name: 'emulators',
    ...accountSteps(connect, openVerificationLink),
    read: async (path) => (await adminDb.doc(path).get()).data(),
    write: async (path, data) => {
      await adminDb.doc(path).set(data, { merge: true });
    },
    disableAccount: async (uid) => {
      await getAdminAuth(admin).updateUser(uid, { disabled: true });
    },
    revokeSessions: async (uid) => {
      await getAdminAuth(admin).revokeRefreshTokens(uid);
    },
    sessionsEndedFor: async (uid) => {
      // The team trigger revokes them a moment after the write; its audit entry says when it has.
      const deadline = Date.now() + 20_000;
      while ((await adminDb.collection('auditTrail').where('targetId', '==', uid).get()).empty) {
        if (Date.now() > deadline) throw new Error(`The sessions of ${uid} were never ended`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      // Revocation counts in whole seconds: a sign-in in the same second would count as revoked.
      await new Promise((resolve) => setTimeout(resolve, 1_100));
    },
    close: async () => {
      for (const app of apps) {
        await terminate(getFirestore(app)).catch(() => undefined);
        await deleteApp(app);
      }
      await deleteAdminApp(admin);
    },
  };
}
