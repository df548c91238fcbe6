/**
 * Signing keys kept in the data folder (secrets.json, mode 0600): created once on first start and read
 * on every later one, so that tokens issued before a restart stay valid. Never logged.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface CloudSecrets {
  /** Key that signs and checks ID tokens (base64url of 32 random bytes). */
  readonly idTokenKey: string;
  /** Key that signs and checks room tokens. */
  readonly roomTokenKey: string;
  /** Any other named key, created and stored on first use. */
  secret(name: string): string;
}

const FILE_NAME = 'secrets.json';
const SECRET_NAME = /^[A-Za-z][A-Za-z0-9]{0,63}$/;

export function loadSecrets(dataDir: string): CloudSecrets {
  const file = join(dataDir, FILE_NAME);
  const values = readSecretsFile(file);
  const secret = (name: string): string => {
    if (!SECRET_NAME.test(name)) throw new Error(`Bad secret name "${name}"`);
    const existing = values[name];
    if (existing !== undefined) return existing;
    const created = randomBytes(32).toString('base64url');
    values[name] = created;
    writeFileSync(file, `${JSON.stringify(values, null, 2)}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
    return created;
  };
  return { idTokenKey: secret('idTokenKey'), roomTokenKey: secret('roomTokenKey'), secret };
}

function readSecretsFile(file: string): Record<string, string> {
  if (!existsSync(file)) return {};
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file} is not a map of secrets`);
  }
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string' && value.length > 0) values[key] = value;
  }
  // Tighten permissions that may have been loosened by hand or by a copy.
  chmodSync(file, 0o600);
  return values;
}
