/*
 * Plays the login screen in a browser page and checks both sides of it: what the user reads, and
 * which requests reach the demo server. Each test launches its own app, opens it and, in most
 * cases, waits for the language and project lists before it touches a field. The server's request
 * log keeps growing, so the tests note its length before a step and look only at what came after.
 * Refusals are staged by adding a fault rule to the server before the login is submitted. Choices
 * that must outlast a restart are checked by reloading the page.
 */
import { describe, expect, it } from 'vitest';
import { addFault, TABLET, useJourneys, type FaultRule } from './support/harness';
import {
  byTest,
  choiceOptions,
  choose,
  deepText,
  expectAlerts,
  fillLogin,
  loginDisabled,
  loginScreen,
  submitLogin,
  tapAlertButton,
  topAlert,
  waitForLists,
  expectToasts,
} from './support/screens';
import { expectAccessible } from './support/accessibility';
import { saveScreen } from './support/screenshots';

const journeys = useJourneys();

/** "GET /api/Account/GetLanguages" from the server's log lines. */
const apiRequests = (lines: string[]): string[] =>
  lines.filter((line) => line.includes(' /api/')).map((line) => line.split(' ').slice(0, 2).join(' '));

/**
 * Compared with toEqual, so the order counts and a repeated request fails as well: one load of the
 * lists is exactly these two calls.
 */
const LISTS = ['GET /api/Account/GetLanguages', 'GET /api/Account/GetLevelOneList'];

