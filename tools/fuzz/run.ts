// `npm run fuzz [-- --runs N]`: runs every tools/fuzz/*.fuzz.ts one after the other, each with N
// runs per property (100000 by default), and prints each one's summary line. A counterexample
// is printed and makes the exit code 1.
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface FuzzModule {
  run(runs: number): Promise<string>;
}

const defaultRuns = 100_000;
const fuzzDir = dirname(fileURLToPath(import.meta.url));

const isFuzzModule = (value: unknown): value is FuzzModule =>
  typeof value === 'object' && value !== null && typeof (value as FuzzModule).run === 'function';

function runsArgument(args: readonly string[]): number {
  const i = args.indexOf('--runs');
  if (i < 0) return defaultRuns;
  const runs = Number(args[i + 1]);
  if (!Number.isInteger(runs) || runs < 1)
    throw new Error(`--runs needs a positive integer, got ${args[i + 1]}`);
  return runs;
}

async function main(): Promise<number> {
  const runs = runsArgument(process.argv.slice(2));
  const names = (await readdir(fuzzDir)).filter((n) => n.endsWith('.fuzz.ts')).sort();
  let failed = 0;
  for (const name of names) {
    try {
      const module: unknown = await import(pathToFileURL(join(fuzzDir, name)).href);
      if (!isFuzzModule(module)) throw new Error('exports no run() function');
      console.log(await module.run(runs));
    } catch (e) {
      failed++;
      console.error(`${name}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  }
  return failed === 0 ? 0 : 1;
}

process.exitCode = await main();
