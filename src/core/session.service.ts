import type { Logger } from '../platform/logger';
import type { PreferenceService } from './preference.service';
import type { CommonApi } from '../server/common-api';
import type { ResponseEnvelope } from '../server/envelope';
import type { WebApiService } from '../server/web-api.service';

/** The body of `Login` (POST "Account/Login"); the login screen and the background login send the same fields. */
export interface LoginRequest {
  UserName: string;
  UserPassword: string;
  LanguageCulture: string;
  LevelOneId: number;
  TimeZoneMinutes: number;
  IsAutoLogin: boolean;
  AppVersion: string;
  DevicePlatform: string;
  ModelDeviceId: string;
}

/** The fields of a role / language change reply's `Result` read here; the whole record goes to `UserMaster`. */
export interface RoleChangeResult {
  token: string;
  PhotoPath?: string | null;
  UserId?: number | string | null;
  [field: string]: unknown;
}

/**
 * How `changeRoleAndLanguage` ended. "changed": everything of a success is stored; "refused": the server said no
 * (its `Message`); "failed": the request did not complete, or a success reply carried no token.
 */
export type RoleChangeOutcome =
  | { kind: 'changed'; result: RoleChangeResult }
  | { kind: 'refused'; message: string }
  | { kind: 'failed'; error: unknown };

export interface SessionDependencies {
  api: Pick<
    WebApiService,
    | 'getRequest'
    | 'postRequest'
    | 'putRequest'
    | 'isios'
    | 'settings'
    | 'Gettimeofset'
    | 'IsOfflineRoleChange'
    | 'ProfilePictureUrl'
    | 'PermitStatusList'
    | 'TypeOfWorkList'
  >;
  commonApi: Pick<CommonApi, 'Login' | 'ChangeRoleAndLanguage' | 'getStatus' | 'getTypeOfWork' | 'RegistrationFcm'>;
  preferences: Pick<PreferenceService, 'token' | 'LanguageName' | 'ProjectId' | 'StoredataAndValue'>;
  /** The master-data store's imports. */
  data: {
    PermitStatusList(list: unknown, table: string, date: string): Promise<unknown>;
    TypeOfWork(list: unknown, table: string, date: string): Promise<unknown>;
    UserMasterParse(record: unknown, table: string, date: string): Promise<unknown>;
  };
  /** AppLoader: closed when the status list or the type-of-work request fails. */
  loader: { dismissLoading(): Promise<void> };
  logger: Logger;
}

/**
 * The server side of signing in, shared by the start-up, the login screen, the dashboard and the side menu: the
 * login request, the status groups and types of work after a login, the role / language change, and the device's
 * push registration. The callers show the busy indicator, the alerts and do the navigation.
 *
 * Built once by the composition root: `new SessionService({ api, commonApi, preferences, data, loader, logger })`.
 */
export class SessionService {
  /** The device's current push token, as last delivered by the push service ("" until then). */
  FCMTocken = '';

  constructor(private readonly d: SessionDependencies) {}

  /**
   * The login request for the typed (or remembered) user name and password, both as they are. The project is the
   * stored one unless the login screen sends the one chosen there (stored only once that login goes through).
   */
  buildLoginRequest(
    userName: string,
    password: string,
    projectId: number = this.d.preferences.ProjectId,
  ): LoginRequest {
    const { api, preferences } = this.d;
    return {
      UserName: userName,
      UserPassword: password,
      LanguageCulture: preferences.LanguageName,
      LevelOneId: projectId,
      TimeZoneMinutes: api.Gettimeofset(),
      IsAutoLogin: false,
      AppVersion: 'V' + (api.isios ? api.settings.iosVerson : api.settings.AndroidVerson),
      DevicePlatform: api.isios ? api.settings.ios_platform : api.settings.Android_platform,
      ModelDeviceId: '',
    };
  }

  /** POST "Account/Login" in mode "loginApi": resolves with the envelope whatever its MessageType; rejects on failure. */
  login(request: LoginRequest): Promise<ResponseEnvelope> {
    return this.d.api.postRequest(this.d.commonApi.Login, request, false, null, 'loginApi');
  }

