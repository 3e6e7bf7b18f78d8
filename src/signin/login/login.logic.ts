import type { Logger } from '../../platform/logger';
import { encodeUserName } from '../../core/preference.service';
import type { AlertOptions } from '../../core/overlays';
import type { AppSettings } from '../../core/settings';
import type { Constant } from '../../texts/constant';

/** A row of the `Language` table as the store reads it. */
export interface LanguageRow {
  LanguageId: number;
  LanguageCulture: string;
  Description: string;
}

/** A row of the `LevelOne` table (a project) as the store reads it. */
export interface ProjectRow {
  LevelOneId: number;
  ShortCode: string;
  Description: string;
}

/** The reply envelope of the server. */
export interface Envelope {
  MessageType: number;
  Message?: string | null;
  Result?: unknown;
}

/** A role record of the login reply's `UserGroups`. */
export interface LoginRole {
  GroupTypeId: number;
  DisplayName: string;
}

/** Fields of the login reply's `Result` that the screen reads; the whole record goes to the user-record import. */
export interface LoginResult {
  token: string;
  UserId: number | string;
  UserName: string | null;
  UserDesignation: string | null;
  PhotoPath: string;
  UserGroups?: LoginRole[] | null;
  [field: string]: unknown;
}

/** The stored login state the screen reads and writes. */
export interface LoginPreferences {
  ProjectId: number;
  LanguageId: number;
  /** Remembered user name in its stored (Base64) form. */
  UserName: string;
  token: string;
  /** The typed password against the remembered one (kept as typed, or as its hash record after a log-out). */
  isRememberedPassword(typed: string): Promise<boolean>;
  getServerUrl(): Promise<string | null>;
  setServerUrl(address: string): Promise<void>;
  storeislogin(flag: boolean): Promise<void>;
  storeUserId(userId: number | string): Promise<void>;
  storeUserName(storedForm: string): Promise<void>;
  /** As typed when kept signed in (the start-up's background login sends it), else only its hash record. */
  storePassword(password: string, keepSignedIn: boolean): Promise<void>;
  storeDisplayUserName(name: string | null | undefined): Promise<void>;
  storeUserDesignation(designation: string | null | undefined): Promise<void>;
  storeProjectdata(projectId: number, shortCode: string): Promise<void>;
  storeLanguage(languageId: number, culture: string): Promise<void>;
  storeDisplayLanguage(name: string): Promise<void>;
  storeRoledata(roleName: string, roleId: number): Promise<void>;
  StoredataAndValue(key: string, value: string): Promise<void>;
}

/** What the screen needs of the server client. */
export interface LoginWebApi {
  readonly settings: Pick<AppSettings, 'AndroidVerson' | 'UAT'>;
  readonly isvalidPlatform: boolean;
  ProfilePictureUrl: string;
  getRequest(
    path: string,
    query: Record<string, string | number> | undefined,
    authenticated: boolean,
  ): Promise<Envelope>;
  UpdateUrls(address: string): string;
  ResetUrls(): void;
}

/** The login request and its sending, and the status fetch after a login. */
export interface LoginSession<Request = unknown> {
  /** `projectId`: the project chosen on the screen, which is stored only once the login goes through. */
  buildLoginRequest(userName: string, password: string, projectId: number): Request;
  /** Resolves with the envelope whatever its MessageType; rejects when the request failed. */
  login(request: Request): Promise<Envelope>;
  /** Permit status list, then type of work; never rejects. */
  getPermitStatusList(): Promise<unknown>;
}

/** The store operations the screen uses. */
export interface LoginData {
  LanguageParse(list: unknown, table: string, date: string): Promise<unknown>;
  ProjectParse(list: unknown, table: string, date: string): Promise<unknown>;
  UserGroupParse(list: unknown, table: string, date: string): Promise<unknown>;
  UserMasterParse(record: unknown, table: string, date: string): Promise<unknown>;
  getLanguages(): Promise<readonly Record<string, unknown>[]>;
  getProjects(): Promise<readonly Record<string, unknown>[]>;
  /** Queued offline rows of all roles; a failed count counts as 0. */
  getOfflineWorkCounts(): Promise<{ isolation: number; toolboxTalk: number }>;
  /** Empties the per-user tables and re-seeds the bookkeeping; false when nothing could be deleted. */
  wipeUserData(): Promise<boolean>;
}

