/*
 * Checks the shell classes against small fakes passed to their constructors, which record the
 * calls they get. This covers the status bar, the splash screen, the back button, leaving the app,
 * and opening browsers and store pages. No native plugin is needed, as each expectation compares
 * recorded calls or counts.
 */
import { describe, expect, it } from 'vitest';
import {
  CapacitorAppExit,
  CapacitorAppStore,
  CapacitorBrowsers,
  CapacitorLifecycle,
  CapacitorSplashScreen,
  CapacitorStatusBar,
  type AppCalls,
} from './shell';

/** @capacitor/app: the back button listener it was given, and the exits asked for. */
function appPlugin() {
  // The state object is shared with the plugin's closures, so a test can press the back button
  // through state.back and read the number of exits afterwards.
  const state = { back: null as (() => void) | null, exits: 0 };
  const plugin = {
    addListener: async (_event: string, listener: () => void) => {
      state.back = listener;
      return { remove: async () => undefined };
    },
    exitApp: async () => void state.exits++,
  } as unknown as AppCalls;
  return { state, plugin };
}

describe('the Capacitor shell', () => {
  it('sets the status bar and hides the splash screen through their plugins', async () => {
    const calls: unknown[] = [];
    const bar = new CapacitorStatusBar({
      setBackgroundColor: async (options) => void calls.push(options),
      setOverlaysWebView: async (options) => void calls.push(options),
    });
    await bar.setBackground('#1f3a68');
    await bar.setOverlaysWebView(false);
    await new CapacitorSplashScreen({ hide: async () => void calls.push('hide') }).hide();
    expect(calls).toEqual([{ color: '#1f3a68' }, { overlay: false }, 'hide']);
  });

  it("runs the app's policy on the back button and keeps Ionic's own handlers out with the highest priority", async () => {
    // A plain EventTarget is enough as the document, because the test only needs events to be
    // dispatched on it.
    const doc = new EventTarget();
    const { state, plugin } = appPlugin();
    let pressed = 0;
    new CapacitorLifecycle(doc as unknown as Document, plugin).onBackButton(() => pressed++);
    await Promise.resolve();

    // Collects what is registered through the event's detail, the way Ionic lets handlers join in
    // on a back button press.
    const registered: [number, () => void][] = [];
    const ionic = new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => void) => registered.push([priority, handler]) },
    });
    doc.dispatchEvent(ionic);
    state.back?.();

    // The single press comes from the plugin's listener; the Ionic event alone must not run the
    // policy.
    expect(pressed).toBe(1);
    // Above Ionic's overlays (100) and menu (99); the handler itself does nothing.
    expect(registered.map(([priority]) => priority)).toEqual([1000]);
    // Running the registered handler leaves the count at 1, so one press cannot trigger the policy
    // twice.
    registered[0]?.[1]();
    expect(pressed).toBe(1);
  });

  it('exits through the plugin; browsers and the store open their addresses', async () => {
    const { state, plugin } = appPlugin();
    new CapacitorAppExit(plugin).exit();
    await Promise.resolve();
    expect(state.exits).toBe(1);

    const opened: string[] = [];
    // Records the address and target as one string, then returns null through the comma operator,
    // as window.open may do.
    const win = { open: (url?: string | URL, target?: string) => (opened.push(`${String(url)} ${target}`), null) };
    const inApp: unknown[] = [];
    const browsers = new CapacitorBrowsers(win, { open: async (options) => void inApp.push(options) });
    await browsers.openInApp('https://ptw.example/help');
    await browsers.openSystem('https://ptw.example/manual.pdf');
    // The space and the ampersand show that the store id is encoded before it enters the address:
    // "12 34&x" becomes "12%2034%26x".
    const target = { androidPackage: 'com.norvo.ptw', iosStoreId: '12 34&x' };
    await new CapacitorAppStore('android', win).open(target);
    await new CapacitorAppStore('ios', win).open(target);

    // The in-app address reaches the browser plugin alone, while the others go through win.open
    // with the target _system.
    expect(inApp).toEqual([{ url: 'https://ptw.example/help' }]);
    expect(opened).toEqual([
      'https://ptw.example/manual.pdf _system',
      'market://details?id=com.norvo.ptw _system',
      'itms-apps://itunes.apple.com/app/id12%2034%26x _system',
    ]);
  });
});
