/**
 * Starts the hosted back end's emulators for the `emulators` test project and stops them afterwards:
 * firebase-tools runs Auth, Functions and Firestore on the loopback ports `firebase.json` gives them,
 * Firestore from the Google Cloud CLI's emulator jar (firebase-tools cannot fetch its own here), so that
 * the Functions emulator also wires the Firestore triggers. The functions bundle is built from the
 * sources first, and `firestore.rules` is loaded and must compile. Where the Firestore emulator is not
 * installed the suite says so in one line and its tests are skipped.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createConnection } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildFunctions } from '../../build';
import { startHmsContractServer, type HmsContractServer } from '../../test/hmsContractServer';

export const PROJECT_ID = 'demo-orvane-emulators';
export const REGION = 'us-central1';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const functionsDir = join(repoRoot, 'functions');
const STARTUP_LIMIT_MS = 90_000;

export interface EmulatorEndpoints {
  readonly projectId: string;
  readonly firestoreHost: string;
  readonly authHost: string;
  readonly functionsHost: string;
  /** The recorded stand-in for the live-audio service's server API, as the functions are told to reach it. */
  readonly hmsApiUrl: string;
  /** The live-audio app secret the functions were given for this run, to verify what they sign. */
  readonly hmsAppSecret: string;
}

interface EmulatorPorts {
  readonly auth: number;
  readonly functions: number;
  readonly firestore: number;
}

function configuredPorts(): EmulatorPorts {
  const config = JSON.parse(readFileSync(join(repoRoot, 'firebase.json'), 'utf8')) as {
    emulators: Record<string, { port?: number }>;
  };
  const port = (name: string): number => {
    const value = config.emulators[name]?.port;
    if (typeof value !== 'number') throw new Error(`firebase.json gives the ${name} emulator no port`);
    return value;
  };
  return { auth: port('auth'), functions: port('functions'), firestore: port('firestore') };
}

export interface FirestoreEmulatorRuntime {
  readonly jar: string;
  /** A JDK of version 21 or later: firebase-tools asks for the runtime, the launcher for its "jar". */
  readonly javaHome: string;
}

const MIN_JAVA = 21;

function javaMajor(java: string): number {
  const banner = spawnSync(java, ['-version'], { encoding: 'utf8' }).stderr ?? '';
  const version = /version "(\d+)/.exec(banner)?.[1];
  return version === undefined ? 0 : Number(version);
}

function javaHomeOf(java: string): string {
  return join(dirname(realpathSync(java)), '..');
}

/** A Java 21+ on PATH, in JAVA_HOME or among the installed JVMs. */
function modernJava(): string | undefined {
  const candidates = [
    spawnSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).stdout.trim(),
    process.env['JAVA_HOME'] ? join(process.env['JAVA_HOME'], 'bin', 'java') : '',
    ...(existsSync('/usr/lib/jvm')
      ? readdirSync('/usr/lib/jvm').map((name) => join('/usr/lib/jvm', name, 'bin', 'java'))
      : []),
  ].filter((path) => path !== '' && existsSync(path));
  // Its "jar" tool makes the launcher jar below.
  const found = candidates.find(
    (java) => existsSync(join(dirname(realpathSync(java)), 'jar')) && javaMajor(java) >= MIN_JAVA,
  );
  return found && javaHomeOf(found);
}

/** The Cloud Firestore emulator's jar from the Google Cloud CLI packages, and a Java to run it. */
export function firestoreEmulatorRuntime(): FirestoreEmulatorRuntime | undefined {
  const gcloud = spawnSync('sh', ['-c', 'command -v gcloud'], { encoding: 'utf8' }).stdout.trim();
  if (gcloud === '') return undefined;
  const sdkRoot = join(dirname(realpathSync(gcloud)), '..');
  const jar = join(sdkRoot, 'platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar');
  const javaHome = modernJava();
  return existsSync(jar) && javaHome ? { jar, javaHome } : undefined;
}

const FIRESTORE_MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

/**
 * firebase-tools starts Firestore with "java -jar", but the Cloud CLI's jar names no main class (its own
 * script passes it): a manifest-only jar beside a link to it names the class and puts it on the class
 * path. firebase-tools also marks the jar it is given executable, which then touches only this one.
 */
function writeLauncherJar(runtime: FirestoreEmulatorRuntime, runDir: string, launcher: string): void {
  symlinkSync(runtime.jar, join(runDir, 'cloud-firestore-emulator.jar'));
  const manifest = join(runDir, 'MANIFEST.MF');
  writeFileSync(manifest, `Main-Class: ${FIRESTORE_MAIN_CLASS}\nClass-Path: cloud-firestore-emulator.jar\n`);
  const made = spawnSync(
    join(runtime.javaHome, 'bin', 'jar'),
    ['--create', '--file', launcher, '--manifest', manifest],
    {
      encoding: 'utf8',
    },
  );
  if (made.status !== 0) throw new Error(`The Firestore launcher jar was not made: ${made.stderr}`);
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

async function waitFor(what: string, ready: () => Promise<boolean>, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + STARTUP_LIMIT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited (${child.exitCode}) before it was ready`);
    if (await ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${what} was not ready within ${STARTUP_LIMIT_MS / 1000} s`);
}

