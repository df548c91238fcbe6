/**
 * A stand-in for the identity service in tests of the documents alone: the "token" names the caller.
 * Tests of sign-in itself use the real identity routes.
 */
import type { ResolveCaller } from '../../src/documents/documentSocket';

export interface TestCaller {
  uid: string;
  email?: string;
  emailVerified?: boolean;
}

export function tokenFor(caller: TestCaller): string {
  const full = { email: `${caller.uid}@example.com`, emailVerified: true, ...caller };
  return `test.${Buffer.from(JSON.stringify(full)).toString('base64url')}`;
}

export const resolveTestCaller: ResolveCaller = async (token) => {
  if (!token.startsWith('test.')) return undefined;
  const parsed = JSON.parse(
    Buffer.from(token.slice(5), 'base64url').toString('utf8'),
  ) as Required<TestCaller>;
  return { uid: parsed.uid, email: parsed.email, emailVerified: parsed.emailVerified };
};
