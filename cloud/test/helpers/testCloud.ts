/**
 * An in-process local cloud on a free port with its own temporary data folder, for every cloud test.
 * `stop()` closes it and removes the folder; `restart()` reopens the same folder on the same port.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type RunningCloud, type StartCloudOptions } from '../../src/main';

export interface TestCloud extends RunningCloud {
  readonly dataDir: string;
  /** Closes this cloud and starts another on the same data folder. */
  restart(): Promise<TestCloud>;
  /** Closes the cloud and deletes its data folder. */
  stop(): Promise<void>;
}

export async function startTestCloud(
  options: StartCloudOptions & { dataDir?: string } = {},
): Promise<TestCloud> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvane-cloud-'));
  const cloud = await startCloud({
    logLevel: 'error',
    // One room worker, started by the first room socket: most tests never open one.
    rooms: { workers: 1, startAtOnce: false },
    ...options,
    env: options.env ?? {},
    config: { host: '127.0.0.1', port: 0, dataDir, appDir: undefined, ...options.config },
  });
  return {
    ...cloud,
    dataDir,
    restart: async () => {
      await cloud.close();
      // The same port, so that clients holding the address reconnect to the new process.
      return startTestCloud({ ...options, dataDir, config: { ...options.config, port: cloud.port } });
    },
    stop: async () => {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
