import type { AppAlert } from '../app/app-alert';
import type { Logger } from '../app/logger';
import type { PreferenceService } from '../app/preference.service';
import type { SessionService } from '../app/session.service';
import type { WebApiService } from '../server/web-api.service';

/** A role as the role popover returns it. */
export interface RoleEntry {
  RoleId: number;
  RoleName: string;
}

export interface DashboardDependencies {
  preferences: Pick<PreferenceService, 'RoleId' | 'RoleName' | 'LanguageName' | 'ProjectNo' | 'storeRoledata'>;
  api: Pick<WebApiService, 'IsOfflineRoleChange'>;
  alerts: Pick<AppAlert, 'isNetworkAvilablewithoutDialog'>;
  session: Pick<SessionService, 'changeRoleAndLanguage'>;
  loader: { showLoading(): Promise<void>; dismissLoading(): Promise<void> };
  /** Opens the role popover with the stored role id; resolves with the chosen role, or undefined when closed. */
  openRolePopover(event: Event | undefined, roleid: number): Promise<RoleEntry | undefined>;
  logger: Logger;
}

/**
 * State and decisions of the dashboard as far as the signed-in frame needs them now: the project, the tiles of the
 * role and the role change. The page binds its template to the fields.
 */
export class DashboardLogic {
  IsPerformIsolation = false;
  IsViewIsolation = false;
  IsAllowTBT = false;
  isActionOnly = false;
  ProjectNo: string;

  constructor(private readonly d: DashboardDependencies) {
    this.ProjectNo = d.preferences.ProjectNo;
    this.RoleWiseDispaly(d.preferences.RoleId);
  }

  /** The tiles of a role. */
  RoleWiseDispaly(roleId: number): void {
    const role = Number(roleId);
    this.IsPerformIsolation = role === 7 || role === 8 || role === 9;
    this.IsViewIsolation = role === 11;
    this.IsAllowTBT = role === 5 || role === 6;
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
      await this.ChangeGroupOrLanguage(role.RoleId, preferences.LanguageName);
    } else {
      api.IsOfflineRoleChange = true;
      await preferences.storeRoledata(role.RoleName, role.RoleId);
    }
  }

  /**
   * The dashboard's role change on the server: with the busy indicator; a refusal or failure only closes it, the
   * role stays changed on the device.
   */
  async ChangeGroupOrLanguage(roleId: number, languageCulture: string): Promise<void> {
    await this.d.loader.showLoading();
    const outcome = await this.d.session.changeRoleAndLanguage(roleId, languageCulture, { registerPush: false });
    if (outcome.kind !== 'changed') {
      this.d.logger.log(`role change not accepted by the server (${outcome.kind})`);
    }
    await this.d.loader.dismissLoading();
  }
}