export interface LoginAlerts {
  presentAlert(title: string, message: string): Promise<unknown>;
  isNetworkAvilablewithoutDialog(): Promise<boolean>;
  UpdateApplication(message: string): Promise<unknown>;
}

export interface LoginDependencies<Request = unknown> {
  prefs: LoginPreferences;
  api: LoginWebApi;
  commonApi: { readonly getLanguages: string; readonly getProject: string };
  session: LoginSession<Request>;
  data: LoginData;
  alerts: LoginAlerts;
  /** Opens an alert with buttons and inputs (the confirmation and the server-address dialog). */
  overlays: { alert(options: AlertOptions): Promise<unknown> };
  toast: { presentAlert(text: string): unknown };
  loader: { showLoading(): Promise<unknown>; dismissLoading(): Promise<unknown> };
  bus: { publish(topic: 'user:FCMTocken', payload: number | string): void };
  nav: { setRoot(page: 'SideMenuPage'): Promise<unknown> };
  /** Lookup, and the choosers' language switch (ids without a dictionary leave the current one). */
  texts: { instant(text: string): string; useChosenLanguageId(id: number): Promise<unknown> };
  constant: Constant;
  logger: Logger;
  /** Delay before the lists are loaded when the screen opens. */
  openDelayMs?: number;
}

/** How a login attempt ended, so the caller (and tests) know without inspecting the screens. */
export type LoginOutcome =
  | 'invalid'
  | 'local-entry'
  | 'online'
  | 'refused-offline'
  | 'declined'
  | 'server-refused'
  | 'update-required'
  | 'failed'
  | 'no-role'
  /** A login was already running (a second tap or Enter): ignored. */
  | 'busy';

/**
 * State and decisions of the login screen. The page binds its template to the fields and forwards the user's
 * actions to the methods; every request, store and dialog goes through the dependencies.
 */
export class LoginLogic<Request = unknown> {
  Username = '';
  Password = '';
  showPass = false;
  selectedproject = 0;
  currentselectedproject = 0;
  selectedLanguage = 0;
  checked = true;
  ProjectList: ProjectRow[] = [];
  LanguageList: LanguageRow[] = [];
  UnsyncdataIsolationCnt = 0;
  UnsyncdataTBTCnt = 0;

  private readonly d: LoginDependencies<Request>;
  private loginRunning = false;
  /** Number of the latest login attempt; an older one that resumes late must not release a newer one's guard. */
  private attempts = 0;

  /** @param deps the services of the run (the composition root's instances, or test parts). */
  constructor(deps: LoginDependencies<Request>) {
    this.d = deps;
  }

  /** "Version : V1.2 " in English: the Android version on every platform, then the UAT label. */
  get versionLine(): string {
    return `${this.d.texts.instant(this.d.constant.Version)} : V${this.d.api.settings.AndroidVerson} ${this.d.api.settings.UAT}`;
  }

  /** LOGIN is disabled while either field is empty (blanks count as text here; validation rejects them). */
  get loginDisabled(): boolean {
    return this.Username === '' || this.Password === '';
  }

  /** Opening the screen; resolves once the lists are loaded after the delay. */
  async open(): Promise<void> {
    const stored = await this.readServerUrl();
    if (stored) {
      this.d.api.UpdateUrls(stored);
    }
    this.selectedproject = this.d.prefs.ProjectId;
    this.currentselectedproject = this.d.prefs.ProjectId;
    this.selectedLanguage = this.d.prefs.LanguageId;
    await new Promise<void>((resolve) => setTimeout(resolve, this.d.openDelayMs ?? 500));
    if (await this.d.alerts.isNetworkAvilablewithoutDialog()) {
      await this.CallLanguage();
    } else {
      await this.loadLanguagesFromDb();
      await this.loadProjectsFromDb();
    }
  }

