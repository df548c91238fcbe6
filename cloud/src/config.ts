/** Deployment settings of the local cloud, read once from the environment. */
import { resolve } from 'node:path';
import { wireIceServersSchema, type WireIceServer } from '@orvane/protocol';

export interface CloudConfig {
  readonly host: string;
  /** 0 picks a free port (tests). */
  readonly port: number;
  /** Absolute path of the folder holding the database, the secrets and the certificate. */
  readonly dataDir: string;
  readonly https: boolean;
  readonly smtpUrl: string | undefined;
  /** The address clients reach this server at, when it differs from the listening address (a proxy, a LAN name). */
  readonly publicUrl: string | undefined;
  /** Folder of the built app served at "/"; undefined serves no app. */
  readonly appDir: string | undefined;
  /**
   * STUN and TURN servers handed to clients with their room join, for phones that cannot reach this
   * server directly (a phone on LTE, the cloud on the team's Wi-Fi). Absent: direct connections only.
   */
  readonly iceServers?: readonly WireIceServer[];
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

export function readConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): CloudConfig {
  return {
    host: nonEmpty(env.ORVANE_HOST) ?? '127.0.0.1',
    port: readPort(env.ORVANE_PORT),
    dataDir: resolve(cwd, nonEmpty(env.ORVANE_DATA_DIR) ?? './data'),
    https: env.ORVANE_HTTPS === '1' || env.ORVANE_HTTPS === 'true',
    smtpUrl: nonEmpty(env.ORVANE_SMTP_URL),
    publicUrl: readPublicUrl(env.ORVANE_PUBLIC_URL),
    appDir: nonEmpty(env.ORVANE_APP_DIR) ? resolve(cwd, env.ORVANE_APP_DIR as string) : undefined,
    iceServers: readIceServers(env.ORVANE_ICE_SERVERS),
  };
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** A JSON array of RTCIceServer-shaped objects, e.g. [{"urls":["turn:turn.example:3478"],"username":"u","credential":"p"}]. */
function readIceServers(value: string | undefined): readonly WireIceServer[] {
  const text = nonEmpty(value);
  if (text === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ConfigError('ORVANE_ICE_SERVERS must be a JSON array of ICE servers');
  }
  const result = wireIceServersSchema.safeParse(parsed);
  // The message names the field, never the value: it may hold a TURN credential.
  if (!result.success)
    throw new ConfigError(
      `ORVANE_ICE_SERVERS is not a list of ICE servers: ${result.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`).join('; ')}`,
    );
  return result.data;
}

function readPort(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`ORVANE_PORT must be a port number (0-65535), got "${text}"`);
  }
  return port;
}

function readPublicUrl(value: string | undefined): string | undefined {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`ORVANE_PUBLIC_URL must be an absolute http(s) address, got "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`ORVANE_PUBLIC_URL must start with http:// or https://, got "${text}"`);
  }
  return text.replace(/\/+$/, '');
}
