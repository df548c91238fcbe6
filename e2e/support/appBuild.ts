/**
 * The app built once for all the journeys and page benchmarks of a run: a production build kept in the
 * system's temporary folder under a digest of every build input, so each later test file (Vitest runs
 * every file in its own module graph) finds it there and builds nothing; any change to an input makes a
 * new digest and so a fresh build.
 */
import { existsSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { ROOT, buildInputsDigest } from '../../tools/buildInputs';

const CACHE_PREFIX = 'orvane-app-build-';
/** Builds older than this with other inputs are removed; a day leaves any run still serving one alone. */
const STALE_AFTER_MS = 24 * 60 * 60 * 1000;

/**
 * What a user gets (`production`), or the same build with React's development bundle (`development`:
 * NODE_ENV=development while building), whose extra checks and timing some journeys were written against.
 */
export type AppFlavour = 'production' | 'development';

const building = new Map<AppFlavour, Promise<string>>();

/** The folder of a build of the app as the working tree has it now. */
export function builtApp(flavour: AppFlavour = 'production'): Promise<string> {
  let pending = building.get(flavour);
  if (!pending) {
    pending = buildOnce(flavour).catch((error: unknown) => {
      building.delete(flavour);
      throw error;
    });
    building.set(flavour, pending);
  }
  return pending;
}

async function buildOnce(flavour: AppFlavour): Promise<string> {
  const target = join(tmpdir(), `${CACHE_PREFIX}${flavour}-${buildInputsDigest()}`);
  if (existsSync(join(target, 'index.html'))) return target;
  removeStaleBuilds(target);
  // Built beside the target and moved into place whole, so that a run beside this one never serves half
  // a build; if that run got there first, its build is the same and this one is dropped.
  const staging = mkdtempSync(`${target}.staging-`);
  await viteBuild(staging, flavour);
  try {
    renameSync(staging, target);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(join(target, 'index.html'))) throw error;
  }
  return target;
}

/**
 * A fresh production build with deployment settings (VITE_* variables, as a deployment's build would
 * set them in its environment), into `outDir`; never cached, since the settings are not build inputs.
 */
export async function buildAppWithSettings(
  outDir: string,
  settings: Readonly<Record<string, string>>,
): Promise<void> {
  const saved = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  try {
    await viteBuild(outDir, 'production');
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/** NODE_ENV decides React's bundle; the test runner's own "test" must not leak into a build. */
async function viteBuild(outDir: string, flavour: AppFlavour): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = flavour;
  try {
    await build({
      root: join(ROOT, 'app'),
      configFile: join(ROOT, 'app', 'vite.config.ts'),
      logLevel: 'error',
      mode: 'production',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

function removeStaleBuilds(keep: string): void {
  const now = Date.now();
  for (const entry of readdirSync(tmpdir())) {
    const path = join(tmpdir(), entry);
    if (!entry.startsWith(CACHE_PREFIX) || path === keep) continue;
    try {
      if (now - statSync(path).mtimeMs > STALE_AFTER_MS) rmSync(path, { recursive: true, force: true });
    } catch {
      // Another run removed it first.
    }
  }
}
