/**
 * Queued work that has been sent and whose reply (or failure) has not come back yet, for the whole run: a replay
 * started while an earlier one still waits, also by a dashboard created again meanwhile, leaves these alone.
 *
 * Built once by the composition root: `new InFlight()`.
 */
export class InFlight {
  private readonly pending = new Map<string, { done: Promise<void>; release: () => void }>();

  /** The key is claimed for a send: resolves a release function, or undefined when it is already in flight. */
  claim(key: string): (() => void) | undefined {
    if (this.pending.has(key)) {
      return undefined;
    }
    let release = (): void => undefined;
    const done = new Promise<void>((resolve) => {
      release = () => {
        if (this.pending.get(key)?.done === done) {
          this.pending.delete(key);
        }
        resolve();
      };
    });
    this.pending.set(key, { done, release });
    return release;
  }

  has(key: string): boolean {
    return this.pending.has(key);
  }

  /** Settles once none of the keys is in flight any more. */
  async settled(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.flatMap((key) => this.pending.get(key)?.done ?? []));
  }
}

export const actionKey = (rowId: number): string => `action:${rowId}`;
