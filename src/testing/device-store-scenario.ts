import { DateTimeProvider } from '../core/date-time.provider';
import { EventBus } from '../core/event-bus';
import type { Logger } from '../platform/logger';
import { IsolationQueueStore } from '../isolation/isolation-queue.store';
import { IsolationStore } from '../isolation/isolation.store';
import { OutboxStore } from '../outbox/outbox.store';
import { commonApi } from '../server/common-api';
import { DatabaseProvider, byKey } from '../store/database.provider';
import { MasterDataStore } from '../store/master-data';
import { CREATION_ORDER, columnsOf, type TableName } from '../store/schema';
import type { SqlDriverFactory, SqlRow } from '../store/sql-driver';
import { ToolboxTalkStore, type ToolboxTalkStoreOptions } from '../toolboxtalk/toolbox-talk.store';
import { freshToolboxTalk } from '../toolboxtalk/toolbox-talk.types';

/** What the server hands a signed-in isolation user and a permit applicant, as the downloads store it. */
export interface ScenarioLists {
  languages: unknown[];
  projects: unknown[];
  statuses: unknown[];
  typesOfWork: unknown[];
  roles: unknown[];
  user: unknown;
  topics: unknown[];
  attendees: unknown[];
  permits: unknown[];
  /** Page 1 of the isolation role's certificates (`GetDashboardIsolation`). */
  certificates: { IsolationId: number; CurrentStatusId: number; [field: string]: unknown }[];
  roleId: number;
}

/** What one run left: the outcome of each step and every table's rows at the end of the work. */
export interface ScenarioReport {
  schema: string[];
  steps: Record<string, unknown>;
  tables: Record<string, SqlRow[]>;
  log: string[];
  alerts: string[];
  dismissed: number;
}

/** The clock of the run: 5 March 2026, 09:07 local. */
const NOW = () => new Date(2026, 2, 5, 9, 7, 30);

const count = async (db: DatabaseProvider, sql: string, params: unknown[] = []): Promise<number> =>
  Number((await db.query(sql, params))[0]?.['n'] ?? -1);

/**
 * The store's whole life on one driver, as the app leads it: the schema, the master-data import, a page of
 * certificates, offline isolation saves and a toolbox-talk save, the pending-work records the queue triggers keep,
 * the clean-ups of finished and unlisted certificates and of past talks, an all-or-nothing bulk write and the
 * removal of the database. Run on the Node driver and on the device driver, the reports must agree.
 */
