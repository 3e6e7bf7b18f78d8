/*
 * Drives the app in a real browser from login to saved toolbox talk, then compares what the pages
 * show with the rows the demo server has stored. A talk passes through three screens in a fixed
 * order: permit, then topics with attachment and PA signature, then attendees, where it is drafted
 * or submitted and the app returns to the dashboard. Every test launches its own app and passes
 * talkPermit a different argument. Tests that depend on app timers install a fake page clock
 * before opening the app and move it by hand, while the server's delays run in real time.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { addFault, useJourneys } from './support/harness';
import { byTest, dashboard, dashboardTiles, expectToasts, login, presented } from './support/screens';
import { saveScreen } from './support/screenshots';
import {
  PDF,
  attachFile,
  attendeeDialog,
  attendeeList,
  attendeeRows,
  backOnDashboard,
  chooseTopics,
  choosePermit,
  drawWithFinger,
  drawWithMouse,
  enterAttendee,
  fillField,
  inkedPixels,
  openTalkScreen,
  permitScreen,
  serverTalks,
  talkPermit,
  talkTopics,
  topicScreen,
  workingFolder,
} from './support/toolbox-talk';

/**
 * The helpers below read journeys.server only when they are called from a test, not while the
 * module loads. Keep it that way: a value taken from the server at the top level would be read
 * before any test has started.
 */
const journeys = useJourneys();

/**
 * These three texts are compared letter for letter with the toasts the app presents, so a change
 * of wording in the app has to be made here too.
 */
const SAVED = 'Tool Box Talk saved successfully.';
const DRAFTED = 'Tool Box Talk saved as draft successfully.';
const BEING_SENT =
  'This tool box talk is being sent right now. Your changes are kept on the device as its newer version and will be sent with the next synchronisation.';

/** The first topics of the project, by name. */
const topicNames = (count: number) => talkTopics(journeys.server, count);

/** A user who attends talks, by first and last name. */
function attendee(skip: number): string {
  // skip counts from 0 in UserId order: attendee(0) and attendee(1) are the first two users with
  // an id above 8, and therefore different rows. A skip beyond the last user finds no row, and
  // reading FirstName from it then throws.
  const row = journeys.server.database
    .prepare('SELECT FirstName, LastName FROM Users WHERE UserId > 8 ORDER BY UserId LIMIT 1 OFFSET ?')
    .get(skip) as { FirstName: string; LastName: string };
  return `${row.FirstName} ${row.LastName}`;
}

/**
 * Needs a permit chosen on the open permit screen. Without one the tap only raises the "Please
 * Enter Permit #" toast, and the wait for the topic screen would run into its timeout.
 */
async function toDetails(page: Page): Promise<void> {
  await byTest(page, 'tbt-permit-next').click();
  await topicScreen(page).waitFor();
}

/**
 * Needs the topic screen to be open. Tests that reopen a stored talk call this without choosing
 * topics again, because the stored ones are already in place.
 */
async function toAttendees(page: Page): Promise<void> {
  await byTest(page, 'tbt-topic-next').click();
  await attendeeList(page).waitFor();
}

/**
 * Waits until no toast shows: a toast silences the next ones for its 5 s, and it no longer covers (and so no
 * longer delays a tap on) the footer buttons.
 */
async function toastGone(page: Page): Promise<void> {
  // The 10 s limit leaves room for a toast that has only just opened to run through its 5 s.
  await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
}

/**
 * Mixes both kinds of quote, markup and an emoji, so that a step which escapes, strips or
 * re-encodes the name shows up as a difference, either in the stored row or in the attendee list.
 */
const FREE_NAME = `O'Brien "Site" <b>Crew</b> 🦺`;

