/**
 * The real local cloud, started inside the test process on a free port, for the app's adapters and
 * services. The cloud workspace is loaded at run time so the app's type-check stays within the app.
 */
import { resolve } from 'node:path';
import type { DocumentData } from '@orvane/protocol';
import { FetchHttpClient } from '../src/platform/web/fetchHttpClient';
import { WebSocket } from 'ws';
import { CloudConnection } from '../src/platform/local/cloudConnection';
import { LocalCloudFunctions } from '../src/platform/local/localCloudFunctions';
import { LocalDocumentDatabase, type WebSocketLike } from '../src/platform/local/localDocumentDatabase';
import { LocalIdentityService, type KeyValueStorage } from '../src/platform/local/localIdentityService';
import type { Scheduler } from '../src/platform/Scheduler';
import { DatabaseService } from '../src/services/DatabaseService';
import { FirestoreFunctionService } from '../src/services/FirestoreFunctionService';

interface Statement {
  all(...parameters: unknown[]): unknown[];
}

interface StoredDocumentLike {
  readonly id: string;
  readonly data: DocumentData;
}

/** The parts of the cloud's test handle the app's tests use. */
export interface InProcessCloud {
  readonly url: string;
  readonly db: { prepare(sql: string): Statement };
  readonly store: {
    get(path: string): StoredDocumentLike | undefined;
    set(path: string, data: DocumentData, options?: { merge?: boolean }): unknown;
    update(path: string, data: DocumentData): unknown;
  };
  stop(): Promise<void>;
}

const HELPER = resolve(import.meta.dirname, '../../cloud/test/helpers/testCloud.ts');

export async function startInProcessCloud(): Promise<InProcessCloud> {
  const module = (await import(/* @vite-ignore */ HELPER)) as {
    startTestCloud: () => Promise<InProcessCloud>;
  };
  return module.startTestCloud();
}

export function connectionTo(cloud: InProcessCloud): CloudConnection {
  return new CloudConnection(cloud.url, new FetchHttpClient());
}

/** The newest link mailed to `email`, read from the cloud's outbox table. */
export function lastMailedLink(cloud: InProcessCloud, email: string): string | undefined {
  const rows = cloud.db
    .prepare('SELECT link FROM identity_outbox WHERE recipient = ? ORDER BY id DESC LIMIT 1')
    .all(email) as { link: string | null }[];
  return rows[0]?.link ?? undefined;
}

/** The newest mail to `email`. */
export function lastMail(
  cloud: InProcessCloud,
  email: string,
): { subject: string; body: string } | undefined {
  return cloud.db
    .prepare('SELECT subject, body FROM identity_outbox WHERE recipient = ? ORDER BY id DESC LIMIT 1')
    .all(email)[0] as { subject: string; body: string } | undefined;
}

/** Timers of the host, for adapters whose time-outs a test does not drive. */
export const hostScheduler: Scheduler = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (callback, periodMs) => globalThis.setInterval(callback, periodMs),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
  now: () => Date.now(),
};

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

/** One signed-in person with the app's real adapters and services against the cloud. */
export interface SignedInClient {
  readonly uid: string;
  readonly email: string;
  readonly identity: LocalIdentityService;
  readonly database: LocalDocumentDatabase;
  readonly functions: FirestoreFunctionService;
  readonly service: DatabaseService;
  close(): void;
}

/** Registers `email`, follows the verification link from the outbox, and connects every adapter. */
export async function signedInClient(
  cloud: InProcessCloud,
  email: string,
  verified = true,
): Promise<SignedInClient> {
  const connection = connectionTo(cloud);
  const identity = new LocalIdentityService(connection, new MemoryStorage(), hostScheduler);
  const { user } = await identity.createUserWithEmailAndPassword(email, 'secret123');
  if (verified) {
    await identity.sendEmailVerification(user);
    await fetch(lastMailedLink(cloud, user.email ?? '') ?? '');
    await identity.reload(user);
  }
  const database = new LocalDocumentDatabase(connection, {
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    logger: () => undefined,
  });
  const functions = new FirestoreFunctionService(new LocalCloudFunctions(connection, hostScheduler));
  return {
    uid: user.uid,
    email: user.email ?? '',
    identity,
    database,
    functions,
    service: new DatabaseService(database, functions, identity),
    close: () => database.close(),
  };
}
