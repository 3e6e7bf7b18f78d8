import { addDays, parseISO, subDays } from 'date-fns';
import type { EventBus } from '../app/event-bus';
import type { Logger } from '../app/logger';
import type { PreferenceService } from '../app/preference.service';
import type { SessionService } from '../app/session.service';
import type { CommonApi } from '../server/common-api';
import { EnvelopeError } from '../server/errors';
import type { WebApiService } from '../server/web-api.service';
import { isIsolationRole, isTalkRole } from '../store/roles';
import { constant } from '../texts/constant';
import { actionKey, type InFlight } from './in-flight';
import type { OfflineTalk, QueuedAction, SyncQueries } from './sync-queries';

/**
 * The store operations the driver hands replies to (isolation, toolbox-talk and permit-status parts of
 * `DataOperation`), with their run-wide values. Each may return a promise; a failure is only logged here.
 */
export interface SyncStore {
  tempIsolationId: number[];
  OfflinePermitStatusId: string[];
  CurrentOffTBTCnt: number;
  IsolationData(list: unknown[], tagLookup: boolean, lazyPage: boolean): unknown;
  UpdatetagResponse(result: unknown, answeredText?: string): unknown;
  SaveTopicResponse(list: unknown[]): unknown;
  AttendeeResponse(list: unknown[], table: 'AttendeeMaster'): unknown;
  SavePermitResponse(list: unknown[], table: 'Permit'): unknown;
  deletePastTBTData(): unknown;
  SyncOfflineTBT(list: OfflineTalk[], index: number): unknown;
  SavePermitViewReply(reply: ArrayBuffer): unknown;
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
  data: SyncStore;
  bus: Pick<EventBus, 'publish'>;
  session: Pick<SessionService, 'changeRoleAndLanguage'>;
  /** Today, local, "YYYY-MM-DD", and a date written "DD-MMM-YYYY" (DateTimeProvider). */
  dates: { getCurrentDate(): string; formatDDMMMYYYYWithoutTime(value: Date): string };
  inFlight: InFlight;
  outbox?: OutboxHooks;
  logger: Logger;
}

/** What the pending-work screen shows for a request that failed: the server's message, or the kind of failure. */
function failureText(error: unknown): { outcome: 'refused' | 'failed'; message: string } {
  if (error instanceof EnvelopeError) {
    return { outcome: 'refused', message: error.serverMessage };
  }
  return { outcome: 'failed', message: error instanceof Error ? error.message : String(error) };
}

/** The talks the store's upload chain is sending; one upload at a time, for the whole run. */
export const TALK_UPLOAD = 'talk-upload';

/**
 * The dashboard's synchronisation: the replay of the queued isolation actions and toolbox talks, and the downloads
 * behind the tiles. Owned by the dashboard; it never waits for a chain to finish before returning control to the
 * screen, but each operation's promise settles when the steps it started itself have (which the tests use).
 */
export class SyncDriver {
  /** The request texts of the queued isolation actions found by the last replay. */
  Unsyncdata: string[] = [];
  /** The queued toolbox talks found by the last upload. */
  UnsyncTBTdata: OfflineTalk[] = [];
  /** Queued texts of the last replay that could not be sent (no longer JSON); they stay queued. */
  unsendableActions = 0;
  /** Queued talks of the last upload whose record no longer parses; they stay queued. */
  unsendableTalks = 0;
  /** Actions the server refused in the last replay; they stay queued. */
  refusedActions = 0;
  /** Actions left out of the last replay as overtaken on the server; they wait for the user. */
  overtakenActions = 0;
  /**
   * The replay was started by a tile that downloads afterwards: a refused action is an answer too, so the download
   * (and the screen) follows once every action has been answered, instead of never while one is refused.
   */
  private tileUpload = false;

  private offlineSearchesRead: Promise<void> = Promise.resolve();

  constructor(
    private readonly d: SyncDependencies,
    private readonly host: SyncHost,
  ) {}