describe('a toolbox talk held online', () => {
  it('pa.demo: permit by three characters, topics, a PDF, PA / SRP and three attendee signatures, submitted; reopened read-only', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'pa.demo');
    const permit = talkPermit(journeys.server);
    const topics = topicNames(2);
    // Two different offsets give two different users, so the order of the stored members can be
    // checked by name later on.
    const picked = [attendee(0), attendee(1)];

    await openTalkScreen(page);
    await expectAccessible(page, 'the toolbox-talk permit screen');
    // Passes the last three characters as the search text and the full number as the entry to
    // pick: for a number ending in 0123 the search text is 123.
    await choosePermit(page, permit.PermitNo.slice(-3), permit.PermitNo);
    const screen = permitScreen(page);
    await expect
      .poll(() => screen.locator('[data-test="tbt-work-description"] input').inputValue())
      .toBe(permit.WorkDescription);
    // Quotes, an ampersand, an emoji and tags have to come back unchanged from the server row and
    // from the reopened form, where the same constant is compared again.
    const company = `Acme "North" & Sons' 🚧 <i>crew</i>`;
    await fillField(screen, 'tbt-company', company);
    await fillField(screen, 'tbt-remark', 'Keep the <script>area</script> clear.');
    await saveScreen(page, 'tbt-permit');
    await toDetails(page);

    await chooseTopics(page, topics.names);
    // Were this name ever inserted as HTML, the broken image would run its handler and change the
    // page title, which the last assertion of this test compares with 'Norvo'. The Chinese
    // characters and the curly apostrophe also check that the file name survives the upload.
    const documentName = `Method <img src=x onerror="document.title='hacked'"> statement 许可 d’été.pdf`;
    await attachFile(page, { name: documentName, mimeType: 'application/pdf', buffer: PDF });
    const details = topicScreen(page);
    await expect
      .poll(() => details.locator('[data-test="tbt-attachment-preview"]').getAttribute('src'))
      .toBe('assets/imgs/pdf.png');
    await expect.poll(() => details.locator('[data-test="tbt-attachment-name"]').textContent()).toBe(documentName);
    const pad = details.locator('[data-test="tbt-pa-pad"]');
    await drawWithMouse(page, pad);
    // Counts drawn pixels on the canvas, so a pad that ignored the mouse fails here and not later
    // as an absent signature file.
    await expect.poll(() => inkedPixels(pad)).toBeGreaterThan(100);
    await expectAccessible(page, 'the toolbox-talk details form');
    await saveScreen(page, 'tbt-topic');
    await toAttendees(page);

    await byTest(page, 'tbt-attendee-add').click();
    await attendeeDialog(page).waitFor();
    await expectAccessible(page, 'the add-attendee dialog');
    // "Add More" stores the attendee and leaves the dialog open for the next one, which is why the
    // steps below go on using it without tapping the add button again. "Save" stores the last one
    // and closes it.
    await enterAttendee(page, { pick: picked[0], seed: 1 }, 'Add More');
    // Half fills the dialog, with three letters of the second name and a drawing, so that the
    // screenshot shows search results and ink together. The enterAttendee call after the
    // screenshot then enters this same person in full.
    await attendeeDialog(page)
      .locator('[data-test="attendee-name"] input')
      .fill(picked[1]?.slice(0, 3) ?? '');
    await attendeeDialog(page).locator('[data-test="attendee-result"]').first().waitFor();
    await drawWithMouse(page, attendeeDialog(page).locator('[data-test="attendee-pad"]'), 2);
    await saveScreen(page, 'tbt-add-attendee');
    await enterAttendee(page, { pick: picked[1], seed: 2 }, 'Add More');
    await enterAttendee(page, { name: FREE_NAME, seed: 3 }, 'Save');
    await expect
      .poll(() => attendeeRows(page))
      .toEqual([`Name : ${picked[0]} signed`, `Name : ${picked[1]} signed`, `Name : ${FREE_NAME} signed`]);
    await expectAccessible(page, 'the attendee list');
    // This test runs on the real clock, so a toast that is still up has to be waited out.
    // Otherwise it could silence the success toast expected after the submit.
    await toastGone(page);
    await saveScreen(page, 'tbt-attendee-list');

    // The list of presented toasts keeps growing during a test. Remembering its length lets the
    // check after the submit look at new entries only: with 2 earlier toasts, slice(2) has to be
    // exactly the success text.
    const before = (await presented(page)).toasts.length;
    await byTest(page, 'tbt-submit').click();
    await backOnDashboard(page);
    await expect.poll(async () => (await presented(page)).toasts.slice(before)).toEqual([SAVED]);

    // Reads the server's own rows, which do not depend on the page, so the check polls until the
    // talk has arrived there.
    await expect.poll(() => serverTalks(journeys.server, permit.PermitId)).toHaveLength(1);
    const [talk] = serverTalks(journeys.server, permit.PermitId);
    expect(talk).toMatchObject({ Company: company, Remark: 'Keep the <script>area</script> clear.', IsDraft: 0 });
    // TopicId is one comma-separated string. Both sides go through the default sort, which
    // compares numbers as text: 9 and 10 become 10, 9 on either side, so the comparison holds
    // whatever order the topics were stored in.
    expect(talk?.TopicId.split(',').map(Number).sort()).toEqual([...topics.ids].sort());
    // Only rows with IsActive 1 count as files of the talk. Kind separates the document from the
    // PA / SRP signature; the attendees' signatures are not among these signature rows but are
    // reached through each member's SignatureAttachmentId.
    const files = talk?.files.filter((f) => f.IsActive === 1) ?? [];
    expect(files.filter((f) => f.Kind === 'attachment').map((f) => f.OriginalFileName)).toEqual([documentName]);
    expect(files.filter((f) => f.Kind === 'signature')).toHaveLength(1);
    expect(talk?.members.map((m) => m.PermitTBTAttendeeName)).toEqual([...picked, FREE_NAME]);
    expect(talk?.members.every((m) => m.SignatureAttachmentId !== null)).toBe(true);
    // The third attendee was typed and not picked from the users, so the row holds the name alone
    // and no user id.
    expect(talk?.members[2]?.UserId).toBeNull();
    // The PA / SRP signature and the three attendees' signatures are four different files.
    const signatures = new Set([
      ...files.filter((f) => f.Kind === 'signature').map((f) => f.AttachmentId),
      ...(talk?.members.map((m) => m.SignatureAttachmentId) ?? []),
    ]);
    // One PA / SRP id plus three member ids makes 4. If two people shared a file, the set would
    // drop the repeated id and hold only 3.
    expect(signatures.size).toBe(4);
    // Once the server has the talk, the device must not keep its own copies of the uploaded files.
    await expect.poll(() => workingFolder(page)).toEqual([]);

    // The same day the permit opens the submitted talk, read-only.
    await openTalkScreen(page);
    await choosePermit(page, permit.PermitNo.slice(-3), permit.PermitNo);
    // The locator made on the first visit can be used again, because Playwright looks the element
    // up afresh at each use. Polling covers the time the stored talk takes to load into the form.
    await expect.poll(() => screen.locator('[data-test="tbt-company"] input').inputValue()).toBe(company);
    await expect.poll(() => screen.locator('[data-test="tbt-company"] input').isDisabled()).toBe(true);
    await expect.poll(() => screen.locator('[data-test="tbt-remark"] textarea').isDisabled()).toBe(true);
    await toDetails(page);
    // An http address shows that the image comes from the server. A signature still held on the
    // device has a blob: address instead, as the offline test checks.
    await expect.poll(() => details.locator('[data-test="tbt-pa-signature"] img').getAttribute('src')).toMatch(/^http/);
    // The names now come from the server's copy of the talk: markup in them is shown as text.
    expect(await details.locator('[data-test="tbt-attachment-name"]').textContent()).toBe(documentName);
    expect(await details.locator('[data-test="tbt-attachment-name"] img').count()).toBe(0);
    // This count and the next are read once, and a screen that had not rendered yet would also
    // give 0. They rely on the poll above, which has already seen the stored signature on this
    // screen.
    expect(await details.locator('[data-test="tbt-signature-clear"]').count()).toBe(0);
    expect(await details.locator('[data-test="tbt-attachment-remove"]').count()).toBe(0);
    await toAttendees(page);
    const list = attendeeList(page);
    await expect.poll(() => attendeeRows(page)).toHaveLength(3);
    expect(await list.locator('[data-test="tbt-attendee-add"]').count()).toBe(0);
    await expect.poll(() => list.locator('[data-test="tbt-attendee-name"]').count()).toBe(3);
    // Attendees keep the order in which they were added, so the typed name is the last. Its text
    // must contain the tags literally, and the next check makes sure that no real b element was
    // created from them.
    expect(await list.locator('[data-test="tbt-attendee-name"]').last().textContent()).toContain(FREE_NAME);
    expect(await list.locator('[data-test="tbt-attendee-name"] b').count()).toBe(0);
    expect(await list.locator('[data-test="tbt-draft"], [data-test="tbt-submit"]').count()).toBe(0);
    await list.locator('[data-test="tbt-attendee-actions"]').first().click();
    // Waiting for the view action proves that the row's actions are open; only then does a count
    // of 0 for edit and delete mean that they are not offered.
    await list.locator('[data-test="tbt-attendee-view"]').first().waitFor();
    expect(await list.locator('[data-test="tbt-attendee-edit"], [data-test="tbt-attendee-delete"]').count()).toBe(0);
    await list.locator('[data-test="tbt-attendee-view"]').first().click();
    const dialog = attendeeDialog(page);
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('[data-test="attendee-name-view"] input').inputValue()).toBe(picked[0]);
    expect(await dialog.locator('[data-test="attendee-save"], [data-test="attendee-signature-clear"]').count()).toBe(0);
    await dialog.locator('[data-test="attendee-close"]').click();
    await dialog.waitFor({ state: 'detached' });
    // Compares the complete footer, so an extra button such as a draft or submit one would fail
    // the check as well as a renamed one.
    await expect
      .poll(() =>
        list.locator('ion-footer ion-button').evaluateAll((buttons) => buttons.map((b) => b.textContent?.trim())),
      )
      .toEqual(['Prev', 'Close']);
    await byTest(page, 'tbt-close').click();
    await dashboard(page).waitFor();
    expect(await page.title()).toBe('Norvo');
  });
});

