/*
 * Exercises NavigationService against fake stacks, a recording logger and small page registries,
 * without rendering a screen. The tests register a root stack, sometimes a content stack, navigate
 * by page name, and then compare the component classes on the fakes with the names the service
 * reports. Later cases build their own service with lazily loaded pages, whose loaders count their
 * runs and can fail on demand. Failures are expected as a false result plus a log line, not as a
 * rejected promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeNavStack, FakeOverlay } from '../testing/fake-nav-stack';
import { RecordingLogger } from '../testing/recording-logger';
import { NavigationService } from './navigation.service';
import { lazyPage } from './page-name';
import type { PageRegistry } from './page-name';

class LoginPage {}
class SideMenuPage {}
class DashboardPage {}
class PermitStatusPage {}
/**
 * The empty classes serve only as identities to compare on the stacks. The cast is needed because
 * just four pages are listed, which also leaves names such as ProfilePage unknown to the service.
 */
const registry = { LoginPage, SideMenuPage, DashboardPage, PermitStatusPage } as unknown as PageRegistry;

/**
 * Both stacks come back unregistered, since when and in what order they are registered is part of
 * what several tests check.
 */
function setUp() {
  const logger = new RecordingLogger();
  const nav = new NavigationService(registry, logger);
  const root = new FakeNavStack();
  const content = new FakeNavStack();
  return { nav, root, content, logger };
}

