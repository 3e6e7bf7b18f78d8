import type { Logger } from '../platform/logger';
import type { AlertOptions, Overlays } from './overlays';
import type { AppSettings } from './settings';
import type { ConnectionType, NetworkState } from '../platform/network';
import type { AppExit, AppStore, Browsers } from '../platform/shell';
import type { TextLookup } from '../texts/lookup';
import { constant } from '../texts/constant';

/** What `AppAlert` uses; the other services are named by the little they are asked. */
export interface AppAlertDependencies {
  overlays: Pick<Overlays, 'alert'>;
  texts: TextLookup;
  network: Pick<NetworkState, 'connectionType'>;
  /** DatabaseProvider: deletes "data.db". */
  database: { removedb(): Promise<void> };
  /** PreferenceService: the remembered login. */
  preferences: { storeislogin(flag: boolean): Promise<void> };
  /** WebApiService: the current server address. */
  api: { readonly baseUrl: string };
  browsers: Pick<Browsers, 'openInApp'>;
  appExit: AppExit;
  appStore: AppStore;
  settings: Pick<AppSettings, 'HelpUrl' | 'androidPackage' | 'iosStoreId'>;
  log: Logger;
}

/** Connection types for which the platform says there is no usable connection. */
const NO_CONNECTION = new Set<ConnectionType>(['none', 'unknown', 'undefined']);

/** Modal alerts, the no-connection alert, the two connectivity tests, the update prompt and the help page. */
export class AppAlert {
  /** Connectivity text shown by the dashboard; the connectivity watch sets it. Decisions never use it. */
  isnetwork = 'Online';
  /** The no-connection alert is showing. */
  alertPresented = false;

  /** @param deps the overlays, the network state and the parts of other services this one calls */
  constructor(private readonly deps: AppAlertDependencies) {}

  /** Alert with the title as given, the translated message and "OK". Resolves once it shows; never rejects. */
  async presentAlert(title: string, message: string): Promise<void> {
    await this.show({ title, message: this.deps.texts.instant(message), buttons: [{ text: 'OK' }] }, 'alert');
  }

  /** The "No Internet Connection" alert; a new one each call. */
  async presentNetworkAlert(): Promise<void> {
    this.alertPresented = true;
    const shown = await this.show(
      {
        title: 'No Internet Connection',
        message: this.deps.texts.instant(constant.NoConnectionMsg),
        backdropDismiss: false,
        buttons: [
          {
            text: 'OK',
            handler: () => {
              this.alertPresented = false;
            },
          },
        ],
      },
      'no-connection alert',
    );
    if (!shown) {
      this.alertPresented = false;
    }
  }

  /** Connectivity test with a dialog: "none", "unknown" and "undefined" show the no-connection alert and give false. */
  async isNetworkAvilable(): Promise<boolean> {
    const type = await this.connectionType();
    if (NO_CONNECTION.has(type)) {
      await this.presentNetworkAlert();
      return false;
    }
    return true;
  }

  /** Quiet connectivity test: false only for "none" and "undefined"; "unknown" counts as online. */
  async isNetworkAvilablewithoutDialog(): Promise<boolean> {
    const type = await this.connectionType();
    return type !== 'none' && type !== 'undefined';
  }

  /**
   * The update prompt: the server's message as sent, "Cancel" leaves the app, "Update" deletes the database, ends the
   * remembered login and opens the app's store page. Resolves when the chosen button's work is done.
   */
  UpdateApplication(message: string): Promise<void> {
    return new Promise<void>((resolve) => {
      void this.show(
        {
          title: '',
          message,
          backdropDismiss: false,
          buttons: [
            {
              text: 'Cancel',
              handler: () => {
                this.deps.appExit.exit();
                resolve();
              },
            },
            {
              text: 'Update',
              handler: () => {
                void this.update().then(resolve);
              },
            },
          ],
        },
        'update prompt',
      ).then((shown) => {
        if (!shown) {
          resolve();
        }
      });
    });
  }

  /** Opens the server's help page in the in-app browser. */
  async Information(): Promise<void> {
    const url = this.deps.api.baseUrl.replace('api/', '') + this.deps.settings.HelpUrl;
    try {
      await this.deps.browsers.openInApp(url);
    } catch (error) {
      this.deps.log.error('help page could not be opened', error);
    }
  }

  /** Each step runs even when an earlier one failed: the user is about to install a new version anyway. */
  private async update(): Promise<void> {
    const { database, preferences, appStore, settings, log } = this.deps;
    try {
      await database.removedb();
    } catch (error) {
      log.error('update: database could not be removed', error);
    }
    try {
      await preferences.storeislogin(false);
    } catch (error) {
      log.error('update: islogin could not be stored', error);
    }
    try {
      await appStore.open({ androidPackage: settings.androidPackage, iosStoreId: settings.iosStoreId });
    } catch (error) {
      log.error('update: store page could not be opened', error);
    }
  }

  private async connectionType(): Promise<ConnectionType> {
    try {
      return await this.deps.network.connectionType();
    } catch (error) {
      // The platform could not tell: treated as it reporting "unknown".
      this.deps.log.error('connection type could not be read', error);
      return 'unknown';
    }
  }

  private async show(options: AlertOptions, what: string): Promise<boolean> {
    try {
      await this.deps.overlays.alert(options);
      return true;
    } catch (error) {
      this.deps.log.error(`${what} could not be shown`, error);
      return false;
    }
  }
}
