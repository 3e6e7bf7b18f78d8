import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { TARGETS, expectAccessible } from './accessibility';

/** The phone the layout must hold on: the smallest screen the app supports, at the largest text of the journeys. */
export const SMALL_PHONE = { width: 320, height: 568 } as const;

/**
 * What is wrong with the screen as it stands, one line per fault:
 * - a control the user cannot reach: outside the viewport, or cut by a box that does not scroll (a footer pushed off
 *   the screen); a control below the fold of a scrolling area is fine, so long as it fits into that area;
 * - two controls on top of each other, or a toast over a footer button (the toast takes its taps);
 * - a text field squeezed to no room for its text (under 44 px wide);
 * - text cut with an ellipsis (a title that shows "D…").
 * Hidden pages and overlays on their way out are skipped.
 */
export async function layoutFaults(page: Page, within = 'body'): Promise<string[]> {
  return page.evaluate(
    ({ selector, root }) => {
      const faults: string[] = [];
      const { innerWidth: vw, innerHeight: vh } = window;
      const parentOf = (node: Element): Element | null => {
        if (node.assignedSlot) {
          return node.assignedSlot;
        }
        if (node.parentElement) {
          return node.parentElement;
        }
        const rootNode = node.getRootNode();
        return rootNode instanceof ShadowRoot ? rootNode.host : null;
      };
      const ancestors = (node: Element): Element[] => {
        const out: Element[] = [];
        for (let n = parentOf(node); n; n = parentOf(n)) {
          out.push(n);
        }
        return out;
      };
      const shown = (element: Element): boolean => {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) {
          return false;
        }
        for (const node of [element, ...ancestors(element)]) {
          const style = getComputedStyle(node);
          if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) {
            return false;
          }
          if (node.matches('[aria-hidden="true"], .overlay-hidden, .ion-page-hidden, [inert]')) {
            return false;
          }
        }
        return true;
      };
      const deep = (scope: Document | ShadowRoot | Element, css: string, into: Element[]): Element[] => {
        scope.querySelectorAll(css).forEach((element) => into.push(element));
        scope.querySelectorAll('*').forEach((element) => {
          if (element.shadowRoot) {
            deep(element.shadowRoot, css, into);
          }
        });
        return into;
      };
      const start = document.querySelector(root);
      if (!start) {
        return [`nothing matches ${root}`];
      }
      const name = (element: Element): string => {
        const id = element.id ? `#${element.id}` : '';
        const test = element.getAttribute('data-test');
        const label = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30);
        return `${element.tagName.toLowerCase()}${id}${test ? `[data-test=${test}]` : ''} "${label}"`;
      };
      // A control counts by its outermost tappable host (the ion-button, not the button in its shadow root).
      const hostOf = (element: Element): Element => {
        let outer = element;
        for (const node of ancestors(element)) {
          if (node.matches(selector) && !node.matches('ion-list, ion-radio-group')) {
            outer = node;
          }
        }
        return outer;
      };
      // With a dialog open only the dialog on top counts: the page under its backdrop takes no taps.
      const overlays = deep(
        start,
        'ion-alert, ion-popover, ion-modal, ion-action-sheet, ion-loading, ion-picker, [role="dialog"][aria-modal="true"]',
        [],
      ).filter((overlay) => !overlay.classList.contains('overlay-hidden') && shown(overlay));
      const openMenu = document.querySelector('ion-menu.show-menu');
      const scope = overlays[overlays.length - 1] ?? openMenu;
      const controls = [...new Set(deep(scope ?? start, selector, []).map(hostOf))].filter(shown);
      // The part of a box that shows: cut by every box around it that does not let its content spill.
      const visibleBox = (element: Element): { left: number; right: number; top: number; bottom: number } => {
        const box = element.getBoundingClientRect();
        const out = { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
        for (const node of ancestors(element)) {
          if (getComputedStyle(node).overflowY !== 'visible') {
            const frame = node.getBoundingClientRect();
            out.left = Math.max(out.left, frame.left);
            out.right = Math.min(out.right, frame.right);
            out.top = Math.max(out.top, frame.top);
            out.bottom = Math.min(out.bottom, frame.bottom);
          }
        }
        return out;
      };
      // A toast's box takes the taps of whatever lies under it.
      const toasts = deep(start, 'ion-toast', [])
        .map((toast) => toast.shadowRoot?.querySelector('.toast-wrapper'))
        .filter((wrapper): wrapper is Element => !!wrapper && shown(wrapper));

      // Controls inside a scrolling area: a toast over one of them is moved away by a scroll.
      const inScroller = new Set<Element>();
      for (const control of controls) {
        const box = control.getBoundingClientRect();
        if (box.left < -1 || box.right > vw + 1) {
          faults.push(
            `${name(control)} sticks out sideways (${Math.round(box.left)}–${Math.round(box.right)} of ${vw})`,
          );
          continue;
        }
        let reachable = true;
        let scrolls = false;
        for (const node of ancestors(control)) {
          const style = getComputedStyle(node);
          const overflow = style.overflowY;
          if (overflow === 'visible') {
            continue;
          }
          const frame = node.getBoundingClientRect();
          if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight + 1) {
            // Scrolled into this area it must fit in it.
            scrolls = true;
            if (box.height > node.clientHeight + 1) {
              reachable = false;
            }
          } else if (!scrolls && (box.top < frame.top - 1 || box.bottom > frame.bottom + 1)) {
            reachable = false;
          }
        }
        if (scrolls) {
          inScroller.add(control);
        }
        if (!reachable || (!scrolls && (box.top < -1 || box.bottom > vh + 1))) {
          faults.push(
            `${name(control)} is out of reach (${Math.round(box.top)}–${Math.round(box.bottom)} of ${vh} px high)`,
          );
        }
      }

      const inside = (a: Element, b: Element): boolean => ancestors(a).includes(b);
      const covering = [...controls, ...toasts];
      for (let i = 0; i < covering.length; i++) {
        for (let j = i + 1; j < covering.length; j++) {
          const a = covering[i] as Element;
          const b = covering[j] as Element;
          if (inside(a, b) || inside(b, a) || (toasts.includes(b) && (inScroller.has(a) || !a.closest('ion-footer')))) {
            continue;
          }
          // What shows of each: a control scrolled under a header or footer is hidden by it, not on top of it.
          const p = visibleBox(a);
          const q = visibleBox(b);
          const across = Math.min(p.right, q.right) - Math.max(p.left, q.left);
          const down = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
          if (across > 2 && down > 2) {
            faults.push(`${name(a)} and ${name(b)} overlap (${Math.round(across)} × ${Math.round(down)} px)`);
          }
        }
      }

      for (const field of deep(
        start,
        'input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]), textarea',
        [],
      )) {
        if (!field.closest('[aria-hidden="true"], .overlay-hidden, .ion-page-hidden')) {
          const style = getComputedStyle(field);
          const host = hostOf(field);
          if (style.display !== 'none' && style.visibility !== 'hidden' && shown(host)) {
            const width = field.getBoundingClientRect().width;
            if (width < 44) {
              faults.push(`${name(host)} leaves its text ${Math.round(width)} px`);
            }
          }
        }
      }

      // The text a box shows, also through the slots of a shadow root (the title of an ion-title).
      const textOf = (element: Element): string =>
        [
          element.textContent ?? '',
          ...[...element.querySelectorAll('slot')].flatMap((slot) => slot.assignedNodes().map((n) => n.textContent)),
        ]
          .join(' ')
          .trim();
      for (const element of deep(scope ?? start, '*', [])) {
        const style = getComputedStyle(element);
        if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1 && shown(element)) {
          const text = textOf(element);
          if (text !== '') {
            faults.push(`${name(element)} is cut ("${text.slice(0, 40)}")`);
          }
        }
      }
      return faults;
    },
    { selector: TARGETS, root: within },
  );
}

/**
 * A toast is on screen and a tap at the control's centre reaches the control, not the toast (a toast takes the taps
 * under it). False once no toast shows: poll it while the toast is up.
 */
export function tappableUnderToast(control: Locator): Promise<boolean> {
  return control.evaluate((element) => {
    const shown = [...document.querySelectorAll('ion-toast')].some(
      (toast) => !!toast.shadowRoot?.querySelector('.toast-wrapper'),
    );
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return shown && hit !== null && (hit === element || element.contains(hit));
  });
}

/** The screen holds its layout (see layoutFaults) and passes the accessibility checks; `screen` names it. */
export async function expectLaidOut(page: Page, screen: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // A dialog may still settle (its footer rising into place) after the toolkit's animations have ended.
  await expect.poll(() => layoutFaults(page), { message: `layout of ${screen}`, timeout: 5000 }).toEqual([]);
  await expectAccessible(page, screen);
}