  async CallLanguage(): Promise<void> {
    await this.d.loader.showLoading();
    let fetched = false;
    try {
      const reply = await this.d.api.getRequest(this.d.commonApi.getLanguages, undefined, false);
      await this.d.data.LanguageParse(reply.Result, 'Language', '');
      fetched = true;
    } catch (error) {
      this.d.logger.error('languages could not be fetched', error);
    }
    await this.loadLanguagesFromDb();
    await this.d.loader.dismissLoading();
    if (!fetched || (await this.d.alerts.isNetworkAvilablewithoutDialog())) {
      await this.CallProject();
    }
  }

  async CallProject(): Promise<void> {
    await this.d.loader.showLoading();
    try {
      const reply = await this.d.api.getRequest(this.d.commonApi.getProject, undefined, false);
      await this.d.data.ProjectParse(reply.Result, 'LevelOne', '');
    } catch (error) {
      this.d.logger.error('projects could not be fetched', error);
    }
    await this.loadProjectsFromDb();
    await this.d.loader.dismissLoading();
  }

  /** A choice in the project or language list; `value` is the chosen row's id. */
  async optionsSelect(kind: 'Project' | 'Language', value: number | string | null | undefined): Promise<void> {
    const id = Number(value);
    if (kind === 'Project') {
      const row = this.ProjectList.find((project) => Number(project.LevelOneId) === id);
      if (!row) {
        return;
      }
      // Stored only when a login goes through: a declined or refused login leaves the project as it was.
      this.selectedproject = row.LevelOneId;
      return;
    }
    const row = this.LanguageList.find((language) => Number(language.LanguageId) === id);
    if (!row) {
      return;
    }
    await this.d.texts.useChosenLanguageId(row.LanguageId);
    this.selectedLanguage = row.LanguageId;
    if (this.d.api.isvalidPlatform) {
      await this.d.prefs.storeLanguage(row.LanguageId, row.LanguageCulture);
      await this.d.prefs.storeDisplayLanguage(row.Description);
    }
  }

  /** Checks the fields in order and toasts the first failure. */
  checkValidation(): boolean {
    const failure = this.validationFailure();
    if (failure) {
      this.d.toast.presentAlert(failure);
      return false;
    }
    return true;
  }

  /** The login, from the button or Enter in the password field; one at a time. */
  async CallLogin(): Promise<LoginOutcome> {
    if (this.loginRunning) {
      return 'busy';
    }
    this.loginRunning = true;
    const attempt = ++this.attempts;
    try {
      return await this.runLogin(attempt);
    } finally {
      if (attempt === this.attempts) {
        this.loginRunning = false;
      }
    }
  }

  private async runLogin(attempt: number): Promise<LoginOutcome> {
    if (!this.checkValidation()) {
      return 'invalid';
    }
    const request = this.d.session.buildLoginRequest(this.Username, this.Password, this.selectedproject);
    const sameUser =
      encodeUserName(this.Username) === this.d.prefs.UserName &&
      (await this.d.prefs.isRememberedPassword(this.Password));
    const projectChanged = this.selectedproject !== this.currentselectedproject;

    // A different user needs the server; refuse before anything is wiped, so an offline device keeps its data.
    if (!sameUser && !(await this.d.alerts.isNetworkAvilablewithoutDialog())) {
      await this.d.alerts.presentAlert('', this.d.constant.DifferentUser);
      return 'refused-offline';
    }
    if (!sameUser || projectChanged) {
      const question = sameUser ? this.d.constant.changeProjectOfflinedata : this.d.constant.removeOfflinedata;
      const confirmed = await this.confirmWipe(attempt, question);
      if (!confirmed) {
        return 'declined';
      }
      if (!(await this.d.data.wipeUserData())) {
        // Logging in over the previous user's rows would mix two users' work.
        this.d.logger.error('per-user data could not be removed; login stopped');
        await this.d.alerts.presentAlert('', this.d.constant.ServerError);
        return 'failed';
      }
    }
    if (!sameUser) {
      return this.Online_LoginCall(request);
    }

    await this.d.loader.showLoading();
    // Kept signed in, the start-up's background login needs the password as typed; otherwise only its hash stays.
    await this.d.prefs.storePassword(this.Password, this.checked);
    await this.d.prefs.storeislogin(this.checked);
    // Without a token (the log-out removed it) every request would be refused: online, the server gives a new one.
    const needsServer = this.checked || this.d.prefs.token === '';
    if (needsServer && (await this.d.alerts.isNetworkAvilablewithoutDialog())) {
      return this.Online_LoginCall(request);
    }
    await this.takeChosenProject();
    await this.d.loader.dismissLoading();
    await this.d.nav.setRoot('SideMenuPage');
    return 'local-entry';
  }

