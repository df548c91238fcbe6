import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const appRoot = fileURLToPath(new URL('.', import.meta.url));

// The version the app reports (settings tile, minimum-version test) is the package's own, unless a
// release build names another through VITE_APP_VERSION.
const appPackage = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
process.env['VITE_APP_VERSION'] ??= appPackage.version;

// Both pages go into one build: the watch companion is opened from the same origin as the app.
export const pageEntries = {
  main: fileURLToPath(new URL('./index.html', import.meta.url)),
  watch: fileURLToPath(new URL('./watch.html', import.meta.url)),
};

export default defineConfig({
  root: appRoot,
  plugins: [react()],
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