  /** The push of the current role; `fromTile` is true for the "Synchronize Data" tile (busy indicators shown). */
  async SynchronizeOfflineData(fromTile: boolean): Promise<void> {
    const { host, d } = this;
    host.IsSynchronizedClicked = fromTile;
    if (fromTile) {
      host.IsPerformViewIsolationClick = false;
    }
    this.tileUpload = host.IsPerformViewIsolationClick;
    if (!(await d.alerts.isNetworkAvilablewithoutDialog())) {
      await d.toast.presentAlert(constant.NoConnectionMsg);
      return;
    }
    const role = Number(d.preferences.RoleId);
    if (isIsolationRole(role)) {
      await this.SynchronizeData();
    } else if (isTalkRole(role)) {
      await this.SyncTBTData();
    }
  }

  /**
   * Sends every queued action of the role at once. Actions still in flight from an earlier replay are not sent again;
   * a text that no longer parses stays queued and is skipped. Settles when every request sent here has settled.
   */
  async SynchronizeData(): Promise<void> {
    const { d, host } = this;
    this.Unsyncdata = [];
    this.refusedActions = 0;
    if (!(await d.alerts.isNetworkAvilablewithoutDialog())) {
      await d.alerts.presentNetworkAlert();
      return;
    }
    const role = Number(d.preferences.RoleId);
    if (!(await this.sessionOfRole(role))) {
      await this.dismiss();
      return;
    }
    let queued: QueuedAction[];
    try {
      queued = await d.queries.queuedActions(role);
    } catch (error) {
      d.logger.error('queued isolation actions could not be read', error);
      await this.dismiss();
      return;
    }
    this.Unsyncdata = queued.map((action) => action.text);
    if (queued.length === 0) {
      return;
    }
    const waiting: string[] = [];
    const sendable: QueuedAction[] = [];
    let unsendable = 0;
    let overtaken = 0;
    for (const action of queued) {
      if (d.inFlight.has(actionKey(action.rowId))) {
        waiting.push(actionKey(action.rowId));
      } else if (action.overtaken) {
        overtaken++;
      } else if (!isJsonObjectText(action.text)) {
        d.logger.error(`queued isolation action in lock row ${action.rowId} is not a request; kept, not sent`);
        unsendable++;
      } else {
        sendable.push(action);
      }
    }
    this.unsendableActions = unsendable;
    this.overtakenActions = overtaken;
    if (host.IsSynchronizedClicked) {
      void this.show();
    }
    if (sendable.length === 0) {
      // Nothing to send here: the indicator waits for the replies of the earlier replay, if any.
      await d.inFlight.settled(waiting);
      if (host.IsSynchronizedClicked) {
        await this.dismiss();
      }
      if (waiting.length === 0) {
        await this.downloadWhenQueueDone(role);
      }
      return;
    }
    await Promise.all(
      sendable.map((action, position) =>
        this.SyncOfflineIsolationRequest(action.text, position, sendable.length, action),
      ),
    );
  }

  /**
   * Sends one queued action, the stored text unchanged. An accepted action's result is written back and its lock row
   * leaves the queue; a refused or failed one stays queued for the next replay.
   */
  async SyncOfflineIsolationRequest(
    text: string,
    position: number,
    length: number,
    action: QueuedAction = { rowId: -1, text },
  ): Promise<void> {
    const { d, host } = this;
    const release = action.rowId >= 0 ? d.inFlight.claim(actionKey(action.rowId)) : () => undefined;
    if (!release) {
      return;
    }
    const role = Number(d.preferences.RoleId);
    let result: unknown;
    try {
      const reply = await d.api.postRequest(d.commonApi.SaveIsolation, text, true);
      result = reply.Result;
    } catch (error) {
      const { outcome, message } = failureText(error);
      if (action.rowId >= 0) {
        await d.outbox?.attempted('action', action.rowId, outcome, message, action.text);
      }
      release();
      d.logger.error(`queued isolation action in lock row ${action.rowId} not accepted; it stays queued`, error);
      await this.dismiss();
      if (outcome === 'refused' && Number(d.preferences.RoleId) === role) {
        this.refusedActions++;
        await this.downloadWhenQueueDone(role);
      }
      return;
    }
    if (typeof result !== 'object' || result === null || Array.isArray(result)) {
      if (action.rowId >= 0) {
        await d.outbox?.attempted('action', action.rowId, 'failed', 'accepted without a result', action.text);
      }
      release();
      d.logger.error(`accepted isolation action in lock row ${action.rowId} came back without a result; kept queued`);
      await this.dismiss();
      return;
    }
    try {
      // Other queued rows of the certificate that the reply lists are left to the replies to their own requests.
      await d.data.UpdatetagResponse(result, action.rowId >= 0 ? action.text : undefined);
    } catch (error) {
      d.logger.error('the reply to a queued isolation action could not be stored', error);
    }
    if (action.rowId >= 0) {
      try {
        await d.queries.clearAcceptedAction(action);
      } catch (error) {
        d.logger.error(`lock row ${action.rowId} could not leave the queue`, error);
      }
    }
    release();
    // Counters belong to the role the replay ran for; after a role change they were counted afresh.
    if (Number(d.preferences.RoleId) === role && isIsolationRole(role)) {
      host.UnsyncdataCnt = Math.max(0, host.UnsyncdataCnt - 1);
      if (position === length - 1 && host.IsSynchronizedClicked) {
        await this.dismiss();
      }
      await this.downloadWhenQueueDone(role);
    } else if (position === length - 1 && host.IsSynchronizedClicked) {
      await this.dismiss();
    }
  }

