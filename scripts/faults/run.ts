/**
 * npm run faults [-- --runs N --seed S --concurrency C --trigger tap|connectivity]: the fault suite over N runs
 * (default 1,000), the replays started by taps (default) or by the connection returning (the automatic sending);
 * prints the figures and writes them to faults-results.json (faults-results-connectivity.json for the latter).
 * Exits with 1 when an item was lost, a working file was deleted before the server held its talk, an item the
 * server holds is still queued on the device, or an item settled as already applied is not held by the server.
 */
import { writeFileSync } from 'node:fs';
import { runFaultSuite, type ReplayTrigger } from './fault-suite';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`--${name} must be a whole number of at least 1`);
  }
  return value;
}

function trigger(): ReplayTrigger {
  const index = process.argv.indexOf('--trigger');
  const value = index >= 0 ? process.argv[index + 1] : 'tap';
  if (value !== 'tap' && value !== 'connectivity') {
    throw new Error('--trigger must be tap or connectivity');
  }
  return value;
}

async function main(): Promise<void> {
  const runs = option('runs', 1000);
  const replays = trigger();
  const results = await runFaultSuite({
    runs,
    trigger: replays,
    seed: option('seed', 1),
    concurrency: option('concurrency', 4),
    progress: (done, total) => {
      if (done % 50 === 0 || done === total) {
        process.stdout.write(`  ${done} / ${total} runs\n`);
      }
    },
  });
  writeFileSync(
    replays === 'tap' ? 'faults-results.json' : `faults-results-${replays}.json`,
    JSON.stringify(results, null, 2) + '\n',
  );
  const { findings, notes, explanation, ...figures } = results;
  console.log(JSON.stringify(figures, null, 2));
  console.log(`\nHeld twice, files twice: ${explanation}`);
  if (notes.length > 0) {
    console.log(`\nStill queued without fault (first few):\n- ${notes.join('\n- ')}`);
  }
  if (findings.length > 0) {
    console.log(`\nFirst findings:\n- ${findings.join('\n- ')}`);
  }
  process.exitCode =
    results.lost > 0 ||
    results.localFilesDeletedEarly > 0 ||
    results.stillQueuedHeldByServer > 0 ||
    results.settledAsAppliedNotHeld > 0
      ? 1
      : 0;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
