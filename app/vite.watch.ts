/**
 * The app's build with the watch companion page as a second entry: `vite build -c vite.watch.ts`
 * writes both pages into dist/.
 */
import { fileURLToPath } from 'node:url';
import { mergeConfig } from 'vite';
import type { UserConfig } from 'vite';
import baseConfig from './vite.config.ts';

export const pageEntries = {
  main: fileURLToPath(new URL('./index.html', import.meta.url)),
  watch: fileURLToPath(new URL('./watch.html', import.meta.url)),
};

export default mergeConfig(baseConfig as UserConfig, {
  build: { rollupOptions: { input: pageEntries } },
});
