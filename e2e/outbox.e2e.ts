/*
 * Follows work queued offline until it leaves the queue: accepted, refused, discarded, or found to
 * be already applied. The tests queue actions through the screens with the network off, change the
 * server's state or its replies, go online and send. They then compare three views of the same
 * item: the badge or tile count on the dashboard, the card on the pending uploads, and the row in
 * the server's database. Two further groups cover the offline warnings about old data and about
 * lock numbers entered twice. Most checks poll, because sending and redrawing go on after a tap
 * has returned.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { addFault, useJourneys, type App } from './support/harness';
import {
  byTest,
  dashboard,
  dashboardTiles,
  expectText,
  login,
  openDrawer,
  presented,
  tapAlertButton,
  topAlert,
} from './support/screens';
import {
  card,
  fillTag,
  list,
  openCertificate,
  openListAt,
  perform,
  saveFirstTagOffline,
  settled,
} from './support/isolation';
import { backFrom as back, cards, outbox, serverStatus } from './support/outbox';
import { saveScreen } from './support/screenshots';
import {
  PDF,
  attachFile,
  attendeeDialog,
  attendeeList,
  backOnDashboard,
  choosePermit,
  chooseTopics,
  drawWithMouse,
  enterAttendee,
  fillField,
  openTalkScreen,
  permitScreen,
  serverTalks,
  talkPermit,
  talkTopics,
  topicScreen,
} from './support/toolbox-talk';

const journeys = useJourneys();

/**
 * The tile's text with nothing queued; queued talks add their number, as in "Conduct Tool Box Talk
 * 2".
 */
const TALK = 'Conduct Tool Box Talk';

/**
 * Reads the newest lock row, the one with the highest id, of the first tag in sort order. A tag
 * without a lock row drops out of the join. The callers read LockNo straight from the result, so
 * they need a certificate that has at least one lock.
 */
const serverLock = (app: App, isolationId: number) =>
  app.server.database
    .prepare(
      `SELECT l.LockNo, l.IsIsolated FROM IsolationTag t JOIN IsolationTagLock l ON l.IsolationTagLockId =
         (SELECT MAX(IsolationTagLockId) FROM IsolationTagLock m WHERE m.IsolationTagId = t.IsolationTagId)
       WHERE t.IsolationId = ? ORDER BY t.SortOrder LIMIT 1`,
    )
    .get(isolationId) as { LockNo: string; IsIsolated: number };