describe('NavigationService', () => {
  it('works on the content stack while the frame is the root, and on the root stack otherwise', async () => {
    const { nav, root, content } = setUp();
    nav.registerRootStack(root);
    await nav.setRoot('SideMenuPage');
    nav.registerContentStack(content);
    await nav.setContentRoot('DashboardPage');
    // With SideMenuPage as root and a content stack registered, the push must land on the content
    // stack; the root stack keeps its single view.
    await nav.push('PermitStatusPage', { IsEdit: true });

    expect(root.views.map((v) => v.component)).toEqual([SideMenuPage]);
    expect(content.views.map((v) => v.component)).toEqual([DashboardPage, PermitStatusPage]);
    expect(content.topParams()).toEqual({ IsEdit: true });
    expect(await nav.rootPageName()).toBe('SideMenuPage');
    expect(await nav.activePageName()).toBe('PermitStatusPage');

    expect(await nav.contentPages()).toEqual([
      { page: 'DashboardPage', params: {} },
      { page: 'PermitStatusPage', params: { IsEdit: true } },
    ]);

    await nav.setRoot('LoginPage');
    // The old frame's content stack is still registered but no longer the active one.
    expect(await nav.activePageName()).toBe('LoginPage');
    expect(await nav.contentPages()).toEqual([]);
  });

  it('never pops the last page of a stack', async () => {
    const { nav, root } = setUp();
    nav.registerRootStack(root);
    await nav.setRoot('LoginPage');
    expect(await nav.pop()).toBe(false);
    expect(root.views).toHaveLength(1);
  });

  it('applies a root chosen before the root stack exists once it is registered', async () => {
    const { nav, root } = setUp();
    await nav.setRoot('LoginPage');
    nav.registerRootStack(root);
    // registerRootStack is not awaited, so this gives the postponed setRoot a microtask to run
    // before the root is read.
    await Promise.resolve();
    expect(await nav.rootPageName()).toBe('LoginPage');
  });

  it('refuses a page that is not built yet, with a log line', async () => {
    const { nav, root, logger } = setUp();
    nav.registerRootStack(root);
    expect(nav.hasPage('ProfilePage')).toBe(false);
    expect(await nav.push('ProfilePage')).toBe(false);
    expect(root.views).toHaveLength(0);
    expect(logger.text()).toContain('ProfilePage is not available');
  });

  it('keeps the successor content stack when a replaced side menu unregisters after it', async () => {
    const { nav, root } = setUp();
    nav.registerRootStack(root);
    await nav.setRoot('SideMenuPage');
    const first = new FakeNavStack();
    const second = new FakeNavStack();
    nav.registerContentStack(first);
    nav.registerContentStack(second);
    // The null registration below does not say which stack is leaving, so the connection flag has
    // to tell. Here only the first stack is disconnected and the second must stay active; once the
    // second is disconnected too, the same call makes the root page the active one.
    first.isConnected = false;
    nav.registerContentStack(null);
    // Filled directly on the fake, so the name read next can only come from the service still
    // holding this stack.
    await second.setRoot(DashboardPage as never);
    expect(await nav.activePageName()).toBe('DashboardPage');

    second.isConnected = false;
    nav.registerContentStack(null);
    expect(await nav.activePageName()).toBe('SideMenuPage');
  });

  it('loads a lazily registered screen once, on first use, and knows it on the stack by name', async () => {
    const { nav, root, logger } = setUp();
    class TagScanPage {}
    let loads = 0;
    const lazy = new NavigationService(
      {
        ...registry,
        TagScanPage: lazyPage(async () => {
          loads++;
          return TagScanPage;
        }),
        HistoryPage: lazyPage(() => Promise.reject(new Error('chunk missing'))),
      } as PageRegistry,
      logger,
    );
    lazy.registerRootStack(root);
    expect(lazy.hasPage('TagScanPage')).toBe(true);
    expect(loads).toBe(0);
    await lazy.setRoot('LoginPage');
    expect(await lazy.push('TagScanPage')).toBe(true);
    expect(await lazy.push('TagScanPage')).toBe(true);
    // Two pushes give two views of the same class but a single loader run.
    expect(loads).toBe(1);
    expect(root.views.map((v) => v.component)).toEqual([LoginPage, TagScanPage, TagScanPage]);
    expect(await lazy.activePageName()).toBe('TagScanPage');

    // A chunk that cannot be loaded is a failed navigation, not a crash.
    expect(await lazy.push('HistoryPage')).toBe(false);
    expect(logger.text()).toContain('push HistoryPage failed');
    // This service was built from the shared registry, which has no TagScanPage entry.
    expect(nav.hasPage('TagScanPage')).toBe(false);
  });

  it('fetches every lazily registered screen ahead once; a failing one is logged and the others still load', async () => {
    const { root, logger } = setUp();
    class TagScanPage {}
    class HistoryPage {}
    const loads: string[] = [];
    let historyFails = true;
    const lazy = new NavigationService(
      {
        ...registry,
        TagScanPage: lazyPage(async () => (loads.push('TagScanPage'), TagScanPage)),
        HistoryPage: lazyPage(async () => {
          // Recorded before the throw, so failed attempts count as well.
          loads.push('HistoryPage');
          if (historyFails) {
            throw new Error('chunk missing');
          }
          return HistoryPage;
        }),
      } as PageRegistry,
      logger,
    );
    lazy.registerRootStack(root);
    // Has to resolve although one loader rejects; a rejection here would fail the test.
    await lazy.preloadPages();
    expect(loads).toEqual(['TagScanPage', 'HistoryPage']);
    expect(logger.text()).toContain('HistoryPage could not be fetched ahead');

    historyFails = false;
    await lazy.setRoot('LoginPage');
    expect(await lazy.push('TagScanPage')).toBe(true);
    expect(await lazy.push('HistoryPage')).toBe(true);
    // The first two entries come from fetching ahead. Pushing TagScanPage adds none because it is
    // already loaded, while HistoryPage is loaded again after its failure.
    expect(loads).toEqual(['TagScanPage', 'HistoryPage', 'HistoryPage']);
    expect(await lazy.activePageName()).toBe('HistoryPage');
  });

  it('creates a lazily loaded screen only once what it needs besides its code is there; a failure is retried', async () => {
    const { root, logger } = setUp();
    class TagScanPage {}
    let release: () => void = () => undefined;
    let prepared = 0;
    let prepareFails = true;
    const lazy = new NavigationService(
      { ...registry, TagScanPage: lazyPage(async () => TagScanPage) } as PageRegistry,
      logger,
      () => {
        prepared++;
        if (prepareFails) {
          return Promise.reject(new Error('services chunk missing'));
        }
        // Stays pending until the test calls release, which holds the push between loading the
        // class and creating the screen.
        return new Promise<void>((resolve) => (release = resolve));
      },
    );
    lazy.registerRootStack(root);
    await lazy.setRoot('LoginPage');
    expect(prepared).toBe(0);

    expect(await lazy.push('TagScanPage')).toBe(false);
    expect(logger.text()).toContain('push TagScanPage failed');
    expect(root.views.map((v) => v.component)).toEqual([LoginPage]);

    prepareFails = false;
    const pushed = lazy.push('TagScanPage');
    // The counter rises in the same synchronous call that assigns release, so once it reads 2,
    // release is the real resolver and no longer the initial no-op.
    await vi.waitFor(() => expect(prepared).toBe(2));
    // One more microtask gives a push that did not wait the chance to show up on the stack.
    await Promise.resolve();
    expect(root.views.map((v) => v.component)).toEqual([LoginPage]);
    release();
    expect(await pushed).toBe(true);
    expect(root.views.map((v) => v.component)).toEqual([LoginPage, TagScanPage]);
    // Eagerly registered screens never wait for it.
    expect(await lazy.setRoot('LoginPage')).toBe(true);
    expect(prepared).toBe(2);
  });

  it('lists open overlays in opening order', () => {
    const { nav } = setUp();
    const a = new FakeOverlay('popover');
    const b = new FakeOverlay('alert');
    nav.overlayOpened(a);
    nav.overlayOpened(b);
    // Reporting an overlay that is already open neither duplicates nor moves it: the list stays a,
    // b.
    nav.overlayOpened(a);
    expect(nav.openOverlays()).toEqual([a, b]);
    nav.overlayClosed(a);
    expect(nav.openOverlays()).toEqual([b]);
  });
});
