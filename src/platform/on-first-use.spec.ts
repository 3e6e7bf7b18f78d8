/*
 * Uses counting mock builders to check that onFirstUse shares one build among its callers and
 * forgets a rejected one.
 */
import { describe, expect, it, vi } from 'vitest';
import { onFirstUse } from './on-first-use';

describe('onFirstUse', () => {
  it('builds nothing until asked, then one part for every caller', async () => {
    const build = vi.fn(async () => ({ id: Math.random() }));
    const part = onFirstUse(build);
    expect(build).not.toHaveBeenCalled();
    // Both calls are made before the build settles, so they have to share the pending promise, not
    // just a finished result.
    const [first, second] = await Promise.all([part(), part()]);
    expect(await part()).toBe(first);
    expect(second).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('tries a failed load again on the next call', async () => {
    const build = vi.fn().mockRejectedValueOnce(new Error('chunk gone')).mockResolvedValueOnce('scanner');
    const part = onFirstUse(build);
    await expect(part()).rejects.toThrow('chunk gone');
    expect(await part()).toBe('scanner');
    expect(build).toHaveBeenCalledTimes(2);
  });
});
