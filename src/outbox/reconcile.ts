import type { Logger } from '../platform/logger';
import { actionKey } from '../dashboard/in-flight';
import type { ResponseEnvelope } from '../server/envelope';
import { isIsolationRole } from '../store/roles';
import {
  appliedOnServer,
  currentServerLocks,
  overtakenOnServer,
  readActionRequest,
  readServerCertificate,
  summarise,
  type ActionRequest,
  type ServerCertificate,
} from './outbox-items';
import type { DownloadStamps } from './freshness';
import type { OutboxStore, QueuedRow } from './outbox.store';

/** At most this many tag lookups follow one download, so a long list of refused items costs a few requests. */
const LOOKUPS_PER_DOWNLOAD = 5;

export interface ReconcileDependencies {
  store: Pick<OutboxStore, 'queuedActions' | 'settle' | 'markOvertaken'>;
  /** The tag lookup of the tag scan: "IsolationApp/GetDashboardIsolation" with `isActionOnly` false and `tagNo`. */
  api: { getRequest(path: string, query: Record<string, string>, authenticated: boolean): Promise<ResponseEnvelope> };
  commonApi: { readonly GetDashboardIsolation: string };
  preferences: { readonly RoleId: number };
  inFlight: { has(key: string): boolean };
  logger: Logger;
}

/**
 * After an isolation download: a queued action that the server refused, and whose certificate the server now
 * shows holding exactly what the action would have written, was applied before its reply was lost (the app died,
 * the connection dropped); its resend can never be accepted. Such an action leaves the queue as already applied,
 * kept readable on the pending-work screen. Certificates the download did not list are looked up by one of their
 * tags, as the tag scan does. Any other refused action stays queued; one whose certificate the server has moved on
 * (another status, newer lock entries, no longer open) is marked overtaken, with the server's lock numbers, and
 * waits for the user: "Send again" or the discard.
 */
export class Reconciler {
  constructor(private readonly d: ReconcileDependencies) {}

  /** Resolves with the number of actions cleared as already applied. Never rejects. */
  async afterDownload(list: unknown): Promise<number> {
    const role = Number(this.d.preferences.RoleId);
    if (!isIsolationRole(role)) {
      return 0;
    }
    let rows: QueuedRow[];
    try {
      rows = await this.d.store.queuedActions(role);
    } catch (error) {
      this.d.logger.error('queued isolation actions could not be read for the reconciliation', error);
      return 0;
    }
    const refused = rows.filter(
      (row) =>
        row.attempts.at(-1)?.outcome === 'refused' && !row.overtaken && !this.d.inFlight.has(actionKey(row.rowId)),
    );
    if (refused.length === 0) {
      return 0;
    }
    const listed = new Map<number, ServerCertificate>();
    for (const record of Array.isArray(list) ? list : []) {
      const certificate = readServerCertificate(record);
      if (certificate) {
        listed.set(certificate.IsolationId, certificate);
      }
    }
    const lookups = new Map<number, ServerCertificate | 'not-open' | undefined>();
    let cleared = 0;
    for (const row of refused) {
      const request = readActionRequest(row.text);
      if (!request) {
        continue;
      }
      let server: ServerCertificate | 'not-open' | undefined = listed.get(request.IsolationId);
      if (server === undefined) {
        if (!lookups.has(request.IsolationId) && lookups.size < LOOKUPS_PER_DOWNLOAD) {
          lookups.set(request.IsolationId, await this.lookUp(request.IsolationId, row));
        }
        server = lookups.get(request.IsolationId);
      }
      if (server === undefined) {
        continue;
      }
      const copy = server === 'not-open' ? undefined : server;
      const local = { ActionToPerform: row.ActionToPerform ?? '', tagCount: row.tagNumbers?.size ?? 0 };
      if (!appliedOnServer(request, copy, local, row.approved)) {
        if (overtakenOnServer(request, copy)) {
          await this.d.store.markOvertaken(row.rowId, row.text, {
            listed: copy !== undefined,
            serverLocks: shown(request, copy),
          });
          this.d.logger.log(`queued isolation action in lock row ${row.rowId} was overtaken on the server; kept`);
        }
        continue;
      }
      const settled = await this.d.store.settle('action', row.rowId, row.text, 'applied', {
        roleId: role,
        summary: { ...summarise(row) },
        message: row.attempts.at(-1)?.message ?? '',
      });
      if (settled) {
        cleared++;
        this.d.logger.log(`queued isolation action in lock row ${row.rowId} was applied already; it left the queue`);
      }
    }
    return cleared;
  }

