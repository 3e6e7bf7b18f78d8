import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { useJourneys } from './support/harness';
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
  topicScreen,
  workingFolder,
} from './support/toolbox-talk';

const journeys = useJourneys();

const SAVED = 'Tool Box Talk saved successfully.';
const DRAFTED = 'Tool Box Talk saved as draft successfully.';

/** The first topics of the project, by name. */
function topicNames(count: number): { ids: number[]; names: string[] } {
  const rows = journeys.server.database
    .prepare('SELECT TopicId, Description FROM ToolboxTalkTopic WHERE LevelOneId = 1 AND IsActive = 1 ORDER BY TopicId')
    .all() as { TopicId: number; Description: string }[];
  const chosen = rows.slice(0, count);
  return { ids: chosen.map((t) => t.TopicId), names: chosen.map((t) => t.Description) };
}

/** A user who attends talks, by first and last name. */
function attendee(skip: number): string {
  const row = journeys.server.database
    .prepare('SELECT FirstName, LastName FROM Users WHERE UserId > 8 ORDER BY UserId LIMIT 1 OFFSET ?')
    .get(skip) as { FirstName: string; LastName: string };
  return `${row.FirstName} ${row.LastName}`;
}

async function toDetails(page: Page): Promise<void> {
  await byTest(page, 'tbt-permit-next').click();
  await topicScreen(page).waitFor();
}

async function toAttendees(page: Page): Promise<void> {
  await byTest(page, 'tbt-topic-next').click();
  await attendeeList(page).waitFor();
}

/**
 * Waits until no toast shows: a toast silences the next ones for its 5 s, and it no longer covers (and so no
 * longer delays a tap on) the footer buttons.
 */
async function toastGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
}

const FREE_NAME = `O'Brien "Site" <b>Crew</b> 🦺`;

