import type { Locator, Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO_PASSWORD } from './harness';

/** An element by its `data-test` name. */
export const byTest = (page: Page, name: string): Locator => page.locator(`[data-test="${name}"]`);

export const loginScreen = (page: Page): Locator => page.locator('page-login');
export const frame = (page: Page): Locator => page.locator('page-side-menu');
export const dashboard = (page: Page): Locator => page.locator('page-dashboard');

/** The alert on top (Ionic keeps dismissed ones in the DOM only while they animate out). */
export const topAlert = (page: Page): Locator => page.locator('ion-alert:not(.overlay-hidden)').last();

/** Texts of the open alerts, each as "header | message". */
export async function openAlerts(page: Page): Promise<string[]> {
  return page.locator('ion-alert:not(.overlay-hidden)').evaluateAll((alerts) =>
    alerts.map((a) => {
      const head = a.querySelector('.alert-title')?.textContent?.trim() ?? '';
      const message = a.querySelector('.alert-message')?.textContent?.trim() ?? '';
      return `${head} | ${message}`;
    }),
  );
}

/** Waits until exactly these alerts are open, then returns the top one. */
export async function expectAlerts(page: Page, texts: string[]): Promise<Locator> {
  await expect.poll(() => openAlerts(page)).toEqual(texts);
  return topAlert(page);
}

/** Taps a button of the top alert by its label and waits until that alert has gone. */
export async function tapAlertButton(page: Page, label: string): Promise<void> {
  const alert = topAlert(page);
  const id = await alert.evaluate((a) => {
    a.setAttribute('data-e2e-tapped', '1');
    return a.id;
  });
  await alert.locator('button.alert-button', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).click();
  await page.locator(`ion-alert[data-e2e-tapped="1"]${id ? `#${id}` : ''}`).waitFor({ state: 'detached' });
}

/** True when LOGIN is disabled. */
export const loginDisabled = (page: Page): Promise<boolean> =>
  byTest(page, 'login-submit').evaluate((button) => (button as HTMLButtonElement).disabled);

export async function fillLogin(page: Page, userName: string, password: string): Promise<void> {
  await byTest(page, 'login-username').locator('input').fill(userName);
  await byTest(page, 'login-password').locator('input').fill(password);
}

/** The option labels of a login-screen choice list ("login-project" or "login-language"), read from its alert. */
export async function choiceOptions(page: Page, choice: 'login-project' | 'login-language'): Promise<string[]> {
  await byTest(page, choice).click();
  const alert = topAlert(page);
  await alert.locator('.alert-radio-button').first().waitFor();
  const labels = await alert.locator('.alert-radio-label').allTextContents();
  await tapAlertButton(page, 'Cancel');
  return labels.map((label) => label.trim());
}

/** The option of a login-screen choice list with this label is the selected one. */
const isChosen = (page: Page, choice: 'login-project' | 'login-language', label: string): Promise<boolean> =>
  byTest(page, choice).evaluate((select, wanted) => {
    const value = (select as unknown as { value: unknown }).value;
    return [...select.querySelectorAll('ion-select-option')].some(
      (option) => option.textContent?.trim() === wanted && (option as unknown as { value: unknown }).value === value,
    );
  }, label);

/**
 * Picks an option of a login-screen choice list by its label (nothing to do when it is the selected one) and waits
 * until the list holds it. What the choice changes besides (a language relabels the screen) comes later still.
 */
export async function choose(page: Page, choice: 'login-project' | 'login-language', label: string): Promise<void> {
  if (await isChosen(page, choice, label)) {
    return;
  }
  await byTest(page, choice).click();
  const alert = topAlert(page);
  await alert.locator('.alert-radio-button', { hasText: label }).click();
  await tapAlertButton(page, 'OK');
  await expect.poll(() => isChosen(page, choice, label), { message: `${choice} "${label}"` }).toBe(true);
}

/** The login screen's lists are loaded (after its delay) when the project list offers this project. */
export async function waitForLists(page: Page, project = 'NPX'): Promise<void> {
  await expect
    .poll(() =>
      byTest(page, 'login-project')
        .locator('ion-select-option')
        .evaluateAll((options) => options.map((o) => o.textContent?.trim())),
    )
    .toContain(project);
}

export interface LoginOptions {
  password?: string;
  /** "Keep me signed In" (ticked by default on the screen). */
  keep?: boolean;
  project?: string;
  language?: string;
}

/** Fills and sends the login form (project "NPX" and "English" unless given). Does not wait for the outcome. */
export async function submitLogin(page: Page, user: string, options: LoginOptions = {}): Promise<void> {
  await waitForLists(page, options.project ?? 'NPX');
  await fillLogin(page, user, options.password ?? DEMO_PASSWORD);
  await choose(page, 'login-project', options.project ?? 'NPX');
  await choose(page, 'login-language', options.language ?? 'English');
  const keep = byTest(page, 'login-keepme');
  const checked = await keep.evaluate((c) => (c as HTMLInputElement).checked);
  if (checked !== (options.keep ?? true)) {
    await keep.click();
  }
  await byTest(page, 'login-submit').click();
}

/**
 * Logs in and waits for the signed-in frame with the dashboard. After an online login it also waits for the permit
 * status lists the sign-in loads behind the frame: a journey that cuts the connection next would otherwise cut
 * those, and their network-error toast would silence the toasts the journey waits for.
 */
export async function login(page: Page, user: string, options: LoginOptions = {}): Promise<void> {
  let online = false;
  let listsLoaded = false;
  const sent = (request: Request): void => {
    online ||= request.url().includes('/api/Account/Login');
  };
  const settled = (request: Request): void => {
    listsLoaded ||= request.url().includes('/api/Common/GetTypeofWorkMaster');
  };
  page.on('request', sent);
  page.on('requestfinished', settled);
  page.on('requestfailed', settled);
  try {
    await submitLogin(page, user, options);
    await dashboard(page).waitFor();
    if (online) {
      await expect.poll(() => listsLoaded, { message: 'the lists loaded behind the sign-in' }).toBe(true);
    }
  } finally {
    page.off('request', sent);
    page.off('requestfinished', settled);
    page.off('requestfailed', settled);
  }
}

/**
 * Waits until the screen has come in: Ionic has ended its page transition, after the screen's enter hooks (which
 * may reset its fields) have run. Until then a field filled in may be emptied again.
 */
export async function entered(screen: Locator): Promise<void> {
  await screen.waitFor();
  await expect
    .poll(() =>
      screen.evaluate(
        (element) =>
          element.classList.contains('ion-page') &&
          !element.classList.contains('ion-page-invisible') &&
          (element as HTMLElement).style.pointerEvents !== 'none',
      ),
    )
    .toBe(true);
}

/** Opens the drawer from the dashboard's menu button. */
export async function openDrawer(page: Page): Promise<void> {
  await dashboard(page).locator('ion-menu-button').click();
  await expect.poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
}

/** Log-out from the drawer; `answer` is tapped in the confirmation, whose text is returned. */
export async function logout(page: Page, answer: 'Yes' | 'No'): Promise<string[]> {
  await openDrawer(page);
  await byTest(page, 'menu-logout').click();
  await topAlert(page).locator('.alert-button').first().waitFor();
  const shown = await openAlerts(page);
  await tapAlertButton(page, answer);
  return shown;
}

/** The hardware back button, as the platform delivers it (Ionic turns it into its back-button event). */
export async function pressHardwareBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/**
 * Every visible text inside the element, shadow roots included (Ionic draws labels there), blanks collapsed; an
 * input adds its placeholder in brackets. A TreeWalker, because Ionic's scoped components patch `childNodes`.
 */
export async function deepText(target: Locator): Promise<string> {
  return target.evaluate((root) => {
    const parts: string[] = [];
    const hidden = (element: Element): boolean => {
      const style = getComputedStyle(element);
      return style.display === 'none' || style.visibility === 'hidden';
    };
    const walk = (start: Node): void => {
      const walker = document.createTreeWalker(start, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
        acceptNode: (node) =>
          node instanceof Element && hidden(node) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT,
      });
      for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
        if (node.nodeType === Node.TEXT_NODE) {
          parts.push(node.textContent ?? '');
        } else if (node instanceof HTMLInputElement) {
          parts.push(` [${node.placeholder}] `);
        } else if (node instanceof Element && node.shadowRoot) {
          walk(node.shadowRoot);
        }
      }
    };
    walk(root);
    return parts.join(' ').replace(/\s+/g, ' ').trim();
  });
}

