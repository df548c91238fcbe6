/** Accounts made through the real identity routes, for the identity, functions and token tests. */
import type { TestCloud } from './helpers/testCloud';

export interface TestAccount {
  uid: string;
  email: string;
  password: string;
  idToken: string;
  refreshToken: string;
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export async function postJson(
  cloud: TestCloud,
  path: string,
  body: unknown,
  idToken?: string,
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (idToken) headers['Authorization'] = `Bearer ${idToken}`;
  const response = await fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export function errorCode(answer: Answer): string | undefined {
  return (answer.body['error'] as { code?: string } | undefined)?.code;
}

export interface OutboxRow {
  recipient: string;
  subject: string;
  body: string;
  link: string | null;
}

export function outbox(cloud: TestCloud, recipient?: string): OutboxRow[] {
  const rows = cloud.db
    .prepare('SELECT recipient, subject, body, link FROM identity_outbox ORDER BY id')
    .all() as OutboxRow[];
  return recipient === undefined ? rows : rows.filter((row) => row.recipient === recipient);
}

export async function register(
  cloud: TestCloud,
  email: string,
  password = 'correct horse',
): Promise<TestAccount> {
  const registered = await postJson(cloud, '/v1/identity/register', { email, password });
  if (registered.status !== 200) throw new Error(`register ${email}: ${JSON.stringify(registered.body)}`);
  // Registering answers alike for new and taken addresses; the session comes from signing in, as in the app.
  const answer = await postJson(cloud, '/v1/identity/signIn', { email, password });
  if (answer.status !== 200) throw new Error(`sign in ${email}: ${JSON.stringify(answer.body)}`);
  const user = answer.body['user'] as { uid: string; email: string };
  return {
    uid: user.uid,
    email: user.email,
    password,
    idToken: answer.body['idToken'] as string,
    refreshToken: answer.body['refreshToken'] as string,
  };
}

/** Registers, asks for the verification mail and follows its link from the outbox. */
export async function registerVerified(cloud: TestCloud, email: string): Promise<TestAccount> {
  const account = await register(cloud, email);
  await postJson(cloud, '/v1/identity/sendVerificationEmail', {}, account.idToken);
  const link = outbox(cloud, account.email).at(-1)?.link;
  if (!link) throw new Error(`no verification mail for ${email}`);
  const page = await fetch(link);
  if (page.status !== 200) throw new Error(`verification link answered ${page.status}`);
  return account;
}

/** A new sign-in of the account (a new session), as after being signed out or cut off. */
export async function signInAgain(cloud: TestCloud, account: TestAccount): Promise<TestAccount> {
  const answer = await postJson(cloud, '/v1/identity/signIn', {
    email: account.email,
    password: account.password,
  });
  if (answer.status !== 200) throw new Error(`sign in ${account.email}: ${JSON.stringify(answer.body)}`);
  return {
    ...account,
    idToken: answer.body['idToken'] as string,
    refreshToken: answer.body['refreshToken'] as string,
  };
}