describe('pending uploads', () => {
  it('a refused action shows with the server message while the other goes through; it leaves only through a confirmed discard', async () => {
    // What the tap (or the dashboard showing) sends is checked: nothing goes by itself meanwhile.
    const app = await journeys.launch({ autoSend: false });
    const { page } = app;
    await app.open();
    await login(page, 'aep.demo');
    await openListAt(page, 'NPX-ISO-E-0007');

    // Both saves have to happen offline, otherwise they would go straight to the server and leave
    // nothing to queue.
    await app.setOffline(true);
    await saveFirstTagOffline(page, 'NPX-ISO-E-0007', 'E7-Q');
    await saveFirstTagOffline(page, 'NPX-ISO-E-0001', 'E1-Q');
    await back(list(page));
    await expect.poll(() => byTest(page, 'badge-isolation').textContent()).toBe('2');
    // Meanwhile someone else submits NPX-ISO-E-0001 for verification.
    app.server.database.prepare('UPDATE Isolation SET CurrentStatusId = 9 WHERE IsolationId = 1').run();

    await app.setOffline(false);
    await byTest(page, 'tile-sync').click();
    // The action on certificate 7 gets through although the one on certificate 1 is refused in the
    // same run: one refusal must not hold up the rest of the queue.
    await expect.poll(() => serverLock(app, 7).LockNo).toBe('E7-Q');
    await expect.poll(() => byTest(page, 'badge-isolation').textContent()).toBe('1');
    await settled(page);
    // Checked only after the page has settled. A negative check made earlier would pass simply
    // because the request had not arrived yet.
    expect(serverLock(app, 1).LockNo).not.toBe('E1-Q');

    // The badge opens the pending uploads, not the tile's download.
    const calls = app.callsFrom();
    await byTest(page, 'badge-isolation').click();
    // The array has a single matcher, so there must be exactly one card: the action that went
    // through may not be listed any more.
    await expect
      .poll(() => cards(page))
      .toEqual([
        expect.stringMatching(
          /Certificate NPX-ISO-E-0001.*Refused by the server.*Tag:.*Action: Save Tag Details.*Lock #: E1-Q/,
        ),
      ]);
    // The badge sits on a tile that downloads when tapped. An empty list of calls shows that the
    // tap on the badge did not reach the tile as well.
    expect(calls()).toEqual([]);
    await expect
      .poll(() => byTest(page, 'outbox-message').textContent())
      .toContain('Certificate NPX-ISO-E-0001 has moved on to "Isolated Verification Pending"');
    await expectAccessible(page, 'the pending uploads');
    // Waits until the toast has gone, so that it does not cover part of the saved picture.
    await expect.poll(() => page.locator('ion-toast').count()).toBe(0);
    await saveScreen(page, 'pending-uploads');

    // "Cancel" keeps it; "Discard" takes it out of the queue, its request stays readable.
    await byTest(page, 'outbox-discard').click();
    // The buttons are awaited first, so the message is read from an alert that has been drawn.
    await topAlert(page).locator('.alert-button').first().waitFor();
    await expectText(
      topAlert(page).locator('.alert-message'),
      /^Discard the queued action for certificate NPX-ISO-E-0001 \? This will not reach the server: Tag: \S+ Action: Save Tag Details Lock #: E1-Q Queued: /,
    );
    await tapAlertButton(page, 'Cancel');
    // After "Cancel" the card is unchanged, still refused and still in the queue.
    await expect.poll(() => cards(page)).toEqual([expect.stringContaining('Refused by the server')]);
    await byTest(page, 'outbox-discard').click();
    await topAlert(page).locator('.alert-button').first().waitFor();
    await tapAlertButton(page, 'Discard');
    // The card stays listed after the discard and only its state changes. The badge no longer
    // counts it, as the last check of this test shows.
    await expect.poll(() => cards(page)).toEqual([expect.stringContaining('Discarded')]);
    await byTest(page, 'outbox-show-request').click();
    // The blank after the colon is part of the check: the request is shown as formatted JSON, not
    // as one packed line.
    await expect.poll(() => byTest(page, 'outbox-request').textContent()).toContain('"LockNo": "E1-Q"');
    await expectAccessible(page, 'the pending uploads with a discarded item');

    await back(outbox(page));
    await expect.poll(() => byTest(page, 'badge-isolation').count()).toBe(0);
  });

  it('an action the server took but whose reply was lost leaves the queue as already applied after the next download', async () => {
    // What the tap (or the dashboard showing) sends is checked: nothing goes by itself meanwhile.
    const app = await journeys.launch({ autoSend: false });
    const { page } = app;
    await app.open();
    await login(page, 'aep.demo');
    await openListAt(page, 'NPX-ISO-E-0010');
    await openCertificate(page, 'NPX-ISO-E-0010');

    await app.setOffline(true);
    const tags = perform(page).locator('isolation-tag-card');
    // Every tag gets its own number, E10-1, E10-2 and so on, so that no two tags share a lock and
    // the card can be recognised by the first.
    for (let index = 0; index < (await tags.count()); index++) {
      await fillTag(tags.nth(index), `E10-${index + 1}`);
    }
    await perform(page).locator('[data-test="main-action"]').click();
    // The screen closes although nothing was sent: offline, the submit counts as done once the
    // action is queued.
    await perform(page).waitFor({ state: 'detached' });

    // Back online the replay reaches the server, which does the work, but the reply is lost on the way back.
    await app.setOffline(false);
    let lost = 0;
    // The order matters: route.fetch() lets the server receive and finish the request, and only
    // then is the connection to the page cut. Aborting first would test a request that never
    // arrived.
    await page.route('**/api/IsolationApp/SaveIsolation', async (route) => {
      await route.fetch();
      lost++;
      await route.abort('connectionreset');
    });
    // With automatic sending off, it is the return to the dashboard that starts the replay.
    await back(list(page));
    await expect.poll(() => lost).toBe(1);
    // Removed before the next send, which would otherwise lose its reply in the same way.
    await page.unroute('**/api/IsolationApp/SaveIsolation');
    // Status 9 is the one the first test sets by hand, reported there as "Isolated Verification
    // Pending". The server has done the work, while the page knows only of a broken connection.
    await expect.poll(() => serverStatus(app, 10)).toBe(9);
    await settled(page);
    // Without a reply the action has to stay queued, since the page cannot tell a lost reply from
    // a lost request.
    await expect.poll(() => byTest(page, 'badge-isolation').textContent()).toBe('1');

    // The tile sends it again (refused: the certificate has moved on), downloads and opens the list.
    await dashboard(page).locator('[data-test="tile-perform"]').click();
    await list(page).locator('[data-test="page-title"]').waitFor();
    await settled(page);
    await back(list(page));
    // The refusal alone would leave the action counted, as in the first test. Here the download
    // that follows shows the work as done on the server, and so the badge goes.
    await expect.poll(() => byTest(page, 'badge-isolation').count()).toBe(0);

    // There is no badge left to tap, so the pending uploads are opened from the drawer.
    await openDrawer(page);
    await byTest(page, 'menu-pending').click();
    await expect
      .poll(() => cards(page))
      .toEqual([expect.stringMatching(/Certificate NPX-ISO-E-0010.*Already applied on the server.*Lock #: E10-1/)]);
    await expect.poll(() => byTest(page, 'outbox-message').textContent()).toContain('has moved on');
    await expectAccessible(page, 'the pending uploads with an already applied item');
  });
});

describe('the age of downloaded safety data', () => {
  it('offline, the isolation list says as of when its rows were downloaded, with a warning once that is over 12 hours', async () => {
    const app = await journeys.launch();
    const { page } = app;
    // Installed before the app opens, so that the download time is taken from the same clock that
    // is moved later.
    await page.clock.install();
    await app.open();
    await login(page, 'aep.demo');
    await dashboard(page).locator('[data-test="tile-perform"]').click();
    await card(list(page), 'NPX-ISO-E-0004').waitFor();
    const asOf = list(page).locator('[data-test="as-of"]');
    await expect
      .poll(() => asOf.locator('[data-test="as-of-time"]').textContent())
      .toMatch(/^As of \d{2}-[A-Z][a-z]{2}-\d{4} \d{2}:\d{2}$/);
    // Kept as text, to prove later that the line shows the time of the download and not the time
    // of viewing.
    const downloaded = await asOf.locator('[data-test="as-of-time"]').textContent();
    expect(await asOf.locator('[data-test="as-of-warning"]').count()).toBe(0);
    await back(list(page));

    // Offline thirteen hours later: the same rows, the same time, and the warning.
    await app.setOffline(true);
    // 13 × 3,600,000 ms is 46,800,000 ms, one hour past the 12-hour limit. setSystemTime changes
    // only what the page reads as the current time; it does not fire the timers that lie in
    // between.
    await page.clock.setSystemTime(Date.now() + 13 * 3_600_000);
    const calls = app.callsFrom();
    await dashboard(page).locator('[data-test="tile-perform"]').click();
    await card(list(page), 'NPX-ISO-E-0004').waitFor();
    // No call was made, so the rows come from the device and their age is what the user has to be
    // told.
    expect(calls()).toEqual([]);
    await expect
      .poll(() => asOf.locator('[data-test="as-of-warning"]').textContent())
      .toBe('This may be out of date: it was downloaded a while ago.');
    await expect.poll(() => asOf.locator('[data-test="as-of-time"]').textContent()).toBe(downloaded);
    // The warning has to stand out by colour as well as by words, so the background as drawn is
    // checked.
    await expect
      .poll(() => asOf.evaluate((element) => getComputedStyle(element).backgroundColor))
      .toBe('rgb(255, 227, 163)');
    await expectAccessible(page, 'the isolation list offline with old rows');
    await saveScreen(page, 'isolation-list-as-of-old');
  });
});

describe('lock numbers entered twice', () => {
  it('offline, a lock number held by another tag is named with its certificate and tag; the user may go on', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'aep.demo');
    await openListAt(page, 'NPX-ISO-E-0022');
    await openCertificate(page, 'NPX-ISO-E-0007');
    await app.setOffline(true);
    const first = perform(page).locator('isolation-tag-card').first();
    await fillTag(first, 'GRP-7');
    // Saved and not just typed: the next certificate can only find the number if it is stored on
    // the device.
    await first.locator('[data-test="save-tag"]').click();
    await settled(page);
    await back(perform(page));

    await openCertificate(page, 'NPX-ISO-E-0004');
    const tags = perform(page).locator('isolation-tag-card');
    const firstTag = await tags.first().locator('[data-test="tag-no"]').textContent();
    // Typed in small letters on purpose: "grp-7" has to be recognised as the "GRP-7" saved on the
    // other certificate.
    await tags.first().locator('[data-test="lock-input"] input').fill('grp-7');
    // The check is expected once the field is left, so the focus is taken away explicitly.
    await tags.first().locator('[data-test="lock-input"] input').blur();
    const warning = tags.first().locator('[data-test="lock-warning"]');
    await expect
      .poll(() => warning.textContent())
      .toMatch(
        /^\s*This lock number is already entered on NPX-ISO-E-0007, Tag \S+\. If a group lock is meant, you may go on\.\s*$/,
      );
    // The same number on a second tag of this certificate names the first one too.
    await tags.nth(1).locator('[data-test="lock-input"] input').fill('GRP-7');
    await tags.nth(1).locator('[data-test="lock-input"] input').blur();
    // The number on the first tag has only been typed, not saved, and still counts. The tag label
    // is brought into the form the warning uses: "Tag # 12" becomes "Tag 12".
    await expect
      .poll(() => tags.nth(1).locator('[data-test="lock-warning"]').textContent())
      .toContain(`NPX-ISO-E-0004, ${firstTag?.replace(' # ', ' ')}`);
    await expectAccessible(page, 'the perform screen with a lock number warning');

    // Going on is allowed: the tag is saved with the number as typed.
    await fillTag(tags.first(), 'grp-7');
    await tags.first().locator('[data-test="save-tag"]').click();
    await settled(page);
    // The warning is still there after saving: it informs the user and does not block the save.
    await expect.poll(() => tags.first().locator('[data-test="lock-warning"]').count()).toBe(1);
  });
});

describe('queued toolbox talks', () => {
  it('a refused talk shows on the pending uploads with the server message and stays counted while the next one reaches the server; sent again, it clears', async () => {
    const app = await journeys.launch();
    const { page } = app;
    await app.open();
    await login(page, 'pa.demo');
    // Two different permits, so that each talk can be looked up on the server by its own permit
    // id.
    const [refusedPermit, nextPermit] = [talkPermit(journeys.server, 5), talkPermit(journeys.server, 6)];
    const topic = talkTopics(journeys.server, 1).names;
    // The master data comes down online; both talks are held offline.
    await openTalkScreen(page);
    // The talk screen is opened once online and left again only to get the permits and topics onto
    // the device; without them the form could not be filled in offline.
    await permitScreen(page).locator('ion-back-button').click();
    await permitScreen(page).waitFor({ state: 'detached' });
    await app.setOffline(true);
    // The index goes into the company, the signature and the visitor, so the two talks differ
    // everywhere and a mix-up on the server would show.
    for (const [index, permit] of [refusedPermit, nextPermit].entries()) {
      await openTalkScreen(page);
      // Searches with the last three characters of the permit number and then picks the entry with
      // the full number.
      await choosePermit(page, permit.PermitNo.slice(-3), permit.PermitNo);
      await fillField(permitScreen(page), 'tbt-company', `Queued Crew ${index + 1}`);
      await byTest(page, 'tbt-permit-next').click();
      await topicScreen(page).waitFor();
      await chooseTopics(page, topic);
      await drawWithMouse(page, topicScreen(page).locator('[data-test="tbt-pa-pad"]'), index);
      await byTest(page, 'tbt-topic-next').click();
      await attendeeList(page).waitFor();
      await byTest(page, 'tbt-attendee-add').click();
      await attendeeDialog(page).waitFor();
      await enterAttendee(page, { name: `Visitor ${index + 1}`, seed: index }, 'Save');
      await byTest(page, 'tbt-draft').click();
      await backOnDashboard(page);
      // The number on the tile grows with the queue: 1 after the first round, 2 after the second.
      await expect.poll(() => dashboardTiles(page)).toContain(`${TALK} ${index + 1}`);
    }

    // Back online the server refuses the first talk; "Synchronize Data" sends both.
    await app.setOffline(false);
    const refusal = 'Permit on hold: the area is being re-tested.';
    // The refusal is in the body, with HTTP status 200 and MessageType 0. It is used up after one
    // request, so the talk sent first is refused and the second is accepted; the test depends on
    // the queue being sent in the order it was filled.
    await addFault(journeys.server, {
      path: 'PermitTBT/SavePermitTBT',
      respond: 'status',
      status: 200,
      body: { MessageType: 0, Message: refusal, Result: null },
      times: 1,
    });
    await byTest(page, 'tile-sync').click();
    // The second talk is awaited first: once it has arrived, the refusal of the first has not
    // stopped the run.
    await expect.poll(() => serverTalks(journeys.server, nextPermit.PermitId)).toHaveLength(1);
    expect(serverTalks(journeys.server, nextPermit.PermitId)[0]).toMatchObject({ Company: 'Queued Crew 2' });
    await settled(page);
    // The refused talk is still queued, and counted.
    await expect.poll(() => dashboardTiles(page)).toContain(`${TALK} 1`);
    expect(serverTalks(journeys.server, refusedPermit.PermitId)).toEqual([]);

    // Its badge opens the pending uploads: the refused talk with the server's own words, the sent one gone.
    await byTest(page, 'badge-tbt').click();
    await expect
      .poll(() => cards(page))
      .toEqual([expect.stringMatching(new RegExp(`${refusedPermit.PermitNo}.*Refused by the server`))]);
    // Compared in full, so the server's sentence has to appear word for word with nothing added
    // around it.
    await expect.poll(() => byTest(page, 'outbox-message').textContent()).toBe(refusal);
    await expectAccessible(page, 'the pending uploads with a refused talk');

    // The server takes it now: the dashboard shown online sends it again, and the queue is empty.
    await back(outbox(page));
    // The prepared refusal was used up by the first attempt, so this one meets the server's normal
    // answer. Exactly one talk must be stored: sending again may not create a second.
    await expect.poll(() => serverTalks(journeys.server, refusedPermit.PermitId)).toHaveLength(1);
    expect(serverTalks(journeys.server, refusedPermit.PermitId)[0]).toMatchObject({ Company: 'Queued Crew 1' });
    // Without a number behind the name, the tile counts nothing as queued.
    await expect.poll(() => dashboardTiles(page)).toContain(TALK);
    await expect.poll(() => byTest(page, 'badge-tbt').count()).toBe(0);
  });
  it("a file over the server's upload limit: online the user reads its name, the reason and to remove or replace it; queued, the card shows it and the replay does not upload it again", async () => {
    const app = await journeys.launch({ autoSend: false });
    const { page } = app;
    await app.open();
    await login(page, 'pa.demo');
    const permit = talkPermit(journeys.server, 7);
    const topic = talkTopics(journeys.server, 1).names;
    await openTalkScreen(page);
    await choosePermit(page, permit.PermitNo.slice(-3), permit.PermitNo);
    await fillField(permitScreen(page), 'tbt-company', 'Large Files Ltd');
    await byTest(page, 'tbt-permit-next').click();
    await topicScreen(page).waitFor();
    await chooseTopics(page, topic);
    // One byte over the demo server's limit of 10 MB.
    const big = Buffer.concat([PDF, Buffer.alloc(10 * 1024 * 1024 + 1 - PDF.length, 0x20)]);
    // The sample PDF is filled up with blanks to 10 × 1024 × 1024 + 1 = 10,485,761 bytes. It still
    // begins as a PDF, so the size is what sets it apart from the sample.
    await attachFile(page, { name: 'big.pdf', mimeType: 'application/pdf', buffer: big });
    await expect
      .poll(() => topicScreen(page).locator('[data-test="tbt-attachment-name"]').textContent())
      .toBe('big.pdf');
    await drawWithMouse(page, topicScreen(page).locator('[data-test="tbt-pa-pad"]'));
    await byTest(page, 'tbt-topic-next').click();
    await attendeeList(page).waitFor();
    await byTest(page, 'tbt-attendee-add').click();
    await attendeeDialog(page).waitFor();
    await enterAttendee(page, { name: 'Visitor Big', seed: 4 }, 'Save');

    const limit = 'The file is larger than the upload limit of 10 MB.';
    // A toast silences the next ones for its 5 s.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
    // The list of presented toasts also holds those already gone, so its length is noted and only
    // later ones are compared.
    const shown = (await presented(page)).toasts.length;
    await byTest(page, 'tbt-submit').click();
    await expect
      .poll(async () => (await presented(page)).toasts.slice(shown))
      .toEqual([
        `The server refused this file. Remove or replace it (the attachment is on the details screen), then save again:\nbig.pdf: ${limit}`,
      ]);
    // The loading overlay has to go after a refusal too, or the user could not get at the form to
    // replace the file.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // The talk stays on screen, unsaved.
    await attendeeList(page).waitFor();
    expect(serverTalks(journeys.server, permit.PermitId)).toEqual([]);
    await expectAccessible(page, 'the attendee list with the refused file');

    // Offline it is queued; back online "Synchronize Data" sends it: the file is refused again, the talk stays.
    await app.setOffline(true);
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
    // The same button as before: offline it queues the talk and returns to the dashboard, whereas
    // online the refusal kept the user on the list.
    await byTest(page, 'tbt-submit').click();
    await backOnDashboard(page);
    await app.setOffline(false);
    const uploads = () => app.apiCalls.filter((call) => call.endsWith('/Upload/UploadFile')).length;
    // Counted after the online attempt, whose uploads are in the same list and must not be mixed
    // up with those of the replay.
    const before = uploads();
    await byTest(page, 'tile-sync').click();
    await expect.poll(() => byTest(page, 'badge-tbt').textContent()).toBe('1');
    await settled(page);
    // The big file and the two signatures went once.
    await expect.poll(uploads).toBe(before + 3);
    // A talk with a refused file is not saved in part: the server holds nothing for this permit.
    expect(serverTalks(journeys.server, permit.PermitId)).toEqual([]);

    await byTest(page, 'badge-tbt').click();
    await expect
      .poll(() => cards(page))
      .toEqual([expect.stringMatching(new RegExp(`${permit.PermitNo}.*Refused by the server`))]);
    // The card shows the file's name and the reason only; the advice to remove or replace it
    // belongs to the toast shown online.
    await expect.poll(() => byTest(page, 'outbox-message').textContent()).toBe(`big.pdf: ${limit}`);
    await expectAccessible(page, 'the pending uploads with a refused file');
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
    await saveScreen(page, 'pending-uploads-refused-file');

    // Sent again unchanged: nothing is uploaded, nothing saved; the reason stays.
    await byTest(page, 'outbox-send').click();
    await settled(page);
    await expect.poll(() => byTest(page, 'outbox-message').textContent()).toBe(`big.pdf: ${limit}`);
    // Still the three uploads of the first replay: the file is known to be refused, so sending the
    // unchanged talk again costs no upload, not even for the signatures.
    expect(uploads()).toBe(before + 3);
    // Counted over the whole test, the online attempt included: the save request is made only once
    // the files have been accepted, and here that never happened.
    expect(app.apiCalls.filter((call) => call.endsWith('/PermitTBT/SavePermitTBT'))).toHaveLength(0);
  });
});