describe('checks before a talk is saved', () => {
  it('refuses a file of another type, a draft without attendees and a submit with an unsigned attendee, which saves as a draft', async () => {
    const app = await journeys.launch();
    const { page } = app;
    // A toast silences the next ones for 5 s; the page's clock jumps over that window instead of waiting.
    await page.clock.install();
    await app.open();
    await login(page, 'pa.demo');
    const permit = talkPermit(journeys.server, 1);
    await openTalkScreen(page);
    // Tapped on purpose before a permit is chosen. The app must stay on this screen, since
    // choosePermit carries on from it.
    await byTest(page, 'tbt-permit-next').click();
    await expectToasts(page, ['Please Enter Permit #']);
    await choosePermit(page, permit.PermitNo.slice(-4), permit.PermitNo);
    await fillField(permitScreen(page), 'tbt-company', 'Crew');
    await toDetails(page);
    // A document of a refused type leaves the slot empty.
    await page.clock.fastForward(5100);
    await attachFile(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('notes') });
    // Expects the whole history of the test, so the earlier permit message is listed again in
    // front of the new one.
    await expectToasts(page, [
      'Please Enter Permit #',
      'Invalid file extension. Only files with the following extensions are allowed: pdf, doc, docx',
    ]);
    await expect.poll(() => topicScreen(page).locator('[data-test="tbt-attachment-choose"]').count()).toBe(1);
    await chooseTopics(page, topicNames(1).names);
    await drawWithMouse(page, topicScreen(page).locator('[data-test="tbt-pa-pad"]'));
    await toAttendees(page);

    await page.clock.fastForward(5100);
    await byTest(page, 'tbt-draft').click();
    // Looks at the latest toast only, as two earlier ones are already in the list. The odd
    // spelling is the app's own text and has to match.
    await expect.poll(async () => (await presented(page)).toasts.at(-1)).toBe('Please add atleast one attendee.');

    await byTest(page, 'tbt-attendee-add').click();
    await attendeeDialog(page).waitFor();
    // The dialog accepts an attendee without a signature. The rule that everyone has signed
    // applies only at submit, while a draft may be saved with the signature still open.
    await enterAttendee(page, { name: 'Unsigned Visitor', sign: false }, 'Save');
    await expect.poll(() => attendeeRows(page)).toEqual(['Name : Unsigned Visitor unsigned']);
    await page.clock.fastForward(5100);
    await byTest(page, 'tbt-submit').click();
    await expect.poll(async () => (await presented(page)).toasts.at(-1)).toBe('Please add signature for all Attendee.');
    // Neither the refused draft nor the refused submit may have left a row behind, so that the
    // single row found further down can only come from the accepted draft.
    expect(serverTalks(journeys.server, permit.PermitId)).toEqual([]);

    await page.clock.fastForward(5100);
    await byTest(page, 'tbt-draft').click();
    await expect.poll(async () => (await presented(page)).toasts.at(-1)).toBe(DRAFTED);
    await page.clock.fastForward(600);
    await backOnDashboard(page);
    await expect.poll(() => serverTalks(journeys.server, permit.PermitId)).toHaveLength(1);
    const [draft] = serverTalks(journeys.server, permit.PermitId);
    expect(draft).toMatchObject({ Company: 'Crew', IsDraft: 1 });
    // Compares the entire member list: one typed visitor, who has neither a user id nor a
    // signature file.
    expect(draft?.members).toEqual([
      { PermitTBTAttendeeName: 'Unsigned Visitor', UserId: null, SignatureAttachmentId: null },
    ]);
  });
});

