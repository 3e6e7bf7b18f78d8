/**
 * The server operations, each by its path relative to the base address. Callers hand a path to the request
 * operations of `WebApiService`; no path is built at run time. The upload path is `uploadFileUrl` of
 * `WebApiService`. Every operation after `getProject` sends the authentication header.
 */
export class CommonApi {
  /** POST, mode "loginApi", no auth header. */
  readonly Login = 'Account/Login';
  /** GET, no auth header. */
  readonly getLanguages = 'Account/GetLanguages';
  /** GET, no auth header. */
  readonly getProject = 'Account/GetLevelOneList';
  /** PUT, query `groupTypeId`, `languageCulture`, empty body. */
  readonly ChangeRoleAndLanguage = 'Common/ChangeGroupTypeOrLanguage';
  /** GET, query `processId`. */
  readonly getStatus = 'Common/GetStatusList';
  /** GET. */
  readonly getTypeOfWork = 'Common/GetTypeofWorkMaster';
  /** POST, mode "FCM", query `UserId`, `deviceId`, empty body. */
  readonly RegistrationFcm = 'UsersMaster/UpdateDeviceId';
  /** GET, query `id`. */
  readonly GetUserDetail = 'UsersMaster/GetUser';
  /** POST. */
  readonly UpdateProfile = 'UsersMaster/UpdateProfile';
  /** GET. */
  readonly Attendee = 'UsersMaster/GetUserListForMobile';
  /** GET. */
  readonly GetDashboardIsolation = 'IsolationApp/GetDashboardIsolation';
  /** POST. */
  readonly SaveIsolation = 'IsolationApp/SaveIsolation';
  /** GET. */
  readonly TBTTopic = 'ToolboxTalkTopic/GetToolboxTalkTopicList';
  /** POST. */
  readonly PermitData = 'PermitTBT/GetPermitList';
  /** POST. */
  readonly SaveTBT = 'PermitTBT/SavePermitTBT';
  /** POST. */
  readonly getPermitStatus = 'Report/GetSearchPermit';
}

/** The single catalogue, the `CommonApi` property of screens and services. */
export const commonApi = new CommonApi();
