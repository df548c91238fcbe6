/** An in-process local cloud on a free loopback port, with its own throw-away data folder. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EMAIL_VERIFICATION_PATH } from '@orvane/protocol';
import type { StoredDocument } from '../../cloud/src/documents/store';
import { startCloud, type RunningCloud } from '../../cloud/src/main';

export interface TestCloud {
  readonly cloud: RunningCloud;
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The caller owns what comes back: until `close` is called, the server keeps running and its
 * folder stays on disk.
 */
export async function startTestCloud(appDir: string): Promise<TestCloud> {
  // mkdtemp adds a random suffix to the prefix, so runs side by side never share a folder.
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-data-'));
  try {
    // Port 0 lets the system pick a free port, so the real address is known only after the start,
    // from `cloud.url`.
    const cloud = await startCloud({
      logLevel: 'error',
      env: {},
      config: { host: '127.0.0.1', port: 0, dataDir, appDir },
    });
    return {
      cloud,
      url: cloud.url,
      close: async () => {
        // The cloud goes first, so that its folder is not deleted while it is still running.
        await cloud.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // A failed start hands the caller nothing to close, so the folder has to be removed here.
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

export interface Credentials {
  readonly email: string;
  readonly password: string;
}

/** Every link mailed to `email`, oldest first, from the outbox table. */
export function outboxLinks(cloud: RunningCloud, email: string): string[] {
  const rows = cloud.db
    .prepare('SELECT link FROM identity_outbox WHERE recipient = ? ORDER BY id')
    .all(email) as { link: string | null }[];
  // A row with a null link still takes its place, so the array has one entry per mail.
  return rows.map((row) => row.link ?? '');
}

/** The one verification link mailed to `email`; invitations to the same address are passed over. */
export function verificationLink(cloud: RunningCloud, email: string): string {
  const links = outboxLinks(cloud, email).filter((link) => link.includes(EMAIL_VERIFICATION_PATH));
  // An invitation plus one verification mail leaves one link and passes; none, or two after a
  // repeated mail, throws rather than picking one.
  if (links.length !== 1) throw new Error(`${links.length} verification mails for ${email}, expected one`);
  return links[0] as string;
}

/**
 * Signs in afresh on each call; no token is kept between calls.
 */
export async function idTokenOf(cloud: RunningCloud, account: Credentials): Promise<string> {
  const response = await fetch(`${cloud.url}/v1/identity/signIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const body = (await response.json()) as { idToken?: string };
  // The HTTP status is not looked at: a body without a token is what counts as failure, and it is
  // quoted in the error.
  if (!body.idToken) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return body.idToken;
}

/** Calls a cloud function as `account`; answers its parsed response body. */
export async function callFunction(
  cloud: RunningCloud,
  account: Credentials,
  name: string,
  data: unknown,
): Promise<unknown> {
  // The token is awaited while the headers are built, so a failed sign-in throws before the
  // function is called.
  const response = await fetch(`${cloud.url}/v1/functions/${name}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${await idTokenOf(cloud, account)}`,
    },
    body: JSON.stringify({ data }),
  });
  // An error status does not throw here; callers must inspect the body, as `inviteToTeam` does.
  return response.json();
}

/** The owner invites `email` through the invitation callable, as the team screen's "Invite" does. */
export async function inviteToTeam(
  cloud: RunningCloud,
  owner: Credentials,
  teamId: string,
  email: string,
): Promise<void> {
  const answer = await callFunction(cloud, owner, 'firestore_organizations-inviteUserToTeam', {
    teamId,
    email,
  });
  // Compared as JSON text, so anything but exactly `{"result":true}` throws, an extra field
  // included.
  if (JSON.stringify(answer) !== JSON.stringify({ result: true }))
    throw new Error(`inviting ${email} failed: ${JSON.stringify(answer)}`);
}

export function uidOf(cloud: RunningCloud, email: string): string {
  // Reads the store directly, without signing in; the document's id serves as the uid.
  const [user] = cloud.store.query('users', { field: 'email', op: '==', value: email });
  if (!user) throw new Error(`no user document for ${email}`);
  return user.id;
}

export function teamNamed(cloud: RunningCloud, name: string): StoredDocument {
  // Only the first match is taken, so a journey should give its teams distinct names.
  const [team] = cloud.store.query('teams', { field: 'name', op: '==', value: name });
  if (!team) throw new Error(`no team named ${name}`);
  return team;
}