describe('a toolbox talk without a connection', () => {
  it('is kept as a draft, reopened offline and changed into the same row, and sent once the dashboard is online', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await page.clock.install();
    await app.open();
    await login(page, 'pa.demo');
    const permit = talkPermit(journeys.server, 2);
    const [person] = [attendee(2)];
    // The master data comes down online; the talk itself is held offline.
    await openTalkScreen(page);
    await page.locator('page-tbt-permit ion-back-button').click();
    // Waits until the page has left the DOM. Otherwise the next visit could match the permit
    // screen that is still on its way out.
    await permitScreen(page).waitFor({ state: 'detached' });
    await app.setOffline(true);

    await openTalkScreen(page);
    await choosePermit(page, permit.PermitNo.slice(-3), permit.PermitNo);
    await fillField(permitScreen(page), 'tbt-company', 'Offline Crew');
    await toDetails(page);
    // Takes the second of the first two topics only: [A, B].slice(1) gives [B].
    await chooseTopics(page, topicNames(2).names.slice(1));
    await drawWithMouse(page, topicScreen(page).locator('[data-test="tbt-pa-pad"]'));
    await toAttendees(page);
    await byTest(page, 'tbt-attendee-add').click();
    await attendeeDialog(page).waitFor();
    await enterAttendee(page, { pick: person, seed: 4 }, 'Save');
    await byTest(page, 'tbt-draft').click();
    await expect.poll(async () => (await presented(page)).toasts.at(-1)).toBe(DRAFTED);
    await page.clock.fastForward(600);
    await backOnDashboard(page);
    // The number at the end of the tile's text is the count of talks waiting on the device, here
    // the one draft.
    await expect
      .poll(() => dashboardTiles(page))
      .toEqual(['Conduct Tool Box Talk 1', 'View Permit Status', 'Synchronize Data']);

    await openTalkScreen(page);
    await choosePermit(page, permit.PermitNo.slice(-3), permit.PermitNo);
    const company = permitScreen(page).locator('[data-test="tbt-company"] input');
    // Waits for the stored value before typing over it. A fill made earlier could be overwritten
    // when the draft finishes loading.
    await expect.poll(() => company.inputValue()).toBe('Offline Crew');
    await company.fill('Offline Crew, changed');
    await toDetails(page);
    // The drawn signature is shown from the working folder.
    await expect
      .poll(() => topicScreen(page).locator('[data-test="tbt-pa-signature"] img').getAttribute('src'))
      .toMatch(/^blob:/);
    await toAttendees(page);
    await expect.poll(() => attendeeRows(page)).toEqual([`Name : ${person} signed`]);
    await page.clock.fastForward(5100);
    await byTest(page, 'tbt-draft').click();
    // Both saves present the same text, so looking at the last toast could not tell the second
    // save from the first. Counting the matches until there are 2 can.
    await expect.poll(async () => (await presented(page)).toasts.filter((t) => t === DRAFTED)).toHaveLength(2);
    await page.clock.fastForward(600);
    await backOnDashboard(page);
    // Still 1 and not 2: saving the reopened draft replaced the queued version instead of adding
    // another talk to the queue.
    await expect
      .poll(() => dashboardTiles(page))
      .toEqual(['Conduct Tool Box Talk 1', 'View Permit Status', 'Synchronize Data']);
    expect(serverTalks(journeys.server, permit.PermitId)).toEqual([]);

    await app.setOffline(false);
    // The dashboard sends the queue each time it shows online.
    await openTalkScreen(page);
    // Leaving the permit screen makes the dashboard show again, and that is what starts the
    // sending. The tile then loses its number once the queue is empty.
    await page.locator('page-tbt-permit ion-back-button').click();
    await expect
      .poll(() => dashboardTiles(page))
      .toEqual(['Conduct Tool Box Talk', 'View Permit Status', 'Synchronize Data']);
    await expect.poll(() => serverTalks(journeys.server, permit.PermitId)).toHaveLength(1);
    const talks = serverTalks(journeys.server, permit.PermitId);
    // The one row carries the changed company, so the first offline version did not reach the
    // server as a talk of its own.
    expect(talks[0]).toMatchObject({ Company: 'Offline Crew, changed', IsDraft: 1 });
    expect(talks[0]?.members.map((m) => [m.PermitTBTAttendeeName, m.SignatureAttachmentId !== null])).toEqual([
      [person, true],
    ]);
    // The draft was saved twice, but its signature may count only once on the server.
    expect(talks[0]?.files.filter((f) => f.Kind === 'signature' && f.IsActive === 1)).toHaveLength(1);
    await expect.poll(() => workingFolder(page)).toEqual([]);
  });
});

