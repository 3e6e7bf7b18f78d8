import { describe, expect, it } from 'vitest';
import type { BrowserHistory } from '../platform/shell';
import { FakeNavStack } from '../testing/fake-nav-stack';
import { RecordingLogger } from '../testing/recording-logger';
import { HistorySync } from './history-sync';
import { NavigationService } from '../core/navigation.service';
import type { PageRegistry } from '../core/page-name';

class LoginPage {}
class SideMenuPage {}
class DashboardPage {}
class PermitStatusPage {}
class PermitFilterPage {}
const registry = {
  LoginPage,
  SideMenuPage,
  DashboardPage,
  PermitStatusPage,
  PermitFilterPage,
} as unknown as PageRegistry;

/** A browser's entries: `go` lands on another entry and reports it, as popstate would. */
class FakeHistory implements BrowserHistory {
  entries: (number | undefined)[] = [undefined, undefined];
  index = 1;
  private moveHandler: (depth: number | undefined) => void = () => undefined;
  private activation: () => void = () => undefined;

  depth(): number | undefined {
    return this.entries[this.index];
  }
  replace(depth: number): void {
    this.entries[this.index] = depth;
  }
  push(depth: number): void {
    this.entries.splice(this.index + 1, this.entries.length, depth);
    this.index += 1;
  }
  go(delta: number): void {
    this.index = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    const depth = this.depth();
    queueMicrotask(() => this.moveHandler(depth));
  }
  onMove(handler: (depth: number | undefined) => void): void {
    this.moveHandler = handler;
  }
  onFirstActivation(handler: () => void): void {
    this.activation = handler;
  }
  activate(): void {
    this.activation();
  }
  /** The user's Back (or Forward) button. */
  press(delta: number): void {
    this.go(delta);
  }
  /** What Back and Forward can reach: the entries of the app, the current one marked. */
  get ours(): string {
    return this.entries.map((d, i) => (i === this.index ? `[${d ?? '-'}]` : `${d ?? '-'}`)).join(' ');
  }
}

async function setUp() {
  const logger = new RecordingLogger();
  const nav = new NavigationService(registry, logger);
  const root = new FakeNavStack();
  const content = new FakeNavStack();
  nav.registerRootStack(root);
  const history = new FakeHistory();
  const backs: string[] = [];
  // The app's back press, as far as this needs it: pop the content stack, or on the dashboard ask (nothing moves).
  const back = async (): Promise<void> => {
    const page = await nav.activePageName();
    backs.push(page ?? '');
    if (page !== 'DashboardPage') {
      await nav.popContent();
      // As the stack's own change event does: not waited for (it queues behind this press).
      void sync.changed();
    }
  };
  const sync = new HistorySync({ history, nav, back, logger });
  sync.start();
  history.activate();
  await nav.setRoot('SideMenuPage');
  nav.registerContentStack(content);
  await nav.setContentRoot('DashboardPage');
  await sync.changed();
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 10; i++) {
      await sync.changed();
    }
  };
  return { nav, content, history, backs, sync, settle, logger };
}

describe('HistorySync', () => {
  it('Back pops a screen, Forward brings it back with its parameters; Back on the dashboard never leaves the app', async () => {
    const fx = await setUp();
    const params = { IsEdit: true };
    await fx.nav.push('PermitStatusPage', params);
    await fx.sync.changed();
    await fx.nav.push('PermitFilterPage');
    await fx.sync.changed();
    expect(fx.history.ours).toBe('- 0 1 2 [3]');

    fx.history.press(-1);
    await fx.settle();
    expect(fx.content.views.map((v) => v.component)).toEqual([DashboardPage, PermitStatusPage]);
    expect(fx.history.ours).toBe('- 0 1 [2] 3');

    // The header's back button pops without the browser: the entry follows, Forward still holds both screens.
    await fx.nav.popContent();
    await fx.sync.changed();
    await fx.settle();
    expect(fx.history.ours).toBe('- 0 [1] 2 3');

    fx.history.press(1);
    await fx.settle();
    expect(fx.content.views.map((v) => v.component)).toEqual([DashboardPage, PermitStatusPage]);
    expect(fx.content.topParams()).toBe(params);
    expect(fx.history.ours).toBe('- 0 1 [2] 3');

    fx.history.press(-1);
    await fx.settle();
    fx.history.press(-1);
    await fx.settle();
    // Back at the dashboard: the app's back press (the exit question), and the app's entry again on top.
    expect(fx.backs).toEqual(['PermitFilterPage', 'PermitStatusPage', 'DashboardPage']);
    expect(fx.history.ours).toBe('- 0 [1]');
    expect(fx.logger.lines).toEqual([]);
  });

  it('a new screen drops what Forward held; a new root resets the way in', async () => {
    const fx = await setUp();
    await fx.nav.push('PermitStatusPage');
    await fx.sync.changed();
    fx.history.press(-1);
    await fx.settle();
    await fx.nav.push('PermitFilterPage');
    await fx.sync.changed();
    expect(fx.history.ours).toBe('- 0 1 [2]');
    fx.history.press(1);
    await fx.settle();
    expect(fx.content.views.map((v) => v.component)).toEqual([DashboardPage, PermitFilterPage]);

    await fx.nav.setRoot('LoginPage');
    await fx.sync.changed();
    expect(fx.history.ours).toBe('- 0 [1] 2');
    fx.history.press(1);
    await fx.settle();
    expect(await fx.nav.activePageName()).toBe('LoginPage');
    expect(fx.history.ours).toBe('- 0 [1] 2');
  });
});