  /**
   * Downloads one page of certificates for the dashboard (`lazyPage` false) or for the isolation list's scrolling;
   * the store's clean-up ends it with "IsolationSync" or "lazyloadData".
   */
  async getIsolationData(isActionOnly: boolean, lazyPage = false, pageNo = 1): Promise<void> {
    const { d } = this;
    if (!(await d.alerts.isNetworkAvilablewithoutDialog())) {
      return;
    }
    void this.show();
    let list: unknown;
    try {
      const reply = await d.api.getRequest(
        d.commonApi.GetDashboardIsolation,
        {
          isActionOnly: isActionOnly ? 'true' : 'false',
          PageNo: pageNo,
          PageSize: d.preferences.getLimitofansOffsetData(),
        },
        true,
      );
      list = reply.Result;
    } catch (error) {
      d.logger.error('isolation download failed', error);
      await this.dismiss();
      return;
    }
    if (!Array.isArray(list)) {
      d.logger.error('isolation download: Result is not a list; nothing stored');
      await this.dismiss();
      return;
    }
    let stored: unknown;
    try {
      stored = d.data.IsolationData(list, false, lazyPage);
    } catch (error) {
      d.logger.error('isolation download could not be stored', error);
      await this.dismiss();
      return;
    }
    // The store's clean-up reads the ids once its own statements have run: they are in place before that.
    if (list.length === 0) {
      d.api.isScroll = true;
    }
    const ids = list.flatMap((record) => {
      const id = (record as { IsolationId?: unknown } | null)?.IsolationId;
      return typeof id === 'number' || (typeof id === 'string' && id.trim() !== '') ? [Number(id)] : [];
    });
    d.data.tempIsolationId = pageNo === 1 ? ids : [...(d.data.tempIsolationId ?? []), ...ids];
    try {
      await stored;
    } catch (error) {
      d.logger.error('isolation download could not be stored', error);
      await this.dismiss();
      return;
    }
    try {
      await d.outbox?.afterDownload(list, lazyPage);
    } catch (error) {
      d.logger.error('refused actions could not be compared with the download', error);
    }
  }

  /**
   * Uploads the role's queued toolbox talks through the store's chain, one after the other. While an upload runs,
   * a second one starts nothing. The busy indicator closes on its timer, whether or not the uploads are done.
   */
  async SyncTBTData(): Promise<void> {
    const { d, host } = this;
    this.UnsyncTBTdata = [];
    if (!(await d.alerts.isNetworkAvilablewithoutDialog())) {
      await d.alerts.presentNetworkAlert();
      return;
    }
    if (!(await this.sessionOfRole(Number(d.preferences.RoleId)))) {
      await this.dismiss();
      return;
    }
    let talks: OfflineTalk[];
    try {
      talks = await d.queries.queuedTalks(Number(d.preferences.RoleId));
    } catch (error) {
      d.logger.error('queued toolbox talks could not be read', error);
      await this.dismiss();
      return;
    }
    this.UnsyncTBTdata = talks;
    if (talks.length === 0) {
      return;
    }
    host.UnsyncTBTdataCnt = talks.length;
    const sendable = talks.filter((talk) => {
      if (isJsonObjectText(talk.StRequestJson)) {
        return true;
      }
      d.logger.error(`queued toolbox talk ${talk.tempTBTId} is not a talk record; kept, not sent`);
      return false;
    });
    this.unsendableTalks = talks.length - sendable.length;
    if (sendable.length === 0) {
      return;
    }
    const release = d.inFlight.claim(TALK_UPLOAD);
    if (!release) {
      d.logger.log('toolbox talks are being uploaded already; nothing started');
      return;
    }
    let delay = 1000;
    if (host.IsSynchronizedClicked) {
      void this.show();
      delay = 3000 * sendable.length;
    }
    setTimeout(() => void this.dismiss(), delay);
    d.data.CurrentOffTBTCnt = 0;
    try {
      await d.data.SyncOfflineTBT(sendable, 0);
    } catch (error) {
      d.logger.error('toolbox talk upload failed', error);
    } finally {
      release();
    }
  }

