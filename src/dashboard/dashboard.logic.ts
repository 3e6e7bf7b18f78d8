import type { EventBus } from '../core/event-bus';
import type { Logger } from '../platform/logger';
import type { PageName } from '../core/page-name';
import type { PreferenceService } from '../core/preference.service';
import type { WebApiService } from '../server/web-api.service';
import type { AutoSend } from './auto-send';
import { isIsolationRole, isTalkRole, performsIsolation, verifiesIsolation } from '../store/roles';
import { SyncDriver, type SyncDependencies, type SyncHost } from './sync-driver';

/** A role as the role popover returns it. */
export interface RoleEntry {
  RoleId: number;
  RoleName: string;
}

export interface DashboardDependencies extends SyncDependencies {
  preferences: SyncDependencies['preferences'] & Pick<PreferenceService, 'RoleName' | 'ProjectNo' | 'storeRoledata'>;
  api: SyncDependencies['api'] & Pick<WebApiService, 'IsOfflineRoleChange'>;
  bus: Pick<EventBus, 'publish' | 'subscribe'>;
  nav: { push(page: PageName, params?: Record<string, unknown>): Promise<boolean> };
  /** Opens the role popover with the stored role id; resolves with the chosen role, or undefined when closed. */
  openRolePopover(event: Event | undefined, roleid: number): Promise<RoleEntry | undefined>;
  /** The queue sent by itself: a sending under way is joined; a role change may let the new role's queue go. */
  autoSend?: Pick<AutoSend, 'busy' | 'join' | 'roleChanged'>;
  logger: Logger;
}

/**
 * State and decisions of the dashboard: the tiles of the role, the badges of the work queued under it, the tile
 * actions, the role change and the completion topics of the synchronisation. The page binds its template to the
 * fields and forwards its lifecycle hooks.
 */
export class DashboardLogic implements SyncHost {
  IsPerformIsolation = false;
  IsViewIsolation = false;
  IsAllowTBT = false;
  UnsyncdataCnt = 0;
  UnsyncTBTdataCnt = 0;
  isActionOnly = false;
  IsPerformViewIsolationClick = false;
  IsSynchronizedClicked = false;
  ProjectNo: string;

  readonly sync: SyncDriver;

  /** An isolation tile's work, or the screen it opens, is under way: another tap of those tiles does nothing. */
  private isolationTileBusy = false;
  private opening = 0;

  constructor(private readonly d: DashboardDependencies) {
    this.ProjectNo = d.preferences.ProjectNo;
    this.RoleWiseDispaly(d.preferences.RoleId);
    this.sync = new SyncDriver(d, this);
  }

  /** The tiles of a role. */
  RoleWiseDispaly(roleId: number): void {
    const role = Number(roleId);
    this.IsPerformIsolation = performsIsolation(role);
    this.IsViewIsolation = verifiesIsolation(role);
    this.IsAllowTBT = isTalkRole(role);
  }

  /** First load: the completion topics now lead to this dashboard object (the bus keeps one handler per topic). */
  loaded(): void {
    const { bus } = this.d;
    this.IsPerformViewIsolationClick = false;
    bus.subscribe('IsolationSync', () => void this.isolationReady());
    bus.subscribe('TBTMasterSync', () => void this.openAfterDownload('TbtPermitPage'));
    bus.subscribe('ViewPermitSync', () => void this.openAfterDownload('PermitStatusPage'));
    bus.subscribe('TBTCnt', (remaining) => {
      // Talks that cannot be sent stay queued and stay counted.
      this.UnsyncTBTdataCnt = Number(remaining) + this.sync.unsendableTalks;
    });
    bus.subscribe('getIsolationData', (request) => {
      void this.sync.getIsolationData(request.IsEdit, true, request.pageNo);
    });
    bus.subscribe('AutoSendDone', () => void this.refreshCounters());
  }

  /**
   * Each time the dashboard is about to be shown: online, the queue of the role goes to the server without busy
   * indicator; then both badges are counted. Settles when what it started has.
   */
  async willEnter(): Promise<void> {
    this.IsSynchronizedClicked = false;
    let push: Promise<void> = Promise.resolve();
    if (await this.d.alerts.isNetworkAvilablewithoutDialog()) {
      const role = Number(this.d.preferences.RoleId);
      push = this.joinAutoSend().then(() =>
        isIsolationRole(role) ? this.sync.SynchronizeData() : isTalkRole(role) ? this.sync.SyncTBTData() : undefined,
      );
    }
    await Promise.all([push, this.refreshCounters()]);
  }

  async refreshCounters(): Promise<void> {
    await Promise.all([this.getUNSuyncCount(), this.getUNSuyncTBTCount()]);
  }

  /** Isolation actions queued under the current role; a failed count leaves the badge as it was. */
  async getUNSuyncCount(): Promise<void> {
    try {
      this.UnsyncdataCnt = await this.d.queries.countQueuedActions(Number(this.d.preferences.RoleId));
    } catch (error) {
      this.d.logger.error('queued isolation actions could not be counted', error);
    }
  }

  /** Toolbox talks queued under the current role; a failed count leaves the badge as it was. */
  async getUNSuyncTBTCount(): Promise<void> {
    try {
      this.UnsyncTBTdataCnt = await this.d.queries.countQueuedTalks(Number(this.d.preferences.RoleId));
    } catch (error) {
      this.d.logger.error('queued toolbox talks could not be counted', error);
    }
  }

