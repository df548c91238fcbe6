import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const appRoot = fileURLToPath(new URL('.', import.meta.url));

// The version the app reports (settings tile, minimum-version test) is the package's own, unless a
// release build names another through VITE_APP_VERSION.
const appPackage = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
process.env['VITE_APP_VERSION'] ??= appPackage.version;

// Every page goes into one build: the watch companion and the help page are opened from the same
// origin as the app (the help page is what Help & Support opens when no product site is configured).
export const pageEntries = {
  main: fileURLToPath(new URL('./index.html', import.meta.url)),
  watch: fileURLToPath(new URL('./watch.html', import.meta.url)),
  help: fileURLToPath(new URL('./help.html', import.meta.url)),
};

/**
 * The other back end's SDK chunk is never loaded by this build, so it stays out of the precache: a
 * local build would otherwise download the Firebase and 100ms SDKs (about 1.1 MB) on every first visit.
 */
const chunksThisBuildNeverLoads =
  process.env['VITE_BACKEND'] === 'firebase'
    ? []
    : ['**/firebaseBackend-*.js', '**/createHmsLiveAudioClient-*.js'];

/**
 * The service worker: Workbox precaches every file of the build under its content revision (so the first
 * visit already has everything an offline start needs), removes the caches of earlier builds, and waits
 * for the page's prompt before a new build takes over. Paths that are live (the cloud's API, the outbox
 * and diagnostics pages, a hosted auth handler under `/__/`) are never answered with the app shell.
 */
const offlineShell = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  manifest: false,
  filename: 'sw.js',
  workbox: {
    globPatterns: ['**/*.{js,css,html,wasm,woff2,png,wav,webmanifest}'],
    globIgnores: chunksThisBuildNeverLoads,
    // The SQLite engine's wasm file is about 0.9 MB; Workbox's default ceiling is 2 MB, kept with room.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/__\//, /^\/v1\//, /^\/outbox/, /^\/diagnostics/, /^\/help/],
    importScripts: ['sw-notifications.js'],
  },
});

export default defineConfig({
  root: appRoot,
  plugins: [react(), offlineShell],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: { input: pageEntries },
    // The Firebase and hosted live-audio SDKs are each one chunk of about 600 kB, fetched only by a
    // build configured for them; the chunks every build loads stay far below this.
    chunkSizeWarningLimit: 650,
  },
  // The SQLite worker loads its own wasm file next to it; pre-bundling would break that path.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
