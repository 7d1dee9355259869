// `npm run bench`: runs every tools/bench/*.bench.ts one after the other and prints one line per
// figure. Each figure is a ratio against a floor measured in the same run, so the numbers compare
// across machines; nothing here passes or fails on a timing.
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchFigure {
  name: string;
  /** The measured rate divided by the floor's rate (higher is better). */
  ratio: number;
  detail: string;
}

interface BenchModule {
  run(): Promise<BenchFigure[]>;
}

const benchDir = dirname(fileURLToPath(import.meta.url));

const isBenchModule = (value: unknown): value is BenchModule =>
  typeof value === 'object' && value !== null && typeof (value as BenchModule).run === 'function';

async function main(): Promise<number> {
  const names = (await readdir(benchDir)).filter((n) => n.endsWith('.bench.ts')).sort();
  let failed = 0;
  for (const name of names) {
    try {
      const module: unknown = await import(pathToFileURL(join(benchDir, name)).href);
      if (!isBenchModule(module)) throw new Error('exports no run() function');
      for (const figure of await module.run()) {
        console.log(`${figure.name}  ${figure.ratio.toFixed(2)}  ${figure.detail}`);
      }
    } catch (e) {
      failed++;
      console.error(`${name}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  }
  return failed === 0 ? 0 : 1;
}

process.exitCode = await main();
