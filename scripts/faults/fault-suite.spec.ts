import { describe, expect, it } from 'vitest';
import { runFaultSuite } from './fault-suite';

describe('fault suite', () => {
  it('50 runs of replays under faults lose nothing, delete no working file early and leave nothing held queued', async () => {
    const results = await runFaultSuite({ runs: 50, seed: 7, concurrency: 4 });
    expect(results.findings).toEqual([]);
    expect(results.lost).toBe(0);
    expect(results.localFilesDeletedEarly).toBe(0);
    expect(results.stillQueuedHeldByServer).toBe(0);
    expect(results.settledAsAppliedNotHeld).toBe(0);
    // The runs did meet faults and queued work of every kind.
    expect(results.itemsQueued).toBeGreaterThan(100);
    expect(Object.values(results.itemsQueuedByKind).every((count) => count > 0)).toBe(true);
    expect(Object.values(results.faultsInjected).every((count) => count > 0)).toBe(true);
    // Talks whose file the server refused wait for the user to change the file.
    expect(results.heldByServer).toBeGreaterThan((results.itemsQueued - results.keptWithRefusedFile) * 0.9);
  }, 180_000);

  it('with the replays started by the connection returning (the automatic sending), the same holds', async () => {
    const results = await runFaultSuite({ runs: 25, seed: 11, concurrency: 4, trigger: 'connectivity' });
    expect(results.findings).toEqual([]);
    expect(results.lost).toBe(0);
    expect(results.localFilesDeletedEarly).toBe(0);
    expect(results.stillQueuedHeldByServer).toBe(0);
    expect(results.itemsQueued).toBeGreaterThan(50);
    // Talks whose file the server refused wait for the user to change the file.
    expect(results.heldByServer).toBeGreaterThan((results.itemsQueued - results.keptWithRefusedFile) * 0.9);
  }, 180_000);
});
