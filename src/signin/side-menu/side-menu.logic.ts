import type { Logger } from '../../platform/logger';
import type { AlertOptions } from '../../core/overlays';
import type { AppSettings } from '../../core/settings';
import type { Constant } from '../../texts/constant';
import type { LanguageEntry } from '../language/language.logic';

/** What the menu header shows; the profile screen fills in the other fields of the same object. */
export interface ProfileSummary {
  ProfilePictureUrl: string;
  EmployeeName: string;
  Designation: string;
  ContactNo: string;
  EmailAddress: string;
  InitialName: string;
}

export interface SideMenuPreferences {
  readonly DisplayUserName: string;
  readonly UserDesignation: string;
  readonly DisplayLanguage: string;
  readonly LanguageId: number;
  readonly LanguageName: string;
  readonly RoleId: number;
  readonly userId: number | string;
  storeislogin(flag: boolean): Promise<void>;
  /** Keeps only a hash of the remembered password: enough for the same user's offline login. */
  protectRememberedPassword(): Promise<void>;
  /** Removes the token from memory and from the credential store. */
  forgetToken(): Promise<void>;
  storeLanguage(languageId: number, culture: string): Promise<void>;
  storeDisplayLanguage(name: string): Promise<void>;
}

export interface SideMenuWebApi {
  ProfilePictureUrl: string;
  readonly isios: boolean;
  readonly settings: Pick<AppSettings, 'AndroidVerson' | 'iosVerson'>;
  putRequest(
    path: string,
    body: unknown,
    authenticated: boolean,
    query?: Record<string, string | number>,
  ): Promise<{ MessageType: number; Result?: unknown }>;
}

export interface SideMenuDependencies {
  prefs: SideMenuPreferences;
  api: SideMenuWebApi;
  commonApi: { readonly ChangeRoleAndLanguage: string };
  data: {
    getOfflineWorkCounts(): Promise<{ isolation: number; toolboxTalk: number }>;
    UserMasterParse(record: unknown, table: string, date: string): Promise<unknown>;
  };
  alerts: { isNetworkAvilablewithoutDialog(): Promise<boolean>; Information(): Promise<unknown> };
  overlays: { alert(options: AlertOptions): Promise<unknown> };
  bus: { publish(topic: 'RemoveFCMTocken', payload: number | string): void };
  nav: { setRoot(page: 'LoginPage'): Promise<unknown> };
  /** Lookup, and the choosers' language switch (ids without a dictionary leave the current one). */
  texts: { instant(text: string): string; useChosenLanguageId(id: number): Promise<unknown> };
  constant: Constant;
  logger: Logger;
}

/** How a language choice was applied. */
export type LanguageApplied = 'unchanged' | 'offline' | 'sent' | 'refused' | 'failed';

/** State and decisions of the side menu: header, language change and log-out. */
export class SideMenuLogic {
  /** Handed by reference to the profile screen. */
  readonly profileArray: [ProfileSummary];
  DisplayLanguage = 'English';
  readonly CurrentVersion: string;
  readonly currentSelected = 1;
  UnsyncdataIsolationCnt = 0;
  UnsyncdataTBTCnt = 0;

  private readonly d: SideMenuDependencies;

  /** @param deps the services of the run (the composition root's instances, or test parts). */
  constructor(deps: SideMenuDependencies) {
    this.d = deps;
    this.profileArray = [
      {
        ProfilePictureUrl: deps.api.ProfilePictureUrl ?? '',
        EmployeeName: '---',
        Designation: '---',
        ContactNo: '---',
        EmailAddress: '---',
        InitialName: '---',
      },
    ];
    this.CurrentVersion = deps.api.isios ? deps.api.settings.iosVerson : deps.api.settings.AndroidVerson;
  }

  get profile(): ProfileSummary {
    return this.profileArray[0];
  }

