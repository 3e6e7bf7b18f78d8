import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { recordResults, withinBudgets, type BenchResult } from './results';

// Runs every bench/*.bench.ts in name order. Each exports `run(): Promise<BenchResult[]>` and prints its figures;
// the figures are merged into bench-results.json. Exits non-zero when a figure misses its budget.
async function main(): Promise<void> {
  const folder = join(process.cwd(), 'bench');
  const only = process.argv.slice(2);
  const files = readdirSync(folder)
    .filter((file) => file.endsWith('.bench.ts') && (only.length === 0 || only.some((name) => file.includes(name))))
    .sort();
  let ok = true;
  for (const file of files) {
    const bench = (await import(join(folder, file))) as { run(): Promise<BenchResult[]> };
    const results = await bench.run();
    recordResults(results);
    ok &&= withinBudgets(results);
  }
  console.log(`\nFigures written to bench-results.json${ok ? '' : '; some figures are over budget'}.`);
  process.exitCode = ok ? 0 : 1;
}

void main();
