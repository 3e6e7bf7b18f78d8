import type { BrowserHistory } from '../platform/shell';
import type { Logger } from '../platform/logger';
import type { NavigationService, ScreenStep } from '../core/navigation.service';

export interface HistorySyncDeps {
  history: BrowserHistory;
  nav: Pick<NavigationService, 'screenPath' | 'push'>;
  /** The app's own back press (AppStart.onBackPress): the same policy as a device's back button. */
  back: () => Promise<void>;
  logger: Pick<Logger, 'error'>;
}

/**
 * Keeps the browser's history in step with the app's screens, so that the browser's Back and Forward move through
 * them and never leave the app. Under the first screen lies a guard entry (depth 0); screen n of the way in is the
 * entry of depth n. Back runs the app's own back press (a dialog closes, a screen pops, the dashboard asks whether
 * to exit); whatever it did, the history is set to match the screens again, so the guard is never left behind.
 * Forward brings back a screen that Back (or the app's own back control) took away, with the parameters it had.
 * Everything runs one step after another.
 */
export class HistorySync {
  /** The depth of the browser's current entry, as far as this class moved it. */
  private here = 0;
  private path: ScreenStep[] = [];
  /** The screens taken away by the latest pops, nearest first: what Forward brings back. */
  private forward: ScreenStep[] = [];
  /** A move of our own is under way; its arrival is no user's Back or Forward. */
  private ownMove: number | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly d: HistorySyncDeps) {}

  /**
   * Marks the entry the app was opened in as its first screen and listens to Back and Forward. The guard goes
   * under it at the user's first tap or key: browsers skip, on Back, entries a page added before the user did
   * anything.
   */
  start(): void {
    const { history } = this.d;
    history.replace(1);
    this.here = 1;
    history.onMove((depth) => void this.run(() => this.moved(depth)));
    history.onFirstActivation(() => void this.run(async () => this.guard()));
  }

  private guard(): void {
    const { history } = this.d;
    history.replace(0);
    for (let depth = 1; depth <= this.here; depth++) {
      history.push(depth);
    }
  }

  /** The screens changed (a page pushed or popped, a new root): the history follows. */
  changed(): Promise<void> {
    return this.run(() => this.follow());
  }

  private run(step: () => Promise<void>): Promise<void> {
    this.queue = this.queue
      .then(step)
      .catch((error: unknown) => this.d.logger.error('browser history could not follow the screens', error));
    return this.queue;
  }

  private async follow(): Promise<void> {
    this.align(await this.track());
  }

  /** Takes in the screens as they stand (what was pushed or popped since); returns their depth. */
  private async track(): Promise<number> {
    const before = this.path;
    const path = await this.d.nav.screenPath();
    this.path = path;
    const depth = Math.max(path.length, 1);
    const popped = path.length < before.length && path.every((step, index) => sameStep(step, before[index]));
    if (popped) {
      this.forward = [...before.slice(path.length), ...this.forward];
    } else if (path.length > before.length && path.slice(0, before.length).every((s, i) => sameStep(s, before[i]))) {
      const pushed = path.slice(before.length);
      // The screen Forward would have brought back was opened by other means: the rest of Forward still holds.
      this.forward = pushed.every((step, index) => sameStep(step, this.forward[index]))
        ? this.forward.slice(pushed.length)
        : [];
    } else if (!samePath(path, before)) {
      this.forward = [];
    }
    return depth;
  }

  /** Brings the browser's entry to the depth of the screens. */
  private align(depth: number): void {
    const { history } = this.d;
    if (depth > this.here) {
      for (let next = this.here + 1; next <= depth; next++) {
        history.push(next);
      }
      this.here = depth;
    } else if (depth < this.here) {
      this.ownMove = depth;
      history.go(depth - this.here);
      this.here = depth;
    }
  }

  private async moved(depth: number | undefined): Promise<void> {
    const own = this.ownMove;
    this.ownMove = undefined;
    if ((own !== undefined && depth === own) || depth === undefined) {
      return;
    }
    const from = this.here;
    this.here = depth;
    // A screen may have come or gone a moment ago, its change not yet heard (Back pressed during a transition).
    await this.track();
    if (depth < from) {
      for (let step = depth; step < from; step++) {
        await this.d.back();
      }
    } else {
      const again = this.forward.slice(0, depth - from);
      for (const next of again) {
        if (!next.page || !(await this.d.nav.push(next.page, next.params ?? undefined))) {
          break;
        }
      }
    }
    // Whatever Back did (a dialog closed, the exit question, nothing), the entry matches the screens again.
    await this.follow();
  }
}

function sameStep(a: ScreenStep | undefined, b: ScreenStep | undefined): boolean {
  return a !== undefined && b !== undefined && a.page === b.page && a.params === b.params;
}

function samePath(a: readonly ScreenStep[], b: readonly ScreenStep[]): boolean {
  return a.length === b.length && a.every((step, index) => sameStep(step, b[index]));
}