  /** Before the page shows and on every opening of the drawer (which also refreshes the language name). */
  refreshHeader(drawerOpened: boolean): void {
    const profile = this.profile;
    profile.ProfilePictureUrl = this.d.api.ProfilePictureUrl ?? '';
    profile.EmployeeName = this.d.prefs.DisplayUserName;
    profile.Designation = this.d.prefs.UserDesignation;
    if (drawerOpened && this.d.prefs.DisplayLanguage) {
      this.DisplayLanguage = this.d.prefs.DisplayLanguage;
    }
  }

  /** The photo of the header: the user's, or the placeholder. */
  get photo(): string {
    return this.profile.ProfilePictureUrl || 'assets/imgs/user-placeholder.png';
  }

  /** "Change Language  (English)". */
  get changeLanguageLabel(): string {
    return `${this.d.texts.instant(this.d.constant.changelanguage)}  (${this.DisplayLanguage})`;
  }

  /** The id the language dialog opens with. */
  get languageDialogId(): number {
    return this.d.prefs.LanguageId;
  }

  help(): Promise<unknown> {
    return this.d.alerts.Information();
  }

  /** Applies the entry returned by the language dialog; nothing for no entry or the language in use. */
  async applyLanguage(entry: LanguageEntry | null | undefined): Promise<LanguageApplied> {
    if (!entry || Number(entry.Id) === Number(this.d.prefs.LanguageId)) {
      return 'unchanged';
    }
    const p = this.d.prefs;
    await p.storeLanguage(entry.Id, entry.LanguageCulture);
    await p.storeDisplayLanguage(entry.Name);
    this.DisplayLanguage = p.DisplayLanguage || entry.Name;
    await this.d.texts.useChosenLanguageId(entry.Id);
    if (!(await this.d.alerts.isNetworkAvilablewithoutDialog())) {
      return 'offline';
    }
    try {
      const reply = await this.d.api.putRequest(this.d.commonApi.ChangeRoleAndLanguage, '', true, {
        groupTypeId: p.RoleId,
        languageCulture: p.LanguageName,
      });
      if (reply.MessageType !== 1) {
        return 'refused';
      }
      await this.d.data.UserMasterParse(reply.Result, 'UserMaster', '');
      return 'sent';
    } catch (error) {
      this.d.logger.error('language change could not be sent', error);
      return 'failed';
    }
  }

  /**
   * Asks for the log-out; with queued offline work (all roles) the warning is shown instead of the plain question.
   * Resolves with true once "Yes" has done its work, false on "No".
   */
  async logout(): Promise<boolean> {
    const counts = await this.d.data
      .getOfflineWorkCounts()
      .catch((): { isolation: number; toolboxTalk: number } => ({ isolation: 0, toolboxTalk: 0 }));
    this.UnsyncdataIsolationCnt = counts.isolation;
    this.UnsyncdataTBTCnt = counts.toolboxTalk;
    const queued = counts.isolation > 0 || counts.toolboxTalk > 0;
    const confirmed = await new Promise<boolean>((resolve) => {
      this.d.overlays
        .alert({
          title: queued ? '' : 'Logout',
          message: this.d.texts.instant(queued ? this.d.constant.offlinedataalert : this.d.constant.logout),
          backdropDismiss: false,
          buttons: [
            { text: 'Yes', handler: () => resolve(true) },
            { text: 'No', role: 'cancel', handler: () => resolve(false) },
          ],
        })
        .catch((error: unknown) => {
          this.d.logger.error('log-out confirmation could not be shown', error);
          resolve(false);
        });
    });
    if (!confirmed) {
      return false;
    }
    await this.d.prefs.storeislogin(false);
    await this.d.prefs.protectRememberedPassword();
    this.d.api.ProfilePictureUrl = '';
    // The push registration is cleared with the token it was made under: the request takes the token when it is
    // issued, which the publish does at once; only then is the token forgotten.
    this.d.bus.publish('RemoveFCMTocken', this.d.prefs.userId);
    await this.d.prefs.forgetToken();
    await this.d.nav.setRoot('LoginPage');
    return true;
  }
}