describe('a toolbox talk held online', () => {
  it('pa.demo: permit by three characters, topics, a PDF, PA / SRP and three attendee signatures, submitted; reopened read-only', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'pa.demo');
    const permit = talkPermit(journeys.server);
    const topics = topicNames(2);
    const picked = [attendee(0), attendee(1)];

    await openTalkScreen(page);
    await expectAccessible(page, 'the toolbox-talk permit screen');
    await choosePermit(page, permit.PermitNo.slice(-3), permit.PermitNo);
    const screen = permitScreen(page);
    expect(await screen.locator('[data-test="tbt-work-description"] input').inputValue()).toBe(permit.WorkDescription);
    const company = `Acme "North" & Sons' 🚧 <i>crew</i>`;
    await fillField(screen, 'tbt-company', company);
    await fillField(screen, 'tbt-remark', 'Keep the <script>area</script> clear.');
    await saveScreen(page, 'tbt-permit');
    await toDetails(page);

    await chooseTopics(page, topics.names);
    const documentName = 'Method statement 许可 d’été.pdf';
    await attachFile(page, { name: documentName, mimeType: 'application/pdf', buffer: PDF });
    const details = topicScreen(page);
    await expect
      .poll(() => details.locator('[data-test="tbt-attachment-preview"]').getAttribute('src'))
      .toBe('assets/imgs/pdf.png');
    expect(await details.locator('[data-test="tbt-attachment-name"]').textContent()).toBe(documentName);
    const pad = details.locator('[data-test="tbt-pa-pad"]');
    await drawWithMouse(page, pad);
    expect(await inkedPixels(pad)).toBeGreaterThan(100);
    await expectAccessible(page, 'the toolbox-talk details form');
    await saveScreen(page, 'tbt-topic');
    await toAttendees(page);

    await byTest(page, 'tbt-attendee-add').click();
    await attendeeDialog(page).waitFor();
    await expectAccessible(page, 'the add-attendee dialog');
    await enterAttendee(page, { pick: picked[0], seed: 1 }, 'Add More');
    await attendeeDialog(page)
      .locator('[data-test="attendee-name"] input')
      .fill(picked[1]?.slice(0, 3) ?? '');
    await attendeeDialog(page).locator('[data-test="attendee-result"]').first().waitFor();
    await drawWithMouse(page, attendeeDialog(page).locator('[data-test="attendee-pad"]'), 2);
    await saveScreen(page, 'tbt-add-attendee');
    await enterAttendee(page, { pick: picked[1], seed: 2 }, 'Add More');
    await enterAttendee(page, { name: FREE_NAME, seed: 3 }, 'Save');
    expect(await attendeeRows(page)).toEqual([
      `Name : ${picked[0]} signed`,
      `Name : ${picked[1]} signed`,
      `Name : ${FREE_NAME} signed`,
    ]);
    await expectAccessible(page, 'the attendee list');
    await saveScreen(page, 'tbt-attendee-list');

    await toastGone(page);
    const before = (await presented(page)).toasts.length;
    await byTest(page, 'tbt-submit').click();
    await backOnDashboard(page);
    await expect.poll(async () => (await presented(page)).toasts.slice(before)).toEqual([SAVED]);

    const [talk, ...others] = serverTalks(journeys.server, permit.PermitId);
    expect(others).toEqual([]);
    expect(talk).toMatchObject({ Company: company, Remark: 'Keep the <script>area</script> clear.', IsDraft: 0 });
    expect(talk?.TopicId.split(',').map(Number).sort()).toEqual([...topics.ids].sort());
    const files = talk?.files.filter((f) => f.IsActive === 1) ?? [];
    expect(files.filter((f) => f.Kind === 'attachment').map((f) => f.OriginalFileName)).toEqual([documentName]);
    expect(files.filter((f) => f.Kind === 'signature')).toHaveLength(1);
    expect(talk?.members.map((m) => m.PermitTBTAttendeeName)).toEqual([...picked, FREE_NAME]);
    expect(talk?.members.every((m) => m.SignatureAttachmentId !== null)).toBe(true);
    expect(talk?.members[2]?.UserId).toBeNull();
    // The PA / SRP signature and the three attendees' signatures are four different files.
    const signatures = new Set([
      ...files.filter((f) => f.Kind === 'signature').map((f) => f.AttachmentId),
      ...(talk?.members.map((m) => m.SignatureAttachmentId) ?? []),
    ]);
    expect(signatures.size).toBe(4);
    await expect.poll(() => workingFolder(page)).toEqual([]);

    // The same day the permit opens the submitted talk, read-only.
    await openTalkScreen(page);
    await choosePermit(page, permit.PermitNo.slice(-3), permit.PermitNo);
    expect(await screen.locator('[data-test="tbt-company"] input').inputValue()).toBe(company);
    expect(await screen.locator('[data-test="tbt-company"] input').isDisabled()).toBe(true);
    expect(await screen.locator('[data-test="tbt-remark"] textarea').isDisabled()).toBe(true);
    await toDetails(page);
    await expect.poll(() => details.locator('[data-test="tbt-pa-signature"] img').getAttribute('src')).toMatch(/^http/);
    expect(await details.locator('[data-test="tbt-signature-clear"]').count()).toBe(0);
    expect(await details.locator('[data-test="tbt-attachment-remove"]').count()).toBe(0);
    await toAttendees(page);
    const list = attendeeList(page);
    expect(await list.locator('[data-test="tbt-attendee-add"]').count()).toBe(0);
    expect(await list.locator('[data-test="tbt-draft"], [data-test="tbt-submit"]').count()).toBe(0);
    await list.locator('[data-test="tbt-attendee-actions"]').first().click();
    expect(await list.locator('[data-test="tbt-attendee-edit"], [data-test="tbt-attendee-delete"]').count()).toBe(0);
    await list.locator('[data-test="tbt-attendee-view"]').first().click();
    const dialog = attendeeDialog(page);
    await dialog.waitFor();
    expect(await dialog.locator('[data-test="attendee-name-view"] input').inputValue()).toBe(picked[0]);
    expect(await dialog.locator('[data-test="attendee-save"], [data-test="attendee-signature-clear"]').count()).toBe(0);
    await dialog.locator('[data-test="attendee-close"]').click();
    await dialog.waitFor({ state: 'detached' });
    expect(
      await list.locator('ion-footer ion-button').evaluateAll((buttons) => buttons.map((b) => b.textContent?.trim())),
    ).toEqual(['Prev', 'Close']);
    await byTest(page, 'tbt-close').click();
    await dashboard(page).waitFor();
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
    await byTest(page, 'tbt-permit-next').click();
    await expectToasts(page, ['Please Enter Permit #']);
    await choosePermit(page, permit.PermitNo.slice(-4), permit.PermitNo);
    await fillField(permitScreen(page), 'tbt-company', 'Crew');
    await toDetails(page);
    // A document of a refused type leaves the slot empty.
    await page.clock.fastForward(5100);
    await attachFile(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('notes') });
    await expectToasts(page, [
      'Please Enter Permit #',
      'Invalid file extension. Only files with the following extensions are allowed: pdf, doc, docx',
    ]);
    expect(await topicScreen(page).locator('[data-test="tbt-attachment-choose"]').count()).toBe(1);
    await chooseTopics(page, topicNames(1).names);
    await drawWithMouse(page, topicScreen(page).locator('[data-test="tbt-pa-pad"]'));
    await toAttendees(page);

    await page.clock.fastForward(5100);
    await byTest(page, 'tbt-draft').click();
    await expect.poll(async () => (await presented(page)).toasts.at(-1)).toBe('Please add atleast one attendee.');

    await byTest(page, 'tbt-attendee-add').click();
    await attendeeDialog(page).waitFor();
    await enterAttendee(page, { name: 'Unsigned Visitor', sign: false }, 'Save');
    expect(await attendeeRows(page)).toEqual(['Name : Unsigned Visitor unsigned']);
    await page.clock.fastForward(5100);
    await byTest(page, 'tbt-submit').click();
    await expect.poll(async () => (await presented(page)).toasts.at(-1)).toBe('Please add signature for all Attendee.');
    expect(serverTalks(journeys.server, permit.PermitId)).toEqual([]);

    await page.clock.fastForward(5100);
    await byTest(page, 'tbt-draft').click();
    await expect.poll(async () => (await presented(page)).toasts.at(-1)).toBe(DRAFTED);
    await page.clock.fastForward(600);
    await backOnDashboard(page);
    const [draft] = serverTalks(journeys.server, permit.PermitId);
    expect(draft).toMatchObject({ Company: 'Crew', IsDraft: 1 });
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
    await permitScreen(page).waitFor({ state: 'detached' });
    await app.setOffline(true);

    await openTalkScreen(page);
    await choosePermit(page, permit.PermitNo.slice(-3), permit.PermitNo);
    await fillField(permitScreen(page), 'tbt-company', 'Offline Crew');
    await toDetails(page);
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
    await expect
      .poll(() => dashboardTiles(page))
      .toEqual(['Conduct Tool Box Talk 1', 'View Permit Status', 'Synchronize Data']);

    await openTalkScreen(page);
    await choosePermit(page, permit.PermitNo.slice(-3), permit.PermitNo);
    const company = permitScreen(page).locator('[data-test="tbt-company"] input');
    expect(await company.inputValue()).toBe('Offline Crew');
    await company.fill('Offline Crew, changed');
    await toDetails(page);
    // The drawn signature is shown from the working folder.
    await expect
      .poll(() => topicScreen(page).locator('[data-test="tbt-pa-signature"] img').getAttribute('src'))
      .toMatch(/^blob:/);
    await toAttendees(page);
    expect(await attendeeRows(page)).toEqual([`Name : ${person} signed`]);
    await page.clock.fastForward(5100);
    await byTest(page, 'tbt-draft').click();
    await expect.poll(async () => (await presented(page)).toasts.filter((t) => t === DRAFTED)).toHaveLength(2);
    await page.clock.fastForward(600);
    await backOnDashboard(page);
    await expect
      .poll(() => dashboardTiles(page))
      .toEqual(['Conduct Tool Box Talk 1', 'View Permit Status', 'Synchronize Data']);
    expect(serverTalks(journeys.server, permit.PermitId)).toEqual([]);

    await app.setOffline(false);
    // The dashboard sends the queue each time it shows online.
    await openTalkScreen(page);
    await page.locator('page-tbt-permit ion-back-button').click();
    await expect
      .poll(() => dashboardTiles(page))
      .toEqual(['Conduct Tool Box Talk', 'View Permit Status', 'Synchronize Data']);
    const talks = serverTalks(journeys.server, permit.PermitId);
    expect(talks).toHaveLength(1);
    expect(talks[0]).toMatchObject({ Company: 'Offline Crew, changed', IsDraft: 1 });
    expect(talks[0]?.members.map((m) => [m.PermitTBTAttendeeName, m.SignatureAttachmentId !== null])).toEqual([
      [person, true],
    ]);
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
    // The draft's toast ends (it sits above the footers, over the signature pad of the next screen).
    await page.clock.fastForward(5100);
    await toastGone(page);
    const [first] = serverTalks(journeys.server, permit.PermitId);
    const oldPa = first?.files.find((f) => f.Kind === 'signature' && f.IsActive === 1)?.AttachmentId;
    const oldMember = first?.members[0]?.SignatureAttachmentId;
    expect(oldPa).toBeGreaterThan(0);
    expect(oldMember).toBeGreaterThan(0);

    await openTalkScreen(page);
    await choosePermit(page, permit.PermitNo.slice(-3), permit.PermitNo);
    await toDetails(page);
    const details = topicScreen(page);
    await expect.poll(() => details.locator('[data-test="tbt-pa-signature"] img').getAttribute('src')).toMatch(/^http/);
    await details.locator('[data-test="tbt-signature-clear"]').click();
    const pad = details.locator('[data-test="tbt-pa-pad"]');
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

    const saved = page.waitForRequest((request) => request.url().includes('/api/PermitTBT/SavePermitTBT'));
    await page.clock.fastForward(5100);
    await byTest(page, 'tbt-draft').click();
    const body = (await saved).postDataJSON() as {
      SignatureList: { AttachmentId: number; IsDeleted?: boolean }[];
      deleteSignatureList: { AttachmentId: number; IsDeleted: boolean; IsActive: boolean }[];
      PermitTBTAttendee: { AttachmentsList: { AttachmentId: number; IsDeleted?: boolean }[] }[];
    };
    expect(body.deleteSignatureList).toEqual([
      expect.objectContaining({ AttachmentId: oldPa, IsDeleted: true, IsActive: false }),
    ]);
    expect(body.SignatureList.map((s) => [s.AttachmentId === oldPa, s.IsDeleted === true])).toEqual([
      [false, false],
      [true, true],
    ]);
    expect(
      body.PermitTBTAttendee[0]?.AttachmentsList.map((s) => [s.AttachmentId === oldMember, s.IsDeleted === true]),
    ).toEqual([
      [true, true],
      [false, false],
    ]);
    await page.clock.fastForward(600);
    await backOnDashboard(page);
    const [changed] = serverTalks(journeys.server, permit.PermitId);
    const activePa = changed?.files.filter((f) => f.Kind === 'signature' && f.IsActive === 1) ?? [];
    expect(activePa).toHaveLength(1);
    expect(activePa[0]?.AttachmentId).not.toBe(oldPa);
    expect(changed?.members[0]?.SignatureAttachmentId).not.toBe(oldMember);
    expect(changed?.members[0]?.SignatureAttachmentId).toBeGreaterThan(0);
  });
});

