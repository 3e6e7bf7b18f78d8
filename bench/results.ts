import { existsSync, readFileSync, writeFileSync } from 'node:fs';

/** One figure of `bench-results.json`. `ratio` and `budget` are null for figures that are only references. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  ratio: number | null;
  budget: number | null;
}

export const RESULTS_FILE = 'bench-results.json';

/** Merges figures into the results file: rows of other benchmarks stay, rows of the same name are replaced. */
export function recordResults(results: readonly BenchResult[], file = RESULTS_FILE): void {
  let rows: BenchResult[] = [];
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      rows = Array.isArray(parsed) ? (parsed as BenchResult[]) : [];
    } catch {
      rows = [];
    }
  }
  const replaced = new Set(results.map((result) => result.name));
  const merged = [...rows.filter((row) => !replaced.has(row?.name)), ...results];
  writeFileSync(file, JSON.stringify(merged, null, 2) + '\n');
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** True when every figure with a budget is within it. */
export function withinBudgets(results: readonly BenchResult[]): boolean {
  return results.every((result) => result.budget === null || (result.ratio !== null && result.ratio <= result.budget));
}

export function printResults(title: string, results: readonly BenchResult[]): void {
  console.log(`\n${title}`);
  for (const { name, value, unit, ratio, budget } of results) {
    const against = ratio === null ? '' : `  ratio ${ratio.toFixed(2)}${budget === null ? '' : ` (budget ${budget})`}`;
    const verdict = budget === null || ratio === null ? '' : ratio <= budget ? '  ok' : '  OVER BUDGET';
    console.log(`  ${name.padEnd(44)} ${value.toFixed(1).padStart(9)} ${unit}${against}${verdict}`);
  }
}
