/**
 * `npm run dev`, after tools/bootstrap.mjs: the local cloud plus Vite's development server with hot reload. The app is served by
 * Vite on http://localhost:5173 and talks to the cloud on its own port (the cloud answers CORS for it).
 */
import { resolve } from 'node:path';
import { ROOT } from './buildInputs';
import { closeOnSignals, runAsEntry } from '../cloud/src/processLifecycle';

const DEV_PORT = 5173;

async function main(): Promise<void> {
  const { startCloud } = await import('../cloud/src/main');
  const cloud = await startCloud();
  // Vite hands VITE_* variables of its environment to the app's configuration.
  process.env.VITE_CLOUD_URL = cloud.app.publicUrl();
  const { createServer } = await import('vite');
  const vite = await createServer({
    configFile: resolve(ROOT, 'app/vite.config.ts'),
    root: resolve(ROOT, 'app'),
    server: { port: DEV_PORT, strictPort: true, host: 'localhost' },
  });
  await vite.listen();
  console.log('');
  console.log(`The app (hot reload):  http://localhost:${DEV_PORT}`);
  console.log(`The local cloud:       ${cloud.url}`);
  console.log(`Mail outbox:           ${cloud.app.publicUrl()}/outbox`);
  closeOnSignals(() => Promise.all([vite.close(), cloud.close()]));
}

runAsEntry(import.meta.url, main);