/**
 * Started in a process group of its own, so stopping it also stops the JVM or node it runs; in the run's
 * own folder, where the emulators write their debug logs.
 */
function startProcess(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  log: string[],
  cwd: string,
): ChildProcess {
  const child = spawn(command, args, {
    cwd,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    log.push(chunk.toString('utf8'));
    if (log.length > 400) log.splice(0, log.length - 400);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return child;
}

async function stopProcess(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.pid === undefined || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 10_000);
  await exited;
  clearTimeout(timer);
}

/** Files the Functions emulator reads its parameters and secrets from; a developer's own are kept aside. */
class EmulatorFunctionFiles {
  private readonly kept: string[] = [];

  write(name: string, content: string): void {
    const path = join(functionsDir, name);
    if (existsSync(path)) {
      renameSync(path, `${path}.kept`);
      this.kept.push(path);
    }
    writeFileSync(path, content, { mode: 0o600 });
  }

  restore(names: readonly string[]): void {
    for (const name of names) rmSync(join(functionsDir, name), { force: true });
    for (const path of this.kept) renameSync(`${path}.kept`, path);
  }
}

async function loadRules(firestoreHost: string): Promise<void> {
  const content = readFileSync(join(functionsDir, 'firestore.rules'), 'utf8');
  const response = await fetch(`http://${firestoreHost}/emulator/v1/projects/${PROJECT_ID}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content }] } }),
  });
  const answer = await response.text();
  if (!response.ok) throw new Error(`firestore.rules did not load: ${answer}`);
}

export interface RunningEmulators {
  readonly endpoints: EmulatorEndpoints;
  readonly contract: HmsContractServer;
  stop(): Promise<void>;
}

const FUNCTION_FILES = ['.env.local', '.secret.local'] as const;

export async function startEmulators(runtime: FirestoreEmulatorRuntime): Promise<RunningEmulators> {
  const ports = configuredPorts();
  for (const [name, port] of Object.entries(ports)) {
    if (await portAnswers(port)) {
      throw new Error(`Port ${port} of the ${name} emulator (firebase.json) is taken; is another run going?`);
    }
  }
  const firestoreHost = `127.0.0.1:${ports.firestore}`;
  const log: string[] = [];
  const hmsAppSecret = randomBytes(24).toString('hex');
  const contract = await startHmsContractServer(hmsAppSecret, 'emulator-access-key');
  const files = new EmulatorFunctionFiles();
  const runDir = mkdtempSync(join(tmpdir(), 'orvane-emulators-'));
  const runJar = join(runDir, 'firestore-launcher.jar');
  let firebase: ChildProcess | undefined;
  const stop = async () => {
    // For looking into a failing run: ORVANE_EMULATOR_LOG=<file> keeps what the emulators printed.
    const keepLog = process.env['ORVANE_EMULATOR_LOG'];
    if (keepLog) writeFileSync(keepLog, log.join(''));
    await stopProcess(firebase);
    files.restore(FUNCTION_FILES);
    rmSync(runDir, { recursive: true, force: true });
    await contract.close();
  };
  try {
    await buildFunctions();
    // The Functions emulator hands list parameters over raw from these files, so they hold the JSON form.
    files.write(
      '.env.local',
      [
        `APP_ORIGINS=${JSON.stringify(['http://127.0.0.1:5173'])}`,
        `HMS_API_URL=${contract.url}`,
        'HMS_TEMPLATE_ID=emulator-template',
        '',
      ].join('\n'),
    );
    files.write('.secret.local', `HMS_ACCESS_KEY=emulator-access-key\nHMS_APP_SECRET=${hmsAppSecret}\n`);
    writeLauncherJar(runtime, runDir, runJar);
    firebase = startProcess(
      join(repoRoot, 'node_modules', '.bin', 'firebase'),
      [
        'emulators:start',
        '--only',
        'auth,functions,firestore',
        '--project',
        PROJECT_ID,
        '--config',
        join(repoRoot, 'firebase.json'),
      ],
      {
        ...process.env,
        JAVA_HOME: runtime.javaHome,
        PATH: `${join(runtime.javaHome, 'bin')}:${process.env['PATH'] ?? ''}`,
        FIRESTORE_EMULATOR_BINARY_PATH: runJar,
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
      },
      log,
      runDir,
    );
    await waitFor(
      'The emulators',
      async () => log.join('').includes('All emulators ready') && (await portAnswers(ports.functions)),
      firebase,
    );
    await loadRules(firestoreHost);
    if (!log.join('').includes('http function initialized')) {
      throw new Error('The Functions emulator loaded no functions');
    }
    return {
      endpoints: {
        projectId: PROJECT_ID,
        firestoreHost,
        authHost: `127.0.0.1:${ports.auth}`,
        functionsHost: `127.0.0.1:${ports.functions}`,
        hmsApiUrl: contract.url,
        hmsAppSecret,
      },
      contract,
      stop,
    };
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n--- emulator output ---\n${log.join('').slice(-6000)}`, {
      cause: error,
    });
  }
}
