/*
 * Checks how downloaded certificates, offline lock entries and server replies end up in the local
 * tables, with a temporary database and a demo server started anew for each test. Pages go from
 * `fetchPage` through `download` into `IsolationData`, while the results are read back by plain
 * SQL, so a wrong write can't be hidden by the store's own reads. The module variables are shared
 * by the tests and set afresh before each one. Two things depend on order: the session's role must
 * be switched before the download it applies to, and `tempIsolationId` must list the series' ids
 * by the time the clean-up uses it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DemoServer } from '../../demo-server/server';
import { type ApiClient, loggedIn, startDemoServer } from '../../demo-server/test-support';
import { DateTimeProvider } from '../core/date-time.provider';
import { EventBus, type Topic } from '../core/event-bus';
import type { DatabaseProvider } from '../store/database.provider';
import type { SqlRow } from '../store/sql-driver';
import { TempDatabase } from '../testing/temp-db';
import { IsolationStore, type IsolationSession } from './isolation.store';
import type {
  IsolationHistoryRecord,
  IsolationSaveResult,
  IsolationTagLockRecord,
  PerformLockEntry,
} from './isolation.types';

/** The fields of a listed certificate these tests read. */
interface Certificate {
  IsolationId: number;
  IsolationNo: string;
  GroupTypeId: number;
  CurrentStatusId: number;
  /**
   * Comma-separated entries with the action id before a colon; `actionIds` takes them apart.
   */
  ActionToPerform: string;
  /**
   * Lands in the column `Permits`. A list is accepted as well and is stored joined with commas.
   */
  PermitNoList: string;
  /**
   * UTC text from the server. The table holds local time cut to the minute, so comparisons go
   * through `localText`.
   */
  RequestedDate: string;
  /**
   * Read with `?? []` in the tests, because a certificate may come without history.
   */
  IsolationHistory: IsolationHistoryRecord[];
  IsolationTag: Tag[];
}

/**
 * A tag as the server nests it in its certificate, together with its lock entries.
 */
interface Tag {
  IsolationTagId: number;
  TagNo: string;
  FilePath: string;
  /**
   * The tag row keeps just the first document's `Name`, as `OriginalFileName`.
   */
  Documents: { Name: string; FilePath: string }[];
  /**
   * Order matters: `latest` takes the last element as the tag's current step.
   */
  IsolationTagLock: IsolationTagLockRecord[];
}

let temp: TempDatabase;
let db: DatabaseProvider;
let server: DemoServer;
let store: IsolationStore;
/**
 * Topics in the order the bus delivered them. Tests may assign a new array, because the
 * subscribers look the variable up at the time of the event.
 */
let published: Topic[];
/**
 * One object for the whole run, handed to each new store. Tests change `RoleId` in place to act as
 * another role without building a second store.
 */
const session: { RoleId: number; userId: string | number; DisplayUserName: string } & IsolationSession = {
  RoleId: 7,
  userId: 4,
  DisplayUserName: 'Ethan Park',
};

beforeEach(async () => {
  temp = new TempDatabase();
  db = await temp.start();
  server = await startDemoServer();
  published = [];
  const bus = new EventBus();
  // Both topics feed one array, so a test sees the order between them and also notices an event
  // that should not have been published.
  for (const topic of ['IsolationSync', 'lazyloadData'] as const) {
    bus.subscribe(topic, () => published.push(topic));
  }
  // Some tests leave the role at 11. Without this reset the next test would store and clean up
  // under the coordinator's role.
  Object.assign(session, { RoleId: 7, userId: 4, DisplayUserName: 'Ethan Park' });
  store = new IsolationStore({
    db,
    dateTime: new DateTimeProvider(temp.logger),
    session,
    events: bus,
    loader: temp.loader,
    logger: temp.logger,
  });
});

afterEach(async () => {
  await server.close();
  await temp.dispose();
});

/**
 * Fetches one page as the given client and returns its certificates. `query` is spread last, so it
 * can add a filter such as `tagNo` or override a default.
 */
async function fetchPage(client: ApiClient, pageNo: number, pageSize = 100, query: Record<string, string> = {}) {
  const reply = await client.get<Certificate[]>('IsolationApp/GetDashboardIsolation', {
    isActionOnly: false,
    PageNo: pageNo,
    PageSize: pageSize,
    ...query,
  });
  // The second argument is shown when the check fails, so a refused request reports the server's
  // own message.
  expect(reply.json.MessageType, reply.json.Message).toBe(1);
  return reply.json.Result;
}