describe('the login screen', () => {
  it('first run: the lists arrive after the delay, and LOGIN waits for both fields', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await loginScreen(page).waitFor();
    // Read before the lists are awaited, so this covers the screen as it first appears, with both
    // fields still empty.
    expect(await loginDisabled(page)).toBe(true);

    await waitForLists(page);
    await saveScreen(page, 'login');
    await expectAccessible(page, 'the login screen');
    expect(apiRequests(journeys.requests)).toEqual(LISTS);
    expect(await choiceOptions(page, 'login-language')).toEqual(['English', 'Español', '中文(简体)', 'Português']);
    expect(await choiceOptions(page, 'login-project')).toEqual(['NPX', 'STU']);
    // Anchored at both ends: text added before "Username" or after the last word fails, while the
    // ".*" gaps leave room for whatever stands between the labels.
    expect(await deepText(loginScreen(page))).toMatch(
      /^Username .*Password .*Project \* Select Project .*Language \* English .*Keep me signed In LOGIN Version : V1\.2 Powered by Quorvane$/,
    );

    // Only an empty field disables LOGIN. A single blank counts as filled here and is refused
    // later, by the toast the validation test expects. The last row leaves a blank in both fields,
    // which the eye check below reads back.
    for (const [user, password, disabled] of [
      ['pa.demo', '', true],
      ['', 'secret', true],
      ['pa.demo', 'secret', false],
      [' ', ' ', false],
    ] as const) {
      await fillLogin(page, user, password);
      expect(await loginDisabled(page), `"${user}" / "${password}"`).toBe(disabled);
    }

    // Enter in the user name goes on to the password, which the eye shows and hides.
    const password = byTest(page, 'login-password').locator('input');
    await byTest(page, 'login-username').locator('input').press('Enter');
    // Polled because the focus may move a moment after the key press has returned.
    await expect.poll(() => password.evaluate((input) => input === document.activeElement)).toBe(true);
    const eye = byTest(page, 'login-show-password');
    // Reads the field type and the icon as one pair, so a poll passes only when both have changed:
    // "password" goes with "eye-off", "text" with "eye".
    const shown = async () => [await password.getAttribute('type'), await eye.locator('ion-icon').getAttribute('name')];
    expect(await shown()).toEqual(['password', 'eye-off']);
    await eye.click();
    await expect.poll(shown).toEqual(['text', 'eye']);
    // The blank typed by the last row above is still there: showing the password must not clear or
    // change it.
    expect(await password.inputValue()).toBe(' ');
    await eye.click();
    await expect.poll(shown).toEqual(['password', 'eye-off']);
    // A very long user name stays inside its field: the card keeps its width, nothing runs off the screen.
    const card = await page.locator('.login__card').boundingBox();
    // 15 times 20 characters plus the 20 of the domain part make a user name of 320 characters.
    await fillLogin(page, `${'very-long-user-name.'.repeat(15)}@north-plant.example`, 'secret');
    // The whole box is compared, so the card may not move or grow taller either.
    expect(await page.locator('.login__card').boundingBox()).toEqual(card);
    for (const name of ['login-username', 'login-submit']) {
      const box = await byTest(page, name).boundingBox();
      // The fallbacks make an element without a box fail: x becomes -1. Otherwise the right edge
      // counts, so a field at x = 20 with a width of 320 ends at 340 and passes the limit of 360.
      expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= 360, name).toBe(true);
    }
    await fillLogin(page, '', '');
    // Touch targets of at least 44 px, on the smallest phone.
    for (const name of [
      'login-username',
      'login-password',
      'login-show-password',
      'login-project',
      'login-language',
      'login-keepme',
      'login-submit',
      'login-settings',
    ]) {
      // prettier-ignore
      const box = await byTest(page, name).boundingBox();
      // An element that is not displayed has no box and counts as 0 px high, so it fails under its
      // own name instead of being passed over.
      expect(box?.height ?? 0, name).toBeGreaterThanOrEqual(44);
    }
  });

  it('validation: each missing piece has its toast, in order, and nothing is sent', async () => {
    const app = await journeys.launch();
    const { page } = app;
    // A toast silences the next ones for 5 s; the page's clock jumps over that window instead of waiting.
    await page.clock.install();
    // The clock is installed before the page loads, so that timers started while the app boots run
    // on it too.
    await app.open();
    await waitForLists(page);
    // Taken once the lists are in, so that their two requests do not count as something the login
    // sent.
    const sent = journeys.requests.length;

    // Enter in the password field runs the login even while LOGIN is disabled.
    const invalid = 'Please Enter Valid Username And Password';
    await byTest(page, 'login-password').locator('input').press('Enter');
    await expectToasts(page, [invalid]);

    // The expected toasts add up from row to row, starting with the one from the Enter key. The
    // last row has a valid name and password and so gets as far as the project check, which shows
    // that the credentials are checked first.
    for (const [user, password, toasts] of [
      ['   ', 'secret', [invalid, invalid]],
      ['pa.demo', '  ', [invalid, invalid, invalid]],
      ['pa.demo', 'secret', [invalid, invalid, invalid, 'Please Select Project']],
    ] as const) {
      // 5100 ms is just past the 5 s window; without the jump the next toast would be silenced and
      // the list would come out one short.
      await page.clock.fastForward(5100);
      await fillLogin(page, user, password);
      await byTest(page, 'login-submit').click();
      await expectToasts(page, [...toasts]);
    }

    expect(apiRequests(journeys.requests.slice(sent))).toEqual([]);
    await loginScreen(page).waitFor();
  });

  it('login refused or failed: the alert says why, as plain text, and the screen stays', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    const server = journeys.server;
    const markup = '<b>Locked</b> <img src=x onerror="document.title=1"> & co';
    // A case without a fault gets the server's own answer; the others get a prepared reply,
    // whatever password was typed.
    const cases: [what: string, fault: FaultRule | undefined, alert: string][] = [
      // The password goes as typed: with its trailing blank it is not the right one.
      ['wrong password', undefined, ' | Invalid user name or password.'],
      ['markup', { path: 'Account/Login', body: { MessageType: 0, Message: markup, Result: null } }, ` | ${markup}`],
      [
        'no role',
        {
          path: 'Account/Login',
          body: { MessageType: 1, Message: '', Result: { token: 'abc', UserId: 3, UserName: 'Priya', UserGroups: [] } },
        },
        ' | Something went wrong, please try again later.',
      ],
      [
        'proxy error page',
        { path: 'Account/Login', respond: 'nonJson', status: 502 },
        ' | Something went wrong, please try again later.',
      ],
    ];
    for (const [what, fault, alert] of cases) {
      if (fault) {
        // The 200 comes first so that a rule can override it: the proxy case keeps its 502, and
        // the rules with only a body are answered with 200.
        await addFault(server, { status: 200, ...fault });
      }
      await submitLogin(page, 'pa.demo', { password: 'Demo@2026 ' });
      await expectAlerts(page, [alert]);
      // Had the message been rendered as HTML, the markup case would have a "b" and an "img"
      // element here and the count would be 2.
      expect(await topAlert(page).locator('.alert-message b, .alert-message img').count(), what).toBe(0);
      await tapAlertButton(page, 'OK');
      expect(await page.locator('page-side-menu').count(), what).toBe(0);
    }
    // The image's error handler in the markup would have set the title to "1", so the unchanged
    // title shows that it never ran.
    expect(await page.title()).toBe('Norvo');

    // The server asks for a newer app: the update prompt with its message.
    await addFault(server, {
      path: 'Account/Login',
      status: 200,
      body: { MessageType: -1, Message: 'Please update to V9.9.', Result: null },
    });
    await submitLogin(page, 'pa.demo');
    await expectAlerts(page, [' | Please update to V9.9.']);
    expect(await topAlert(page).locator('button.alert-button').allTextContents()).toEqual(['Cancel', 'Update']);
  });

  it('a language chosen on the screen relabels it at once', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await waitForLists(page);
    await choose(page, 'login-language', 'Español');
    await expect
      .poll(() => deepText(loginScreen(page)))
      .toMatch(
        /^Usuario \[Usuario\] Contraseña \[Contraseña\] Proyecto \* .*Idioma \* Español .*Mantener la sesión iniciada LOGIN Versión : V1\.2 /,
      );
    // Chosen while the screen is in Spanish, so relabelling is also checked from a language other
    // than the first one.
    await choose(page, 'login-language', '中文(简体)');
    await expect
      .poll(() => deepText(loginScreen(page)))
      .toMatch(/^用户名 \[用户名\] 密码 \[密码\] 项目 \* .*语言 \* 中文\(简体\) .*保持登录 LOGIN 版本 : V1\.2 /);

    // The choice is stored: the next start shows the screen in that language.
    await page.reload();
    await waitForLists(page);
    // Read once, without polling: by the time the lists are in, the stored language has to be on
    // the labels already.
    expect(await deepText(loginScreen(page))).toMatch(/^用户名 .*语言 \* 中文\(简体\) /);
  });

  it('server address: Submit appends "/api/", stores it and reloads the lists from there; Reset goes back', async () => {
    const other = await journeys.extraServer();
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await waitForLists(page);

    // Opens the address dialog and returns what its field holds, which is empty while no address
    // is stored. The dialog stays open, so the caller has to close it with a button.
    const dialog = async (): Promise<string> => {
      await byTest(page, 'login-settings').click();
      await expectAlerts(page, [' | Change server url']);
      return topAlert(page).locator('input').inputValue();
    };
    // Works on the dialog that is already open, so dialog() has to come first.
    const submit = async (address: string, button = 'Submit'): Promise<void> => {
      await topAlert(page).locator('input').fill(address);
      await tapAlertButton(page, button);
    };

    const here = journeys.requests.length;
    expect(await dialog()).toBe('');
    // The blanks around the address must be dropped: the dialog later shows it without them.
    await submit(`  ${other.server.url}  `);
    await expect.poll(() => apiRequests(other.requests)).toEqual(LISTS);
    expect(apiRequests(journeys.requests.slice(here))).toEqual([]);
    expect(await dialog()).toBe(other.server.url);
    await tapAlertButton(page, 'Cancel');

    // Stored: the next start asks the other server again.
    await page.reload();
    // The log of the second server keeps its earlier entries, so the two calls after Submit and
    // the two after the reload are expected together.
    await expect.poll(() => apiRequests(other.requests)).toEqual([...LISTS, ...LISTS]);
    await waitForLists(page);
    expect(apiRequests(journeys.requests.slice(here))).toEqual([]);

    expect(await dialog()).toBe(other.server.url);
    await tapAlertButton(page, 'Reset');
    await expect.poll(() => apiRequests(journeys.requests.slice(here))).toEqual(LISTS);
    expect(await dialog()).toBe('');
    await tapAlertButton(page, 'Cancel');
    await page.reload();
    await expect.poll(() => apiRequests(journeys.requests.slice(here))).toEqual([...LISTS, ...LISTS]);
    // Still two calls from Submit and two from the first reload: neither Reset nor the second
    // reload asked this server again.
    expect(apiRequests(other.requests)).toHaveLength(4);

    // Blanks only: the toast, and nothing is reloaded.
    await waitForLists(page);
    const before = journeys.requests.length;
    // Called only to open the dialog; the address it returns was checked above.
    await dialog();
    await submit('   ');
    await expectToasts(page, ['Server url is required.']);
    expect(apiRequests(journeys.requests.slice(before))).toEqual([]);
  });

  it('fits a tablet: the form stays a centred card', async () => {
    const app = await journeys.launch({ viewport: TABLET });
    const { page } = app;
    await app.open();
    await waitForLists(page);
    const card = await page.locator('.login__card').boundingBox();
    expect(card).not.toBeNull();
    if (card) {
      // Centred, not stretched across the whole width.
      expect(card.width).toBeLessThan(TABLET.width);
      // Compares the middle of the card with the middle of the screen, with less than 2 px to
      // spare for rounding. On a screen 800 px wide, a card of 400 px would have to start at about
      // x = 200.
      expect(Math.abs(card.x + card.width / 2 - TABLET.width / 2)).toBeLessThan(2);
    }
    await saveScreen(page, 'login-tablet');
    await expectAccessible(page, 'the login screen on a tablet');
  });
});
