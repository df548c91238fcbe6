/** How our command-line entry points start and stop: shared by the cloud and the start and dev scripts. */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Runs `main` when the module at `moduleUrl` is the one Node was started with, not when it is imported. */
export function runAsEntry(moduleUrl: string, main: () => Promise<void>): void {
  const entry = process.argv[1];
  if (entry === undefined || moduleUrl !== pathToFileURL(resolve(entry)).href) return;
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

/** Ctrl+C and a service manager's stop both close what is running, then end the process. */
export function closeOnSignals(close: () => Promise<unknown>): void {
  const stop = (): void => {
    void close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