  /** The online login and everything a successful one stores. */
  async Online_LoginCall(request: Request): Promise<LoginOutcome> {
    if (!(await this.d.alerts.isNetworkAvilablewithoutDialog())) {
      await this.d.loader.dismissLoading();
      await this.d.alerts.presentAlert('', this.d.constant.DifferentUser);
      return 'refused-offline';
    }
    await this.d.loader.showLoading();
    let reply: Envelope;
    try {
      reply = await this.d.session.login(request);
    } catch (error) {
      this.d.logger.error('login failed', error);
      await this.d.loader.dismissLoading();
      await this.d.alerts.presentAlert('', this.d.constant.ServerError);
      return 'failed';
    }
    await this.d.loader.dismissLoading();
    if (reply.MessageType === -1) {
      // The prompt settles only when a button is chosen ("Cancel" leaves the app), so it is not awaited.
      void this.d.alerts.UpdateApplication(messageText(reply) ?? '');
      return 'update-required';
    }
    if (reply.MessageType !== 1) {
      await this.d.alerts.presentAlert('', messageText(reply) ?? this.d.constant.ServerError);
      return 'server-refused';
    }
    // A success reply's Message is a success text: it cannot tell the user why the login stopped.
    const result = reply.Result;
    if (!isLoginResult(result)) {
      this.d.logger.error('login reply without a user record');
      await this.d.alerts.presentAlert('', this.d.constant.ServerError);
      return 'no-role';
    }
    this.d.prefs.token = result.token;
    if (this.d.api.isvalidPlatform) {
      const stored = await this.storeLogin(result);
      if (!stored) {
        // Values stored before the role step stay; the screen stays and says why instead of stopping silently.
        this.d.logger.error('login reply without roles');
        await this.d.alerts.presentAlert('', this.d.constant.ServerError);
        return 'no-role';
      }
    }
    await this.takeChosenProject();
    await this.d.nav.setRoot('SideMenuPage');
    return 'online';
  }

