/**
 * The `emulators` test project's set-up: the emulators run once for all its files and are stopped after
 * them. Without the Firestore emulator the project is skipped, and says so once, loudly.
 */
import type { TestProject } from 'vitest/node';
import { firestoreEmulatorRuntime, startEmulators, type EmulatorEndpoints } from './emulatorSuite';

declare module 'vitest' {
  export interface ProvidedContext {
    emulators: EmulatorEndpoints | null;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const runtime = firestoreEmulatorRuntime();
  if (!runtime) {
    console.warn(
      '!!! EMULATOR TESTS SKIPPED: the Cloud Firestore emulator (Debian package google-cloud-cli-firestore-emulator) or a JDK 21+ is not installed',
    );
    project.provide('emulators', null);
    return undefined;
  }
  const running = await startEmulators(runtime);
  project.provide('emulators', running.endpoints);
  return () => running.stop();
}