/** Waits until the element's visible text (as `deepText` reads it) matches. */
export async function expectText(target: Locator, expected: string | RegExp): Promise<void> {
  const poll = expect.poll(() => deepText(target));
  await (typeof expected === 'string' ? poll.toBe(expected) : poll.toMatch(expected));
}

/** What the page has presented so far (recorded by the harness's init script). */
export interface Presented {
  toasts: string[];
  /** "header | message" of each alert. */
  alerts: string[];
  /** How many alerts began to close. */
  dismissed: number;
  /** How many busy indicators were shown. */
  loadings: number;
}

export const presented = (page: Page): Promise<Presented> =>
  page.evaluate(
    () =>
      (window as unknown as { e2eShown?: Presented }).e2eShown ?? {
        toasts: [],
        alerts: [],
        dismissed: 0,
        loadings: 0,
      },
  );

/** Waits until the toasts presented so far are exactly these. */
export async function expectToasts(page: Page, messages: string[]): Promise<void> {
  await expect.poll(async () => (await presented(page)).toasts).toEqual(messages);
}

/** The dashboard's tiles, top to bottom: each title with its badge when one shows ("Perform Isolation/De-isolation 2"). */
export async function dashboardTiles(page: Page): Promise<string[]> {
  return dashboard(page)
    .locator('ion-item.tile')
    .evaluateAll((tiles) =>
      tiles.map((tile) => {
        const title = tile.querySelector('ion-label')?.textContent?.trim() ?? '';
        const badge = tile.querySelector('ion-badge')?.textContent?.trim();
        return badge ? `${title} ${badge}` : title;
      }),
    );
}