  /**
   * The server's copy of one certificate through the tag lookup: the record, 'not-open' when the server no longer
   * lists it among the open certificates holding its tag, or undefined when that cannot be told (no tag stored, the
   * lookup failed).
   */
  private async lookUp(isolationId: number, row: QueuedRow): Promise<ServerCertificate | 'not-open' | undefined> {
    const request = readActionRequest(row.text);
    const own = request?.locks.map((lock) => row.tagNumbers?.get(lock.IsolationTagId)).find((tag) => tag);
    const tagNo = own ?? [...(row.tagNumbers?.values() ?? [])].find((tag) => tag.trim() !== '');
    if (tagNo === undefined) {
      return undefined;
    }
    let list: unknown;
    try {
      list = (
        await this.d.api.getRequest(this.d.commonApi.GetDashboardIsolation, { isActionOnly: 'false', tagNo }, true)
      ).Result;
    } catch (error) {
      this.d.logger.error(`tag lookup for certificate ${isolationId} failed; its refused action stays queued`, error);
      return undefined;
    }
    if (!Array.isArray(list)) {
      return undefined;
    }
    for (const record of list) {
      const certificate = readServerCertificate(record);
      if (certificate?.IsolationId === isolationId) {
        return certificate;
      }
    }
    return 'not-open';
  }
}

/** The server's current lock numbers of the request's tags (of every tag for an approve / reject). */
function shown(request: ActionRequest, server: ServerCertificate | undefined) {
  if (!server) {
    return [];
  }
  const current = currentServerLocks(server);
  const tags = request.locks.length > 0 ? request.locks.map((lock) => lock.IsolationTagId) : [...current.keys()];
  return tags.map((tag) => ({ IsolationTagId: tag, LockNo: current.get(tag)?.LockNo ?? '' }));
}

/**
 * The synchronisation driver's pending-work hooks: attempts go to the store; a download of page 1 (the start of a
 * series of pages) is stamped for the "as of" of the screens, then compared with the refused actions; a
 * permit-status download is stamped.
 *
 * Built once by the composition root; the screens that drive a replay hand it to their driver.
 */
export class PendingWorkHooks {
  constructor(
    private readonly store: Pick<OutboxStore, 'attempted'>,
    private readonly reconciler: Pick<Reconciler, 'afterDownload'>,
    private readonly stamps: Pick<DownloadStamps, 'stamp'>,
    private readonly preferences: { readonly RoleId: number },
  ) {}

  attempted(kind: 'action', rowId: number, outcome: 'refused' | 'failed', message: string, sentText: string) {
    return this.store.attempted(kind, rowId, outcome, message, sentText);
  }

  async afterDownload(list: unknown[], lazyPage = false): Promise<number> {
    if (!lazyPage) {
      await this.stamps.stamp('isolation', Number(this.preferences.RoleId));
    }
    return this.reconciler.afterDownload(list);
  }

  /** After a replay started from the pending-uploads screen: its refusals are compared with the server at once. */
  afterReplay(): Promise<number> {
    return this.reconciler.afterDownload([]);
  }

  afterPermitStatusDownload(): Promise<void> {
    return this.stamps.stamp('permit-status', 0);
  }
}