  /** "Conduct Tool Box Talk": online the master data is downloaded first (queued talks are not uploaded first). */
  async ConductTbT(): Promise<void> {
    if (await this.online()) {
      await this.sync.getTBTMasterData();
    } else {
      await this.d.nav.push('TbtPermitPage');
    }
  }

  /** "Perform Isolation/De-isolation". */
  PerformIsolation(): Promise<void> {
    return this.oneAtATime(async () => {
      this.isActionOnly = true;
      await this.isolationTile(true, 'IsolationListPage', { IsEdit: true });
    });
  }

  /** "View Isolation": downloads what is not only the coordinator's to act on, and opens the list. */
  ViewIsolation(): Promise<void> {
    return this.oneAtATime(async () => {
      this.isActionOnly = true;
      await this.isolationTile(false, 'IsolationListPage', { IsEdit: false });
    });
  }

  /** "Scan Tag (To Verification)". */
  ScanTag(): Promise<void> {
    return this.oneAtATime(async () => {
      this.isActionOnly = false;
      if (!(await this.online())) {
        await this.d.nav.push('TagScanPage');
        return;
      }
      await this.joinAutoSend();
      if (this.UnsyncdataCnt > 0) {
        await this.uploadBeforeDownload();
      } else {
        this.d.isolation.tempIsolationId = [];
        await this.sync.getIsolationData(false, false, 1);
      }
    });
  }

  /** A double tap opens one screen: taps while a tile's download or its screen is on its way do nothing. */
  private async oneAtATime(work: () => Promise<void>): Promise<void> {
    if (this.isolationTileBusy || this.opening > 0) {
      return;
    }
    this.isolationTileBusy = true;
    try {
      await work();
    } finally {
      this.isolationTileBusy = false;
    }
  }

  /** "View Permit Status": online the saved offline searches are loaded while the statuses download. */
  async ViewStatus(): Promise<void> {
    if (await this.online()) {
      await Promise.all([this.sync.getOfflinePermitStatus(), this.sync.getLevelIds()]);
    } else {
      await this.d.nav.push('PermitStatusPage');
    }
  }

  /** "Synchronize Data". */
  async Synchronize(): Promise<void> {
    await this.sync.SynchronizeOfflineData(true);
  }

  /** The "more" button: the role popover; another role than the current one is applied. */
  async Popover(event?: Event): Promise<void> {
    let chosen: RoleEntry | undefined;
    try {
      chosen = await this.d.openRolePopover(event, this.d.preferences.RoleId);
    } catch (error) {
      this.d.logger.error('role popover could not be opened', error);
      return;
    }
    if (chosen && Number(chosen.RoleId) !== Number(this.d.preferences.RoleId)) {
      await this.RoleChange(chosen);
    }
  }

  /** Applies a role: the tiles change at once; online the server is told, offline the change waits for it. */
  async RoleChange(role: RoleEntry): Promise<void> {
    const { preferences, api, alerts } = this.d;
    this.isActionOnly = false;
    this.RoleWiseDispaly(role.RoleId);
    if (await alerts.isNetworkAvilablewithoutDialog()) {
      await preferences.storeRoledata(role.RoleName, role.RoleId);
      await this.refreshCounters();
      await this.sync.ChangeGroupOrLanguage(role.RoleId, preferences.LanguageName);
    } else {
      api.IsOfflineRoleChange = true;
      await preferences.storeRoledata(role.RoleName, role.RoleId);
      await this.refreshCounters();
    }
    this.d.autoSend?.roleChanged();
  }

  /** An automatic sending under way is joined rather than doubled; the badges are counted afresh after it. */
  private async joinAutoSend(): Promise<void> {
    if (this.d.autoSend?.busy) {
      await this.d.autoSend.join();
      await this.refreshCounters();
    }
  }

  /** "IsolationSync": the downloaded page is stored; the role's screen opens. */
  private async isolationReady(): Promise<void> {
    await this.d.loader.dismissLoading().catch((error: unknown) => this.d.logger.error('busy indicator', error));
    const role = Number(this.d.preferences.RoleId);
    this.opening++;
    try {
      if (performsIsolation(role)) {
        if (this.isActionOnly) {
          await this.d.nav.push('IsolationListPage', { IsEdit: true });
        }
      } else if (verifiesIsolation(role)) {
        await (this.isActionOnly
          ? this.d.nav.push('IsolationListPage', { IsEdit: false })
          : this.d.nav.push('TagScanPage'));
      }
    } finally {
      this.opening--;
    }
  }

  private async openAfterDownload(page: PageName): Promise<void> {
    await this.d.loader.dismissLoading().catch((error: unknown) => this.d.logger.error('busy indicator', error));
    // The indicator closes in an animation frame: the screen is built in a task of its own, not in that frame.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    await this.d.nav.push(page);
  }

  private async isolationTile(
    isActionOnly: boolean,
    offlinePage: PageName,
    offlineParams: Record<string, unknown>,
  ): Promise<void> {
    if (!(await this.online())) {
      await this.d.nav.push(offlinePage, offlineParams);
      return;
    }
    await this.joinAutoSend();
    if (this.UnsyncdataCnt > 0) {
      await this.uploadBeforeDownload();
    } else {
      await this.sync.getIsolationData(isActionOnly, false, 1);
    }
  }

  /** The queue goes first; the download follows once the last queued action has been accepted. */
  private async uploadBeforeDownload(): Promise<void> {
    this.IsPerformViewIsolationClick = true;
    await this.sync.SynchronizeOfflineData(false);
  }

  private online(): Promise<boolean> {
    return this.d.alerts.isNetworkAvilablewithoutDialog();
  }
}