describe('signing on a tablet', () => {
  it('takes finger strokes at 1024 x 768 and keeps the drawing when the tablet turns', async () => {
    const app = await journeys.launch({ viewport: { width: 1024, height: 768 } });
    const { page } = app;
    const cdp = await app.context.newCDPSession(page);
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
    const inked = await inkedPixels(pad);
    expect(inked).toBeGreaterThan(100);
    await page.setViewportSize({ width: 768, height: 1024 });
    await expect.poll(() => pad.locator('canvas').evaluate((c) => (c as HTMLCanvasElement).width)).not.toBe(1024);
    expect(await inkedPixels(pad)).toBeGreaterThan(100);
    await page.setViewportSize({ width: 1024, height: 768 });
    await expect.poll(() => inkedPixels(pad)).toBeGreaterThan(100);
    await toAttendees(page);

    await byTest(page, 'tbt-attendee-add').click();
    const dialog = attendeeDialog(page);
    await dialog.waitFor();
    await dialog.locator('[data-test="attendee-name"] input').fill('Tablet Signer');
    await drawWithFinger(app, page, dialog.locator('[data-test="attendee-pad"]'));
    expect(await inkedPixels(dialog.locator('[data-test="attendee-pad"]'))).toBeGreaterThan(100);
    await dialog.locator('[data-test="attendee-save"]').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await attendeeRows(page)).toEqual(['Name : Tablet Signer signed']);
    await byTest(page, 'tbt-submit').click();
    await backOnDashboard(page);
    const [talk] = serverTalks(journeys.server, permit.PermitId);
    expect(talk?.IsDraft).toBe(0);
    expect(talk?.members[0]?.SignatureAttachmentId).toBeGreaterThan(0);
    expect(talk?.files.filter((f) => f.Kind === 'signature' && f.IsActive === 1)).toHaveLength(1);
  });
});
