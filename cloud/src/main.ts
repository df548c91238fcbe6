/**
 * The local cloud: one process, one SQLite file, one HTTP(S) server with every module mounted on it.
 * `startCloud` is what tests and the start script call; running this file starts it from the environment.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { readConfig, type CloudConfig } from './config';
import { secureDataFolder } from './dataFolder';
import { mountCutoff, type CutoffService } from './cutoff/mountCutoff';
import { ActingCallers } from './documents/actingCallers';
import { NO_CUTOFF } from './rooms/forwardWatch';
import { ensureSettings } from './documents/defaultSettings';
import type { ResolveCaller } from './documents/documentSocket';
import { mountDocuments, type MountedDocuments } from './documents/mountDocuments';
import { openCloudDatabase } from './documents/sqlite';
import { DocumentStore } from './documents/store';
import type { CloudApp } from './http/cloudApp';
import { CloudServer } from './http/server';
import { createLogger, type LogLevel } from './http/logger';
import { loadSecrets } from './http/secrets';
import { loadOrCreateCertificate } from './http/tls';
import { mountDiagnostics } from './diagnostics/mountDiagnostics';
import { mountFunctions } from './functions/mountFunctions';
import { mountIdentity } from './identity';
import { mountRooms, type MountRoomsOptions } from './rooms/mountRooms';
import { signRoomToken } from './tokens/roomToken';
import type { RoomWorkerPool } from './rooms/roomWorkers';
import { mountTokenEndpoint } from './tokens/tokenEndpoint';
import { StoreAdminDatabase } from './admin/storeAdminDatabase';
import { openRoomRegistry, type RoomRegistry } from './rooms/roomRegistry';
import { closeOnSignals, runAsEntry } from './processLifecycle';

export interface StartCloudOptions {
  /** Settings that take precedence over the environment (tests pass port 0 and a temporary folder). */
  config?: Partial<CloudConfig>;
  env?: NodeJS.ProcessEnv;
  logLevel?: LogLevel;
  /** Replaces the identity service's token check for the documents socket (tests of the documents alone). */
  resolveCaller?: ResolveCaller;
  /** Periods of the documents sockets' sign-in re-check and heartbeat (tests shorten them). */
  documentsTiming?: { revalidateEveryMs?: number; heartbeatEveryMs?: number };
  /** Mounts more routes beside the modules' before the cloud listens (tests of the HTTP layer). */
  mount?: (app: CloudApp) => void;
  /** The room workers: how many, and whether they start with the cloud or at their first socket. */
  rooms?: MountRoomsOptions;
}

export interface RunningCloud {
  readonly url: string;
  readonly port: number;
  readonly config: CloudConfig;
  readonly store: DocumentStore;
  readonly db: Database.Database;
  readonly app: CloudServer;
  readonly documents: MountedDocuments;
  readonly cutoff: CutoffService;
  readonly roomRegistry: RoomRegistry;
  close(): Promise<void>;
}

/** Where the built app is, relative to this file: <repo>/app/dist. */
export const DEFAULT_APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/dist');

export async function startCloud(options: StartCloudOptions = {}): Promise<RunningCloud> {
  const fromEnv = readConfig(options.env);
  const config: CloudConfig = { ...fromEnv, appDir: fromEnv.appDir ?? DEFAULT_APP_DIR, ...options.config };
  const log = createLogger('cloud', options.logLevel);
  secureDataFolder(config.dataDir);
  const db = openCloudDatabase(config.dataDir);
  try {
    const store = new DocumentStore(db, { logger: createLogger('store', options.logLevel) });
    const secrets = loadSecrets(config.dataDir);
    const tls = config.https ? await loadOrCreateCertificate(config.dataDir, config.host) : undefined;
    const app = new CloudServer({ config, db, store, secrets, tls, logLevel: options.logLevel });

    const identity = mountIdentity(app);
    const actingCallers = new ActingCallers();
    const documents = mountDocuments(app, {
      actingCallers,
      resolveCaller: options.resolveCaller ?? ((token) => identity.verifyIdToken(token)),
      ...options.documentsTiming,
    });
    // Opened once here and handed to every module that reads teams' rooms (no lookup by database).
    const roomRegistry = openRoomRegistry(db, store, app.logger('rooms'));
    const adminDatabase = new StoreAdminDatabase(store);
    mountFunctions(
      app,
      identity,
      {
        signRoomToken: (grant) => signRoomToken(grant, app.secrets.roomTokenKey),
        db: adminDatabase,
        roomProvisioner: roomRegistry,
        teamRooms: roomRegistry,
      },
      actingCallers,
    );
    mountTokenEndpoint(app, identity, { db: adminDatabase, teamRooms: roomRegistry });
    // The cut-off hears a team change before the room service does, so each decision is stamped before
    // the ejection it causes; it reads the rooms' figures only once they exist.
    const mounted: { rooms?: RoomWorkerPool } = {};
    const cutoff = mountCutoff(app, {
      documents,
      identity,
      actingCallers,
      rooms: {
        cutoffOf: (userId, sinceEpochMs) =>
          mounted.rooms?.cutoffOf(userId, sinceEpochMs) ?? Promise.resolve(NO_CUTOFF),
      },
    });
    mounted.rooms = mountRooms(app, roomRegistry, options.rooms);
    mountDiagnostics(app);
    options.mount?.(app);

    const url = await app.listen();
    const settings = ensureSettings(store, db, app.publicUrl());
    log.info(`listening on ${url} (data in ${config.dataDir}, settings ${settings})`);
    let closing: Promise<void> | undefined;
    return {
      url,
      port: app.port,
      config,
      store,
      db,
      app,
      documents,
      cutoff,
      roomRegistry,
      close: () => {
        closing ??= (async () => {
          await app.close();
          db.close();
          log.info('closed');
        })();
        return closing;
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}

async function runFromCommandLine(): Promise<void> {
  const cloud = await startCloud();
  console.log(`The Orvane local cloud is running at ${cloud.url}`);
  console.log(`Mail outbox: ${cloud.app.publicUrl()}/outbox`);
  closeOnSignals(() => cloud.close());
}

runAsEntry(import.meta.url, runFromCommandLine);