  /**
   * The toolbox-talk master download: topics, attendees changed since the last download and permits, plus the
   * clean-up of past talks, all started at once; "TBTMasterSync" follows at once, without waiting for any reply.
   */
  getTBTMasterData(): Promise<void> {
    void this.show();
    const work = Promise.all([
      this.getTopicData(),
      this.getAttendeeData(),
      this.getPermitData(),
      this.deletePastTBTData(),
    ]);
    this.d.bus.publish('TBTMasterSync');
    return work.then(() => undefined);
  }

  async getTopicData(): Promise<void> {
    const { d } = this;
    try {
      const reply = await d.api.getRequest(
        d.commonApi.TBTTopic,
        { isGetAll: true, isActive: true, levelOneId: d.preferences.ProjectId },
        true,
      );
      if (Array.isArray(reply.Result)) {
        await d.data.SaveTopicResponse(reply.Result);
      } else {
        d.logger.error('topic download: Result is not a list; topics kept');
      }
    } catch (error) {
      d.logger.error('topic download failed', error);
    }
  }

  async getAttendeeData(): Promise<void> {
    const { d } = this;
    try {
      const lastDateSync = await d.queries.lastAttendeeSync();
      const reply = await d.api.getRequest(d.commonApi.Attendee, { lastDateSync }, true);
      if (Array.isArray(reply.Result)) {
        await d.data.AttendeeResponse(reply.Result, 'AttendeeMaster');
      } else {
        d.logger.error('attendee download: Result is not a list; attendees kept');
      }
    } catch (error) {
      d.logger.error('attendee download failed', error);
    }
  }

  async getPermitData(): Promise<void> {
    const { d } = this;
    try {
      const reply = await d.api.postRequest(
        d.commonApi.PermitData,
        { levelOneId: d.preferences.ProjectId, SearchText: '' },
        true,
      );
      if (Array.isArray(reply.Result)) {
        await d.data.SavePermitResponse(reply.Result, 'Permit');
      } else {
        d.logger.error('permit download: Result is not a list; permits kept');
      }
    } catch (error) {
      d.logger.error('permit download failed', error);
    }
  }

  async deletePastTBTData(): Promise<void> {
    try {
      await this.d.data.deletePastTBTData();
    } catch (error) {
      this.d.logger.error('past toolbox talks could not be removed', error);
    }
  }

  /** The numbers of the searches saved offline, for the permit-status download to answer. */
  getOfflinePermitStatus(): Promise<void> {
    const read = (async () => {
      try {
        this.d.data.OfflinePermitStatusId = await this.d.queries.offlineSearches();
      } catch (error) {
        this.d.logger.error('saved permit searches could not be read', error);
      }
    })();
    this.offlineSearchesRead = read;
    return read;
  }

  /** The permit-status download for the role's sites. */
  async getLevelIds(): Promise<void> {
    const { d } = this;
    void this.show();
    let levels;
    try {
      levels = await d.queries.roleLevels(Number(d.preferences.RoleId));
    } catch (error) {
      d.logger.error("the role's sites could not be read", error);
      await this.dismiss();
      return;
    }
    if (!levels) {
      d.logger.error(`role ${d.preferences.RoleId} has no sites on this device; no permit statuses downloaded`);
      await this.dismiss();
      return;
    }
    await this.getViewPermitStatus(levels.LevelOneIds, levels.LevelTwoIds, levels.LevelThreeIds);
  }

