/**
 * The fault suite: scripted runs of the replay of queued work against the demo server, each with a random queue
 * (isolation actions of an authorised person: single-tag and all-tag saves; approvals and rejections of the PTW
 * coordinator; toolbox talks of a performing authority with an attachment, the PA / SRP signature and signed
 * attendees) and random faults at random points: a reply later than the ordinary time-out, or later than the save
 * ceiling too (the server still does the work later), HTTP 500 and 401, broken JSON, the connection dropped before
 * or after the server wrote, a refusal, and the app killed mid-replay (its database connection cut, the app
 * started again on the same storage). Then the faults are
 * cleared and the replay runs until the queue is empty (or nothing more moves), with a download after each
 * isolation replay. Every queued item is then looked for on the server and on the device.
 */
import type { DemoServer } from '../../demo-server/server';
import { type ApiClient, loggedIn, startDemoServer, tinyPng } from '../../demo-server/test-support';
import { Status } from '../../src/isolation/isolation.types';
import { readActionRequest } from '../../src/outbox/outbox-items';
import { freshToolboxTalk, type TbtAttendee, type ToolboxTalkSave } from '../../src/toolboxtalk/toolbox-talk.types';
import {
  Device,
  DeviceDisk,
  Killed,
  NoSending,
  RingLogger,
  type LocalLock,
  type LostSaveCause,
  type TransportPlan,
} from './device';

