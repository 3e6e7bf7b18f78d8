import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { prng } from '../demo-server/seed';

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

/** The mean of the middle half of the values: steadier than the median, and as deaf to the odd slow run. */
export function typical(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const cut = Math.floor(sorted.length / 4);
  const middle = sorted.length > 2 * cut ? sorted.slice(cut, sorted.length - cut) : sorted;
  return middle.reduce((sum, value) => sum + value, 0) / middle.length;
}

export type Times<K extends string> = Record<K, readonly number[]>;

/**
 * A ratio of figures taken in the same round, and the budget its typical value must keep. Both sides of a ratio are
 * measured within a second or so of each other, so a machine that is busier for a while slows both alike.
 */
export interface Budgeted<K extends string> {
  of(round: Record<K, number>): number;
  budget: number;
}

/** The ratio in every round. */
function perRound<K extends string>(times: Times<K>, { of }: Pick<Budgeted<K>, 'of'>): number[] {
  const names = Object.keys(times) as K[];
  const rounds = Math.min(...names.map((name) => times[name].length));
  return Array.from({ length: rounds }, (_, round) =>
    of(Object.fromEntries(names.map((name) => [name, times[name][round] ?? Number.NaN])) as Record<K, number>),
  );
}

/** The mean of the middle half of a ratio's values over the rounds. */
export function ratioOf<K extends string>(times: Times<K>, ratio: Pick<Budgeted<K>, 'of'>): number {
  return typical(perRound(times, ratio));
}

/**
 * True when the ratio is three standard errors or more away from its budget, on either side. The error is that of
 * its logarithm over the rounds drawn again at random, with replacement, from those measured.
 */
export function settled<K extends string>(times: Times<K>, ratio: Budgeted<K>): boolean {
  const values = perRound(times, ratio);
  // Seeded, so the resampling (and thus the number of rounds) does not depend on luck.
  const random = prng(values.length);
  const logs = Array.from({ length: 300 }, () =>
    Math.log(typical(values.map(() => values[Math.floor(random() * values.length)] ?? Number.NaN))),
  );
  const mean = logs.reduce((sum, value) => sum + value, 0) / logs.length;
  const error = Math.sqrt(logs.reduce((sum, value) => sum + (value - mean) ** 2, 0) / (logs.length - 1));
  return Math.abs(Math.log(typical(values) / ratio.budget)) >= 3 * error;
}

export interface Rounds<K extends string> {
  min: number;
  max: number;
  /** More rounds are run while one of these ratios is within three standard errors of its budget. */
  settle: readonly Budgeted<K>[];
}

/**
 * Runs each measurement once per round, one warm-up round first, in turn and in the reverse order every other round,
 * so neither drift over the run nor the place in a round favours one figure. After `min` rounds, every five rounds,
 * it stops once each budgeted ratio is clear of its budget (see `settled`), or at `max`: a busy machine makes each
 * figure noisier, and more rounds make the verdict as sure as on a quiet one. Resolves with each measurement's times.
 */
export async function interleaved<K extends string>(
  measures: Record<K, () => number | Promise<number>>,
  { min, max, settle }: Rounds<K>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(measures) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round <= max; round++) {
    for (const name of round % 2 === 0 ? names : [...names].reverse()) {
      // The garbage of the figure before is collected now rather than in the middle of this one (`--expose-gc`).
      (globalThis as { gc?: () => void }).gc?.();
      const ms = await measures[name]();
      if (round > 0) {
        times[name].push(ms);
      }
    }
    if (round >= min && (round - min) % 5 === 0 && settle.every((budgeted) => settled(times, budgeted))) {
      return times;
    }
  }
  if (settle.length > 0) {
    console.log(`  (after ${max} rounds a ratio is still within three standard errors of its budget)`);
  }
  return times;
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
    console.log(`  ${name.padEnd(48)} ${value.toFixed(1).padStart(9)} ${unit}${against}${verdict}`);
  }
}