describe('a draft with stored signatures', () => {
  it('"Clear" and a new drawing send the new files and the old ones marked deleted', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await page.clock.install();
    await app.open();
    await login(page, 'pa.demo');
    const permit = talkPermit(journeys.server, 3);
    const person = attendee(3);
    await openTalkScreen(page);
    await choosePermit(page, permit.PermitNo.slice(-3), permit.PermitNo);
    await fillField(permitScreen(page), 'tbt-company', 'Redraw Crew');
    await toDetails(page);
    await chooseTopics(page, topicNames(1).names);
    await drawWithMouse(page, topicScreen(page).locator('[data-test="tbt-pa-pad"]'));
    await toAttendees(page);
    await byTest(page, 'tbt-attendee-add').click();
    await attendeeDialog(page).waitFor();
    await enterAttendee(page, { pick: person, seed: 5 }, 'Save');
    await byTest(page, 'tbt-draft').click();
    await page.clock.fastForward(600);
    await backOnDashboard(page);
    await expect.poll(() => serverTalks(journeys.server, permit.PermitId)).toHaveLength(1);
    // The draft's toast ends (it sits above the footers, over the signature pad of the next screen).
    await page.clock.fastForward(5100);
    await toastGone(page);
    const [first] = serverTalks(journeys.server, permit.PermitId);
    const oldPa = first?.files.find((f) => f.Kind === 'signature' && f.IsActive === 1)?.AttachmentId;
    const oldMember = first?.members[0]?.SignatureAttachmentId;
    // Makes sure that both ids were really found. If either were undefined, the "not the old id"
    // comparisons at the end would pass without proving anything.
    expect(oldPa).toBeGreaterThan(0);
    expect(oldMember).toBeGreaterThan(0);

    await openTalkScreen(page);
    await choosePermit(page, permit.PermitNo.slice(-3), permit.PermitNo);
    await toDetails(page);
    const details = topicScreen(page);
    await expect.poll(() => details.locator('[data-test="tbt-pa-signature"] img').getAttribute('src')).toMatch(/^http/);
    await details.locator('[data-test="tbt-signature-clear"]').click();
    const pad = details.locator('[data-test="tbt-pa-pad"]');
    // The pad takes the place of the stored image only after "Clear", so the test waits for it
    // before drawing.
    await pad.waitFor();
    await drawWithMouse(page, pad, 6);
    await toAttendees(page);
    const list = attendeeList(page);
    await list.locator('[data-test="tbt-attendee-actions"]').first().click();
    await list.locator('[data-test="tbt-attendee-edit"]').first().click();
    const dialog = attendeeDialog(page);
    await expect
      .poll(() => dialog.locator('[data-test="attendee-signature"] img').getAttribute('src'))
      .toMatch(/^http/);
    await dialog.locator('[data-test="attendee-signature-clear"]').click();
    await drawWithMouse(page, dialog.locator('[data-test="attendee-pad"]'), 7);
    await dialog.locator('[data-test="attendee-save"]').click();
    await dialog.waitFor({ state: 'detached' });

    // The wait is set up before the tap and awaited after it. Set up later, it could miss a
    // request that had already gone out.
    const saved = page.waitForRequest((request) => request.url().includes('/api/PermitTBT/SavePermitTBT'));
    await page.clock.fastForward(5100);
    await byTest(page, 'tbt-draft').click();
    const body = (await saved).postDataJSON() as {
      SignatureList: { AttachmentId: number; IsDeleted?: boolean }[];
      deleteSignatureList: { AttachmentId: number; IsDeleted: boolean; IsActive: boolean }[];
      PermitTBTAttendee: { AttachmentsList: { AttachmentId: number; IsDeleted?: boolean }[] }[];
    };
    // The list must hold exactly one entry, the replaced PA signature. objectContaining lets that
    // entry carry further fields that do not matter here.
    expect(body.deleteSignatureList).toEqual([
      expect.objectContaining({ AttachmentId: oldPa, IsDeleted: true, IsActive: false }),
    ]);
    // A new file's id cannot be known beforehand, so each entry is reduced to a pair: is it the
    // old file, and is it marked deleted. With oldPa 41, the entries 77 and 41 (deleted) give
    // [false, false] and [true, true]. An absent IsDeleted counts as false. The new file comes
    // first.
    expect(body.SignatureList.map((s) => [s.AttachmentId === oldPa, s.IsDeleted === true])).toEqual([
      [false, false],
      [true, true],
    ]);
    // The attendee's list runs the other way round, with the deleted old file before the new one.
    // toEqual compares positions too, so a change of order in the request fails here.
    expect(
      body.PermitTBTAttendee[0]?.AttachmentsList.map((s) => [s.AttachmentId === oldMember, s.IsDeleted === true]),
    ).toEqual([
      [true, true],
      [false, false],
    ]);
    await page.clock.fastForward(600);
    await backOnDashboard(page);
    // Counts active files of both kinds. This draft has no document, and attendee signatures are
    // not listed here, so the PA signature is the only one expected.
    await expect
      .poll(() => serverTalks(journeys.server, permit.PermitId)[0]?.files.filter((f) => f.IsActive === 1).length)
      .toBe(1);
    const [changed] = serverTalks(journeys.server, permit.PermitId);
    const activePa = changed?.files.filter((f) => f.Kind === 'signature' && f.IsActive === 1) ?? [];
    expect(activePa).toHaveLength(1);
    expect(activePa[0]?.AttachmentId).not.toBe(oldPa);
    expect(changed?.members[0]?.SignatureAttachmentId).not.toBe(oldMember);
    // A null id would also differ from the old one. Requiring a number above 0 shows that a new
    // signature is in fact stored.
    expect(changed?.members[0]?.SignatureAttachmentId).toBeGreaterThan(0);
  });
});

