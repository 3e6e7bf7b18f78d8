import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Smallest side of anything a finger is meant to hit, in CSS pixels. */
export const MIN_TARGET = 44;

/** Controls a finger hits: buttons, links, form controls, tappable list items and their Ionic hosts. */
export const TARGETS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="radio"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="menuitem"]',
  '[role="option"]',
  'ion-button',
  'ion-back-button',
  'ion-menu-button',
  'ion-item[button]',
  'ion-select',
  'ion-input',
  'ion-textarea',
  'ion-searchbar',
  'ion-checkbox',
  'ion-radio',
  'ion-toggle',
].join(', ');

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/**
 * Every visible tap target whose box is under 44 px on a side. A control inside a larger tappable host (the native
 * button inside an ion-button, the text field inside an ion-input) counts by the host's box, which is what the
 * finger meets.
 */
export async function smallTargets(page: Page, within = 'body'): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ selector, root, min }) => {
      const found: Element[] = [];
      const collect = (scope: Document | ShadowRoot | Element): void => {
        scope.querySelectorAll(selector).forEach((element) => found.push(element));
        scope.querySelectorAll('*').forEach((element) => {
          if (element.shadowRoot) {
            collect(element.shadowRoot);
          }
        });
      };
      const start = document.querySelector(root);
      if (!start) {
        return [];
      }
      collect(start);
      const hostOf = (element: Element): Element => {
        let node: Node | null = element;
        let outer: Element = element;
        while (node) {
          const parent: Node | null =
            node instanceof ShadowRoot ? node.host : (node.parentNode ?? (node as Element).assignedSlot ?? null);
          if (parent instanceof Element && parent.matches(selector) && !parent.matches('ion-list, ion-radio-group')) {
            outer = parent;
          }
          node = parent;
        }
        return outer;
      };
      const visible = (element: Element): boolean => {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) {
          return false;
        }
        for (let node: Element | null = element; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) {
            return false;
          }
        }
        // Off the screen (an overlay parked outside the viewport, a page under another) is not a target.
        const { innerWidth, innerHeight } = window;
        return box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight;
      };
      const seen = new Set<Element>();
      const small: { what: string; width: number; height: number }[] = [];
      for (const element of found) {
        const host = hostOf(element);
        if (
          seen.has(host) ||
          !visible(host) ||
          host.closest('[aria-hidden="true"], .overlay-hidden, .ion-page-hidden')
        ) {
          continue;
        }
        seen.add(host);
        const box = host.getBoundingClientRect();
        if (box.width < min - 0.5 || box.height < min - 0.5) {
          const id = host.id ? `#${host.id}` : '';
          const test = host.getAttribute('data-test');
          const label = (host.getAttribute('aria-label') ?? host.textContent ?? '').trim().slice(0, 40);
          small.push({
            what: `${host.tagName.toLowerCase()}${id}${test ? `[data-test=${test}]` : ''} "${label}"`,
            width: Math.round(box.width),
            height: Math.round(box.height),
          });
        }
      }
      return small;
    },
    { selector: TARGETS, root: within, min: MIN_TARGET },
  );
}

/**
 * Waits until nothing on the screen moves: no page in its transition (Ionic holds taps off a page while it moves)
 * and no finite animation running, also inside shadow roots where Ionic animates its overlays and buttons, for
 * three checks in a row. Spinners run for ever and do not count.
 */
export async function stillScreen(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const animations = (root: Document | ShadowRoot): Animation[] => [
        ...root.getAnimations(),
        ...[...root.querySelectorAll('*')].flatMap((element) =>
          element.shadowRoot ? animations(element.shadowRoot) : [],
        ),
      ];
      const moving =
        [...document.querySelectorAll<HTMLElement>('.ion-page')].some((p) => p.style.pointerEvents === 'none') ||
        animations(document).some(
          (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
        );
      const w = window as unknown as { e2eStill?: number };
      w.e2eStill = moving ? 0 : (w.e2eStill ?? 0) + 1;
      return w.e2eStill >= 3;
    },
    undefined,
    { polling: 50 },
  );
}

/** Serious and critical axe findings of the screen as it stands. */
async function axeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.impact} ${violation.id}: ${violation.help} — ` +
        violation.nodes
          .slice(0, 5)
          .map((node) => `${node.target.join(' ')} ${node.html.slice(0, 160)} (${node.failureSummary ?? ''})`)
          .join(' | '),
    );
}

/**
 * The screen passes axe (no serious or critical finding) and every tap target is at least 44 px, once it has stopped
 * moving: axe reads colours and boxes, which a transition shows half-way. A finding that stays fails; `screen` names
 * it in the failure message.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await stillScreen(page);
        return axeFindings(page);
      },
      { message: `accessibility of ${screen}` },
    )
    .toEqual([]);
  await expect
    .poll(
      async () => {
        await stillScreen(page);
        return smallTargets(page);
      },
      { message: `touch targets of ${screen}` },
    )
    .toEqual([]);
}

/** The page scrolls sideways (something is wider than the screen), as a list of the offending elements. */
export async function overflowingElements(page: Page, within = 'body'): Promise<string[]> {
  return page.evaluate((root) => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    document.querySelectorAll(`${root}, ${root} *`).forEach((element) => {
      const box = element.getBoundingClientRect();
      if (box.width > 0 && (box.right > width + 0.5 || box.left < -0.5)) {
        const style = getComputedStyle(element);
        if (style.visibility !== 'hidden' && style.display !== 'none') {
          out.push(
            `${element.tagName.toLowerCase()}${element.className ? '.' + String(element.className).split(' ')[0] : ''}`,
          );
        }
      }
    });
    return out;
  }, within);
}
