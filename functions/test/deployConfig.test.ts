/*
 * Reads the deployment settings as text or JSON and checks the values that have to agree across
 * firebase.json, the functions' package.json and the build script. Nothing is built or deployed;
 * paths are resolved from the repository root. The content security policy is first parsed by csp,
 * so that its directives can be checked one by one.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const root = new URL('../../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root), 'utf8');

interface HostingHeader {
  readonly source: string;
  readonly headers: readonly { key: string; value: string }[];
}

const firebase = JSON.parse(read('firebase.json')) as {
  functions: { runtime: string; ignore: string[] }[];
  hosting: { public: string; rewrites: { source: string; destination: string }[]; headers: HostingHeader[] };
};

/**
 * Turns the first Content-Security-Policy header found into a map: "default-src 'self'; object-src
 * 'none'" gives default-src → ['self' in quotes] and object-src → ['none' in quotes]. Without the
 * header, a lookup such as default-src gives undefined and its check fails.
 */
function csp(): Map<string, string[]> {
  const value = firebase.hosting.headers
    .flatMap((entry) => entry.headers)
    .find((header) => header.key === 'Content-Security-Policy')?.value;
  return new Map(
    (value ?? '')
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

describe('what firebase deploy is given', () => {
  it('runs the functions on a runtime Cloud Functions still deploys, with the bundle built for it', () => {
    expect(firebase.functions[0]?.runtime).toBe('nodejs22');
    expect((JSON.parse(read('functions/package.json')) as { engines: { node: string } }).engines.node).toBe(
      '22',
    );
    // The Node major version is written in three places, and this test makes them move together.
    expect(read('functions/build.ts')).toContain("target: 'node22'");
  });

  it('never uploads the emulator run’s parameter and secret files', () => {
    expect(firebase.functions[0]?.ignore).toEqual(expect.arrayContaining(['.env.local', '.secret.local']));
  });

  it('hosts the built app with every route falling back to the app shell', () => {
    expect(firebase.hosting.public).toBe('app/dist');
    expect(firebase.hosting.rewrites).toEqual([{ source: '**', destination: '/index.html' }]);
  });

  it('sends a CSP that lets the app reach its back ends and nothing else', () => {
    const policy = csp();
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
    expect(policy.get('connect-src')).toEqual(
      expect.arrayContaining([
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        'https://firestore.googleapis.com',
        'https://*.cloudfunctions.net',
        'https://*.100ms.live',
        'wss://*.100ms.live',
      ]),
    );
    // A missing connect-src would give undefined here, not false, so it fails as well.
    expect(policy.get('connect-src')?.some((source) => source === '*' || source === 'https:')).toBe(false);
  });
});
