/**
 * The real local cloud, started inside the test process on a free port, for the app's adapters and
 * services. The cloud workspace is loaded at run time so the app's type-check stays within the app.
 */
import { resolve } from 'node:path';
import type { DocumentData } from '@orvane/protocol';
import { FetchHttpClient } from '../src/platform/web/fetchHttpClient';
import { CloudConnection } from '../src/platform/local/cloudConnection';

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
