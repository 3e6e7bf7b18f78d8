/*
 * Drives the isolation operations over HTTP as different demo users: SaveIsolation for the
 * workflow and GetDashboardIsolation for the lists. A test takes certificates from a list, builds
 * its request from what it received, then checks the reply, the lists that follow and, for
 * refusals, the database rows. The tests share one server and its seeded data, and the workflow
 * tests change certificates for the tests after them. They therefore search for a certificate in a
 * fitting status instead of naming an id, and throw when there is none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from './server';
import { type ApiClient, type Envelope, loggedIn, startDemoServer } from './test-support';

/**
 * Loose access to fields that the interfaces below leave out.
 */
type Row = Record<string, unknown>;

interface Lock {
  IsolationTagLockId: number;
  IsolationTagId: number;
  LockNo: string;
  /**
   * Replies carry a true boolean here, while requests may also send 1 or 0.
   */
  IsIsolated: boolean;
  TypeId: number;
  EntryBy: string;
}

interface Tag {
  IsolationTagId: number;
  TagNo: string;
  /**
   * The order matters: the last entry is the tag's current step, the ones before it are its past.
   */
  IsolationTagLock: Lock[];
}

interface Certificate {
  IsolationId: number;
  IsolationNo: string;
  GroupTypeId: number;
  Section: string;
  LevelOneId: number;
  CurrentStatusId: number;
  CurrentStatus: string;
  /**
   * Pairs of action id and caption joined by commas, such as "11:Approve,12:Reject"; empty when
   * the user has nothing to do on the certificate.
   */
  ActionToPerform: string;
  TotalTagCount: number;
  /**
   * Counts the tags whose latest step is marked done.
   */
  ProcessTagCount: number;
  IsolationTag: Tag[];
  IsolationHistory: { ActionTaken: string; Comment: string; Documents: { Name: string; FilePath: string }[] }[];
}

/**
 * What a save sends back: the tags with their new steps, and the status after the action.
 */
interface SaveResult {
  IsolationId: number;
  IsolationTag: Tag[];
  IsolationHistory: { ActionTaken: string; ActionBy: string; Comment: string }[];
  CurrentStatus: { CurrentStatusId: number; CurrentStatus: string };
  ProcessTagCount: number;
}

let server: DemoServer;

