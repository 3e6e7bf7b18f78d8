/**
 * What the pending-work screen and the reconciliation read from a queued text: the isolation request
 * (`IsolationSaveRequest`) or the toolbox talk (`ToolboxTalkSave`) exactly as it was queued. Nothing here writes;
 * a text that cannot be read gives `undefined`, and the item is then shown as held back.
 */

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function text(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function numberOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** A toggle as sent: the stored 1 / 0 while untouched, true / false once touched. */
function isOnValue(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

function parseObject(textValue: unknown): Loose | undefined {
  if (typeof textValue !== 'string' || textValue.trim() === '') {
    return undefined;
  }
  try {
    const value: unknown = JSON.parse(textValue);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** One lock entry carried by a queued isolation request. */
export interface RequestedLock {
  IsolationTagLockId: number;
  IsolationTagId: number;
  LockNo: string;
  IsIsolated: boolean;
  TypeId: number | undefined;
}

/** A queued isolation request as far as the screen and the reconciliation use it. */
export interface ActionRequest {
  IsolationId: number;
  locks: RequestedLock[];
  ActionId: string;
  /** The certificate's status the request was made for. */
  CurrentStatusId: number | undefined;
  Comment: string;
  /** When the request was built on the device ("dd-MMM-yyyy HH:mm"), from its first lock entry; "" when none. */
  EntryDate: string;
}

/** Reads an `IsolationSaveRequest` text; undefined when it is not one (cut short, not JSON, no certificate). */
export function readActionRequest(requestText: unknown): ActionRequest | undefined {
  const body = parseObject(requestText);
  const isolationId = numberOf(body?.['IsolationId']);
  if (!body || isolationId === undefined || !Array.isArray(body['IsolationTag'])) {
    return undefined;
  }
  const locks: RequestedLock[] = [];
  for (const tag of listOf(body['IsolationTag'])) {
    if (!isRecord(tag)) {
      return undefined;
    }
    const lock = listOf(tag['IsolationTagLock'])[0];
    const lockId = isRecord(lock) ? numberOf(lock['IsolationTagLockId']) : undefined;
    if (!isRecord(lock) || lockId === undefined) {
      return undefined;
    }
    locks.push({
      IsolationTagLockId: lockId,
      IsolationTagId: numberOf(lock['IsolationTagId'] ?? tag['IsolationTagId']) ?? 0,
      LockNo: text(lock['LockNo']),
      IsIsolated: isOnValue(lock['IsIsolated']),
      TypeId: numberOf(lock['TypeId']),
    });
  }
  const authorization = body['Authorization'];
  if (!isRecord(authorization)) {
    return undefined;
  }
  const first = listOf(listOf(body['IsolationTag']).map((tag) => (tag as Loose)['IsolationTagLock'])[0])[0];
  return {
    IsolationId: isolationId,
    locks,
    ActionId: text(authorization['ActionId']).trim(),
    CurrentStatusId: numberOf(authorization['CurrentStatusId']),
    Comment: text(authorization['Comment']),
    EntryDate: isRecord(first) ? text(first['EntryDate']) : '',
  };
}

/** The name of an action id in a certificate's `ActionToPerform` ("1:Save Tag Details,2:Submit Isolation"). */
function actionName(actionToPerform: unknown, actionId: string): string | undefined {
  for (const entry of text(actionToPerform).split(',')) {
    const colon = entry.indexOf(':');
    if (colon > 0 && entry.slice(0, colon).trim() === actionId) {
      return entry.slice(colon + 1).trim();
    }
  }
  return undefined;
}

/** The position of an action id in `ActionToPerform`: 0 is the save of tag details, 1 the main action. */
function actionPosition(actionToPerform: unknown, actionId: string): number {
  return text(actionToPerform)
    .split(',')
    .findIndex((entry) => entry.split(':')[0]?.trim() === actionId);
}

/** A queued talk as the screen lists it. */
export interface TalkSummary {
  PermitId: number | undefined;
  ToolboxTalkId: number;
  ToolboxTalkDate: string;
  IsDraft: boolean;
  attendees: number;
  /** Attachment, PA / SRP signature and attendee signatures the talk names. */
  files: number;
}

const namesFile = (list: unknown): boolean => {
  const first = listOf(list)[0];
  return isRecord(first) && (text(first['OriginalFileName']) !== '' || text(first['FilePath']) !== '');
};

/** Reads a `ToolboxTalkSave` text; undefined when it is not one. */
function readTalk(requestText: unknown): TalkSummary | undefined {
  const talk = parseObject(requestText);
  if (!talk || !Array.isArray(talk['PermitTBTAttendee'] ?? [])) {
    return undefined;
  }
  const attendees = listOf(talk['PermitTBTAttendee']).filter(isRecord);
  return {
    PermitId: numberOf(talk['PermitId']),
    ToolboxTalkId: numberOf(talk['ToolboxTalkId']) ?? 0,
    ToolboxTalkDate: text(talk['ToolboxTalkDate']),
    IsDraft: isOnValue(talk['IsDraft']),
    attendees: attendees.length,
    files:
      (namesFile(talk['AttachmentsList']) ? 1 : 0) +
      (namesFile(talk['SignatureList']) ? 1 : 0) +
      attendees.filter((attendee) => namesFile(attendee['Signature'])).length,
  };
}

/** A lock entry as the server's copy of a certificate holds it. */
export interface ServerLock {
  IsolationTagId: number;
  LockNo: string;
  IsIsolated: boolean;
}

/** A certificate as a download (or a tag lookup) lists it, as far as the reconciliation compares it. */
export interface ServerCertificate {
  IsolationId: number;
  CurrentStatusId: number | undefined;
  /** Every lock entry by `IsolationTagLockId`, in the order listed (oldest first per tag). */
  locks: Map<number, ServerLock>;
  /** The action of the newest history entry (highest `WFActionHistoryId`): the step that led to the status. */
  newestAction: string | undefined;
}

export function readServerCertificate(record: unknown): ServerCertificate | undefined {
  if (!isRecord(record)) {
    return undefined;
  }
  const isolationId = numberOf(record['IsolationId']);
  if (isolationId === undefined) {
    return undefined;
  }
  const locks = new Map<number, ServerLock>();
  for (const tag of listOf(record['IsolationTag'])) {
    for (const lock of isRecord(tag) ? listOf(tag['IsolationTagLock']) : []) {
      const id = isRecord(lock) ? numberOf(lock['IsolationTagLockId']) : undefined;
      if (isRecord(lock) && id !== undefined) {
        locks.set(id, {
          IsolationTagId: numberOf(lock['IsolationTagId'] ?? (tag as Loose)['IsolationTagId']) ?? 0,
          LockNo: text(lock['LockNo']),
          IsIsolated: isOnValue(lock['IsIsolated']),
        });
      }
    }
  }
  let newest: { id: number; action: string } | undefined;
  for (const entry of listOf(record['IsolationHistory'])) {
    const id = isRecord(entry) ? numberOf(entry['WFActionHistoryId']) : undefined;
    const action = isRecord(entry) ? numberOf(entry['ActionId']) : undefined;
    if (id !== undefined && action !== undefined && (newest === undefined || id > newest.id)) {
      newest = { id, action: String(action) };
    }
  }
  const status =
    record['CurrentStatusId'] ??
    (isRecord(record['CurrentStatus']) ? record['CurrentStatus']['CurrentStatusId'] : undefined);
  return { IsolationId: isolationId, CurrentStatusId: numberOf(status), locks, newestAction: newest?.action };
}

/** The newest lock entry of each tag on the server, by `IsolationTagId`. */
export function currentServerLocks(
  server: ServerCertificate,
): Map<number, ServerLock & { IsolationTagLockId: number }> {
  const current = new Map<number, ServerLock & { IsolationTagLockId: number }>();
  for (const [id, lock] of server.locks) {
    const seen = current.get(lock.IsolationTagId);
    if (!seen || id > seen.IsolationTagLockId) {
      current.set(lock.IsolationTagId, { ...lock, IsolationTagLockId: id });
    }
  }
  return current;
}

/** What the device knows of a queued action's certificate besides the request. */
export interface LocalCertificate {
  ActionToPerform: string;
  tagCount: number;
}

/** A lock entry as the device showed it when an approve / reject was queued: what the action approved. */
export interface ApprovedLock {
  IsolationTagLockId: number;
  LockNo: string;
  IsIsolated: boolean;
}

/**
 * Whether the request only saves tag details (it moves no status): one tag of several, or the first action of the
 * certificate's `ActionToPerform`. Undefined when the device cannot tell.
 */
function isTagDetailSave(request: ActionRequest, local: LocalCertificate | undefined): boolean | undefined {
  if (request.locks.length === 0) {
    return false;
  }
  const position = local ? actionPosition(local.ActionToPerform, request.ActionId) : -1;
  if (position >= 0) {
    return position === 0;
  }
  if (request.locks.length === 1 && local && local.tagCount > 1) {
    return true;
  }
  return undefined;
}

const holds = (server: ServerCertificate, id: number, LockNo: string, IsIsolated: boolean): boolean => {
  const held = server.locks.get(id);
  return held !== undefined && held.LockNo === LockNo && held.IsIsolated === IsIsolated;
};

/**
 * Whether the server's copy of the certificate shows what this very request would have written, so it was applied
 * before (its reply was lost) and its resend cannot be accepted any more. Nothing else counts, least of all a
 * certificate the server no longer lists (`undefined`): someone else may have moved it on.
 * - a save of tag details: the certificate still in the status the request was made for, and every lock entry of
 *   the request with the same lock number (byte for byte) and the same toggle;
 * - a main action: the same lock entries, in the status the action led to (moved on from the request's status,
 *   the newest history entry being this action);
 * - an approve / reject: the status it led to in the same way, with the lock entries it approved (`approved`, as the
 *   device showed them when it was queued) held unchanged and no lock entry added since.
 */
export function appliedOnServer(
  request: ActionRequest,
  server: ServerCertificate | undefined,
  local: LocalCertificate | undefined,
  approved?: readonly ApprovedLock[],
): boolean {
  if (!server || server.IsolationId !== request.IsolationId || request.CurrentStatusId === undefined) {
    return false;
  }
  const locksHeld = request.locks.every((lock) => holds(server, lock.IsolationTagLockId, lock.LockNo, lock.IsIsolated));
  if (request.locks.length > 0) {
    const tagSave = isTagDetailSave(request, local);
    if (tagSave === undefined || !locksHeld) {
      return false;
    }
    if (tagSave) {
      return server.CurrentStatusId === request.CurrentStatusId;
    }
  }
  const led = server.CurrentStatusId !== request.CurrentStatusId && server.newestAction === request.ActionId;
  if (!led || request.ActionId === '') {
    return false;
  }
  if (request.locks.length > 0) {
    return true;
  }
  if (!approved || approved.length === 0 || approved.length !== server.locks.size) {
    return false;
  }
  return approved.every((lock) => holds(server, lock.IsolationTagLockId, lock.LockNo, lock.IsIsolated));
}

/**
 * Whether the server has moved the certificate on from the state the request was made for: another status, a lock
 * entry of the request that is no longer its tag's newest, or (`undefined`) no longer listed among the open
 * certificates. A refusal then will not change by sending again; any other refusal may.
 */
export function overtakenOnServer(request: ActionRequest, server: ServerCertificate | undefined): boolean {
  if (!server) {
    return true;
  }
  if (request.CurrentStatusId !== undefined && server.CurrentStatusId !== request.CurrentStatusId) {
    return true;
  }
  const current = currentServerLocks(server);
  return request.locks.some((lock) => current.get(lock.IsolationTagId)?.IsolationTagLockId !== lock.IsolationTagLockId);
}

/** What the screen shows of a queued or settled item; kept as the summary of a settled one. */
export interface ItemSummary {
  kind: 'action' | 'talk';
  /** Certificate number, or permit number; "" when the device does not hold it. */
  reference: string;
  /** Actions. */
  IsolationId?: number;
  tags?: string[];
  action?: string;
  lockNumbers?: string[];
  /** Talks. */
  PermitId?: number;
  talkDate?: string;
  attendees?: number;
  files?: number;
  /** When it was queued (ms since 1970), or null. */
  queuedAt: number | null;
  /** Actions: the time written into the request when it was built ("dd-MMM-yyyy HH:mm"). */
  builtAt?: string;
  /** False when the stored text cannot be read. */
  readable: boolean;
}

/** The summary of a queued row (a `QueuedRow` of the outbox store). */
export function summarise(row: {
  kind: 'action' | 'talk';
  text: string;
  queuedAt: number | null;
  IsolationId?: number;
  IsolationNo?: string;
  ActionToPerform?: string;
  tagNumbers?: ReadonlyMap<number, string>;
  PermitNo?: string;
}): ItemSummary {
  if (row.kind === 'action') {
    const request = readActionRequest(row.text);
    const base = { kind: 'action' as const, reference: row.IsolationNo ?? '', queuedAt: row.queuedAt };
    if (!request) {
      return { ...base, IsolationId: row.IsolationId, readable: false };
    }
    return {
      ...base,
      IsolationId: request.IsolationId,
      tags: request.locks.map((lock) => row.tagNumbers?.get(lock.IsolationTagId) ?? `#${lock.IsolationTagId}`),
      action: actionName(row.ActionToPerform, request.ActionId) ?? `#${request.ActionId}`,
      lockNumbers: request.locks.map((lock) => lock.LockNo),
      builtAt: request.EntryDate,
      readable: true,
    };
  }
  const talk = readTalk(row.text);
  const base = { kind: 'talk' as const, reference: row.PermitNo ?? '', queuedAt: row.queuedAt };
  if (!talk) {
    return { ...base, readable: false };
  }
  return {
    ...base,
    reference: row.PermitNo !== undefined && row.PermitNo !== '' ? row.PermitNo : '',
    PermitId: talk.PermitId,
    talkDate: talk.ToolboxTalkDate,
    attendees: talk.attendees,
    files: talk.files,
    readable: true,
  };
}