export const FAULT_KINDS = [
  'timeout',
  'pastCeiling',
  'http500',
  'http401',
  'brokenJson',
  'dropBeforeWrite',
  'dropAfterWrite',
  'refusal',
  'killed',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export type ItemKind = 'singleTag' | 'allTag' | 'approve' | 'reject' | 'talk';

/** What starts a replay: a tap ("Synchronize Data", the dashboard showing) or the connection returning. */
export type ReplayTrigger = 'tap' | 'connectivity';

export interface FaultSuiteResults {
  runs: number;
  seed: number;
  trigger: ReplayTrigger;
  faultsInjected: Record<FaultKind, number>;
  itemsQueued: number;
  itemsQueuedByKind: Record<ItemKind, number>;
  /** Items whose effect the server holds. */
  heldByServer: number;
  /** Not held by the server and no longer queued on the device (must be 0). */
  lost: number;
  /** Held by the server and still queued on the device after the final replay and download (must be 0). */
  stillQueuedHeldByServer: number;
  /** Not held by the server, still queued (refused for good); counted, not lost. */
  stillQueuedNotHeld: number;
  /**
   * Of those, talks with a file the server refused: the device does not upload that file again, nor save the talk
   * without it, until the user removes or replaces it (an injected refusal of an upload counts as the server's).
   */
  keptWithRefusedFile: number;
  /** Items that left the queue as already applied (their reply was lost), found by the reconciliation. */
  clearedAsAlreadyApplied: number;
  /** Queued actions whose certificate another person moved on meanwhile (they stay queued, never applied). */
  overtakenByAnother: number;
  /** Items settled as already applied whose values the server does not hold (must be 0). */
  settledAsAppliedNotHeld: number;
  /**
   * Items the server holds but the device keeps queued as overtaken, by kind: the server's copy cannot show them
   * (see `overtakenExplanation`); the pending-uploads screen shows them for the user to discard.
   */
  keptAsOvertakenHeldByServer: Record<ItemKind, number>;
  overtakenExplanation: string;
  /** Items the server holds twice: new toolbox talks resent after a lost reply (see `explanation`). */
  heldTwice: number;
  heldTwiceByKind: Record<ItemKind, number>;
  /**
   * Talks held twice, by why the answer to the save the server wrote was lost: no reply within the client's save
   * ceiling, the connection lost after the server wrote, the app killed before it read the reply; "unknown" when
   * none of these was seen for the talk (must be 0).
   */
  heldTwiceByCause: Record<DoubleCause, number>;
  /** Extra copies on the server of files the device uploaded more than once. */
  filesUploadedMoreThanOnce: number;
  /** Stored uploads that no talk on the server refers to. */
  orphanFilesOnServer: number;
  /** Working files deleted before the server held a talk that refers to them (must be 0). */
  localFilesDeletedEarly: number;
  explanation: string;
  durationMs: number;
  /** The first few faults found, for a look at what happened. */
  findings: string[];
  /** The first few items still queued without fault (refused for good). */
  notes: string[];
}

export type DoubleCause = LostSaveCause | 'unknown';
const DOUBLE_CAUSES: readonly DoubleCause[] = ['replyTimedOut', 'connectionLost', 'appKilled', 'unknown'];

const EXPLANATION =
  'A new toolbox talk is sent with ToolboxTalkId 0, and the save request carries nothing else that tells a resend ' +
  'from a second talk; no operation the app may use lists the talks the server holds (the permit list carries ' +
  'permits only), so the device cannot ask before a resend either. A save waits for its reply up to the save ' +
  'ceiling (three times the ordinary time-out), so a slow server no longer makes a lost reply. When the reply to a ' +
  'save the server wrote is lost all the same (no reply within the ceiling, the connection lost after the server ' +
  'wrote, the app killed before it read the reply), the talk stays queued, is shown as possibly on the server, and ' +
  'its resend creates a second talk there (referring to the files the first sending uploaded): a doubled talk is a ' +
  'tidy-up, a lost one would lose the signatures. heldTwiceByCause counts them by the way the reply was lost. ' +
  'Isolation actions cannot be held twice: the server refuses ' +
  'a request whose status or lock entry is no longer current, and a repeated save of tag details writes the same ' +
  'values again. Files are uploaded again only where the device cannot know the server stored them (the reply to ' +
  'the upload was lost, or the app died before it kept the record) or after a refusal of the talk, when the ' +
  'stored copies may not be taken any more.';

/** mulberry32: small, seedable, good enough to pick faults. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rng = () => number;
const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)] as T;
const chance = (rng: Rng, p: number): boolean => rng() < p;
const between = (rng: Rng, low: number, high: number): number => low + Math.floor(rng() * (high - low + 1));

function shuffled<T>(rng: Rng, list: readonly T[]): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(rng() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

type Actor = 'authorised' | 'coordinator' | 'talks';

const ACTORS: Record<Actor, { user: string; roleId: number; paths: string[] }> = {
  authorised: {
    user: 'aep.demo',
    roleId: 7,
    paths: ['IsolationApp/SaveIsolation', 'IsolationApp/GetDashboardIsolation'],
  },
  coordinator: {
    user: 'ptw.demo',
    roleId: 11,
    paths: ['IsolationApp/SaveIsolation', 'IsolationApp/GetDashboardIsolation'],
  },
  talks: { user: 'pa.demo', roleId: 6, paths: ['Upload/UploadFile', 'PermitTBT/SavePermitTBT'] },
};

/** One queued item and what shows on the server that it arrived. */
interface Item {
  label: string;
  kind: ItemKind;
  actor: Actor;
  /** The queue row (`_ID` of the lock row or the talk row) and the text queued there. */
  rowId: number;
  text: string;
  isolationId?: number;
  lockId?: number;
  lockNo?: string;
  typeId?: number;
  actionId?: string;
  historyBefore?: number;
  /** Talks: the unique remark that finds it on the server, and its working files. */
  marker?: string;
  /** Another person moved the certificate on without this action (see `overtakeSome`). */
  overtaken?: boolean;
  files?: string[];
}

interface ActorState {
  actor: Actor;
  client: ApiClient;
  disk: DeviceDisk;
  device: Device;
  userId: number;
  displayName: string;
  logger: RingLogger;
}

interface RunContext {
  run: number;
  trigger: ReplayTrigger;
  rng: Rng;
  server: DemoServer;
  timeoutMs: number;
  faults: Record<FaultKind, number>;
  exchanges: Promise<unknown>[];
  earlyDeletes: string[];
  /** Talk saves (by remark) whose answer, after the server wrote, never reached the device, and why. */
  lostSaves: Map<string, LostSaveCause[]>;
  findings: string[];
  /** Items refused for good and the like: no fault, but worth a look. */
  notes: string[];
}

const PNG64 = Buffer.from(tinyPng).toString('base64');

function emptyCounts<K extends string>(keys: readonly K[]): Record<K, number> {
  return Object.fromEntries(keys.map((key) => [key, 0])) as Record<K, number>;
}

const ITEM_KINDS: readonly ItemKind[] = ['singleTag', 'allTag', 'approve', 'reject', 'talk'];

/** A talk on the server that refers to the stored file named so. */
function serverHoldsFile(server: DemoServer, fileName: string): boolean {
  const row = server.database
    .prepare(
      `SELECT 1 FROM Attachment a WHERE a.OriginalFileName = ? AND (
         EXISTS (SELECT 1 FROM ToolboxTalkFile f WHERE f.AttachmentId = a.AttachmentId)
         OR EXISTS (SELECT 1 FROM ToolboxTalkMember m WHERE m.SignatureAttachmentId = a.AttachmentId))`,
    )
    .get(fileName);
  return row !== undefined;
}

async function startDevice(context: RunContext, state: Omit<ActorState, 'device'>, plan: TransportPlan) {
  return Device.start({
    disk: state.disk,
    apiUrl: context.server.apiUrl,
    token: state.client.token,
    userId: state.userId,
    roleId: ACTORS[state.actor].roleId,
    displayName: state.displayName,
    timeoutMs: context.timeoutMs,
    plan,
    track: (exchange) => context.exchanges.push(exchange.catch(() => undefined)),
    beforeDelete: (fileName) => {
      if (!serverHoldsFile(context.server, fileName)) {
        context.earlyDeletes.push(fileName);
        context.findings.push(`run ${context.run}: working file ${fileName} deleted before the server held its talk`);
      }
    },
    fault: (kind) => {
      context.faults[kind] += 1;
    },
    lostSave: (remark, cause) => {
      context.lostSaves.set(remark, [...(context.lostSaves.get(remark) ?? []), cause]);
    },
    logger: state.logger,
  });
}

/** An isolation save request in the form the perform screen builds, as the text it queues. */
function isolationRequest(
  isolationId: number,
  locks: { lock: LocalLock; LockNo: string }[],
  actionId: string,
  statusId: number,
  comment: string,
  entryBy: string,
  entryDate: string,
): string {
  return JSON.stringify({
    IsolationId: isolationId,
    IsolationTag: locks.map(({ lock, LockNo }) => ({
      IsolationTagId: lock.IsolationTagId,
      IsolationTagLock: [
        {
          IsolationTagLockId: lock.IsolationTagLockId,
          IsolationTagId: lock.IsolationTagId,
          LockNo,
          IsIsolated: true,
          TypeId: lock.TypeId,
          EntryBy: entryBy,
          EntryDate: entryDate,
        },
      ],
    })),
    Authorization: {
      ReferenceId: isolationId,
      ActionId: actionId,
      CurrentStatusId: statusId,
      Comment: comment,
      ReportNo: '',
      AttachmentsList: [],
      DocumentsList: [],
    },
  });
}

const actionIds = (actionToPerform: string): string[] =>
  actionToPerform
    .split(',')
    .map((entry) => entry.split(':')[0]?.trim() ?? '')
    .filter((id) => id !== '');

function historyCount(server: DemoServer, isolationId: number, actionId: string): number {
  const row = server.database
    .prepare('SELECT COUNT(*) AS n FROM IsolationHistory WHERE ReferenceId = ? AND ActionId = ?')
    .get(isolationId, Number(actionId)) as { n: number };
  return row.n;
}

/** The authorised person's queue: single-tag saves and all-tag main actions, made offline on stored certificates. */
async function queueAuthorised(context: RunContext, state: ActorState, items: Item[]): Promise<void> {
  const { rng, server, run } = context;
  const device = state.device;
  await device.driver.getIsolationData(true, false, 1);
  const certificates = await device.query(
    'SELECT IsolationId, CurrentStatusId, ActionToPerform, TotalTagCount FROM Isolation WHERE GroupTypeId = ? AND CurrentStatusId IN (?, ?, ?, ?, ?)',
    [
      7,
      Status.Isolation,
      Status.IsolationRejected,
      Status.DeIsolation,
      Status.SanctionDeIsolation,
      Status.SanctionIsolation,
    ],
  );
  const locks = await device.latestLocks();
  let made = 0;
  for (const certificate of shuffled(rng, certificates).slice(0, between(rng, 1, 3))) {
    const isolationId = Number(certificate['IsolationId']);
    const statusId = Number(certificate['CurrentStatusId']);
    const ids = actionIds(String(certificate['ActionToPerform'] ?? ''));
    const tags = locks.filter((lock) => lock.IsolationId === isolationId);
    if (ids.length < 2 || tags.length === 0) {
      continue;
    }
    const stamp = device.dateTime.getCurrentDateTime();
    const lockNo = (lock: LocalLock, n: number) => (lock.TypeId === 1 ? `F${run}-${isolationId}-${n}` : lock.LockNo);
    // A main action needs every tag done with a lock number; the later steps keep the number fitted before.
    const mainPossible = tags.every((lock) => lock.TypeId === 1 || lock.LockNo.trim() !== '');
    if (mainPossible && chance(rng, 0.45)) {
      const chosen = tags.map((lock, n) => ({ lock, LockNo: lockNo(lock, n) }));
      const actionId = ids[1] as string;
      const text = isolationRequest(isolationId, chosen, actionId, statusId, '', state.displayName, stamp);
      const first = chosen[0]?.lock as LocalLock;
      // As the all-tag save offline does: the request takes the place of the single-tag ones, the certificate hides.
      const superseded = chosen.slice(1).map(({ lock }) => lock.IsolationTagLockId);
      await device.queue.QueueCertificateRequest(first.IsolationTagLockId, text, isolationId, superseded);
      items.push({
        label: `run ${run} all-tag ${actionId} on certificate ${isolationId}`,
        kind: 'allTag',
        actor: 'authorised',
        rowId: first._ID,
        text,
        isolationId,
        actionId,
        historyBefore: historyCount(server, isolationId, actionId),
      });
      made++;
      continue;
    }
    const open = tags.filter((lock) => lock.IsIsolated === 0);
    for (const lock of shuffled(rng, open).slice(0, between(rng, 1, 2))) {
      const value = lockNo(lock, made + 10);
      const actionId = ids[0] as string;
      const text = isolationRequest(
        isolationId,
        [{ lock, LockNo: value }],
        actionId,
        statusId,
        '',
        state.displayName,
        stamp,
      );
      const queued = await device.isolation.SaveIsolationTagDetailOffline(
        {
          IsolationTagLockId: lock.IsolationTagLockId,
          IsolationId: isolationId,
          LockNo: value,
          IsIsolated: true,
          EntryDate: lock.EntryDate ?? '',
        },
        actionId,
        text,
        tags.filter((other) => other.IsIsolated === 1).length + 1,
      );
      if (!queued) {
        continue;
      }
      items.push({
        label: `run ${run} single-tag ${actionId} on lock ${lock.IsolationTagLockId} of certificate ${isolationId}`,
        kind: 'singleTag',
        actor: 'authorised',
        rowId: lock._ID,
        text,
        isolationId,
        lockId: lock.IsolationTagLockId,
        lockNo: value,
        typeId: lock.TypeId,
      });
      made++;
    }
  }
}

/** The coordinator's queue: approvals and rejections (with a comment) of certificates waiting for verification. */
async function queueCoordinator(context: RunContext, state: ActorState, items: Item[]): Promise<void> {
  const { rng, server, run } = context;
  const device = state.device;
  await device.driver.getIsolationData(false, false, 1);
  const certificates = await device.query(
    'SELECT IsolationId, CurrentStatusId FROM Isolation WHERE GroupTypeId = ? AND CurrentStatusId = ?',
    [11, Status.IsolatedVerificationPending],
  );
  const locks = await device.latestLocks();
  for (const certificate of shuffled(rng, certificates).slice(0, between(rng, 1, 3))) {
    const isolationId = Number(certificate['IsolationId']);
    const first = locks.find((lock) => lock.IsolationId === isolationId);
    if (!first) {
      continue;
    }
    const reject = chance(rng, 0.35);
    const actionId = reject ? '12' : '11';
    const text = JSON.stringify({
      IsolationId: isolationId,
      IsolationTag: [],
      Authorization: {
        ReferenceId: isolationId,
        ActionId: actionId,
        CurrentStatusId: first.CurrentStatusId,
        Comment: reject ? `Lock missing on the breaker (run ${run})` : '',
        ReportNo: '',
        AttachmentsList: [],
        DocumentsList: [],
      },
    });
    await device.queue.QueueCertificateRequest(first.IsolationTagLockId, text, isolationId);
    items.push({
      label: `run ${run} ${reject ? 'reject' : 'approve'} of certificate ${isolationId}`,
      kind: reject ? 'reject' : 'approve',
      actor: 'coordinator',
      rowId: first._ID,
      text,
      isolationId,
      actionId,
      historyBefore: historyCount(server, isolationId, actionId),
    });
  }
}

/** The performing authority's queue: new talks saved offline, each with its files in the working folder. */
async function queueTalks(context: RunContext, state: ActorState, items: Item[]): Promise<void> {
  const { rng, run } = context;
  const device = state.device;
  const permits = (
    await state.client.post<Record<string, unknown>[]>('PermitTBT/GetPermitList', { levelOneId: 1, SearchText: '' })
  ).json.Result;
  const topics = (
    await state.client.get<Record<string, unknown>[]>('ToolboxTalkTopic/GetToolboxTalkTopicList', {
      isGetAll: true,
      isActive: true,
      levelOneId: 1,
    })
  ).json.Result.filter((topic) => topic['IsActive'] === true).map((topic) => Number(topic['TopicId']));
  const file = async (files: string[]) => {
    const name = device.camera.createFileName();
    files.push(name);
    return { OriginalFileName: name, FilePath: await device.camera.saveBase64(PNG64, name) };
  };
  for (let n = 0; n < between(rng, 1, 3); n++) {
    const permit = pick(rng, permits);
    const files: string[] = [];
    const attendees: TbtAttendee[] = [];
    for (let a = 0; a < between(rng, 1, 3); a++) {
      attendees.push({ PermitTBTAttendeeName: `Crew member ${a + 1}`, UserId: null, Signature: [await file(files)] });
    }
    const marker = `fault-run-${run}-talk-${n}`;
    const talk: ToolboxTalkSave = {
      ...freshToolboxTalk(device.dateTime.getCurrentDate()),
      IsDraft: chance(rng, 0.3) ? 1 : 0,
      PermitId: Number(permit['PermitId']),
      Company: 'Fault Suite & "Sons"',
      WorkDescription: String(permit['WorkDescription'] ?? 'Work'),
      Remark: marker,
      TopicId: shuffled(rng, topics).slice(0, 2).join(','),
      AttachmentsList: chance(rng, 0.5) ? [{ ...(await file(files)), AttachmentId: 0 }] : [],
      SignatureList: [await file(files)],
      PermitTBTAttendee: attendees,
    };
    device.api.tempToolboxTalkId = 0;
    const rowId = await device.talks.SaveTbtOffline(talk);
    if (rowId === null) {
      continue;
    }
    items.push({
      label: `run ${run} talk ${marker}`,
      kind: 'talk',
      actor: 'talks',
      rowId,
      text: JSON.stringify(talk),
      marker,
      files,
    });
  }
}

/** One server-side fault rule through /__demo/faults. */
async function addRule(context: RunContext, path: string, kind: Exclude<FaultKind, 'dropAfterWrite' | 'killed'>) {
  const { rng, timeoutMs } = context;
  const saveCeilingMs = 3 * timeoutMs;
  const times = between(rng, 1, 2);
  const rule: Record<string, unknown> = { path, times };
  switch (kind) {
    case 'timeout':
      // Past the ordinary time-out: a download gives up, a save still waits; the server does the work afterwards.
      Object.assign(rule, { respond: 'pass', delayMs: timeoutMs + 150 });
      break;
    case 'pastCeiling':
      // Past the save ceiling too: every client gives up; the server does the work afterwards.
      Object.assign(rule, { respond: 'pass', delayMs: saveCeilingMs + 150 });
      break;
    case 'http500':
      Object.assign(rule, { respond: 'status', status: 500 });
      break;
    case 'http401':
      Object.assign(rule, { respond: 'status', status: 401, body: { Message: 'Your session has ended (injected).' } });
      break;
    case 'brokenJson':
      Object.assign(
        rule,
        pick(rng, [
          { respond: 'nonJson' },
          { respond: 'empty' },
          { respond: 'status', status: 200, body: '{"MessageType":1,"Message":"Saved","Resu' },
        ]),
      );
      break;
    case 'dropBeforeWrite':
      Object.assign(rule, { respond: 'drop' });
      break;
    case 'refusal':
      Object.assign(rule, {
        respond: 'status',
        status: 200,
        body: { MessageType: 0, Message: 'Refused by an injected fault.', Result: null },
      });
      break;
  }
  const reply = await fetch(`${context.server.url}/__demo/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(rule),
  });
  if (reply.status !== 200) {
    throw new Error(`fault rule refused: ${await reply.text()}`);
  }
  const { rule: stored } = (await reply.json()) as { rule: { id: number } };
  return { id: stored.id, kind, times };
}

/** The uses of the rules that the requests consumed. */
async function consumedRules(context: RunContext, rules: { id: number; kind: FaultKind; times: number }[]) {
  const reply = await fetch(`${context.server.url}/__demo/faults`);
  const { rules: left } = (await reply.json()) as { rules: { id: number; remaining: number }[] };
  for (const rule of rules) {
    const remaining = left.find((r) => r.id === rule.id)?.remaining ?? 0;
    context.faults[rule.kind] += rule.times - remaining;
  }
  await fetch(`${context.server.url}/__demo/faults`, { method: 'DELETE' });
}

/**
 * One replay of the actor's queue, started by a tap or by the connection returning (the automatic sending), followed
 * for isolation roles by the download of the tile.
 */
async function replayRound(context: RunContext, state: ActorState): Promise<void> {
  const { device, actor } = state;
  if (context.trigger === 'connectivity') {
    try {
      await device.reconnect();
    } catch (error) {
      if (!(error instanceof NoSending)) {
        throw error;
      }
      context.findings.push(`run ${context.run}: the ${actor} device sent nothing after the connection returned`);
    }
  } else if (actor === 'talks') {
    await device.driver.SyncTBTData();
  } else {
    await device.driver.SynchronizeData();
  }
  if (actor !== 'talks') {
    await device.driver.getIsolationData(actor === 'authorised', false, 1);
  }
}

/** Runs the round; when the app is killed meanwhile, it starts again on the same storage. */
async function roundSurvivingKill(context: RunContext, state: ActorState): Promise<void> {
  const device = state.device;
  const outcome = await Promise.race([
    replayRound(context, state).then(
      () => 'done' as const,
      (error: unknown) => (error instanceof Killed ? ('killed' as const) : Promise.reject(error)),
    ),
    device.killed.then(() => 'killed' as const),
  ]);
  if (outcome === 'killed' || device.dead) {
    await device.kill();
    state.device = await startDevice(context, state, {});
  }
}

async function queuedCount(state: ActorState): Promise<number> {
  const table = state.actor === 'talks' ? 'PermitTBT' : 'IsolationTagLock';
  const rows = await state.device.query(`SELECT COUNT(*) AS n FROM ${table} WHERE IsOffline = 1 AND GroupTypeId = ?`, [
    ACTORS[state.actor].roleId,
  ]);
  return Number(rows[0]?.['n'] ?? 0);
}

interface RunTally {
  items: Item[];
  held: number;
  lost: number;
  stillQueuedHeld: number;
  stillQueuedNotHeld: number;
  keptWithRefusedFile: number;
  applied: number;
  appliedNotHeld: number;
  keptOvertakenHeld: Record<ItemKind, number>;
  heldTwice: Record<ItemKind, number>;
  heldTwiceByCause: Record<DoubleCause, number>;
  extraCopies: number;
  orphans: number;
}

async function account(context: RunContext, states: ActorState[], items: Item[]): Promise<RunTally> {
  const { server } = context;
  const tally: RunTally = {
    items,
    held: 0,
    lost: 0,
    stillQueuedHeld: 0,
    stillQueuedNotHeld: 0,
    keptWithRefusedFile: 0,
    applied: 0,
    appliedNotHeld: 0,
    keptOvertakenHeld: emptyCounts(ITEM_KINDS),
    heldTwice: emptyCounts(ITEM_KINDS),
    heldTwiceByCause: emptyCounts(DOUBLE_CAUSES),
    extraCopies: 0,
    orphans: 0,
  };
  for (const item of items) {
    const state = states.find((s) => s.actor === item.actor) as ActorState;
    let times = 0;
    switch (item.kind) {
      case 'singleTag': {
        const lock = server.database
          .prepare('SELECT LockNo, IsIsolated FROM IsolationTagLock WHERE IsolationTagLockId = ?')
          .get(item.lockId) as { LockNo: string; IsIsolated: number } | undefined;
        times = lock && lock.IsIsolated === 1 && (item.typeId !== 1 || lock.LockNo === item.lockNo) ? 1 : 0;
        break;
      }
      case 'allTag':
      case 'approve':
      case 'reject':
        times = historyCount(server, item.isolationId as number, item.actionId as string) - (item.historyBefore ?? 0);
        break;
      case 'talk': {
        const row = server.database
          .prepare('SELECT COUNT(*) AS n FROM ToolboxTalk WHERE Remark = ?')
          .get(item.marker) as {
          n: number;
        };
        times = row.n;
        break;
      }
    }
    if (item.overtaken) {
      // What the server holds is the other person's action, not this one.
      times = 0;
    }
    const table = item.kind === 'talk' ? 'PermitTBT' : 'IsolationTagLock';
    const queued =
      (
        await state.device.query(
          `SELECT COUNT(*) AS n FROM ${table} WHERE _ID = ? AND IsOffline = 1 AND StRequestJson = ?`,
          [item.rowId, item.text],
        )
      )[0]?.['n'] === 1;
    const settled = await state.device.query(
      'SELECT Outcome FROM OutboxSettled WHERE ItemKind = ? AND RowId = ? AND RequestText = ?',
      [item.kind === 'talk' ? 'talk' : 'action', item.rowId, item.text],
    );
    const applied = settled.some((row) => row['Outcome'] === 'applied');
    if (applied) {
      tally.applied++;
      if (!serverHoldsValues(server, item)) {
        tally.appliedNotHeld++;
        context.findings.push(`${item.label}: settled as already applied, but the server does not hold its values`);
      }
    }
    if (times > 0) {
      tally.held++;
      if (times > 1) {
        tally.heldTwice[item.kind]++;
        if (item.kind === 'talk') {
          const cause = context.lostSaves.get(item.marker ?? '')?.[0] ?? 'unknown';
          tally.heldTwiceByCause[cause]++;
          if (cause === 'unknown') {
            context.findings.push(`${item.label}: held ${times} times, though no answer to its save was lost`);
          }
        }
      }
      if (queued && (await keptAsOvertaken(state, item))) {
        tally.keptOvertakenHeld[item.kind]++;
      } else if (queued) {
        tally.stillQueuedHeld++;
        context.findings.push(`${item.label}: held by the server but still queued on the device`);
      }
    } else if (queued) {
      tally.stillQueuedNotHeld++;
      if (item.kind === 'talk') {
        const refusedFiles = await state.device.query(
          "SELECT 1 FROM OutboxAttempt WHERE ItemKind = 'talk' AND RowId = ? AND Outcome = 'fileRefused' LIMIT 1",
          [item.rowId],
        );
        tally.keptWithRefusedFile += refusedFiles.length;
      }
      const last = await state.device.query(
        "SELECT Outcome, Message FROM OutboxAttempt WHERE ItemKind = ? AND RowId = ? AND Outcome IN ('refused', 'failed') ORDER BY _ID DESC LIMIT 1",
        [item.kind === 'talk' ? 'talk' : 'action', item.rowId],
      );
      context.notes.push(
        `${item.label}: still queued (${String(last[0]?.['Outcome'])}: ${String(last[0]?.['Message'])})`,
      );
    } else {
      tally.lost++;
      context.findings.push(
        `${item.label}: lost (not on the server, not queued${applied ? ', cleared as applied' : ''}) ` +
          `\n${state.logger.text().split('\n').slice(-25).join('\n')}`,
      );
    }
  }
  for (const item of items.filter((i) => i.kind === 'talk')) {
    for (const name of item.files ?? []) {
      const copies = (
        server.database.prepare('SELECT COUNT(*) AS n FROM Attachment WHERE OriginalFileName = ?').get(name) as {
          n: number;
        }
      ).n;
      tally.extraCopies += Math.max(0, copies - 1);
    }
  }
  const names = items.flatMap((item) => item.files ?? []);
  if (names.length > 0) {
    const orphanRows = server.database
      .prepare(
        `SELECT COUNT(*) AS n FROM Attachment a WHERE a.OriginalFileName IN (SELECT value FROM json_each(?))
         AND NOT EXISTS (SELECT 1 FROM ToolboxTalkFile f WHERE f.AttachmentId = a.AttachmentId)
         AND NOT EXISTS (SELECT 1 FROM ToolboxTalkMember m WHERE m.SignatureAttachmentId = a.AttachmentId)`,
      )
      .get(JSON.stringify(names)) as { n: number };
    tally.orphans = orphanRows.n;
  }
  return tally;
}

async function runOne(
  run: number,
  seed: number,
  timeoutMs: number,
  trigger: ReplayTrigger,
): Promise<{ context: RunContext; tally: RunTally }> {
  const rng = random(seed * 1_000_003 + run);
  const server = await startDemoServer({ faults: true });
  const context: RunContext = {
    run,
    trigger,
    rng,
    server,
    timeoutMs,
    faults: emptyCounts(FAULT_KINDS),
    exchanges: [],
    earlyDeletes: [],
    lostSaves: new Map(),
    findings: [],
    notes: [],
  };
  const states: ActorState[] = [];
  try {
    const actors = (['authorised', 'coordinator', 'talks'] as const).filter(() => chance(rng, 0.7));
    if (actors.length === 0) {
      actors.push(pick(rng, ['authorised', 'coordinator', 'talks'] as const));
    }
    for (const actor of actors) {
      const client = await loggedIn(server, ACTORS[actor].user, { TimeZoneMinutes: -new Date().getTimezoneOffset() });
      const user = server.database
        .prepare('SELECT UserId, FirstName, LastName FROM Users WHERE LoginName = ?')
        .get(ACTORS[actor].user) as { UserId: number; FirstName: string; LastName: string };
      const base = {
        actor,
        client,
        disk: new DeviceDisk(),
        userId: user.UserId,
        displayName: `${user.FirstName} ${user.LastName}`,
        logger: new RingLogger(),
      };
      states.push({ ...base, device: await startDevice(context, base, {}) });
    }
    const items: Item[] = [];
    for (const state of states) {
      if (state.actor === 'authorised') {
        await queueAuthorised(context, state, items);
      } else if (state.actor === 'coordinator') {
        await queueCoordinator(context, state, items);
      } else {
        await queueTalks(context, state, items);
      }
    }

    await overtakeSome(context, items);

    // The faulty part: rules on the server, lost replies and kills on the devices, one or two replays each.
    const rules: { id: number; kind: FaultKind; times: number }[] = [];
    const paths = [...new Set(states.flatMap((state) => ACTORS[state.actor].paths))];
    for (let n = between(rng, 1, 3); n > 0; n--) {
      const kind = pick(rng, [
        'timeout',
        'pastCeiling',
        'http500',
        'http401',
        'brokenJson',
        'dropBeforeWrite',
        'refusal',
      ] as const);
      rules.push(await addRule(context, pick(rng, paths), kind));
    }
    for (const state of states) {
      const plan: TransportPlan = {};
      if (chance(rng, 0.35)) {
        plan.dropAfter = between(rng, 1, 6);
      }
      if (chance(rng, 0.35)) {
        plan.kill = { at: between(rng, 1, 8), afterServerWrote: chance(rng, 0.5) };
      }
      await state.device.close();
      state.device = await startDevice(context, state, plan);
    }
    for (let round = between(rng, 1, 2); round > 0; round--) {
      await Promise.all(states.map((state) => roundSurvivingKill(context, state)));
    }
    await consumedRules(context, rules);

    // Faults cleared: everything still under way settles, then the replay runs until nothing more moves.
    await Promise.allSettled(context.exchanges);
    for (const state of states) {
      if (!state.device.dead) {
        await state.device.close();
      }
      state.device = await startDevice(context, state, {});
    }
    let before = -1;
    let still = 0;
    for (let round = 0; round < 10 && still < 3; round++) {
      await Promise.all(states.map((state) => replayRound(context, state)));
      await Promise.allSettled(context.exchanges);
      const left = (await Promise.all(states.map(queuedCount))).reduce((a, b) => a + b, 0);
      if (left === 0) {
        break;
      }
      still = left === before ? still + 1 : 0;
      before = left;
    }
    return { context, tally: await account(context, states, items) };
  } finally {
    for (const state of states) {
      await state.device.close().catch(() => undefined);
      state.disk.dispose();
    }
    await Promise.allSettled(context.exchanges);
    await server.close();
  }
}

export interface FaultSuiteOptions {
  runs: number;
  seed?: number;
  /** Runs at the same time (each has its own server and devices). */
  concurrency?: number;
  /** The client's time-out, short so that a run is quick; a time-out fault waits a little longer. */
  timeoutMs?: number;
  /** What starts the replays; by default a tap. */
  trigger?: ReplayTrigger;
  progress?: (done: number, runs: number) => void;
}

export async function runFaultSuite(options: FaultSuiteOptions): Promise<FaultSuiteResults> {
  const started = performance.now();
  const seed = options.seed ?? 1;
  const results: FaultSuiteResults = {
    runs: options.runs,
    seed,
    trigger: options.trigger ?? 'tap',
    faultsInjected: emptyCounts(FAULT_KINDS),
    itemsQueued: 0,
    itemsQueuedByKind: emptyCounts(ITEM_KINDS),
    heldByServer: 0,
    lost: 0,
    stillQueuedHeldByServer: 0,
    stillQueuedNotHeld: 0,
    keptWithRefusedFile: 0,
    clearedAsAlreadyApplied: 0,
    overtakenByAnother: 0,
    settledAsAppliedNotHeld: 0,
    keptAsOvertakenHeldByServer: emptyCounts(ITEM_KINDS),
    overtakenExplanation: OVERTAKEN_EXPLANATION,
    heldTwice: 0,
    heldTwiceByKind: emptyCounts(ITEM_KINDS),
    heldTwiceByCause: emptyCounts(DOUBLE_CAUSES),
    filesUploadedMoreThanOnce: 0,
    orphanFilesOnServer: 0,
    localFilesDeletedEarly: 0,
    explanation: EXPLANATION,
    durationMs: 0,
    findings: [],
    notes: [],
  };
  let next = 0;
  let done = 0;
  const worker = async (): Promise<void> => {
    while (next < options.runs) {
      const run = next++;
      const { context, tally } = await runOne(run, seed, options.timeoutMs ?? 1000, results.trigger);
      for (const kind of FAULT_KINDS) {
        results.faultsInjected[kind] += context.faults[kind];
      }
      results.itemsQueued += tally.items.length;
      for (const item of tally.items) {
        results.itemsQueuedByKind[item.kind]++;
      }
      results.heldByServer += tally.held;
      results.lost += tally.lost;
      results.stillQueuedHeldByServer += tally.stillQueuedHeld;
      results.stillQueuedNotHeld += tally.stillQueuedNotHeld;
      results.keptWithRefusedFile += tally.keptWithRefusedFile;
      results.clearedAsAlreadyApplied += tally.applied;
      results.settledAsAppliedNotHeld += tally.appliedNotHeld;
      results.overtakenByAnother += tally.items.filter((item) => item.overtaken).length;
      for (const kind of ITEM_KINDS) {
        results.keptAsOvertakenHeldByServer[kind] += tally.keptOvertakenHeld[kind];
      }
      for (const kind of ITEM_KINDS) {
        results.heldTwice += tally.heldTwice[kind];
        results.heldTwiceByKind[kind] += tally.heldTwice[kind];
      }
      for (const cause of DOUBLE_CAUSES) {
        results.heldTwiceByCause[cause] += tally.heldTwiceByCause[cause];
      }
      results.filesUploadedMoreThanOnce += tally.extraCopies;
      results.orphanFilesOnServer += tally.orphans;
      results.localFilesDeletedEarly += context.earlyDeletes.length;
      if (results.notes.length < 20) {
        results.notes.push(...context.notes.slice(0, 20 - results.notes.length));
      }
      if (results.findings.length < 20) {
        results.findings.push(...context.findings.slice(0, 20 - results.findings.length));
      }
      done++;
      options.progress?.(done, options.runs);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, options.concurrency ?? 4) }, worker));
  results.durationMs = Math.round(performance.now() - started);
  return results;
}

// ---- Settled as applied: the server must hold what the item would have written ----------------------------------

/**
 * An item the device settled as already applied must be on the server: every lock entry of its request with the
 * same lock number (byte for byte) and the same toggle, and for a main action, approval or rejection its entry in
 * the certificate's history. Talks are not settled that way.
 */
function serverHoldsValues(server: DemoServer, item: Item): boolean {
  if (item.kind === 'talk') {
    return false;
  }
  const request = readActionRequest(item.text);
  if (!request) {
    return false;
  }
  const lockOf = server.database.prepare(
    'SELECT LockNo, IsIsolated FROM IsolationTagLock WHERE IsolationTagLockId = ?',
  );
  for (const lock of request.locks) {
    const held = lockOf.get(lock.IsolationTagLockId) as { LockNo: string; IsIsolated: number } | undefined;
    if (!held || held.LockNo !== lock.LockNo || (held.IsIsolated === 1) !== lock.IsIsolated) {
      return false;
    }
  }
  if (item.kind === 'singleTag') {
    return true;
  }
  return historyCount(server, item.isolationId as number, item.actionId as string) > (item.historyBefore ?? 0);
}

const OVERTAKEN_EXPLANATION =
  'The reply to an approval or to the submission of a de-isolation was lost after the server wrote it; the resend ' +
  'is refused, and the certificate has left the open statuses, which are all that the server lists. Its copy ' +
  'cannot show what the action wrote (another person may have moved it on), so the device keeps the action ' +
  'queued as overtaken instead of calling it applied: the pending-uploads screen shows it beside the server, and ' +
  'the user discards it.';

/** The item waits on the device as overtaken on the server (not sent again by the replay). */
async function keptAsOvertaken(state: ActorState, item: Item): Promise<boolean> {
  const rows = await state.device.query(
    "SELECT 1 FROM OutboxAttempt WHERE ItemKind = 'action' AND RowId = ? AND Outcome = 'overtaken'",
    [item.rowId],
  );
  return rows.length > 0;
}

/**
 * Now and then another person moves a certificate on while the device's action waits in its queue: another
 * authorised person submits it with other lock numbers and the coordinator approves it, or another coordinator
 * decides the other way. The device must then keep its action (it is not on the server) and never call it applied.
 * Its own random sequence, so the runs meet the same faults as without it.
 */
async function overtakeSome(context: RunContext, items: Item[]): Promise<void> {
  const rng = random(context.run * 7919 + 17);
  let other: ApiClient | undefined;
  let coordinator: ApiClient | undefined;
  for (const item of items) {
    const request = item.kind === 'talk' ? undefined : readActionRequest(item.text);
    if (!request || !chance(rng, 0.12)) {
      continue;
    }
    other ??= await loggedIn(context.server, 'multi.demo');
    coordinator ??= await loggedIn(context.server, 'ptw.demo');
    let moved = false;
    if (item.kind === 'allTag' && request.locks.some((lock) => lock.TypeId === 1)) {
      await other.changeRole(7);
      const body = JSON.parse(item.text.replace(/"LockNo":"F/g, '"LockNo":"OTHER-F')) as Record<string, unknown>;
      moved = (await other.post('IsolationApp/SaveIsolation', body)).json.MessageType === 1;
      const approve = approval(request.IsolationId, '11', Status.IsolatedVerificationPending, '');
      if (moved && (await coordinator.post('IsolationApp/SaveIsolation', approve)).json.MessageType !== 1) {
        context.notes.push(`run ${context.run}: the approval after another person's submission was refused`);
      }
    } else if (item.kind === 'approve' || item.kind === 'reject') {
      await other.changeRole(11);
      const opposite = item.kind === 'approve' ? '12' : '11';
      const body = approval(
        request.IsolationId,
        opposite,
        request.CurrentStatusId ?? 0,
        'Decided by another coordinator',
      );
      moved = (await other.post('IsolationApp/SaveIsolation', body)).json.MessageType === 1;
    }
    if (moved) {
      item.overtaken = true;
      item.historyBefore = historyCount(context.server, request.IsolationId, item.actionId ?? '');
    }
  }
}

function approval(isolationId: number, actionId: string, statusId: number, comment: string) {
  return {
    IsolationId: isolationId,
    IsolationTag: [],
    Authorization: {
      ReferenceId: isolationId,
      ActionId: actionId,
      CurrentStatusId: statusId,
      Comment: comment,
      ReportNo: '',
      AttachmentsList: [],
      DocumentsList: [],
    },
  };
}
