/**
 * Benchmark harness: runs every `bench/*.bench.ts` module (or those named on the command line), prints one
 * table and writes bench/results.json with one key per figure. Each module's default export resolves with
 * its figures, e.g. { fanout500: { p50: 3.1, p95: 5.2 } }; a figure not measured is simply left out.
 * A run of some modules updates their figures and keeps the others' from earlier runs in the file.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** A figure's values; a figure measured in several conditions nests one level per condition. */
export interface FigureValues {
  readonly [key: string]: number | FigureValues;
}
export type Figures = Record<string, FigureValues>;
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

/** One table row per figure and condition: pressToEar.short, pressToEar.long, join ... */
function tableRows(name: string, values: FigureValues): string[][] {
  const numbers = Object.entries(values).filter(
    (entry): entry is [string, number] => typeof entry[1] === 'number',
  );
  const nested = Object.entries(values).filter(
    (entry): entry is [string, FigureValues] => typeof entry[1] !== 'number',
  );
  const own =
    numbers.length === 0
      ? []
      : [
          [
            name,
            numbers
              .map(([key, value]) => `${key}=${Number.isInteger(value) ? value : value.toFixed(2)}`)
              .join('  '),
          ],
        ];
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
