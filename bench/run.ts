/**
 * Benchmark harness: runs every `bench/*.bench.ts` module (or those named on the command line), prints one
 * table and writes bench/results.json with one key per figure. Each module's default export resolves with
 * its figures, e.g. { fanout500: { p50: 3.1, p95: 5.2 } }; a figure not measured is simply left out.
 * A run of some modules updates their figures and keeps the others' from earlier runs in the file.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** A figure's values: numbers, or (for figures with cases) one level of named cases; null: never happened. */
export type FigureValue = number | null | Readonly<Record<string, number | null>>;
export type Figures = Record<string, Record<string, FigureValue>>;
export type BenchModule = { default: () => Promise<Figures> };

const here = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = (await readdir(here))
    .filter((file) => file.endsWith('.bench.ts'))
    .filter((file) => only.length === 0 || only.some((name) => file.startsWith(name)))
    .sort();
  const resultsPath = join(here, 'results.json');
  const results: Figures = {};
  for (const file of files) {
    console.log(`== ${file}`);
    const module = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
    Object.assign(results, await module.default());
  }
  printTable(results);
  const merged = { ...(await readEarlierFigures(resultsPath)), ...results };
  await writeFile(resultsPath, `${JSON.stringify(merged, null, 2)}\n`);
  console.log(`wrote ${resultsPath}`);
}

async function readEarlierFigures(path: string): Promise<Figures> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as Figures;
  } catch {
    // No earlier run, or a file cut short by one: start afresh rather than fail the new figures.
    return {};
  }
}

function formatValue(value: FigureValue): string {
  if (value === null) return 'null';
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : value.toFixed(2);
  return `{${Object.entries(value)
    .map(([key, inner]) => `${key}=${formatValue(inner)}`)
    .join(' ')}}`;
}

function printTable(results: Figures): void {
  const rows = Object.entries(results).map(([figure, values]) => [
    figure,
    Object.entries(values)
      .map(([key, value]) => `${key}=${formatValue(value)}`)
      .join('  '),
  ]);
  const width = Math.max(6, ...rows.map(([figure]) => (figure ?? '').length));
  console.log(`\n${'figure'.padEnd(width)}  values`);
  for (const [figure, values] of rows) console.log(`${(figure ?? '').padEnd(width)}  ${values}`);
}

await main();
process.exit(0);