beforeAll(async () => {
  server = await startDemoServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * Fails the test when the request is refused, showing the server's message. Tests that expect a
 * refusal therefore call client.get directly.
 */
async function list(client: ApiClient, query: Record<string, string | number | boolean>): Promise<Certificate[]> {
  const reply = await client.get<Certificate[]>('IsolationApp/GetDashboardIsolation', query);
  expect(reply.json.MessageType, reply.json.Message).toBe(1);
  return reply.json.Result;
}

/**
 * "1:Save Tag Details,2:Submit Isolation" gives ['1', '2']. An empty text gives one empty id, not
 * an empty list.
 */
const actionIds = (certificate: Certificate) => certificate.ActionToPerform.split(',').map((e) => e.split(':')[0]);
/**
 * A tag without any entry gives undefined here, so callers count on at least one.
 */
const latest = (tag: Tag) => tag.IsolationTagLock[tag.IsolationTagLock.length - 1];

/** The request as the perform screen builds it: lock entries with the screen's values. */
function request(
  certificate: Certificate,
  actionId: string,
  tags: { tag: Tag; lockNo?: string; isolated?: boolean | number }[],
  comment = '',
) {
  return {
    IsolationId: certificate.IsolationId,
    IsolationTag: tags.map(({ tag, lockNo, isolated }) => {
      // The server accepts only a tag's latest entry, so the request is built from that one.
      // Passing a tag with an altered lock list is how a test sends an outdated id.
      const lock = latest(tag);
      // A lockNo or isolated that is left out falls back to the current value, because ?? replaces
      // only null and undefined: ' ' and false go out as given. EntryBy and EntryDate are merely
      // what a device might send.
      return {
        IsolationTagId: tag.IsolationTagId,
        IsolationTagLock: [
          {
            IsolationTagLockId: lock.IsolationTagLockId,
            IsolationTagId: tag.IsolationTagId,
            LockNo: lockNo ?? lock.LockNo,
            IsIsolated: isolated ?? (lock.IsIsolated ? 1 : 0),
            TypeId: lock.TypeId,
            EntryBy: 'Device name',
            EntryDate: '05-Mar-2026 09:07',
          },
        ],
      };
    }),
    Authorization: {
      ReferenceId: certificate.IsolationId,
      ActionId: actionId,
      CurrentStatusId: certificate.CurrentStatusId,
      Comment: comment,
      ReportNo: '',
      AttachmentsList: [],
      DocumentsList: [],
    },
  };
}

/**
 * Returns the envelope unchecked, so it serves successes and refusals alike.
 */
async function save(client: ApiClient, body: unknown) {
  return (await client.post<SaveResult>('IsolationApp/SaveIsolation', body)).json;
}

/** Status and every lock row of a certificate, to prove that a refusal changed nothing. */
function snapshot(isolationId: number) {
  // Reads the tables directly, so the comparison does not depend on what a reply claims. Locks are
  // ordered by id to make two snapshots comparable; for the history a count is enough.
  const db = server.database;
  return {
    status: db.prepare('SELECT CurrentStatusId FROM Isolation WHERE IsolationId = ?').get(isolationId),
    locks: db
      .prepare('SELECT * FROM IsolationTagLock WHERE IsolationId = ? ORDER BY IsolationTagLockId')
      .all(isolationId),
    history: db.prepare('SELECT COUNT(*) AS n FROM IsolationHistory WHERE ReferenceId = ?').get(isolationId),
  };
}

describe('the isolation workflow', () => {
  // Follows one certificate through statuses 7, 9, 8, 9 and 10. Each step uses the state the one
  // before it left behind, so the order of the blocks cannot change.
  it('goes from the request to verification, rejection, re-submission and approval', async () => {
    const electrical = await loggedIn(server, 'aep.demo');
    const coordinator = await loggedIn(server, 'ptw.demo');
    const mine = await list(electrical, { isActionOnly: true, PageNo: 1, PageSize: 100 });
    // Three tags are needed because the refusals below each spoil a different one: index 1 loses
    // its lock number, index 2 is not done.
    const certificate = mine.find((c) => c.CurrentStatusId === 7 && c.IsolationTag.length >= 3);
    if (!certificate) {
      throw new Error('the seed holds no electrical isolation request with three tags');
    }
    expect(certificate.ActionToPerform).toBe('1:Save Tag Details,2:Submit Isolation');
    const [first, second, ...rest] = certificate.IsolationTag;

    // One tag saved on its own: its step changes, nothing else.
    const saved = await save(electrical, request(certificate, '1', [{ tag: first, lockNo: 'L-9001', isolated: true }]));
    expect(saved.MessageType).toBe(1);
    expect(saved.Result.CurrentStatus).toEqual({ CurrentStatusId: 7, CurrentStatus: 'Isolation' });
    // Only one tag was sent, yet the reply holds all of them in their former order.
    expect(saved.Result.IsolationTag.map((t) => t.IsolationTagId)).toEqual(
      certificate.IsolationTag.map((t) => t.IsolationTagId),
    );
    // The request said 'Device name'; the stored name is that of the logged-in user.
    expect(latest(saved.Result.IsolationTag[0])).toMatchObject({
      LockNo: 'L-9001',
      IsIsolated: true,
      EntryBy: 'Ethan Park',
    });
    // Saving a tag writes no history entry; only submitting and deciding do.
    expect(saved.Result.IsolationHistory).toEqual([]);
    // Counts the other tags still open. With three tags and none done before, two stay open and
    // ProcessTagCount is 3 - 2 = 1.
    const untouched = saved.Result.IsolationTag.slice(1).filter((t) => !latest(t).IsIsolated).length;
    expect(saved.Result.ProcessTagCount).toBe(certificate.IsolationTag.length - untouched);

    // The submission needs every tag done with a lock number.
    const everyTag = (values: (tag: Tag, index: number) => { lockNo?: string; isolated?: boolean }) =>
      saved.Result.IsolationTag.map((tag, index) => ({ tag, ...values(tag, index) }));
    const before = snapshot(certificate.IsolationId);
    // Later requests must quote the entries as they are after the save, so the tags come from the
    // reply. The status is still 7.
    const afterSave = { ...certificate, IsolationTag: saved.Result.IsolationTag };
    // Index 1 gets a blank lock number, which counts as missing; the message names that second
    // tag.
    const noLock = await save(
      electrical,
      request(
        afterSave,
        '2',
        everyTag((_t, i) => ({ lockNo: i === 1 ? ' ' : `L-${9100 + i}`, isolated: true })),
      ),
    );
    expect(noLock).toMatchObject({ MessageType: 0, Message: `Lock # required for tag ${second.TagNo}.` });
    // Index 2 is sent as not done, and that tag is rest[0] after the split above.
    const notDone = await save(
      electrical,
      request(
        afterSave,
        '2',
        everyTag((_t, i) => ({ lockNo: `L-${9100 + i}`, isolated: i !== 2 })),
      ),
    );
    expect(notDone.Message).toContain(`Tag ${rest[0].TagNo} is not marked done`);
    // All tags sent are in order, but the slice leaves out the third and any after it.
    const partial = await save(
      electrical,
      request(afterSave, '2', everyTag((_t, i) => ({ lockNo: `L-${9100 + i}`, isolated: true })).slice(0, 2)),
    );
    expect(partial.Message).toContain('Every tag of the certificate must be submitted together');
    // One comparison covers all three refusals, since none of them may have written anything.
    expect(snapshot(certificate.IsolationId)).toEqual(before);

    // Index 0 sends no new number and so keeps L-9001 from the earlier save.
    const submitted = await save(
      electrical,
      request(
        afterSave,
        '2',
        everyTag((_t, i) => ({ lockNo: i === 0 ? undefined : `L-${9100 + i}`, isolated: true })),
      ),
    );
    expect(submitted.MessageType).toBe(1);
    expect(submitted.Result.CurrentStatus.CurrentStatusId).toBe(9);
    expect(submitted.Result.ProcessTagCount).toBe(certificate.IsolationTag.length);
    // For an array toMatchObject also compares the length, so there is exactly one entry.
    expect(submitted.Result.IsolationHistory).toMatchObject([
      { ActionTaken: 'Isolation Submitted', ActionBy: 'Ethan Park' },
    ]);
    // After the submission the certificate leaves the user's list of things to do but stays in the
    // full list, where it offers no action.
    expect((await list(electrical, { isActionOnly: true, PageSize: 100 })).map((c) => c.IsolationId)).not.toContain(
      certificate.IsolationId,
    );
    const seen = (await list(electrical, { isActionOnly: false, PageSize: 100 })).find(
      (c) => c.IsolationId === certificate.IsolationId,
    );
    expect(seen).toMatchObject({ CurrentStatusId: 9, ActionToPerform: '' });
    // Repeats the submission with the old status 7, as a second device with an outdated screen
    // would. The reply names the status the certificate has now.
    const again = await save(
      electrical,
      request(
        afterSave,
        '2',
        everyTag(() => ({ lockNo: 'L-1', isolated: true })),
      ),
    );
    expect(again.Message).toContain('has moved on to "Isolated Verification Pending"');

    // The coordinator verifies: a rejection needs a comment and sends it back.
    const pending = (await list(coordinator, { isActionOnly: true, PageSize: 100 })).find(
      (c) => c.IsolationId === certificate.IsolationId,
    );
    if (!pending) {
      throw new Error('the submitted certificate is not waiting for the coordinator');
    }
    // The two elevens are unrelated numbers: one is a GroupTypeId, the other an action id.
    expect(pending).toMatchObject({ GroupTypeId: 11, ActionToPerform: '11:Approve,12:Reject' });
    // A comment of spaces counts as no comment. The coordinator decides on the certificate as a
    // whole, so the tag list is empty.
    const silent = await save(coordinator, request(pending, '12', [], '   '));
    expect(silent).toMatchObject({ MessageType: 0, Message: 'Please Enter Comment' });
    // The quotes and the apostrophe show that the comment comes back unchanged.
    const rejected = await save(
      coordinator,
      request(pending, '12', [], 'Danger tag "CB01" missing; it\'s to be re-checked.'),
    );
    expect(rejected.MessageType).toBe(1);
    expect(rejected.Result.CurrentStatus).toEqual({ CurrentStatusId: 8, CurrentStatus: 'Isolation Rejected' });
    // One entry again, although the submission wrote one before: the reply carries the entry of
    // this action, not the full history.
    expect(rejected.Result.IsolationHistory).toMatchObject([
      {
        ActionTaken: 'Isolation Rejected',
        ActionBy: 'Tomas Walker',
        Comment: 'Danger tag "CB01" missing; it\'s to be re-checked.',
      },
    ]);
    // A rejection adds no lock entries; the steps stay as they were submitted.
    expect(rejected.Result.IsolationTag.flatMap((t) => t.IsolationTagLock).length).toBe(
      pending.IsolationTag.flatMap((t) => t.IsolationTagLock).length,
    );

    // Back with the authorised person, who re-submits; the coordinator approves and the certificate is finished.
    const back = (await list(electrical, { isActionOnly: true, PageSize: 100 })).find(
      (c) => c.IsolationId === certificate.IsolationId,
    );
    if (!back) {
      throw new Error('the rejected certificate is not back with the authorised person');
    }
    // After a rejection the second action is 3 for re-submitting, in place of 2.
    expect(back.ActionToPerform).toBe('1:Save Tag Details,3:Re-Submit Isolation');
    // Nothing is overridden, so each entry goes back as it was received. That this is accepted
    // shows that lock numbers and done marks outlive the rejection.
    const resubmitted = await save(
      electrical,
      request(
        back,
        '3',
        back.IsolationTag.map((tag) => ({ tag })),
      ),
    );
    expect(resubmitted.Result.CurrentStatus.CurrentStatusId).toBe(9);
    // This copy was read before the rejection. It still fits, as the certificate is back in status
    // 9 and no tags are sent with an approval.
    const verify = { ...pending, CurrentStatusId: 9 };
    const approved = await save(coordinator, request(verify, '11', []));
    expect(approved).toMatchObject({ MessageType: 1, Message: 'Blanket Isolation Certificate Isolation approved.' });
    expect(approved.Result.CurrentStatus).toEqual({ CurrentStatusId: 10, CurrentStatus: 'Isolated' });
    // A finished certificate disappears from the full lists too, not only from those of waiting
    // work.
    for (const [client, actionOnly] of [
      [coordinator, false],
      [electrical, false],
    ] as const) {
      expect((await list(client, { isActionOnly: actionOnly, PageSize: 100 })).map((c) => c.IsolationId)).not.toContain(
        certificate.IsolationId,
      );
    }
    // A repeated approval is refused because the certificate is closed, though the request still
    // quotes status 9.
    expect((await save(coordinator, request(verify, '11', []))).Message).toContain(
      'is Isolated and can no longer be changed',
    );
  });

  it('completes a de-isolation, and a sanction to test through re-isolation to verification', async () => {
    const electrical = await loggedIn(server, 'aep.demo');
    const mine = await list(electrical, { isActionOnly: true, PageSize: 100 });
    // Status 21 is a waiting de-isolation, and 28 a sanction to test.
    const deIsolation = mine.find((c) => c.CurrentStatusId === 21);
    const sanction = mine.find((c) => c.CurrentStatusId === 28);
    if (!deIsolation || !sanction) {
      throw new Error('the seed holds no electrical de-isolation or sanction to test');
    }
    // The seeded steps already hold lock numbers, so the requests below can leave lockNo out.
    expect(deIsolation.IsolationTag.every((t) => latest(t).TypeId === 2 && latest(t).LockNo !== '')).toBe(true);
    // Action 5 ends the de-isolation at status 22, with no verification by the coordinator in
    // between.
    const done = await save(
      electrical,
      request(
        deIsolation,
        '5',
        deIsolation.IsolationTag.map((tag) => ({ tag, isolated: true })),
      ),
    );
    expect(done.Result.CurrentStatus).toEqual({ CurrentStatusId: 22, CurrentStatus: 'De-Isolated' });

    // Sends 1 instead of true, to show that the number is accepted as well.
    const tested = await save(
      electrical,
      request(
        sanction,
        '7',
        sanction.IsolationTag.map((tag) => ({ tag, isolated: 1 })),
      ),
    );
    expect(tested.Result.CurrentStatus.CurrentStatusId).toBe(31);
    // The sanction to test opens a next step on each tag: TypeId 3, not yet done, with the lock
    // number carried over. A tag with two entries before has three now.
    for (const [index, tag] of tested.Result.IsolationTag.entries()) {
      const step = latest(tag);
      expect(step).toMatchObject({ TypeId: 3, IsIsolated: false, LockNo: latest(sanction.IsolationTag[index]).LockNo });
      expect(tag.IsolationTagLock).toHaveLength(sanction.IsolationTag[index].IsolationTagLock.length + 1);
    }
    // The former entries are no longer the latest, so the next request is built from the tags in
    // the reply and the new status 31.
    const reIsolation = { ...sanction, CurrentStatusId: 31, IsolationTag: tested.Result.IsolationTag };
    const back = await save(
      electrical,
      request(
        reIsolation,
        '9',
        reIsolation.IsolationTag.map((tag) => ({ tag, isolated: true })),
      ),
    );
    // Re-isolation leads to the same verification status, 9, as a first submission.
    expect(back.Result.CurrentStatus.CurrentStatusId).toBe(9);
  });

  it('refuses what the workflow does not allow, and changes nothing', async () => {
    const electrical = await loggedIn(server, 'aep.demo');
    const mechanical = await loggedIn(server, 'amp.demo');
    const authority = await loggedIn(server, 'pa.demo');
    const coordinator = await loggedIn(server, 'ptw.demo');
    const mine = await list(electrical, { isActionOnly: true, PageSize: 100 });
    const target = mine.find((c) => c.CurrentStatusId === 7);
    // A second certificate supplies a tag and an id that exist but do not belong to the target.
    const other = mine.find((c) => c !== target && c.CurrentStatusId === 7);
    if (!target || !other) {
      throw new Error('the seed holds fewer than two electrical isolation requests');
    }
    const tag = target.IsolationTag[0];
    // Lowers the id by one, so the entry cannot be the tag's latest; its other values stay the
    // same.
    const olderLock = {
      ...tag,
      IsolationTagLock: [{ ...latest(tag), IsolationTagLockId: latest(tag).IsolationTagLockId - 1 }],
    };
    // Each row has a name, the client, the body and a part of the expected message. The bodies all
    // start from the same target and spoil one thing. The unknown certificate changes ReferenceId
    // along with IsolationId, because a mismatch between the two is refused for a reason of its
    // own. The overlong lock number has 21 characters, one over the limit.
    const cases: [string, ApiClient, unknown, string][] = [
      ['another discipline', mechanical, request(target, '1', [{ tag }]), 'cannot act on certificate'],
      ['a role without isolations', authority, request(target, '1', [{ tag }]), 'cannot act on certificate'],
      ["the coordinator's save before submission", coordinator, request(target, '1', [{ tag }]), 'cannot act on certificate'],
      ['an action of another status', electrical, request(target, '11', []), 'Action 11 is not available'],
      ['a status that has moved on', electrical, request({ ...target, CurrentStatusId: 8 }, '1', [{ tag }]), 'has moved on'],
      ['a lock entry that is not the latest', electrical, request(target, '1', [{ tag: olderLock }]), 'has moved on since'],
      ['a tag of another certificate', electrical, request(target, '1', [{ tag: other.IsolationTag[0] }]), 'does not belong'],
      ['a save without a tag', electrical, request(target, '1', []), 'Choose the tag'],
      ['a lock number over 20 characters', electrical, request(target, '1', [{ tag, lockNo: 'L'.repeat(21) }]), 'at most 20'],
      ['a toggle that is no boolean', electrical, request(target, '1', [{ tag, isolated: 'yes' as unknown as boolean }]), 'true or false'],
      ['an unknown certificate', electrical, { ...request(target, '1', [{ tag }]), IsolationId: 999999, Authorization: { ...request(target, '1', []).Authorization, ReferenceId: 999999 } }, 'was not found'],
      ['a reference to another certificate', electrical, { ...request(target, '1', [{ tag }]), Authorization: { ...request(target, '1', []).Authorization, ReferenceId: other.IsolationId } }, 'ReferenceId must be'],
      ['no Authorization', electrical, { IsolationId: target.IsolationId, IsolationTag: [] }, 'Authorization must be a JSON object.'],
    ]; // prettier-ignore
    const before = snapshot(target.IsolationId);
    for (const [name, client, body, message] of cases) {
      const reply = await save(client, body);
      // The name is passed along so that a failure tells which row it was.
      expect(reply.MessageType, name).toBe(0);
      expect(reply.Message, name).toContain(message);
    }
    // Compared once after the loop, so a change made by any of the rows would show.
    expect(snapshot(target.IsolationId)).toEqual(before);
  });
});

describe('the certificate lists', () => {
  it('pages by PageNo and PageSize without gaps or repeats, newest number first', async () => {
    const coordinator = await loggedIn(server, 'ptw.demo');
    const everything = await list(coordinator, { isActionOnly: false, PageNo: 1, PageSize: 100 });
    // With more than 20 rows, pages of 7 come to at least three, so the loop below does cross page
    // borders.
    expect(everything.length).toBeGreaterThan(20);
    const numbers = everything.map((c) => c.IsolationNo);
    // Sorted as text, on a copy, because sort would reorder the array it is compared with.
    expect(numbers).toEqual([...numbers].sort().reverse());
    const paged: string[] = [];
    // The loop has no upper bound and ends at the first empty page. It thereby relies on a page
    // past the end giving an empty list and not a refusal.
    for (let page = 1; ; page++) {
      const rows = await list(coordinator, { isActionOnly: false, PageNo: page, PageSize: 7 });
      if (rows.length === 0) {
        break;
      }
      expect(rows.length).toBeLessThanOrEqual(7);
      paged.push(...rows.map((c) => c.IsolationNo));
    }
    // Equality in content and order rules out gaps and repeats at once.
    expect(paged).toEqual(numbers);
  });

  // Values just outside the limits, 0 and 101, and texts that are neither a number nor a boolean.
  it.each([
    [{ isActionOnly: true, PageNo: 0, PageSize: 10 }, 'PageNo must be 1 or more.'],
    [{ isActionOnly: true, PageNo: 'two', PageSize: 10 }, 'PageNo must be a whole number.'],
    [{ isActionOnly: true, PageNo: 1, PageSize: 101 }, 'PageSize must be 100 or less.'],
    [{ isActionOnly: 'maybe', PageNo: 1, PageSize: 10 }, 'isActionOnly must be true or false.'],
  ])('refuses the page %j', async (query, message) => {
    const coordinator = await loggedIn(server, 'ptw.demo');
    const reply = await coordinator.get('IsolationApp/GetDashboardIsolation', query);
    expect(reply.json).toMatchObject({ MessageType: 0, Message: message });
  });

  it.each([
    ['aep.demo', 'Electrical'],
    ['aip.demo', 'Instrument'],
    ['amp.demo', 'Mechanical'],
  ])('gives %s the waiting certificates of the discipline %s in the project of the login', async (user, section) => {
    // The project is chosen at login, so each one needs a login of its own.
    for (const levelOneId of [1, 2]) {
      const client = await loggedIn(server, user, { LevelOneId: levelOneId });
      const rows = await list(client, { isActionOnly: true, PageNo: 1, PageSize: 100 });
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) {
        expect(row).toMatchObject({ Section: section, LevelOneId: levelOneId });
        // The statuses in which the authorised person has work to do. 9 is absent because it waits
        // for the coordinator.
        expect([7, 8, 21, 28, 31]).toContain(row.CurrentStatusId);
        // A save and a way to move on: 1 and 2 in status 7, 1 and 3 in status 8.
        expect(actionIds(row)).toHaveLength(2);
        expect(row.TotalTagCount).toBe(row.IsolationTag.length);
      }
    }
  });

  // Such a role gets a normal reply with no rows, not a refusal; list itself checks that.
  it('gives roles without isolations an empty list', async () => {
    const manager = await loggedIn(server, 'cm.demo');
    expect(await list(manager, { isActionOnly: false, PageNo: 1, PageSize: 20 })).toEqual([]);
  });

  it('finds the certificates holding a tag number in any case, for the scan', async () => {
    // Picks a tag number that more than one certificate of project 1 holds, counting only the
    // unfinished statuses the list shows. The query runs at this point, so it takes in what
    // earlier tests changed, and ORDER BY with LIMIT 1 makes the choice repeatable.
    const { TagNo } = server.database
      .prepare(
        `SELECT t.TagNo FROM IsolationTag t JOIN Isolation i ON i.IsolationId = t.IsolationId
         WHERE i.LevelOneId = 1 AND i.CurrentStatusId IN (7, 8, 9, 21, 28, 31)
         GROUP BY t.TagNo HAVING COUNT(DISTINCT t.IsolationId) > 1 ORDER BY t.TagNo LIMIT 1`,
      )
      .get() as { TagNo: string };
    const coordinator = await loggedIn(server, 'ptw.demo');
    // Sent in lower case, while the check below compares with the stored spelling.
    const found = await list(coordinator, { isActionOnly: false, tagNo: TagNo.toLowerCase() });
    expect(found.length).toBeGreaterThan(1);
    expect(found.every((c) => c.IsolationTag.some((t) => t.TagNo === TagNo))).toBe(true);
    expect(await list(coordinator, { isActionOnly: false, tagNo: 'NO-SUCH-TAG' })).toEqual([]);
    // A blank number is refused; it does not count as a search without a filter.
    const reply = await coordinator.get('IsolationApp/GetDashboardIsolation', { isActionOnly: false, tagNo: ' ' });
    expect(reply.json).toMatchObject({ MessageType: 0, Message: 'tagNo is required.' });
  });

  it('sends each record with its history documents and tag drawings, served under /files/', async () => {
    const coordinator = await loggedIn(server, 'ptw.demo');
    const rows = await list(coordinator, { isActionOnly: false, PageNo: 1, PageSize: 100 });
    const documents = rows.flatMap((r) => r.IsolationHistory.flatMap((h) => h.Documents));
    // Takes the first picture and the first PDF found in any history, so the test is not tied to
    // one certificate.
    const picture = documents.find((d) => d.FilePath.endsWith('.png'));
    const pdf = documents.find((d) => d.FilePath.endsWith('.pdf'));
    if (!picture || !pdf) {
      throw new Error('no history entry carries a picture and a PDF');
    }
    for (const [document, type, magic] of [
      [picture, 'image/png', '\x89PNG'],
      [pdf, 'application/pdf', '%PDF'],
    ] as const) {
      // FilePath is a complete address and is fetched as it stands.
      const response = await fetch(document.FilePath);
      expect(response.headers.get('content-type')).toBe(type);
      // latin1 turns each byte into one character, so 0x89 survives the comparison; UTF-8 would
      // replace it.
      expect(
        Buffer.from(await response.arrayBuffer())
          .subarray(0, 4)
          .toString('latin1'),
      ).toBe(magic);
    }
    const tag = rows[0].IsolationTag[0] as unknown as Row;
    // The port is matched by pattern because it may differ from run to run.
    expect(String(tag['RefrenceDocumentPath'])).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/seed\/.+\.pdf$/);
    const envelope: Envelope = { MessageType: 1, Message: '', Result: null };
    expect(envelope.MessageType).toBe(1);
  });
});