  async getViewPermitStatus(levelOneIds: string, levelTwoIds: string, levelThreeIds: string): Promise<void> {
    const { d } = this;
    const today = parseISO(d.dates.getCurrentDate());
    const body = {
      TypeOfWorkIds: [],
      TypeOfWorkId: '',
      LevelOneIds: [],
      LevelOneId: levelOneIds,
      LevelTwoIds: [],
      LevelTwoId: levelTwoIds,
      LevelThreeIds: [],
      LevelThreeId: levelThreeIds,
      LevelFourIds: [],
      LevelFourId: '',
      LevelFiveIds: [],
      LevelFiveId: '',
      LevelSixIds: [],
      LevelSixId: '',
      SystemIds: [],
      SystemId: '',
      StatusIds: [],
      StatusId: '',
      StartDate: d.dates.formatDDMMMYYYYWithoutTime(subDays(today, 30)),
      EndDate: d.dates.formatDDMMMYYYYWithoutTime(addDays(today, 30)),
      SortColumn: 'RequestedDate',
      SortDirection: 'DESC',
      TodayEndorseOnly: false,
    };
    // Tens of megabytes at a large site: the reply goes to the store as it came, which reads it off the screen's
    // thread, checks its envelope and stores nothing (and opens nothing) unless its Result is a list.
    let reply: ArrayBuffer;
    try {
      reply = await d.api.postRequestBytes(d.commonApi.getPermitStatus, body, true);
    } catch (error) {
      d.logger.error('permit-status download failed', error);
      await this.dismiss();
      return;
    }
    // The saved searches are answered by this reply: their numbers must be in place first.
    await this.offlineSearchesRead;
    try {
      await d.data.SavePermitViewReply(reply);
    } catch (error) {
      d.logger.error('permit statuses could not be stored', error);
      await this.dismiss();
      return;
    }
    try {
      await d.outbox?.afterPermitStatusDownload?.();
    } catch (error) {
      d.logger.error('the time of the permit-status download could not be kept', error);
    }
  }

  /**
   * Tells the server the role (and the stored language), with the busy indicator; a refusal or failure only closes
   * it, the role stays changed on the device.
   */
  async ChangeGroupOrLanguage(roleId: number, _unused?: unknown): Promise<void> {
    const { d } = this;
    await this.show();
    const outcome = await d.session.changeRoleAndLanguage(roleId, d.preferences.LanguageName, { registerPush: false });
    if (outcome.kind !== 'changed') {
      d.logger.log(`role change not accepted by the server (${outcome.kind})`);
    }
    await this.dismiss();
  }

  /**
   * Queued work goes under the session of the role it was queued under: a role changed offline is told to the
   * server first, and nothing is sent while the server still knows the device under the former role.
   */
  private async sessionOfRole(role: number): Promise<boolean> {
    const { d } = this;
    if (!d.api.IsOfflineRoleChange) {
      return true;
    }
    const outcome = await d.session.changeRoleAndLanguage(role, d.preferences.LanguageName, { registerPush: false });
    if (outcome.kind === 'changed' && Number(d.preferences.RoleId) === role) {
      return true;
    }
    d.logger.log(`the server does not know role ${role} yet (${outcome.kind}); its queue waits`);
    return false;
  }

  /** After an accepted action: a tile that asked for it downloads once nothing sendable of the role is left. */
  private async downloadWhenQueueDone(role: number): Promise<void> {
    const { host } = this;
    // Refused and overtaken actions are answers to the tile that asked; a later showing of the dashboard does not
    // download for them.
    const answered = this.tileUpload ? this.refusedActions + this.overtakenActions : 0;
    const left = host.UnsyncdataCnt - this.unsendableActions - answered;
    if (!host.IsPerformViewIsolationClick || left > 0) {
      return;
    }
    if (Number(this.d.preferences.RoleId) !== role) {
      return;
    }
    this.tileUpload = false;
    if (host.IsPerformIsolation) {
      await this.getIsolationData(true, false, 1);
    } else if (host.IsViewIsolation) {
      await this.getIsolationData(false, false, 1);
    }
  }

  private show(): Promise<void> {
    return this.d.loader.showLoading().catch((error: unknown) => this.d.logger.error('busy indicator', error));
  }

  private dismiss(): Promise<void> {
    return this.d.loader.dismissLoading().catch((error: unknown) => this.d.logger.error('busy indicator', error));
  }
}

/** True when the text is JSON of an object (a request or talk record as stored). */
function isJsonObjectText(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}