export async function runStoreScenario(factory: SqlDriverFactory, lists: ScenarioLists): Promise<ScenarioReport> {
  const log: string[] = [];
  const alerts: string[] = [];
  let dismissed = 0;
  const logger: Logger = {
    log: () => undefined,
    error: (...parts) => log.push(parts.map(String).join(' ')),
  };
  const loader = { dismissLoading: () => void dismissed++ };
  const db = new DatabaseProvider(factory, loader, { systemAlert: (message) => alerts.push(message) }, logger);
  const steps: Record<string, unknown> = {};
  await db.createDB();
  if (!db.isOpen) {
    return { schema: [], steps: { openError: String(db.openError) }, tables: {}, log, alerts, dismissed };
  }

  const schema = (await db.query("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")).map(
    (row) => `${String(row['type'])} ${String(row['name'])}`,
  );
  steps['seedRows'] = await count(db, 'SELECT COUNT(*) AS n FROM tblSyncDetails');

  const dateTime = new DateTimeProvider(logger, NOW);
  const session = { RoleId: lists.roleId, userId: 4, ProjectId: 1, DisplayUserName: 'Ethan Park' };
  const events = new EventBus();
  const master = new MasterDataStore(db, dateTime, logger);
  await master.LanguageParse(lists.languages, 'Language', '');
  await master.ProjectParse(lists.projects, 'LevelOne', '');
  await master.PermitStatusList(lists.statuses, 'PermitStatusList', '');
  await master.TypeOfWork(lists.typesOfWork, 'TypeOfWork', '');
  await master.UserGroupParse(lists.roles, 'UserGroups', '');
  await master.UserMasterParse(lists.user, 'UserMaster', '');

  const deleted: string[] = [];
  const tbtOptions: ToolboxTalkStoreOptions = {
    db,
    dateTime,
    session,
    api: { tempToolboxTalkId: 0, isios: false, postRequest: () => Promise.reject(new Error('offline')) } as never,
    commonApi,
    files: {
      UploadFile: () => Promise.reject(new Error('offline')),
      resolveNativePath: async (address) => address,
      deleteWorkingFile: async (name) => (deleted.push(String(name)), true),
      deleteChosenCopy: async () => false,
    },
    readBack: { getbase64forIos: () => Promise.reject(new Error('not on iOS')) },
    uploadLoader: { dismissLoading: async () => undefined },
    events,
    loader,
    logger,
  };
  const talks = new ToolboxTalkStore(tbtOptions);
  await talks.SaveTopicResponse(lists.topics);
  await talks.AttendeeResponse(lists.attendees, 'AttendeeMaster');
  await talks.SavePermitResponse(lists.permits, 'Permit');
  const imported: TableName[] = [
    'Language',
    'LevelOne',
    'PermitStatusList',
    'TypeOfWork',
    'UserGroups',
    'UserMaster',
    'ToolboxTalkTopic',
    'AttendeeMaster',
    'Permit',
  ];
  steps['imported'] = Object.fromEntries(
    await Promise.all(imported.map(async (table) => [table, await count(db, `SELECT COUNT(*) AS n FROM ${table}`)])),
  );

  // A page of certificates, as the synchronisation driver stores it.
  const isolation = new IsolationStore({ db, dateTime, session, events, loader, logger });
  const queue = new IsolationQueueStore({ db, session, loader, logger });
  isolation.tempIsolationId = lists.certificates.map((record) => record.IsolationId);
  await isolation.IsolationData(lists.certificates, false, false);
  const certificates = async () =>
    (await db.query('SELECT IsolationId FROM Isolation ORDER BY IsolationId')).map((row) => row['IsolationId']);
  steps['certificatesStored'] = await certificates();

  // Offline: a single-tag save on the first certificate, a whole-certificate request on the second.
  const locks = async (isolationId: unknown) =>
    db.query(
      'SELECT _ID, IsolationTagLockId, IsolationId, LockNo, IsIsolated FROM IsolationTagLock WHERE IsolationId = ? ' +
        'ORDER BY IsolationTagLockId',
      [isolationId],
    );
  const [first, second] = lists.certificates;
  const firstLock = (await locks(first?.IsolationId))[0];
  const secondLocks = await locks(second?.IsolationId);
  const tagSaved = await isolation.SaveIsolationTagDetailOffline(
    {
      IsolationTagLockId: Number(firstLock?.['IsolationTagLockId']),
      IsolationId: Number(first?.IsolationId),
      LockNo: `O'Brien "7" 🔒`,
      IsIsolated: true,
      EntryDate: '05-Mar-2026 09:07',
    },
    2,
    { IsolationId: first?.IsolationId, LockNo: `O'Brien "7" 🔒` },
    1,
  );
  const lastOfSecond = Number(secondLocks[secondLocks.length - 1]?.['IsolationTagLockId']);
  const certificateQueued = await queue.QueueCertificateRequest(
    lastOfSecond,
    JSON.stringify({ IsolationId: second?.IsolationId, all: true }),
    Number(second?.IsolationId),
    secondLocks.map((row) => Number(row['IsolationTagLockId'])),
  );

  // Offline: a toolbox talk for today, and a server copy of yesterday's talk.
  const talk = {
    ...freshToolboxTalk(dateTime.getCurrentDate()),
    PermitId: Number((lists.permits[0] as { PermitId?: unknown } | undefined)?.PermitId ?? 1),
    Company: 'Queued Co',
    IsDraft: 0,
  };
  const talkRow = await talks.SaveTbtOffline(talk);
  const yesterday = await talks.ParseTBTResponse(
    {
      ToolboxTalkId: 501,
      PermitId: talk.PermitId,
      Company: 'Yesterday Co',
      WorkDescription: '',
      ToolboxTalkDate: '2026-03-04 07:00',
      Remark: '',
      TopicId: '',
      IsDraft: false,
      ToolBoxTalkMembers: [
        { PermitTBTAttendeeId: 9001, ToolboxTalkId: 501, UserId: null, PermitTBTAttendeeName: 'A', Signature: [] },
      ],
    },
    501,
    null,
  );

  const outbox = new OutboxStore({ db, now: () => NOW().getTime(), logger });
  const queued = async () => ({
    actions: (await outbox.queuedActions(lists.roleId)).map((row) => [row.IsolationId, row.queuedAt !== null]),
    talks: (await outbox.queuedTalks(lists.roleId)).map((row) => [row.rowId, row.queuedAt !== null]),
    records: await db.query('SELECT ItemKind, RowId, Outcome FROM OutboxAttempt ORDER BY ItemKind, RowId'),
    counts: await master.getOfflineWorkCounts(lists.roleId),
  });
  steps['queued'] = { tagSaved, certificateQueued, talkRow, yesterday, ...(await queued()) };

  // A replay attempt refused; the queued text changed (the record restarts); then the queue is left.
  await outbox.attempted('talk', Number(talkRow), 'refused', 'Permit closed', JSON.stringify(talk));
  steps['attempted'] = await db.query('SELECT ItemKind, Outcome, Message FROM OutboxAttempt ORDER BY _ID');
  await talks.TBTOffline({ ...talk, Remark: 'changed' }, talkRow);
  steps['requeued'] = await db.query('SELECT ItemKind, Outcome FROM OutboxAttempt ORDER BY ItemKind, _ID');
  await db.executeSql('UPDATE IsolationTagLock SET IsOffline = 0 WHERE IsolationTagLockId = ?', [
    firstLock?.['IsolationTagLockId'],
  ]);
  steps['leftQueue'] = await queued();

  // Clean-ups: the next page lists the first certificate finished and leaves out the last one.
  const last = lists.certificates[lists.certificates.length - 1];
  const nextPage = lists.certificates
    .filter((record) => record !== last)
    .map((record) => (record === first ? { ...record, CurrentStatusId: 99 } : record));
  isolation.tempIsolationId = nextPage.map((record) => record.IsolationId);
  await isolation.IsolationData(nextPage, false, false);
  steps['afterCleanUp'] = await certificates();
  await talks.deletePastTBTData();
  steps['talksAfterCleanUp'] = await db.query('SELECT ToolboxTalkId, Company, IsOffline FROM PermitTBT ORDER BY _ID');
  steps['deletedFiles'] = deleted;

  // A bulk write over several bridge calls is all or nothing.
  const bulk = (failAt?: number) =>
    db.insertRecord_for_Sync(
      'LevelOne',
      columnsOf('LevelOne'),
      Array.from({ length: 1_201 }, (_, i) => [
        i === failAt ? 0.5 : byKey('LevelOneId', 5000 + i),
        5000 + i,
        `bulk ${i}`,
        `B${i}`,
        i % 2,
      ]),
    );
  steps['bulkRefused'] = (await bulk(1_100)) === undefined;
  steps['bulkAfterRefusal'] = await count(db, 'SELECT COUNT(*) AS n FROM LevelOne WHERE LevelOneId >= 5000');
  steps['bulkWritten'] = (await bulk())?.changes;

  const tables: Record<string, SqlRow[]> = {};
  for (const table of CREATION_ORDER) {
    tables[table] = await db.query(`SELECT * FROM ${table} ORDER BY rowid`);
  }

  await db.removedb();
  await db.createDB();
  steps['afterRemove'] = {
    open: db.isOpen,
    seedRows: await count(db, 'SELECT COUNT(*) AS n FROM tblSyncDetails'),
    certificates: await count(db, 'SELECT COUNT(*) AS n FROM Isolation'),
  };
  await db.close();
  return { schema: schema.sort(), steps, tables, log, alerts, dismissed };
}
