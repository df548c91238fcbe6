import { defineConfig } from 'vitest/config';

/**
 * Many unit files start an in-process cloud over real sockets, SQLite and worker threads, and the screen
 * tests type into jsdom key by key; on a machine busy with other work either takes longer than vitest's
 * 5 s and 10 s defaults without anything being wrong.
 */
const onABusyMachine = { testTimeout: 20_000, hookTimeout: 30_000 } as const;

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', include: ['protocol/src/**/*.test.ts'], environment: 'node' } },
      {
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['./app/test/setup-catalogues.ts'],
          ...onABusyMachine,
        },
      },
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app-dom',
          include: ['app/src/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['./app/test/setup-dom.ts', './app/test/setup-catalogues.ts'],
          ...onABusyMachine,
        },
      },
      {
        test: {
          name: 'cloud',
          include: ['cloud/src/**/*.test.ts', 'cloud/test/**/*.test.ts'],
          environment: 'node',
          ...onABusyMachine,
        },
      },
      {
        test: {
          name: 'tools',
          include: ['tools/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          ...onABusyMachine,
        },
      },
      {
        test: {
          name: 'functions',
          include: ['functions/src/**/*.test.ts', 'functions/test/**/*.test.ts'],
          environment: 'node',
          ...onABusyMachine,
        },
      },
      {
        // The hosted back end on its real emulators, started once by the set-up and shared by the files.
        test: {
          name: 'emulators',
          include: ['functions/emulators/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./functions/emulators/support/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
      {
        // Browser journeys: real Chromium against an in-process local cloud, one file at a time.
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          // The journeys name buttons in the page's language, from the app's own catalogues.
          setupFiles: ['./app/test/setup-catalogues.ts'],
          testTimeout: 180_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
