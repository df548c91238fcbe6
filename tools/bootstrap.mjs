// @ts-check
/**
 * The first step of `npm start`, `npm run dev` and `npm test`. Plain JavaScript, because it runs before
 * the packages (TypeScript, tsx) are there: checks the Node version, and installs the packages when
 * node_modules is missing or older than package-lock.json, saying what it does and for how long, since
 * a first install with its native build takes minutes.
 *
 * Usage: node tools/bootstrap.mjs [<step> <of>]; the numbers only label the output.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MINIMUM_NODE_MAJOR = 20;
const HEARTBEAT_MS = 20_000;

/** @param {string} path */
function modifiedAt(path) {
  return existsSync(path) ? statSync(path).mtimeMs : 0;
}

/**
 * Why the packages must be installed, or undefined when they are current. npm rewrites its hidden lock
 * file inside node_modules on every install, so that file dates the last one.
 * @param {string} root
 * @returns {string | undefined}
 */
export function installReason(root = ROOT) {
  const installed = modifiedAt(join(root, 'node_modules', '.package-lock.json'));
  if (installed === 0) return 'not installed yet';
  if (installed < modifiedAt(join(root, 'package-lock.json'))) return 'package-lock.json changed';
  return undefined;
}

/** @param {number} ms */
function duration(ms) {
  const seconds = Math.round(ms / 1000);
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

/** @param {string} command */
function found(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** The native SQLite module is compiled here when no prebuilt binary can be downloaded. */
function warnAboutMissingCompiler() {
  const missing = ['make', 'python3'].filter((command) => !found(command));
  if (!found('c++') && !found('g++')) missing.push('a C++ compiler');
  if (missing.length === 0) return;
  console.warn(
    `  Missing ${missing.join(', ')}: better-sqlite3 may need them to build ` +
      '(Debian: apt-get install build-essential python3).',
  );
}

/**
 * @param {string} label
 * @param {string} reason
 */
function install(label, reason) {
  const started = Date.now();
  console.log(
    `${label} ${reason}: installing with npm (a first install, with its native build, takes minutes)`,
  );
  if (!existsSync(join(ROOT, 'node_modules', 'better-sqlite3'))) warnAboutMissingCompiler();
  const heartbeat = setInterval(
    () => console.log(`${label} still installing (${duration(Date.now() - started)})`),
    HEARTBEAT_MS,
  );
  return new Promise((resolvePromise, reject) => {
    const child = spawn('npm', ['install', '--no-audit', '--no-fund', '--foreground-scripts'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      clearInterval(heartbeat);
      if (code === 0) {
        console.log(`${label} installed in ${duration(Date.now() - started)}`);
        resolvePromise(undefined);
      } else {
        reject(new Error(`npm install failed with exit code ${code}`));
      }
    });
  });
}

async function main() {
  const [step = '1', of = '1'] = process.argv.slice(2);
  const label = `[${step}/${of}] Packages:`;
  const major = Number(process.versions.node.split('.')[0]);
  if (major < MINIMUM_NODE_MAJOR) {
    console.error(`Node ${MINIMUM_NODE_MAJOR} or newer is needed; this is ${process.version}.`);
    process.exit(1);
  }
  const reason = installReason();
  if (!reason) {
    /** @type {{ packages?: Record<string, unknown> }} */
    // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment -- npm's own file, read for a count
    const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'));
    console.log(`${label} up to date (${Object.keys(lock.packages ?? {}).length} from package-lock.json)`);
    return;
  }
  await install(label, reason);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
