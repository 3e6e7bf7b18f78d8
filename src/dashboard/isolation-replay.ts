import { isIsolationRole } from '../store/roles';
import { actionKey } from './in-flight';
import type { SyncDependencies, SyncHost } from './sync-ports';
import type { QueuedAction } from './sync-queries';
import { failureText, isJsonObjectText, type SyncSteps } from './sync-steps';

/**
 * The replay of the role's queued isolation actions, and the pages of certificates downloaded for the dashboard's
 * tiles and the isolation list. A tile with queued work replays first and downloads once every action is answered.
 */
export class IsolationReplay {
  /** The request texts of the queued isolation actions found by the last replay. */
  Unsyncdata: string[] = [];
  /** Queued texts of the last replay that could not be sent (no longer JSON); they stay queued. */
  unsendableActions = 0;
  /** Actions the server refused in the last replay; they stay queued. */
  refusedActions = 0;
  /** Actions left out of the last replay as overtaken on the server; they wait for the user. */
  overtakenActions = 0;
  /**
   * The replay was started by a tile that downloads afterwards: a refused action is an answer too, so the download
   * (and the screen) follows once every action has been answered, instead of never while one is refused.
   */
  tileUpload = false;

  constructor(
    private readonly d: SyncDependencies,
    private readonly host: SyncHost,
    private readonly steps: SyncSteps,
  ) {}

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
    if (!(await this.steps.sessionOfRole(role))) {
      await this.steps.dismiss();
      return;
    }
    let queued: QueuedAction[];
    try {
      queued = await d.queries.queuedActions(role);
    } catch (error) {
      d.logger.error('queued isolation actions could not be read', error);
      await this.steps.dismiss();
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
      void this.steps.show();
    }
    if (sendable.length === 0) {
      // Nothing to send here: the indicator waits for the replies of the earlier replay, if any.
      await d.inFlight.settled(waiting);
      if (host.IsSynchronizedClicked) {
        await this.steps.dismiss();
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
      await this.steps.dismiss();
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
      await this.steps.dismiss();
      return;
    }
    try {
      // Other queued rows of the certificate that the reply lists are left to the replies to their own requests.
      await d.isolation.UpdatetagResponse(result, action.rowId >= 0 ? action.text : undefined);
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
        await this.steps.dismiss();
      }
      await this.downloadWhenQueueDone(role);
    } else if (position === length - 1 && host.IsSynchronizedClicked) {
      await this.steps.dismiss();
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
    void this.steps.show();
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
      await this.steps.dismiss();
      return;
    }
    if (!Array.isArray(list)) {
      d.logger.error('isolation download: Result is not a list; nothing stored');
      await this.steps.dismiss();
      return;
    }
    let stored: unknown;
    try {
      stored = d.isolation.IsolationData(list, false, lazyPage);
    } catch (error) {
      d.logger.error('isolation download could not be stored', error);
      await this.steps.dismiss();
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
    d.isolation.tempIsolationId = pageNo === 1 ? ids : [...(d.isolation.tempIsolationId ?? []), ...ids];
    try {
      await stored;
    } catch (error) {
      d.logger.error('isolation download could not be stored', error);
      await this.steps.dismiss();
      return;
    }
    try {
      await d.outbox?.afterDownload(list, lazyPage);
    } catch (error) {
      d.logger.error('refused actions could not be compared with the download', error);
    }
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
}
