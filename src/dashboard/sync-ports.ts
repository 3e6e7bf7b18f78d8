import type { EventBus } from '../core/event-bus';
import type { Logger } from '../platform/logger';
import type { PreferenceService } from '../core/preference.service';
import type { SessionService } from '../core/session.service';
import type { CommonApi } from '../server/common-api';
import type { WebApiService } from '../server/web-api.service';
import type { InFlight } from './in-flight';
import type { OfflineTalk, SyncQueries } from './sync-queries';

/** The isolation store (src/isolation/): the downloaded certificates and the answers to queued actions. */
export interface SyncIsolationStore {
  tempIsolationId: number[];
  IsolationData(list: unknown[], tagLookup: boolean, lazyPage: boolean): unknown;
  UpdatetagResponse(result: unknown, answeredText?: string): unknown;
}

/** The toolbox-talk store (src/toolboxtalk/): its master data and the upload of the queued talks. */
export interface SyncTalkStore {
  CurrentOffTBTCnt: number;
  SaveTopicResponse(list: unknown[]): unknown;
  AttendeeResponse(list: unknown[], table: 'AttendeeMaster'): unknown;
  SavePermitResponse(list: unknown[], table: 'Permit'): unknown;
  deletePastTBTData(): unknown;
  SyncOfflineTBT(list: OfflineTalk[], index: number): unknown;
}

/** The permit-status store (src/permitstatus/): the download and the searches saved offline it answers. */
export interface SyncPermitStore {
  OfflinePermitStatusId: string[];
  SavePermitViewReply(reply: ReadableStream<Uint8Array>): unknown;
}

/**
 * The pending-work bookkeeping (src/outbox/): each replay attempt that leaves an action queued is recorded, and
 * each download is compared with the refused actions (those the server already shows applied leave the queue).
 */
export interface OutboxHooks {
  attempted(
    kind: 'action',
    rowId: number,
    outcome: 'refused' | 'failed',
    message: string,
    sentText: string,
  ): Promise<void>;
  afterDownload(list: unknown[], lazyPage: boolean): Promise<unknown>;
  /** A permit-status download has been stored (the saved searches answered). */
  afterPermitStatusDownload?(): Promise<unknown>;
}

/** The dashboard's counters and flags that the driver reads and writes. */
export interface SyncHost {
  UnsyncdataCnt: number;
  UnsyncTBTdataCnt: number;
  IsSynchronizedClicked: boolean;
  IsPerformViewIsolationClick: boolean;
  IsPerformIsolation: boolean;
  IsViewIsolation: boolean;
}

export interface SyncDependencies {
  api: Pick<WebApiService, 'getRequest' | 'postRequest' | 'postRequestBytes' | 'isScroll' | 'IsOfflineRoleChange'>;
  commonApi: Pick<
    CommonApi,
    'SaveIsolation' | 'GetDashboardIsolation' | 'TBTTopic' | 'Attendee' | 'PermitData' | 'getPermitStatus'
  >;
  preferences: Pick<PreferenceService, 'RoleId' | 'ProjectId' | 'LanguageName' | 'getLimitofansOffsetData'>;
  alerts: { isNetworkAvilablewithoutDialog(): Promise<boolean>; presentNetworkAlert(): Promise<void> };
  toast: { presentAlert(text: string): Promise<void> };
  loader: { showLoading(): Promise<void>; dismissLoading(): Promise<void> };
  queries: SyncQueries;
  /** The stores the driver hands replies to; an operation may return a promise, its failure is only logged here. */
  isolation: SyncIsolationStore;
  talks: SyncTalkStore;
  permits: SyncPermitStore;
  bus: Pick<EventBus, 'publish'>;
  session: Pick<SessionService, 'changeRoleAndLanguage'>;
  /** Today, local, "YYYY-MM-DD", and a date written "DD-MMM-YYYY" (DateTimeProvider). */
  dates: { getCurrentDate(): string; formatDDMMMYYYYWithoutTime(value: Date): string };
  inFlight: InFlight;
  outbox?: OutboxHooks;
  logger: Logger;
}