  /** The server-address dialog. */
  async gosetting(): Promise<void> {
    const stored = (await this.readServerUrl()) ?? '';
    await this.d.overlays.alert({
      title: '',
      message: this.d.texts.instant(this.d.constant.changeUrl),
      inputs: [
        {
          name: 'serverurl',
          type: 'url',
          placeholder: this.d.texts.instant(this.d.constant.enterUrl),
          value: stored.replace('/api/', ''),
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Reset', handler: () => void this.resetServerUrl() },
        { text: 'Submit', handler: (values) => void this.submitServerUrl(values['serverurl']) },
      ],
    });
  }

  /** "Submit" of the server-address dialog. Surrounding blanks are dropped before the empty check. */
  async submitServerUrl(input: string | undefined): Promise<void> {
    const address = (input ?? '').trim();
    if (address === '') {
      this.d.toast.presentAlert(this.d.constant.serverurlrequired);
      return;
    }
    const base = this.d.api.UpdateUrls(address);
    await this.d.prefs.setServerUrl(base);
    await this.CallLanguage();
  }

  /** "Reset" of the server-address dialog. */
  async resetServerUrl(): Promise<void> {
    this.d.api.ResetUrls();
    await this.d.prefs.setServerUrl('');
    await this.CallLanguage();
  }

  private validationFailure(): string | undefined {
    const c = this.d.constant;
    if (this.Username.trim() === '' || this.Password.trim() === '') {
      return c.ValidUsername;
    }
    if (!this.selectedproject) {
      return c.ValidProject;
    }
    if (!this.selectedLanguage) {
      return c.ValidLanguage;
    }
    return undefined;
  }

  /** The login went through: the project chosen on the screen becomes the stored one. */
  private async takeChosenProject(): Promise<void> {
    if (!this.d.api.isvalidPlatform || this.selectedproject === this.d.prefs.ProjectId) {
      return;
    }
    const row = this.ProjectList.find((project) => project.LevelOneId === this.selectedproject);
    if (row) {
      await this.d.prefs.storeProjectdata(row.LevelOneId, row.ShortCode);
    }
  }

  /**
   * Asks `question` before queued offline work would be wiped; true when there is none or the user said "Yes".
   */
  private async confirmWipe(attempt: number, question: string): Promise<boolean> {
    const counts = await this.d.data
      .getOfflineWorkCounts()
      .catch((): { isolation: number; toolboxTalk: number } => ({ isolation: 0, toolboxTalk: 0 }));
    this.UnsyncdataIsolationCnt = counts.isolation;
    this.UnsyncdataTBTCnt = counts.toolboxTalk;
    if (counts.isolation <= 0 && counts.toolboxTalk <= 0) {
      return true;
    }
    // The back button closes this alert without running a button, so the answer may never come: LOGIN must not
    // stay blocked meanwhile. An answer that arrives while another attempt runs counts as "No".
    this.loginRunning = false;
    const confirmed = await new Promise<boolean>((resolve) => {
      this.d.overlays
        .alert({
          title: '',
          message: this.d.texts.instant(question),
          backdropDismiss: false,
          buttons: [
            { text: 'Yes', handler: () => resolve(true) },
            { text: 'No', role: 'cancel', handler: () => resolve(false) },
          ],
        })
        .catch((error: unknown) => {
          this.d.logger.error('confirmation could not be shown', error);
          resolve(false);
        });
    });
    if (this.loginRunning || attempt !== this.attempts) {
      return false;
    }
    this.loginRunning = true;
    return confirmed;
  }

  /** Stores the login; false when the reply grants no role (the steps after the role are then skipped). */
  private async storeLogin(result: LoginResult): Promise<boolean> {
    const p = this.d.prefs;
    await p.storeUserId(result.UserId);
    await p.storeislogin(this.checked);
    await p.StoredataAndValue('Token', result.token);
    await p.storeUserName(encodeUserName(this.Username));
    await p.storePassword(this.Password, this.checked);
    await p.storeUserDesignation(result.UserDesignation);
    await p.storeDisplayUserName(result.UserName);
    this.d.api.ProfilePictureUrl = result.PhotoPath ?? '';
    const roles = result.UserGroups;
    const first = Array.isArray(roles) ? roles[0] : undefined;
    if (!first) {
      return false;
    }
    await p.storeRoledata(first.DisplayName, first.GroupTypeId);
    await this.d.data.UserGroupParse(roles, 'UserGroups', '');
    await this.d.data.UserMasterParse(result, 'UserMaster', '');
    // The status lists load in the background; the frame does not wait for them.
    void this.d.session.getPermitStatusList();
    this.d.bus.publish('user:FCMTocken', result.UserId);
    return true;
  }

  private async readServerUrl(): Promise<string | null> {
    try {
      return await this.d.prefs.getServerUrl();
    } catch (error) {
      this.d.logger.error('stored server address could not be read', error);
      return null;
    }
  }

  private async loadLanguagesFromDb(): Promise<void> {
    try {
      const rows = await this.d.data.getLanguages();
      this.LanguageList = rows.map((row) => ({
        LanguageId: Number(row['LanguageId']),
        LanguageCulture: String(row['LanguageCulture'] ?? ''),
        Description: String(row['Description'] ?? ''),
      }));
    } catch (error) {
      this.d.logger.error('languages could not be read', error);
    }
  }

  private async loadProjectsFromDb(): Promise<void> {
    try {
      const rows = await this.d.data.getProjects();
      this.ProjectList = rows.map((row) => ({
        LevelOneId: Number(row['LevelOneId']),
        ShortCode: String(row['ShortCode'] ?? ''),
        Description: String(row['Description'] ?? ''),
      }));
    } catch (error) {
      this.d.logger.error('projects could not be read', error);
    }
  }
}

function messageText(reply: Envelope): string | undefined {
  return typeof reply.Message === 'string' && reply.Message.trim() !== '' ? reply.Message : undefined;
}

function isLoginResult(value: unknown): value is LoginResult {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
