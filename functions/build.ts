/**
 * Bundles the functions into lib/index.js: our workspace code (protocol, the shared function logic) and
 * pure libraries are inlined, firebase-functions and firebase-admin stay external, so the deployed
 * folder needs only the dependencies its package.json lists.
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

export async function buildFunctions(outfile = `${here}lib/index.js`): Promise<void> {
  await build({
    entryPoints: [`${here}src/index.ts`],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node22',
    format: 'esm',
    external: ['firebase-functions', 'firebase-functions/*', 'firebase-admin', 'firebase-admin/*'],
    // Inlined CommonJS code may call require(); give the ES module one.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);",
    },
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildFunctions();
  console.log('Functions bundled into functions/lib/index.js');
}