describe('signing on a tablet', () => {
  it('takes finger strokes at 1024 x 768 and keeps the drawing when the tablet turns', async () => {
    const app = await journeys.launch({ viewport: { width: 1024, height: 768 } });
    const { page } = app;
    const cdp = await app.context.newCDPSession(page);
    // Sent before the app opens, so that the page finds touch support from its first script on.
    // This goes through a CDP session, which Playwright offers for Chromium only.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await app.open();
    await login(page, 'pa.demo');
    const permit = talkPermit(journeys.server, 4);
    await openTalkScreen(page);
    await choosePermit(page, permit.PermitNo.slice(-3), permit.PermitNo);
    await fillField(permitScreen(page), 'tbt-company', 'Tablet Crew');
    await toDetails(page);
    await chooseTopics(page, topicNames(1).names);
    const pad = topicScreen(page).locator('[data-test="tbt-pa-pad"]');
    await drawWithFinger(app, page, pad);
    await expect.poll(() => inkedPixels(pad)).toBeGreaterThan(100);
    // Changing the width or height of a canvas wipes its content. Ink that is still found after
    // the turn therefore means that the app has put the drawing back, and turning back again
    // checks the same for a second resize.
    await page.setViewportSize({ width: 768, height: 1024 });
    await expect.poll(() => pad.locator('canvas').evaluate((c) => (c as HTMLCanvasElement).width)).not.toBe(1024);
    await expect.poll(() => inkedPixels(pad)).toBeGreaterThan(100);
    await page.setViewportSize({ width: 1024, height: 768 });
    await expect.poll(() => inkedPixels(pad)).toBeGreaterThan(100);
    await toAttendees(page);

    await byTest(page, 'tbt-attendee-add').click();
    const dialog = attendeeDialog(page);
    await dialog.waitFor();
    await dialog.locator('[data-test="attendee-name"] input').fill('Tablet Signer');
    await drawWithFinger(app, page, dialog.locator('[data-test="attendee-pad"]'));
    await expect.poll(() => inkedPixels(dialog.locator('[data-test="attendee-pad"]'))).toBeGreaterThan(100);
    await dialog.locator('[data-test="attendee-save"]').click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => attendeeRows(page)).toEqual(['Name : Tablet Signer signed']);
    await byTest(page, 'tbt-submit').click();
    await backOnDashboard(page);
    // Gives undefined as long as the server has no row, so this one poll waits both for the talk
    // to arrive and for it to be a submitted one.
    await expect.poll(() => serverTalks(journeys.server, permit.PermitId)[0]?.IsDraft).toBe(0);
    const [talk] = serverTalks(journeys.server, permit.PermitId);
    expect(talk?.members[0]?.SignatureAttachmentId).toBeGreaterThan(0);
    expect(talk?.files.filter((f) => f.Kind === 'signature' && f.IsActive === 1)).toHaveLength(1);
  });
});

