/**
 * Benchmark harness: runs every `bench/*.bench.ts` module (or those named on the command line), prints one
 * table and writes bench/results.json with one key per figure. Each module's default export resolves with
 * its figures, e.g. { fanout500: { p50: 3.1, p95: 5.2 } }; a figure not measured is simply left out.
 * A run of some modules updates their figures and keeps the others' from earlier runs in the file. Each
 * run records the machine it ran on (`machine`: commit, date, cores, load average over the run), at the
 * top and inside each figure it wrote, so a figure kept from an earlier run still says where it is from.
 */
import { execFileSync } from 'node:child_process';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** A figure's values: numbers, null where a case never happened, or one more level per condition or case. */
export interface FigureValues {
  readonly [key: string]: number | null | FigureValues;
}
export type Figures = Record<string, FigureValues>;
export type BenchModule = { default: () => Promise<Figures> };

export interface Machine {
  /** The commit measured, with "+changes" when the working tree differed from it. */
  readonly commit: string;
  /** When the run ended, ISO 8601. */
  readonly date: string;
  readonly cores: number;
  /** The one-minute load average, averaged over samples taken during the run. */
  readonly loadAverage: number;
}

/** A figure as written to the file: its values and the machine of the run that measured them. */
type StampedFigure = Readonly<Record<string, number | null | FigureValues | Machine>>;
type Results = Record<string, StampedFigure | Machine>;

const LOAD_SAMPLE_EVERY_MS = 5000;

const here = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = (await readdir(here))
    .filter((file) => file.endsWith('.bench.ts'))
    .filter((file) => only.length === 0 || only.some((name) => file.startsWith(name)))
    .sort();
  const resultsPath = join(here, 'results.json');
  const results: Figures = {};
  const loads = [loadavg()[0] ?? 0];
  const sampler = setInterval(() => loads.push(loadavg()[0] ?? 0), LOAD_SAMPLE_EVERY_MS);
  for (const file of files) {
    console.log(`== ${file}`);
    const module = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
    Object.assign(results, await module.default());
  }
  clearInterval(sampler);
  loads.push(loadavg()[0] ?? 0);
  const machine = describeMachine(loads);
  printTable(results);
  console.log(`machine: ${JSON.stringify(machine)}`);
  const stamped = Object.fromEntries(
    Object.entries(results).map(([figure, values]) => [figure, { ...values, machine }]),
  );
  const merged: Results = { ...(await readEarlierResults(resultsPath)), ...stamped, machine };
  await writeFile(resultsPath, `${JSON.stringify(merged, null, 2)}\n`);
  console.log(`wrote ${resultsPath}`);
}

function describeMachine(loads: readonly number[]): Machine {
  const git = (...args: string[]): string =>
    execFileSync('git', args, {
      cwd: join(here, '..'),
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  let commit: string;
  try {
    commit = git('rev-parse', '--short=12', 'HEAD');
    // The figures file itself is left out: every run changes it.
    const changed = git(
      'status',
      '--porcelain',
      '--untracked-files=no',
      '--',
      '.',
      ':(exclude)bench/results.json',
    );
    if (changed !== '') commit += '+changes';
  } catch {
    commit = 'unknown';
  }
  const average = loads.reduce((sum, load) => sum + load, 0) / loads.length;
  return {
    commit,
    date: new Date().toISOString(),
    cores: availableParallelism(),
    loadAverage: Math.round(average * 100) / 100,
  };
}

async function readEarlierResults(path: string): Promise<Results> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as Results;
  } catch {
    // No earlier run, or a file cut short by one: start afresh rather than fail the new figures.
    return {};
  }
}

const formatNumber = (value: number | null): string =>
  value === null ? 'null' : Number.isInteger(value) ? String(value) : value.toFixed(2);

/** One table row per figure and condition: pressToEar.short, pressToEar.long, join ... */
function tableRows(name: string, values: FigureValues): string[][] {
  const entries = Object.entries(values);
  const plain = entries.filter(
    (entry): entry is [string, number | null] => typeof entry[1] !== 'object' || entry[1] === null,
  );
  const nested = entries.filter(
    (entry): entry is [string, FigureValues] => typeof entry[1] === 'object' && entry[1] !== null,
  );
  const own =
    plain.length === 0
      ? []
      : [[name, plain.map(([key, value]) => `${key}=${formatNumber(value)}`).join('  ')]];
  return [...own, ...nested.flatMap(([key, inner]) => tableRows(`${name}.${key}`, inner))];
}

function printTable(results: Figures): void {
  const rows = Object.entries(results).flatMap(([figure, values]) => tableRows(figure, values));
  const width = Math.max(6, ...rows.map(([figure]) => (figure ?? '').length));
  console.log(`\n${'figure'.padEnd(width)}  values`);
  for (const [figure, values] of rows) console.log(`${(figure ?? '').padEnd(width)}  ${values}`);
}

await main();
process.exit(0);
