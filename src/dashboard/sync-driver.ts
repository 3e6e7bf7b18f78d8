import { isIsolationRole, isTalkRole } from '../store/roles';
import { constant } from '../texts/constant';
import { IsolationReplay } from './isolation-replay';
import { PermitStatusDownload } from './permit-status-download';
import type { SyncDependencies, SyncHost } from './sync-ports';
import type { OfflineTalk, QueuedAction } from './sync-queries';
import { SyncSteps } from './sync-steps';
import { TalkUpload } from './talk-upload';
import { TbtMasterDownload } from './tbt-master-download';

export type {
  OutboxHooks,
  SyncDependencies,
  SyncHost,
  SyncIsolationStore,
  SyncPermitStore,
  SyncTalkStore,
} from './sync-ports';
export { TALK_UPLOAD } from './talk-upload';

/**
 * The dashboard's synchronisation: the replay of the queued isolation actions and toolbox talks, and the downloads
 * behind the tiles. Owned by the dashboard; it never waits for a chain to finish before returning control to the
 * screen, but each operation's promise settles when the steps it started itself have (which the tests use). The
 * work is done by its parts: `IsolationReplay`, `TalkUpload`, `TbtMasterDownload` and `PermitStatusDownload`.
 */
export class SyncDriver {
  private readonly steps: SyncSteps;
  private readonly isolation: IsolationReplay;
  private readonly talks: TalkUpload;
  private readonly tbtMaster: TbtMasterDownload;
  private readonly permitStatus: PermitStatusDownload;

  constructor(
    private readonly d: SyncDependencies,
    private readonly host: SyncHost,
  ) {
    this.steps = new SyncSteps(d);
    this.isolation = new IsolationReplay(d, host, this.steps);
    this.talks = new TalkUpload(d, host, this.steps);
    this.tbtMaster = new TbtMasterDownload(d, this.steps);
    this.permitStatus = new PermitStatusDownload(d, this.steps);
  }

  /** The request texts of the queued isolation actions found by the last replay. */
  get Unsyncdata(): string[] {
    return this.isolation.Unsyncdata;
  }

  /** The queued toolbox talks found by the last upload. */
  get UnsyncTBTdata(): OfflineTalk[] {
    return this.talks.UnsyncTBTdata;
  }

  /** Queued texts of the last replay that could not be sent (no longer JSON); they stay queued. */
  get unsendableActions(): number {
    return this.isolation.unsendableActions;
  }

  /** Queued talks of the last upload whose record no longer parses; they stay queued. */
  get unsendableTalks(): number {
    return this.talks.unsendableTalks;
  }

  /** Actions the server refused in the last replay; they stay queued. */
  get refusedActions(): number {
    return this.isolation.refusedActions;
  }

  /** Actions left out of the last replay as overtaken on the server; they wait for the user. */
  get overtakenActions(): number {
    return this.isolation.overtakenActions;
  }

  /** The push of the current role; `fromTile` is true for the "Synchronize Data" tile (busy indicators shown). */
  async SynchronizeOfflineData(fromTile: boolean): Promise<void> {
    const { host, d } = this;
    host.IsSynchronizedClicked = fromTile;
    if (fromTile) {
      host.IsPerformViewIsolationClick = false;
    }
    this.isolation.tileUpload = host.IsPerformViewIsolationClick;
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

  /** See `IsolationReplay.SynchronizeData`. */
  SynchronizeData(): Promise<void> {
    return this.isolation.SynchronizeData();
  }

  /** See `IsolationReplay.SyncOfflineIsolationRequest`. */
  SyncOfflineIsolationRequest(text: string, position: number, length: number, action?: QueuedAction): Promise<void> {
    return this.isolation.SyncOfflineIsolationRequest(text, position, length, action);
  }

  /** See `IsolationReplay.getIsolationData`. */
  getIsolationData(isActionOnly: boolean, lazyPage = false, pageNo = 1): Promise<void> {
    return this.isolation.getIsolationData(isActionOnly, lazyPage, pageNo);
  }

  /** See `TalkUpload.SyncTBTData`. */
  SyncTBTData(): Promise<void> {
    return this.talks.SyncTBTData();
  }

  /** See `TbtMasterDownload.getTBTMasterData`. */
  getTBTMasterData(): Promise<void> {
    return this.tbtMaster.getTBTMasterData();
  }

  getTopicData(): Promise<void> {
    return this.tbtMaster.getTopicData();
  }

  getAttendeeData(): Promise<void> {
    return this.tbtMaster.getAttendeeData();
  }

  getPermitData(): Promise<void> {
    return this.tbtMaster.getPermitData();
  }

  deletePastTBTData(): Promise<void> {
    return this.tbtMaster.deletePastTBTData();
  }

  /** See `PermitStatusDownload.getOfflinePermitStatus`. */
  getOfflinePermitStatus(): Promise<void> {
    return this.permitStatus.getOfflinePermitStatus();
  }

  /** See `PermitStatusDownload.getLevelIds`. */
  getLevelIds(): Promise<void> {
    return this.permitStatus.getLevelIds();
  }

  getViewPermitStatus(levelOneIds: string, levelTwoIds: string, levelThreeIds: string): Promise<void> {
    return this.permitStatus.getViewPermitStatus(levelOneIds, levelTwoIds, levelThreeIds);
  }

  /**
   * Tells the server the role (and the stored language), with the busy indicator; a refusal or failure only closes
   * it, the role stays changed on the device.
   */
  async ChangeGroupOrLanguage(roleId: number, _unused?: unknown): Promise<void> {
    const { d } = this;
    await this.steps.show();
    const outcome = await d.session.changeRoleAndLanguage(roleId, d.preferences.LanguageName, { registerPush: false });
    if (outcome.kind !== 'changed') {
      d.logger.log(`role change not accepted by the server (${outcome.kind})`);
    }
    await this.steps.dismiss();
  }
}