describe('a save the server answers late', () => {
  it('"Draft" still open after 40 s shows that the server is still working, and is saved when the reply comes', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await page.clock.install();
    await app.open();
    await login(page, 'pa.demo');
    const permit = talkPermit(journeys.server, 6);
    await openTalkScreen(page);
    // The users who may attend come down behind the permit screen; the dialog below searches them.
    await expect
      .poll(() => journeys.requests.some((line) => line.includes('UsersMaster/GetUserListForMobile 200')))
      .toBe(true);
    await choosePermit(page, permit.PermitNo.slice(-3), permit.PermitNo);
    await fillField(permitScreen(page), 'tbt-company', 'Slow Server Crew');
    await toDetails(page);
    await chooseTopics(page, topicNames(1).names);
    await drawWithMouse(page, topicScreen(page).locator('[data-test="tbt-pa-pad"]'));
    await toAttendees(page);
    await byTest(page, 'tbt-attendee-add').click();
    await attendeeDialog(page).waitFor();
    await enterAttendee(page, { pick: attendee(6), seed: 7 }, 'Save');

    // The server holds the save until the test lets it go (past the app's 40 s on its clock).
    await addFault(journeys.server, { path: 'PermitTBT/SavePermitTBT', delayMs: 8_000, times: 1 });
    await byTest(page, 'tbt-draft').click();
    // The count drops to 0 when the server has taken up the delayed save. Moving the clock before
    // that could use up the 40 s while the request had not even left the page.
    await expect.poll(() => faultsLeft()).toBe(0);
    // Only the page's clock jumps. The server's 8 s delay runs in real time, so the reply is still
    // outstanding when the text of the busy indicator is read.
    await page.clock.fastForward(41_000);
    const loading = page.locator('ion-loading .loading-content');
    await expect.poll(() => loading.textContent()).toBe('The server is still working on it. Please wait…');
    await expectAccessible(page, 'the busy indicator of a slow save');
    await saveScreen(page, 'tbt-slow-save');
    // Passing the 40 s must not be reported as a failure or a success: no toast may appear before
    // the reply.
    expect((await presented(page)).toasts).toEqual([]);
    // The 20 s limit covers the server's real delay of 8 s with time to spare for the save itself.
    await expect
      .poll(() => serverTalks(journeys.server, permit.PermitId).map((t) => [t.Company, t.IsDraft]), { timeout: 20_000 })
      .toEqual([['Slow Server Crew', 1]]);
    // Comparing the full list shows that the late reply led to the draft message and to no other
    // toast.
    await expect.poll(async () => (await presented(page)).toasts).toEqual([DRAFTED]);
    await page.clock.fastForward(600);
    await backOnDashboard(page);
    // The long wait must not have made the app save a second time.
    expect(serverTalks(journeys.server, permit.PermitId)).toHaveLength(1);
  });
});

