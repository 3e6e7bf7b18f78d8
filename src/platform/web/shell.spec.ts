/*
 * Checks that the back-button handler of `WebLifecycle` wins over competing ones, using a bare
 * `EventTarget` as the document and a helper that plays Ionic's part.
 */
import { describe, expect, it } from 'vitest';
import { APP_BACK_BUTTON_PRIORITY, WebLifecycle } from './shell';

/** Ionic's hardware back button: every listener registers (priority, handler); the highest priority alone runs. */
function pressBack(doc: EventTarget): void {
  const handlers: { priority: number; handler: () => void }[] = [];
  // `dispatchEvent` runs the listeners synchronously, so `handlers` is filled before the choice
  // below; with none registered, `reduce` would throw.
  doc.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
    }),
  );
  const chosen = handlers.reduce((best, next) => (next.priority >= best.priority ? next : best));
  chosen.handler();
}

describe('WebLifecycle', () => {
  it('the app handler outranks the ones Ionic registers for its overlays (100) and menus (99)', () => {
    const doc = new EventTarget();
    const lifecycle = new WebLifecycle(doc as unknown as Document);
    const ran: string[] = [];
    // One rival listens before the app and one after it, so the order of registration cannot
    // explain the result.
    doc.addEventListener('ionBackButton', (event) =>
      (event as CustomEvent).detail.register(100, () => ran.push('ionic overlay')),
    );
    lifecycle.onBackButton(() => ran.push('app'));
    doc.addEventListener('ionBackButton', (event) =>
      (event as CustomEvent).detail.register(99, () => ran.push('menu')),
    );
    pressBack(doc);
    // Handlers are collected anew for each press, so the app's must register again every time.
    pressBack(doc);
    expect(ran).toEqual(['app', 'app']);
    expect(APP_BACK_BUTTON_PRIORITY).toBeGreaterThan(100);
  });
});
