import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './helpers/testCloud';
import { errorCode, outbox, postJson, register, registerVerified } from './identityTestAccounts';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.stop();
});

describe('accounts over HTTP', () => {
  it('registers with the address in lower case and signs in with any letter case', async () => {
    const account = await register(cloud, '  Alice@Example.COM ');
    expect(account.email).toBe('alice@example.com');
    expect(account.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const signIn = await postJson(cloud, '/v1/identity/signIn', {
      email: 'ALICE@example.com',
      password: account.password,
    });
    expect(signIn.status).toBe(200);
    expect(signIn.body['user']).toMatchObject({ uid: account.uid, emailVerified: false });
    const stored = cloud.db
      .prepare('SELECT password_hash FROM identity_accounts WHERE uid = ?')
      .get(account.uid) as {
      password_hash: string;
    };
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain(account.password);
  });

  it.each([
    ['a bad address', { email: 'not-an-address', password: 'secret12' }, 'invalid-email'],
    ['a short password', { email: 'short@example.com', password: '123' }, 'weak-password'],
    ['a missing password', { email: 'none@example.com' }, 'invalid-argument'],
  ])('refuses to register %s', async (_case, body, code) => {
    const answer = await postJson(cloud, '/v1/identity/register', body);
    expect(errorCode(answer)).toBe(code);
  });

  it('answers registering a taken address as a new one, and mails the account a notice instead', async () => {
    const taken = await postJson(cloud, '/v1/identity/register', {
      email: 'Alice@example.com',
      password: 'another one',
    });
    const fresh = await postJson(cloud, '/v1/identity/register', {
      email: 'newcomer@example.com',
      password: 'another one',
    });
    expect(taken).toEqual(fresh);
    expect(taken).toEqual({ status: 200, body: {} });
    const [notice] = outbox(cloud, 'alice@example.com');
    expect(notice?.subject).toBe('Someone tried to register your address on The Orvane App');
    expect(outbox(cloud, 'newcomer@example.com')).toHaveLength(0);
    const original = await postJson(cloud, '/v1/identity/signIn', {
      email: 'alice@example.com',
      password: 'correct horse',
    });
    expect(original.status).toBe(200);
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const wrong = await postJson(cloud, '/v1/identity/signIn', {
      email: 'alice@example.com',
      password: 'wrong!!',
    });
    const unknown = await postJson(cloud, '/v1/identity/signIn', {
      email: 'nobody@example.com',
      password: 'wrong!!',
    });
    expect(wrong.status).toBe(400);
    expect(wrong.body).toEqual(unknown.body);
    expect(errorCode(wrong)).toBe('invalid-credential');
  });

  it('verifies the address by the mailed link, once, and reload reports it', async () => {
    const account = await register(cloud, 'bob@example.com');
    expect(outbox(cloud, account.email)).toHaveLength(0);
    expect((await postJson(cloud, '/v1/identity/sendVerificationEmail', {}, account.idToken)).status).toBe(
      200,
    );
    const [mail] = outbox(cloud, account.email);
    expect(mail?.link).toContain('/v1/identity/verify?code=');
    expect(mail?.body).toContain(mail?.link ?? '?');

    const page = await fetch(mail?.link ?? '');
    expect(await page.text()).toContain('has been verified');
    const reload = await postJson(cloud, '/v1/identity/reload', {}, account.idToken);
    expect(reload.body['user']).toMatchObject({
      uid: account.uid,
      email: 'bob@example.com',
      emailVerified: true,
    });

    const again = await fetch(mail?.link ?? '');
    expect(await again.text()).toContain('has been verified');
    const forged = await fetch(`${cloud.url}/v1/identity/verify?code=forged`);
    expect(await forged.text()).toContain('not valid');
  });

  it('limits verification mails per account with "too-many-requests"', async () => {
    const account = await register(cloud, 'carol@example.com');
    const first = await postJson(cloud, '/v1/identity/sendVerificationEmail', {}, account.idToken);
    const second = await postJson(cloud, '/v1/identity/sendVerificationEmail', {}, account.idToken);
    expect(first.status).toBe(200);
    expect(second.status).toBe(429);
    expect(errorCode(second)).toBe('too-many-requests');
    expect(outbox(cloud, account.email)).toHaveLength(1);
  });

  it('slows down guesses from one address, while the device cookie keeps the owner signing in', async () => {
    const account = await register(cloud, 'dave@example.com');
    const signIn = (password: string, cookie?: string) =>
      fetch(`${cloud.url}/v1/identity/signIn`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
        body: JSON.stringify({ email: account.email, password }),
      });
    const first = await signIn(account.password);
    const setCookie = first.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(
      /^orvane_device=[^;]+; Path=\/v1\/identity; Max-Age=\d+; HttpOnly; SameSite=Strict/,
    );
    const cookie = setCookie.split(';')[0];
    const guesses = await Promise.all(Array.from({ length: 20 }, (_, index) => signIn(`wrong ${index}`)));
    expect(guesses.filter((guess) => guess.status === 400)).toHaveLength(5);
    expect(guesses.filter((guess) => guess.status === 429)).toHaveLength(15);
    expect((await signIn(account.password)).status).toBe(429);
    expect((await signIn(account.password, cookie)).status).toBe(200);
  });
});