describe('a talk whose queued version is being sent', () => {
  // This test has its own limit of 150 s, because the upload delay of 30 s passes in real time and
  // one of the polls below may take up to 60 s.
  it('"Submit" while its replay uploads the files keeps the edit as the newer version: the server ends with one talk', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await page.clock.install();
    await app.open();
    await login(page, 'pa.demo');
    const permit = talkPermit(journeys.server, 5);
    const person = attendee(5);
    await openTalkScreen(page);
    await page.locator('page-tbt-permit ion-back-button').click();
    await permitScreen(page).waitFor({ state: 'detached' });

    // A draft queued offline.
    await app.setOffline(true);
    await openTalkScreen(page);
    await choosePermit(page, permit.PermitNo.slice(-3), permit.PermitNo);
    await fillField(permitScreen(page), 'tbt-company', 'Queued Crew');
    await toDetails(page);
    await chooseTopics(page, topicNames(2).names);
    await drawWithMouse(page, topicScreen(page).locator('[data-test="tbt-pa-pad"]'));
    await toAttendees(page);
    await byTest(page, 'tbt-attendee-add').click();
    await attendeeDialog(page).waitFor();
    await enterAttendee(page, { pick: person, seed: 6 }, 'Save');
    await byTest(page, 'tbt-draft').click();
    await expect.poll(async () => (await presented(page)).toasts.at(-1)).toBe(DRAFTED);
    await page.clock.fastForward(600);
    await backOnDashboard(page);
    await expect.poll(() => byTest(page, 'badge-tbt').textContent()).toBe('1');

    // Online again, the replay starts; the server takes 30 s over its first upload, long enough for the steps below.
    await addFault(journeys.server, { path: 'Upload/UploadFile', delayMs: 30_000, times: 1 });
    await app.setOffline(false);
    await byTest(page, 'tile-sync').click();
    // At 0 the first upload has reached the server and is being held there. From here on the steps
    // up to the look at the pending uploads have to fit into the 30 s of that delay.
    await expect.poll(() => faultsLeft(), { timeout: 10_000 }).toBe(0);
    // The sync's busy indicator closes on its timer.
    await page.clock.fastForward(3100);
    // The busy indicator lies over the page, so it has to be gone before the dashboard can be
    // tapped.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    // Meanwhile the talk is opened again and submitted.
    await openTalkScreen(page);
    await choosePermit(page, permit.PermitNo.slice(-3), permit.PermitNo);
    const company = permitScreen(page).locator('[data-test="tbt-company"] input');
    // The form opens with the version that is being sent at this moment, so the edit below builds
    // on the queued content.
    expect(await company.inputValue()).toBe('Queued Crew');
    await company.fill('Queued Crew, submitted');
    await toDetails(page);
    await toAttendees(page);
    await page.clock.fastForward(5100);
    await byTest(page, 'tbt-submit').click();
    // Neither the saved nor the draft text is right here: the submit is accepted, but kept on the
    // device until the running replay has finished.
    await expect.poll(async () => (await presented(page)).toasts.at(-1)).toBe(BEING_SENT);
    await expectAccessible(page, 'the attendee list with the talk kept as the newer version');
    await page.clock.fastForward(600);
    await backOnDashboard(page);
    // The server still has no talk while the upload is held, which shows that the submit did not
    // overtake the replay and create a row of its own.
    expect(serverTalks(journeys.server, permit.PermitId)).toEqual([]);

    // The pending uploads show it being sent.
    await byTest(page, 'badge-tbt').click();
    const card = page.locator('page-outbox [data-test="outbox-item"]');
    // Reading the text needs exactly one matching element, so the check passes only when a single
    // state is shown.
    await expect.poll(() => card.locator('[data-test="outbox-state"]').textContent()).toBe('Sending');
    await expectAccessible(page, 'the pending uploads while a talk is sent');
    await byTest(page, 'outbox-back').click();
    await dashboard(page).waitFor();

    // The replay's version reaches the server; the newer one waits as a change of that talk.
    await expect
      .poll(() => serverTalks(journeys.server, permit.PermitId).map((t) => [t.Company, t.IsDraft]), { timeout: 60_000 })
      .toEqual([['Queued Crew', 1]]);
    // The first version has been sent, yet the badge stays at 1, because the submitted edit is
    // still waiting.
    await expect.poll(() => byTest(page, 'badge-tbt').textContent()).toBe('1');
    await page.clock.fastForward(5100);
    await byTest(page, 'tile-sync').click();
    // The second synchronisation has to turn the row ['Queued Crew', 1] into ['Queued Crew,
    // submitted', 0]. If the edit were sent as a new talk, the list would hold two pairs and the
    // poll would fail.
    await expect
      .poll(() => serverTalks(journeys.server, permit.PermitId).map((t) => [t.Company, t.IsDraft]))
      .toEqual([['Queued Crew, submitted', 0]]);
    await page.clock.fastForward(3100);
    await expect
      .poll(() => dashboardTiles(page))
      .toEqual(['Conduct Tool Box Talk', 'View Permit Status', 'Synchronize Data']);
  }, 150_000);
});

/** Uses left of the demo server's fault rules. */
async function faultsLeft(): Promise<number> {
  // Called from the test process and not from the page, so the answer does not depend on whether
  // the app is offline at that moment.
  const reply = await fetch(`${journeys.server.url}/__demo/faults`);
  const { rules } = (await reply.json()) as { rules: { remaining: number }[] };
  // Adds up the remaining uses of every rule: one rule with 1 use left and one used up give 1. An
  // empty rule list also gives 0, so 0 means "the delay has begun" only when addFault was awaited
  // beforehand.
  return rules.reduce((sum, rule) => sum + rule.remaining, 0);
}