  /**
   * The permit status groups, then the types of work, each kept in WebApiService and stored in its table. Never
   * rejects: a failure keeps the previous table contents, closes the AppLoader indicator and is logged.
   */
  async getPermitStatusList(): Promise<void> {
    const { api, commonApi, data, logger } = this.d;
    try {
      const reply = await api.getRequest(commonApi.getStatus, { processId: '4,5,6' }, true);
      const list = listOf(reply.Result);
      if (list) {
        api.PermitStatusList = list;
        await data.PermitStatusList(list, 'PermitStatusList', '');
      } else {
        logger.error('getStatus: Result is not a list; previous status list kept');
      }
    } catch (error) {
      void this.dismissLoader();
      logger.error('getStatus failed', error);
    }
    await this.getTypeOfWork();
  }

  /** The types of work, kept in WebApiService and stored in `TypeOfWork`. Never rejects. */
  async getTypeOfWork(): Promise<void> {
    const { api, commonApi, data, logger } = this.d;
    try {
      const reply = await api.getRequest(commonApi.getTypeOfWork, null, true);
      const list = listOf(reply.Result);
      if (list) {
        api.TypeOfWorkList = list;
        await data.TypeOfWork(list, 'TypeOfWork', '');
      } else {
        logger.error('getTypeOfWork: Result is not a list; previous list kept');
      }
    } catch (error) {
      void this.dismissLoader();
      logger.error('getTypeOfWork failed', error);
    }
  }

  /**
   * Tells the server the current role and language (PUT "Common/ChangeGroupTypeOrLanguage"). On success the new
   * token is held and stored as "Token", the user record goes to `UserMaster`, the offline role change is done,
   * the photo path is taken and, unless `registerPush` is false (the dashboard's own role change), the push token
   * is registered. Never rejects.
   */
  async changeRoleAndLanguage(
    roleId: number | string,
    languageCulture: string,
    options: { registerPush?: boolean } = {},
  ): Promise<RoleChangeOutcome> {
    const { api, commonApi, preferences, data, logger } = this.d;
    let reply: ResponseEnvelope;
    try {
      reply = await api.putRequest(commonApi.ChangeRoleAndLanguage, '', true, {
        groupTypeId: roleId,
        languageCulture,
      });
    } catch (error) {
      logger.error('ChangeGroupTypeOrLanguage failed', error);
      return { kind: 'failed', error };
    }
    if (reply.MessageType !== 1) {
      return { kind: 'refused', message: typeof reply.Message === 'string' ? reply.Message : '' };
    }
    const result = reply.Result as Partial<RoleChangeResult> | null;
    if (!result || typeof result !== 'object' || typeof result.token !== 'string' || result.token === '') {
      // Without a token every later request would be refused; keep the one we have.
      const error = new Error('ChangeGroupTypeOrLanguage: success reply without a token');
      logger.error(error.message);
      return { kind: 'failed', error };
    }
    const accepted = result as RoleChangeResult;
    preferences.token = accepted.token;
    await preferences.StoredataAndValue('Token', accepted.token);
    try {
      await data.UserMasterParse(accepted, 'UserMaster', '');
    } catch (error) {
      logger.error('UserMaster could not be stored', error);
    }
    api.IsOfflineRoleChange = false;
    api.ProfilePictureUrl = typeof accepted.PhotoPath === 'string' ? accepted.PhotoPath : '';
    if (options.registerPush !== false && accepted.UserId !== undefined && accepted.UserId !== null) {
      void this.UpdateFcmToken(accepted.UserId);
    }
    return { kind: 'changed', result: accepted };
  }

  /** Registers the push token with the server for the user, when there is a token of more than 5 characters. */
  async UpdateFcmToken(userId: number | string): Promise<void> {
    if (this.FCMTocken.length <= 5) {
      this.d.logger.log('Update Fcm Token FCMTocken is null');
      return;
    }
    await this.registerDevice(userId, this.FCMTocken);
  }

  /** Clears the device's push registration for the user (log-out). */
  async RemoveFcmToken(userId: number | string): Promise<void> {
    await this.registerDevice(userId, '');
  }

  private async registerDevice(userId: number | string, deviceId: string): Promise<void> {
    const { api, commonApi, logger } = this.d;
    try {
      await api.postRequest(commonApi.RegistrationFcm, '', true, { UserId: userId, deviceId }, 'FCM');
    } catch (error) {
      logger.error(deviceId === '' ? 'RemoveFcmToken failed' : 'UpdateFcmToken failed', error);
    }
  }

  private async dismissLoader(): Promise<void> {
    try {
      await this.d.loader.dismissLoading();
    } catch (error) {
      this.d.logger.error('busy indicator could not be closed', error);
    }
  }
}

function listOf(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}