/** As the synchronisation driver stores a page: the ids of the series are added right after the call. */
async function download(list: unknown[], pageNo: number, lazy = false): Promise<void> {
  // Deliberately not awaited yet: the ids below have to be in place while the store is still
  // working, since its clean-up compares stored certificates with them.
  const done = store.IsolationData(list, false, lazy);
  // Page 1 begins a new series and drops the old ids; later pages add to them. With pages of 4,
  // the list holds 4 ids after page 1 and 8 after page 2.
  if (pageNo === 1) {
    store.tempIsolationId = [];
  }
  // A record without an id adds `undefined` here, which the test with malformed records makes use
  // of.
  store.tempIsolationId.push(...list.map((record) => (record as Certificate).IsolationId));
  await done;
}

/**
 * The last lock entry in server order. The tag must have at least one, otherwise the result is
 * `undefined` despite the declared type.
 */
const latest = (tag: Tag): IsolationTagLockRecord => tag.IsolationTagLock[tag.IsolationTagLock.length - 1];

/** `IsolationSaveRequest` as the perform screen builds it (members in the order the server receives them). */
function request(certificate: Certificate, actionId: string, tags: { tag: Tag; lockNo?: string }[], comment = '') {
  // Each tag carries a single lock entry, its latest, marked as isolated. Without a `lockNo` the
  // entry repeats the number the server sent. The fixed `EntryDate` makes two calls with the same
  // arguments equal, which the queue test relies on when it builds the request again for
  // comparison.
  return {
    IsolationId: certificate.IsolationId,
    IsolationTag: tags.map(({ tag, lockNo }) => ({
      IsolationTagId: tag.IsolationTagId,
      IsolationTagLock: [
        {
          IsolationTagLockId: latest(tag).IsolationTagLockId,
          IsolationTagId: tag.IsolationTagId,
          LockNo: lockNo ?? latest(tag).LockNo,
          IsIsolated: true,
          TypeId: latest(tag).TypeId,
          EntryBy: session.DisplayUserName,
          EntryDate: '05-Mar-2026 09:07',
        },
      ],
    })),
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
 * Ids in listed order: "12:Accept,13:Reject" would give ['12', '13']. The tests use the first for
 * saving a single tag and the second for the action on the whole certificate.
 */
const actionIds = (certificate: Certificate): string[] =>
  certificate.ActionToPerform.split(',').map((entry) => entry.split(':')[0] ?? '');

/** A server UTC text in the stored local form, worked out apart from the code under test. */
function localText(utc: string): string {
  // Keeps the 16 characters up to the minute and marks them as UTC: "2026-03-05T09:07:30" becomes
  // "2026-03-05T09:07:00Z". On a machine two hours ahead of UTC the result is "2026-03-05 11:07".
  const date = new Date(`${utc.slice(0, 16)}:00Z`);
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

function rows(sql: string, params: unknown[] = []): Promise<SqlRow[]> {
  return db.query(sql, params);
}

/**
 * `where` is put into the statement as text, with its values bound through `params`. The default
 * condition counts the whole table.
 */
async function count(table: string, where = '1 = 1', params: unknown[] = []): Promise<number> {
  return Number((await rows(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, params))[0]?.['n']);
}

/**
 * DISTINCT is needed because a certificate seen under two roles has two rows. The ids come in
 * numeric order, so expected lists must be sorted as numbers too.
 */
async function storedIds(): Promise<number[]> {
  return (await rows('SELECT DISTINCT IsolationId FROM Isolation ORDER BY IsolationId')).map((r) =>
    Number(r['IsolationId']),
  );
}

async function lockRow(isolationTagLockId: number): Promise<SqlRow | undefined> {
  return (await rows('SELECT * FROM IsolationTagLock WHERE IsolationTagLockId = ?', [isolationTagLockId]))[0];
}

/** The lock entry as the perform screen holds it: read from the table, lock number and toggle edited. */
async function performEntry(lockId: number, LockNo: string, IsIsolated: boolean | number): Promise<PerformLockEntry> {
  // The id must belong to a stored row; a missing row would turn the numbers into NaN. A null
  // `EntryDate` stays null instead of becoming the text "null".
  const row = await lockRow(lockId);
  return {
    IsolationTagLockId: Number(row?.['IsolationTagLockId']),
    IsolationId: Number(row?.['IsolationId']),
    EntryDate: row?.['EntryDate'] === null ? null : String(row?.['EntryDate']),
    LockNo,
    IsIsolated,
  };
}

/**
 * Throws instead of returning undefined, so a certificate missing from the reply is reported by
 * its id.
 */
function byId(list: Certificate[], isolationId: number): Certificate {
  const found = list.find((c) => c.IsolationId === isolationId);
  if (!found) {
    throw new Error(`certificate ${isolationId} is not in the reply`);
  }
  return found;
}

/**
 * Picks the first certificate that fits. If the seed data has none, the test stops with a clear
 * reason instead of failing later on an undefined value.
 */
function find(list: Certificate[], test: (c: Certificate) => boolean, what: string): Certificate {
  const found = list.find(test);
  if (!found) {
    throw new Error(`the demo seed has no ${what}`);
  }
  return found;
}

describe('storing a fetched page', () => {
  it('stores certificates, history, tags and lock entries as the server lists them, then says it is ready', async () => {
    const electrical = await loggedIn(server, 'aep.demo');
    const list = await fetchPage(electrical, 1);
    await download(list, 1);

    // The counts below are exact because the tables start empty and one page of 100 is the only
    // thing stored.
    const tags = list.flatMap((c) => c.IsolationTag);
    expect(await count('Isolation')).toBe(list.length);
    expect(await count('IsolationTag')).toBe(tags.length);
    expect(await count('IsolationTagLock')).toBe(tags.flatMap((t) => t.IsolationTagLock).length);
    expect(await count('IsolationHistory')).toBe(list.flatMap((c) => c.IsolationHistory ?? []).length);
    expect(published).toEqual(['IsolationSync']);

    // Two documents in one entry show that the whole list is kept for history, unlike for tags.
    const withDocuments = find(
      list,
      (c) => (c.IsolationHistory ?? []).some((h) => (h.Documents ?? []).length === 2),
      'history entry with two documents',
    );
    const [certificate] = await rows('SELECT * FROM Isolation WHERE IsolationId = ?', [withDocuments.IsolationId]);
    expect(certificate).toMatchObject({
      IsolationNo: withDocuments.IsolationNo,
      GroupTypeId: 7,
      CurrentStatusId: withDocuments.CurrentStatusId,
      Permits: withDocuments.PermitNoList,
      ActionToPerform: withDocuments.ActionToPerform,
      RequestedDate: localText(String(withDocuments.RequestedDate)),
      UserId: 4,
    });
    const history = await rows('SELECT * FROM IsolationHistory WHERE ReferenceId = ? ORDER BY WFActionHistoryId', [
      withDocuments.IsolationId,
    ]);
    // An empty text stands for no documents and can't be parsed as JSON, hence the separate case.
    const documents = history.map((h) => (h['Documents'] === '' ? [] : JSON.parse(String(h['Documents']))));
    expect(documents).toEqual((withDocuments.IsolationHistory ?? []).map((h) => h.Documents));
    // Makes sure the certificate also has an entry without documents, so that both stored forms
    // are covered.
    expect(history.map((h) => h['Documents'])).toContain('');

    const tag = withDocuments.IsolationTag[0] as Tag;
    const [tagRow] = await rows('SELECT * FROM IsolationTag WHERE IsolationTagId = ?', [tag.IsolationTagId]);
    expect(tagRow).toMatchObject({
      IsolationId: withDocuments.IsolationId,
      TagNo: tag.TagNo,
      OriginalFileName: tag.Documents?.[0]?.Name ?? '',
      FilePath: tag.FilePath,
    });
    // `CurrentStatusId` of the lock row is expected to be the certificate's status, and a missing
    // server date must be stored as null.
    const lock = latest(tag);
    expect(await lockRow(lock.IsolationTagLockId)).toMatchObject({
      IsolationId: withDocuments.IsolationId,
      IsolationTagId: tag.IsolationTagId,
      LockNo: lock.LockNo ?? '',
      IsIsolated: lock.IsIsolated ? 1 : 0,
      TypeId: lock.TypeId,
      EntryDate: lock.EntryDate ? localText(lock.EntryDate) : null,
      CurrentStatusId: withDocuments.CurrentStatusId,
      Comment: '',
      IsOffline: 0,
      StRequestJson: '',
      GroupTypeId: 7,
      UserId: 4,
    });
  });

  it('a second fetch replaces rows in place; a certificate under two roles has two rows; a dropped tag goes', async () => {
    const electrical = await loggedIn(server, 'aep.demo');
    const list = await fetchPage(electrical, 1);
    await download(list, 1);
    // Tags are written anew (the record's tags replace the stored ones); the other rows keep their _ID.
    const snapshot = async () =>
      Promise.all([
        ...['Isolation', 'IsolationTagLock', 'IsolationHistory'].map((table) =>
          rows(`SELECT _ID FROM ${table} ORDER BY _ID`),
        ),
        count('IsolationTag'),
      ]);
    // Comparing `_ID` values and not just counts reveals rows that were deleted and inserted again
    // under new keys.
    const before = await snapshot();
    await download(await fetchPage(electrical, 1), 1);
    expect(await snapshot()).toEqual(before);

    // The coordinator sees the same certificate: one more Isolation row, shared tag and lock rows.
    session.RoleId = 11;
    const coordinator = await loggedIn(server, 'ptw.demo');
    // Fetched as the coordinator, so the record carries that role's `GroupTypeId`. Together with
    // the switched session this must add a row beside the one for role 7, not overwrite it.
    const shared = byId(await fetchPage(coordinator, 1), (list[0] as Certificate).IsolationId);
    await download([shared], 1);
    expect(
      (
        await rows('SELECT GroupTypeId FROM Isolation WHERE IsolationId = ? ORDER BY GroupTypeId', [shared.IsolationId])
      ).map((r) => r['GroupTypeId']),
    ).toEqual([7, 11]);

    const multi = find(list, (c) => c.IsolationTag.length >= 2, 'certificate with two tags');
    const [kept, dropped] = multi.IsolationTag as [Tag, Tag];
    // Sends the certificate again with one of its tags left out. The third argument marks a later
    // page, which is why this call ends with 'lazyloadData'.
    await store.IsolationData([{ ...multi, IsolationTag: [kept] }], false, true);
    expect(await count('IsolationTag', 'IsolationId = ?', [multi.IsolationId])).toBe(1);
    expect(await count('IsolationTag', 'IsolationTagId = ?', [dropped.IsolationTagId])).toBe(0);
    // Dropping a tag leaves its lock entries stored; only the tag row goes.
    expect(await count('IsolationTagLock', 'IsolationTagId = ?', [dropped.IsolationTagId])).toBe(
      dropped.IsolationTagLock.length,
    );
    expect(published).toEqual(['IsolationSync', 'IsolationSync', 'IsolationSync', 'lazyloadData']);
  });

  it('records without lists, documents, dates or keys are stored as far as they go, text unchanged', async () => {
    // Quotes, an apostrophe and non-ASCII characters would expose text pasted into SQL or altered
    // on its way through JSON.
    const names = `Site "A" l'usine – 配電盤 ①.pdf`;
    const record = {
      IsolationId: 900,
      GroupTypeId: 7,
      IsolationNo: `ISO-"900"`,
      CurrentStatusId: 7,
      PermitNoList: ['PTW-1', 'PTW-2'],
      RequestedDate: null,
      IsolationHistory: [
        { WFActionHistoryId: 1, ActionTaken: "O'Neil's check", Documents: [{ Name: names, FilePath: 'x' }] },
        { WFActionHistoryId: 2, EntryDate: 'yesterday', Documents: null },
        { ActionTaken: 'no id' },
      ],
      IsolationTag: [
        {
          IsolationTagId: 91,
          TagNo: 'T-91',
          IsolationTagLock: [{ IsolationTagLockId: 911, LockNo: null, IsIsolated: 'yes' }, { LockNo: 'no id' }],
        },
        { IsolationTagId: 92, TagNo: 'T-92', Documents: [{ Name: names }] },
        { TagNo: 'no id' },
      ],
    };
    // Four items, of which the second has no id and the third is not even an object. They are
    // skipped and logged as "2 of 4", while 901 after them is still stored.
    await download([record, { IsolationNo: 'no IsolationId' }, 'junk', { IsolationId: 901, GroupTypeId: 7 }], 1);

    expect(await rows('SELECT IsolationId, Permits, RequestedDate, IsolationNo FROM Isolation ORDER BY _ID')).toEqual([
      { IsolationId: 900, Permits: 'PTW-1,PTW-2', RequestedDate: null, IsolationNo: `ISO-"900"` },
      { IsolationId: 901, Permits: null, RequestedDate: null, IsolationNo: null },
    ]);
    // The third entry has no id and is left out. "yesterday" can't be read as a date, so it
    // becomes null and is logged, but its entry is kept.
    expect(await rows('SELECT WFActionHistoryId, ActionTaken, EntryDate, Documents FROM IsolationHistory')).toEqual([
      { WFActionHistoryId: 1, ActionTaken: "O'Neil's check", EntryDate: null, Documents: expect.any(String) },
      { WFActionHistoryId: 2, ActionTaken: null, EntryDate: null, Documents: '' },
    ]);
    const [first] = await rows('SELECT Documents FROM IsolationHistory WHERE WFActionHistoryId = 1');
    expect(JSON.parse(String(first?.['Documents']))).toEqual([{ Name: names, FilePath: 'x' }]);
    expect(await rows('SELECT IsolationTagId, OriginalFileName FROM IsolationTag ORDER BY IsolationTagId')).toEqual([
      { IsolationTagId: 91, OriginalFileName: '' },
      { IsolationTagId: 92, OriginalFileName: names },
    ]);
    // Shows the fallbacks for a lock entry: a null `LockNo` becomes empty text, 'yes' does not
    // count as isolated, and a missing person id becomes 0.
    expect(
      await rows(
        'SELECT IsolationTagLockId, IsolationTagId, LockNo, IsIsolated, AuthorizedPersonId FROM IsolationTagLock',
      ),
    ).toEqual([{ IsolationTagLockId: 911, IsolationTagId: 91, LockNo: '', IsIsolated: 0, AuthorizedPersonId: 0 }]);
    expect(temp.logger.text()).toContain('IsolationData: 2 of 4 certificates have no IsolationId; skipped');
    expect(temp.logger.text()).toContain('not a date');
    expect(published).toEqual(['IsolationSync']);
  });

  it.each([null, undefined, { Result: [] }, 'Result'])(
    'a reply that is not a list (%j) stores and removes nothing and still ends with the event',
    async (reply) => {
      const electrical = await loggedIn(server, 'aep.demo');
      await download(await fetchPage(electrical, 1), 1);
      const before = await storedIds();
      // With an empty series a clean-up would treat each stored certificate as stale. That the ids
      // survive shows that no clean-up runs for such a reply.
      store.tempIsolationId = [];

      await store.IsolationData(reply);

      expect(await storedIds()).toEqual(before);
      // The first event belongs to the download above, the second to the unusable reply.
      expect(published).toEqual(['IsolationSync', 'IsolationSync']);
      expect(temp.logger.text()).toContain('IsolationData: the certificates are not a list');
    },
  );

  it('writes long lists in several statements under the variable limit', async () => {
    // 160 tags with two lock entries each make 320 lock rows. Multiplying by 10 keeps the ids
    // apart: tag 0 gets 50001 and 50002, tag 159 gets 51591 and 51592.
    const tags = Array.from({ length: 160 }, (_, t) => ({
      IsolationTagId: 5000 + t,
      TagNo: `T-${t}`,
      IsolationTagLock: [1, 2].map((step) => ({ IsolationTagLockId: 50000 + t * 10 + step, LockNo: `L${t}` })),
    }));
    const history = Array.from({ length: 230 }, (_, h) => ({ WFActionHistoryId: 7000 + h, Comment: `c${h}` }));
    await download(
      [{ IsolationId: 77, GroupTypeId: 7, CurrentStatusId: 7, IsolationTag: tags, IsolationHistory: history }],
      1,
    );

    expect(await count('IsolationTag', 'IsolationId = 77')).toBe(160);
    expect(await count('IsolationTagLock', 'IsolationId = 77')).toBe(320);
    expect(await count('IsolationHistory', 'ReferenceId = 77')).toBe(230);
    // A statement with too many variables would be refused by SQLite and logged with this text.
    expect(temp.logger.text()).not.toContain('error sql');
  });

  it('a failing write keeps the previous page whole, is logged, closes the busy indicator and still publishes', async () => {
    const electrical = await loggedIn(server, 'aep.demo');
    const list = await fetchPage(electrical, 1);
    await download(list, 1);
    const before = await Promise.all([count('Isolation'), count('IsolationTag'), count('IsolationTagLock')]);
    // The last certificate is chosen so that the others can already have been written when the
    // failure comes; those writes have to be undone as well.
    const victim = list[list.length - 1] as Certificate;
    // Makes SQLite itself refuse one tag row, so the error takes the same way as a real write
    // failure.
    await db.executeSql(
      `CREATE TRIGGER poison BEFORE INSERT ON IsolationTag WHEN NEW.TagNo = '${victim.IsolationTag[0]?.TagNo}' ` +
        `BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );

    // The same page with a marker in each certificate. Replaced rows would leave the counts
    // unchanged, so only the marker shows whether something of this page was kept.
    await download(
      list.map((c) => ({ ...c, CurrentStatus: 'changed' })),
      1,
    );

    expect(await Promise.all([count('Isolation'), count('IsolationTag'), count('IsolationTagLock')])).toEqual(before);
    expect(await count('Isolation', "CurrentStatus = 'changed'")).toBe(0);
    expect(temp.logger.text()).toContain('error sql : INSERT OR REPLACE INTO IsolationTag');
    expect(temp.logger.text()).toContain('disk I/O error');
    expect(temp.loader.dismissed).toBe(1);
    expect(published).toEqual(['IsolationSync', 'IsolationSync']);
  });
});

describe('offline queue and clean-up', () => {
  it('a queued lock row survives a fetch and both clean-ups; its certificate stays', async () => {
    const electrical = await loggedIn(server, 'aep.demo');
    const list = await fetchPage(electrical, 1);
    await download(list, 1);
    // Two tags are needed so that saving one of them leaves the certificate unfinished.
    const single = find(list, (c) => c.CurrentStatusId === 7 && c.IsolationTag.length >= 2, 'isolation with two tags');
    const whole = find(list, (c) => c.CurrentStatusId === 21, 'de-isolation');
    // A certificate with nothing queued, as the counterpart: it must be removed where the other
    // two stay.
    const other = find(list, (c) => c !== single && c !== whole, 'third certificate');

    // A single-tag save (status stays open) and an all-tag save (certificate hidden with status 0) made offline.
    const tag = single.IsolationTag[0] as Tag;
    // The quotes in the lock number and the apostrophe in the comment check that the queued
    // request is stored character for character.
    const singleRequest = request(single, actionIds(single)[0] ?? '', [{ tag, lockNo: `L-"7"` }], "it's done");
    const entry = await performEntry(latest(tag).IsolationTagLockId, `L-"7"`, true);
    expect(await store.SaveIsolationTagDetailOffline(entry, actionIds(single)[0] ?? '', singleRequest, 1)).toBe(true);
    const wholeTag = whole.IsolationTag[0] as Tag;
    // Only puts the request into the lock row. The status is a separate step, done by the call
    // after it.
    expect(
      await store.IsolationCompleted(
        latest(wholeTag).IsolationTagLockId,
        request(whole, actionIds(whole)[1] ?? '', [{ tag: wholeTag }]),
      ),
    ).toBe(true);
    await store.UpdateCurrentStatus({ CurrentStatusId: 0, CurrentStatus: '' }, whole.IsolationId, 0);
    const queuedBefore = await lockRow(latest(tag).IsolationTagLockId);
    expect(queuedBefore).toMatchObject({
      LockNo: `L-"7"`,
      IsIsolated: 1,
      EntryBy: 'Ethan Park',
      IsOffline: 1,
      StRequestJson: JSON.stringify(singleRequest),
    });

    // The server's copy of the certificate comes again: the queued row keeps its values and its request.
    await download([byId(await fetchPage(electrical, 1), single.IsolationId)], 1);
    expect(await lockRow(latest(tag).IsolationTagLockId)).toEqual(queuedBefore);
    // A new series without either certificate: the finished-looking one (status 0) and the unlisted one stay.
    await download([], 1);
    // Neither certificate is in the empty series; what keeps them is the queued request in one of
    // their lock rows. Without it the user's offline work would be lost. The comparison function
    // is needed because a plain sort orders numbers as text.
    expect(await storedIds()).toEqual([single.IsolationId, whole.IsolationId].sort((a, b) => a - b));
    expect(await count('IsolationHistory', 'ReferenceId = ?', [other.IsolationId])).toBe(0);
    expect(await count('IsolationTagLock', 'IsOffline = 1')).toBe(2);
    expect(JSON.parse(String((await lockRow(latest(wholeTag).IsolationTagLockId))?.['StRequestJson']))).toEqual(
      request(whole, actionIds(whole)[1] ?? '', [{ tag: wholeTag }]),
    );
  });

  it('stale certificates of the current role go after pages 1 and 2; those of another role stay', async () => {
    session.RoleId = 11;
    const coordinator = await loggedIn(server, 'ptw.demo');
    // Three certificates of the other role, stored first so that the later clean-ups for role 7
    // have something to spare.
    const others = await fetchPage(coordinator, 1, 3);
    await download(others, 1);

    session.RoleId = 7;
    const electrical = await loggedIn(server, 'aep.demo');
    const everything = await fetchPage(electrical, 1);
    // Two pages of 4 cover 8 certificates, so at least nine are needed for one to become stale.
    expect(everything.length).toBeGreaterThan(8);
    await download(everything, 1);
    const ownIds = everything.map((c) => c.IsolationId);
    // The two roles' certificates must not overlap, or a surviving id could not be attributed to
    // one role.
    expect(ownIds.some((id) => others.some((c) => c.IsolationId === id))).toBe(false);

    const page1 = await fetchPage(electrical, 1, 4);
    const page2 = await fetchPage(electrical, 2, 4);
    await download(page1, 1);
    // After page 1 only, the certificates of page 2 are not yet listed and go too; page 2 brings them back.
    await download(page2, 2, true);

    const listed = [...page1, ...page2].map((c) => c.IsolationId);
    const expected = [...listed, ...others.map((c) => c.IsolationId)].sort((a, b) => a - b);
    expect(await storedIds()).toEqual(expected);
    const gone = ownIds.filter((id) => !listed.includes(id));
    expect(gone.length).toBeGreaterThan(0);
    // Tags, lock entries and history have to go with their certificate, otherwise they would stay
    // behind as orphans.
    for (const table of ['IsolationTag', 'IsolationTagLock']) {
      expect(await count(table, `IsolationId IN (${gone.join(',')})`)).toBe(0);
    }
    expect(await count('IsolationHistory', `ReferenceId IN (${gone.join(',')})`)).toBe(0);
    expect(published.slice(-2)).toEqual(['IsolationSync', 'lazyloadData']);
  });

  it('a tag lookup removes finished certificates only and publishes nothing', async () => {
    const electrical = await loggedIn(server, 'aep.demo');
    const list = await fetchPage(electrical, 1);
    await download(list, 1);
    const deIsolation = find(list, (c) => c.CurrentStatusId === 21, 'de-isolation');
    const reply = await electrical.post<IsolationSaveResult>(
      'IsolationApp/SaveIsolation',
      request(
        deIsolation,
        actionIds(deIsolation)[1] ?? '',
        deIsolation.IsolationTag.map((tag) => ({ tag })),
      ),
    );
    expect(reply.json.MessageType, reply.json.Message).toBe(1);
    // Writes the accepted action into the local row, which moves it from status 21 to 22. That
    // finished status is what the lookup's clean-up acts on.
    await store.UpdatetagResponse(reply.json.Result);
    expect(reply.json.Result.CurrentStatus?.CurrentStatusId).toBe(22);

    const lookedUp = find(list, (c) => c !== deIsolation, 'second certificate');
    const tagNo = String((lookedUp.IsolationTag[0] as Tag).TagNo);
    const found = await fetchPage(electrical, 1, 100, { tagNo });
    published = [];
    // The series is empty on purpose: if a lookup removed unlisted certificates like a page does,
    // nearly everything would disappear here.
    store.tempIsolationId = [];
    // The second argument marks the call as a tag lookup, which stores what it found but ends
    // without an event.
    await store.IsolationData(found, true);
    store.tempIsolationId = [];

    expect(await storedIds()).toEqual(
      list
        .map((c) => c.IsolationId)
        .filter((id) => id !== deIsolation.IsolationId)
        .sort((a, b) => a - b),
    );
    expect(published).toEqual([]);
  });

  it('queues requests only in stored lock rows; a later request replaces the one queued there', async () => {
    const electrical = await loggedIn(server, 'aep.demo');
    const list = await fetchPage(electrical, 1);
    await download(list, 1);
    const certificate = list[0] as Certificate;
    const tag = certificate.IsolationTag[0] as Tag;
    const lockId = latest(tag).IsolationTagLockId;
    const before = await lockRow(lockId);

    // An object is stored as JSON, whereas the text in the next call is stored as it stands.
    expect(await store.IsolationCompleted(lockId, { first: true })).toBe(true);
    expect(await store.IsolationCompleted(lockId, `{"second":"it's"}`)).toBe(true);
    // Apart from the offline flag and the request, the row must be unchanged: this call does not
    // touch the lock number, toggle or entry date.
    expect(await lockRow(lockId)).toEqual({ ...before, IsOffline: 1, StRequestJson: `{"second":"it's"}` });

    const unknown = { ...(await performEntry(lockId, 'L', 1)), IsolationTagLockId: 999999 };
    expect(await store.SaveIsolationTagDetailOffline(unknown, 1, { any: 1 }, 3)).toBe(false);
    // `Number('')` is 0, an id no stored row has, so nothing is queued and the result is false.
    expect(await store.IsolationCompleted(Number(''), { any: 1 })).toBe(false);
    // An empty request is turned down too, and the one already queued in this row stays, as the
    // count at the end confirms.
    expect(await store.IsolationCompleted(lockId, '')).toBe(false);
    expect(temp.logger.text()).toContain('SaveIsolationTagDetailOffline: lock row 999999 is not stored');
    expect(await count('IsolationTagLock', 'IsOffline = 1')).toBe(1);
  });
});

describe('UpdatetagResponse', () => {
  it('clears exactly the queued rows the reply lists and writes the server values', async () => {
    const electrical = await loggedIn(server, 'aep.demo');
    const list = await fetchPage(electrical, 1);
    await download(list, 1);
    const [a, b] = list.filter((c) => c.CurrentStatusId === 7) as [Certificate, Certificate];
    // Saves the certificate's first tag offline under the given lock number and returns the id of
    // the lock row now holding the request.
    const queue = async (certificate: Certificate, lockNo: string) => {
      const tag = certificate.IsolationTag[0] as Tag;
      const body = request(certificate, actionIds(certificate)[0] ?? '', [{ tag, lockNo }]);
      const entry = await performEntry(latest(tag).IsolationTagLockId, lockNo, 1);
      expect(await store.SaveIsolationTagDetailOffline(entry, actionIds(certificate)[0] ?? '', body, 1)).toBe(true);
      return latest(tag).IsolationTagLockId;
    };
    const lockA = await queue(a, 'L-A1');
    const lockB = await queue(b, 'L-B1');

    // As the driver replays the queue: the stored text is the body, unchanged.
    const queued = await lockRow(lockA);
    // `raw` sends the stored text itself. Parsing and serialising it again could hide a difference
    // in what was queued.
    const reply = await electrical.request<{ MessageType: number; Message: string; Result: IsolationSaveResult }>(
      'POST',
      'IsolationApp/SaveIsolation',
      { raw: String(queued?.['StRequestJson']) },
    );
    expect(reply.json.MessageType, reply.json.Message).toBe(1);
    await store.UpdatetagResponse(reply.json.Result);

    const answered = reply.json.Result.IsolationTag?.flatMap((t) => t.IsolationTagLock ?? []) ?? [];
    const answer = answered.find((l) => l.IsolationTagLockId === lockA);
    // The person and time now come from the server's answer, replacing what was entered offline,
    // and the row no longer counts as queued.
    expect(await lockRow(lockA)).toMatchObject({
      LockNo: 'L-A1',
      IsIsolated: 1,
      EntryBy: answer?.EntryBy,
      EntryDate: localText(String(answer?.EntryDate)),
      IsOffline: 0,
      StRequestJson: '',
    });
    // The reply says nothing about the second certificate, so its request must still be waiting.
    expect(await lockRow(lockB)).toMatchObject({ LockNo: 'L-B1', IsOffline: 1 });
    expect(await count('IsolationTagLock', 'IsOffline = 1')).toBe(1);
    expect(
      await rows('SELECT CurrentStatusId, ProcessTagCount FROM Isolation WHERE IsolationId = ?', [a.IsolationId]),
    ).toEqual([{ CurrentStatusId: 7, ProcessTagCount: reply.json.Result.ProcessTagCount }]);
  });

  it('an accepted main action writes status, count and history; lock entries not stored are not added', async () => {
    const electrical = await loggedIn(server, 'aep.demo');
    const list = await fetchPage(electrical, 1);
    await download(list, 1);
    const sanction = find(list, (c) => c.CurrentStatusId === 28, 'sanction de-isolation');
    const locksBefore = await count('IsolationTagLock');
    const historyBefore = await count('IsolationHistory');

    const reply = await electrical.post<IsolationSaveResult>(
      'IsolationApp/SaveIsolation',
      request(
        sanction,
        actionIds(sanction)[1] ?? '',
        sanction.IsolationTag.map((tag) => ({ tag })),
      ),
    );
    expect(reply.json.MessageType, reply.json.Message).toBe(1);
    const result = reply.json.Result;
    const listedLocks = result.IsolationTag?.flatMap((t) => t.IsolationTagLock ?? []) ?? [];
    // A precondition: the reply has to list more lock entries than were downloaded, or the
    // unchanged count below would prove nothing.
    expect(listedLocks.length).toBeGreaterThan(sanction.IsolationTag.flatMap((t) => t.IsolationTagLock).length);

    await store.UpdatetagResponse(result);

    expect(await count('IsolationTagLock')).toBe(locksBefore);
    // History is treated differently from lock entries: the entries in the reply are added as new
    // rows.
    expect(await count('IsolationHistory')).toBe(historyBefore + (result.IsolationHistory ?? []).length);
    expect(
      await rows('SELECT CurrentStatusId, CurrentStatus, ProcessTagCount FROM Isolation WHERE IsolationId = ?', [
        sanction.IsolationId,
      ]),
    ).toEqual([
      {
        CurrentStatusId: 31,
        CurrentStatus: result.CurrentStatus?.CurrentStatus,
        ProcessTagCount: result.ProcessTagCount,
      },
    ]);
    // The new status must reach each lock row of the certificate, including rows of earlier steps.
    expect(await count('IsolationTagLock', 'IsolationId = ? AND CurrentStatusId <> 31', [sanction.IsolationId])).toBe(
      0,
    );

    // A reply without status keeps the certificate's status; a reply of the wrong shape changes nothing.
    await store.UpdatetagResponse({ ...result, CurrentStatus: undefined, IsolationTag: undefined });
    // Plain text, as an error page might deliver in place of JSON. It is logged and must leave
    // status 31 in place.
    await store.UpdatetagResponse('<html>');
    expect(await count('Isolation', 'IsolationId = ? AND CurrentStatusId = 31', [sanction.IsolationId])).toBe(1);
    expect(temp.logger.text()).toContain('UpdatetagResponse: the reply has no CurrentStatus');
    expect(temp.logger.text()).toContain('UpdatetagResponse: the reply is not a certificate with an IsolationId');
  });
});