describe('tokens', () => {
  it('rotates refresh tokens and ends the whole session when a spent one comes back', async () => {
    const account = await register(cloud, 'erin@example.com');
    const first = await postJson(cloud, '/v1/identity/refresh', { refreshToken: account.refreshToken });
    expect(first.status).toBe(200);
    const next = first.body['refreshToken'] as string;
    expect(next).not.toBe(account.refreshToken);

    const replay = await postJson(cloud, '/v1/identity/refresh', { refreshToken: account.refreshToken });
    expect(errorCode(replay)).toBe('invalid-refresh-token');
    const afterReplay = await postJson(cloud, '/v1/identity/refresh', { refreshToken: next });
    expect(errorCode(afterReplay)).toBe('invalid-refresh-token');
  });

  it('revokes the refresh token and the ID tokens at sign-out, for every service', async () => {
    const account = await registerVerified(cloud, 'frank@example.com');
    expect((await postJson(cloud, '/v1/identity/reload', {}, account.idToken)).status).toBe(200);
    await postJson(cloud, '/v1/identity/signOut', { refreshToken: account.refreshToken });
    const refresh = await postJson(cloud, '/v1/identity/refresh', { refreshToken: account.refreshToken });
    expect(errorCode(refresh)).toBe('invalid-refresh-token');
    expect(errorCode(await postJson(cloud, '/v1/identity/reload', {}, account.idToken))).toBe(
      'user-token-expired',
    );
    const created = await postJson(
      cloud,
      '/v1/functions/firestore_organizations-createTeam',
      { data: { name: 'After sign-out', ownerId: account.uid, organizationId: null } },
      account.idToken,
    );
    expect(errorCode(created)).toBe('unauthenticated');
    const token = await postJson(
      cloud,
      '/v1/rooms/token',
      { room_id: 'r', user_id: account.uid, role: 'channel1' },
      account.idToken,
    );
    expect(errorCode(token)).toBe('unauthenticated');
  });

  it.each([
    ['no token', undefined],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOiJ4In0.c2lnbmF0dXJl'],
  ])('refuses account calls with %s', async (_case, token) => {
    const answer = await postJson(cloud, '/v1/identity/reload', {}, token);
    expect(answer.status).toBe(401);
    expect(errorCode(answer)).toBe('user-token-expired');
  });
});

describe('re-authentication and deletion', () => {
  it('checks the password again and deletes the account, after which its tokens are dead', async () => {
    const account = await registerVerified(cloud, 'gina@example.com');
    const wrong = await postJson(
      cloud,
      '/v1/identity/reauthenticate',
      { password: 'nope nope' },
      account.idToken,
    );
    expect(errorCode(wrong)).toBe('invalid-credential');
    const right = await postJson(
      cloud,
      '/v1/identity/reauthenticate',
      { email: account.email, password: account.password },
      account.idToken,
    );
    expect(right.status).toBe(200);

    expect((await postJson(cloud, '/v1/identity/delete', {}, right.body['idToken'] as string)).status).toBe(
      200,
    );
    expect(errorCode(await postJson(cloud, '/v1/identity/reload', {}, account.idToken))).toBe(
      'user-token-expired',
    );
    const refresh = await postJson(cloud, '/v1/identity/refresh', { refreshToken: account.refreshToken });
    expect(errorCode(refresh)).toBe('invalid-refresh-token');
    const signIn = await postJson(cloud, '/v1/identity/signIn', {
      email: account.email,
      password: account.password,
    });
    expect(errorCode(signIn)).toBe('invalid-credential');
  });
});

describe('outbox page', () => {
  it('lists mail with every value escaped', async () => {
    const account = await register(cloud, '"<b>x</b>"@example.com');
    await postJson(cloud, '/v1/identity/sendVerificationEmail', {}, account.idToken);
    const page = await (await fetch(`${cloud.url}/outbox`)).text();
    expect(page).toContain('&#34;&#60;b&#62;x&#60;/b&#62;&#34;@example.com');
    expect(page).not.toContain('<b>x</b>');
  });

  it.each([
    ['localhost', 200],
    ['127.0.0.1:8080', 200],
    ['[::1]', 200],
    ['attacker.example', 403],
    ['127.0.0.1.attacker.example', 403],
  ])('answers the Host %s with %i', async (host, status) => {
    expect(await statusWithHost(`${cloud.url}/outbox`, host)).toBe(status);
  });
});

/** fetch() sets Host itself; a raw request sends the one a rebinding page's browser would. */
function statusWithHost(url: string, host: string): Promise<number> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: target.hostname, port: target.port, path: target.pathname, headers: { Host: host } },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', reject);
    request.end();
  });
}
