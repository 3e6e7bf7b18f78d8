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
export function isOnValue(value: unknown): boolean {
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
export function actionName(actionToPerform: unknown, actionId: string): string | undefined {
  for (const entry of text(actionToPerform).split(',')) {
    const colon = entry.indexOf(':');
    if (colon > 0 && entry.slice(0, colon).trim() === actionId) {
      return entry.slice(colon + 1).trim();
    }
  }
  return undefined;
}

/** The position of an action id in `ActionToPerform`: 0 is the save of tag details, 1 the main action. */
export function actionPosition(actionToPerform: unknown, actionId: string): number {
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
export function readTalk(requestText: unknown): TalkSummary | undefined {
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

/** A certificate as a download (or a tag lookup) lists it, as far as the reconciliation compares it. */
export interface ServerCertificate {
  IsolationId: number;
  CurrentStatusId: number | undefined;
  locks: Map<number, { LockNo: string; IsIsolated: boolean }>;
  historyActions: Set<string>;
}

export function readServerCertificate(record: unknown): ServerCertificate | undefined {
  if (!isRecord(record)) {
    return undefined;
  }
  const isolationId = numberOf(record['IsolationId']);
  if (isolationId === undefined) {
    return undefined;
  }
  const locks = new Map<number, { LockNo: string; IsIsolated: boolean }>();
  for (const tag of listOf(record['IsolationTag'])) {
    for (const lock of isRecord(tag) ? listOf(tag['IsolationTagLock']) : []) {
      const id = isRecord(lock) ? numberOf(lock['IsolationTagLockId']) : undefined;
      if (isRecord(lock) && id !== undefined) {
        locks.set(id, { LockNo: text(lock['LockNo']), IsIsolated: isOnValue(lock['IsIsolated']) });
      }
    }
  }
  const historyActions = new Set<string>();
  for (const entry of listOf(record['IsolationHistory'])) {
    if (isRecord(entry) && numberOf(entry['ActionId']) !== undefined) {
      historyActions.add(String(numberOf(entry['ActionId'])));
    }
  }
  const status =
    record['CurrentStatusId'] ??
    (isRecord(record['CurrentStatus']) ? record['CurrentStatus']['CurrentStatusId'] : undefined);
  return { IsolationId: isolationId, CurrentStatusId: numberOf(status), locks, historyActions };
}

/** The reject of a certificate waiting for verification; it sends the certificate back to an open status. */
export const REJECT_ACTION = '12';

/** What the device knows of a queued action's certificate besides the request. */
export interface LocalCertificate {
  ActionToPerform: string;
  tagCount: number;
}

/**
 * Whether the request only saves tag details (it moves no status): one tag of several, or the first action of the
 * certificate's `ActionToPerform`. Undefined when the device cannot tell.
 */
export function isTagDetailSave(request: ActionRequest, local: LocalCertificate | undefined): boolean | undefined {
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

/**
 * Whether the server's copy of the certificate is the state the refused request would have produced, so the
 * request was applied before (its reply was lost) and its resend cannot be accepted any more:
 * - the server lists the certificate: its status has moved past the one the request was made for, every lock entry
 *   the request carries holds the queued lock number and toggle, and a request without lock entries (approve /
 *   reject) has its action in the certificate's history;
 * - the server no longer lists it among the open certificates: only a request that moves the certificate on
 *   (a main action or an approval, not a save of tag details and not a reject, which reopens it) can have finished it.
 */
export function appliedOnServer(
  request: ActionRequest,
  server: ServerCertificate | 'not-open',
  local: LocalCertificate | undefined,
): boolean {
  if (server === 'not-open') {
    if (request.locks.length === 0) {
      return request.ActionId !== REJECT_ACTION && request.ActionId !== '';
    }
    return isTagDetailSave(request, local) === false;
  }
  if (request.CurrentStatusId === undefined || server.CurrentStatusId === request.CurrentStatusId) {
    return false;
  }
  for (const lock of request.locks) {
    const held = server.locks.get(lock.IsolationTagLockId);
    if (!held || held.IsIsolated !== lock.IsIsolated || held.LockNo.trim() !== lock.LockNo.trim()) {
      return false;
    }
  }
  return request.locks.length > 0 || server.historyActions.has(request.ActionId);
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
