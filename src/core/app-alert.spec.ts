/*
 * Checks which alerts AppAlert hands to the overlays, what its two connectivity tests answer, and
 * which outside actions its buttons and help page set off. The fixture is rebuilt before each
 * test, so nothing recorded carries over. A test taps a recorded alert's button by its text to run
 * the handler, and the database, login, browser, store and exit fakes append to one `calls` array,
 * which lets a test assert order across services. Network type and server address are changed
 * after construction, because AppAlert reads them at each call.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import type { ConnectionType } from '../platform/network';
import { FakeNetwork } from '../testing/fake-network';
import { RecordingLogger } from '../testing/recording-logger';
import { RecordingOverlays } from '../testing/recording-overlays';
import { AppAlert } from './app-alert';
import { appSettings } from './settings';

/**
 * Must match `constant.NoConnectionMsg` character for character: the lookup returns unknown text
 * unchanged, so with any difference the alert would show English and the translated-message
 * expectation would fail.
 */
const NO_CONNECTION =
  'It seems that internet connection is not available. Please check you internet connection and try again.';
const dictionary: Record<string, string> = {
  [NO_CONNECTION]: 'Parece que no hay conexión a internet.',
  'Permit saved': 'Permiso guardado',
};

type Dependencies = ConstructorParameters<typeof AppAlert>[0];

interface Fixture {
  alert: AppAlert;
  deps: Dependencies;
  overlays: RecordingOverlays;
  network: FakeNetwork;
  log: RecordingLogger;
  /** What the update prompt and the help page did, in order. */
  calls: string[];
  /**
   * The same object AppAlert holds, so a test can assign `baseUrl` after construction and the next
   * help page call uses it.
   */
  api: { baseUrl: string };
}

let fx: Fixture;

beforeEach(() => {
  const overlays = new RecordingOverlays();
  const network = new FakeNetwork();
  const log = new RecordingLogger();
  const calls: string[] = [];
  const api = { baseUrl: 'https://ptw.example.org/site/api/' };
  const deps: Dependencies = {
    overlays,
    texts: { instant: (text) => dictionary[text] ?? text },
    network,
    database: { removedb: async () => void calls.push('removedb') },
    preferences: { storeislogin: async (flag) => void calls.push(`storeislogin(${flag})`) },
    api,
    browsers: { openInApp: async (url) => void calls.push(`openInApp ${url}`) },
    appExit: { exit: () => void calls.push('exit') },
    appStore: { open: async (target) => void calls.push(`store ${target.androidPackage} ${target.iosStoreId}`) },
    settings: appSettings({ iosStoreId: '1234567890' }),
    log,
  };
  fx = { alert: new AppAlert(deps), deps, overlays, network, log, calls, api };
});

describe('alerts', () => {
  it('presentAlert: title as given, message translated, one "OK"', async () => {
    await fx.alert.presentAlert('', 'Permit saved');
    await fx.alert.presentAlert('Título', 'A server message <b>as sent</b>');
    expect(
      fx.overlays.alerts.map(({ options }) => [options.title, options.message, options.buttons.map((b) => b.text)]),
    ).toEqual([
      ['', 'Permiso guardado', ['OK']],
      ['Título', 'A server message <b>as sent</b>', ['OK']],
    ]);
  });

  it('presentNetworkAlert sets alertPresented until "OK"; the backdrop does not close it', async () => {
    await fx.alert.presentNetworkAlert();
    const [shown] = fx.overlays.alerts;
    expect(shown?.options).toMatchObject({
      title: 'No Internet Connection',
      message: 'Parece que no hay conexión a internet.',
      backdropDismiss: false,
    });
    expect(fx.alert.alertPresented).toBe(true);
    // The tap runs the button's handler, which is where the flag is cleared.
    if (shown) {
      fx.overlays.tap(shown, 'OK');
    }
    expect(fx.alert.alertPresented).toBe(false);
  });
});

describe('connectivity tests', () => {
  // Only "unknown" splits the two tests: offline for the one with a dialog, online for the quiet
  // one. The string "undefined" and the value undefined also differ, since the value is not in the
  // set of offline types and passes both.
  it.each<[string, ConnectionType, boolean, boolean]>([
    ['none', 'none', false, false],
    ['unknown', 'unknown', false, true],
    ['the text "undefined"', 'undefined', false, false],
    ['no type at all', undefined, true, true],
    ['wifi', 'wifi', true, true],
    ['cellular', 'cellular', true, true],
    ['ethernet', 'ethernet', true, true],
  ])('%s: with dialog %s, quiet %s', async (_name, type, withDialog, quiet) => {
    fx.network.type = type;
    expect(await fx.alert.isNetworkAvilable()).toBe(withDialog);
    expect(fx.overlays.alerts.map((entry) => entry.options.title)).toEqual(
      withDialog ? [] : ['No Internet Connection'],
    );
    expect(await fx.alert.isNetworkAvilablewithoutDialog()).toBe(quiet);
    // The quiet test never adds an alert.
    expect(fx.overlays.alerts).toHaveLength(withDialog ? 0 : 1);
  });

  // `isnetwork` is set against the network type both ways. A remembered answer would fail at the
  // second expectation, where nothing but the fake's type has changed.
  it('asks the platform every time and ignores isnetwork', async () => {
    fx.alert.isnetwork = 'Offline';
    expect(await fx.alert.isNetworkAvilablewithoutDialog()).toBe(true);
    fx.network.type = 'none';
    expect(await fx.alert.isNetworkAvilablewithoutDialog()).toBe(false);
    fx.alert.isnetwork = 'Online';
    expect(await fx.alert.isNetworkAvilablewithoutDialog()).toBe(false);
  });

  // `alertPresented` is no lock: it is already true at the second call, yet another alert opens.
  // Neither is tapped, so both count as open.
  it('every failing test with a dialog shows a new alert, also while one is open', async () => {
    fx.network.type = 'none';
    await fx.alert.isNetworkAvilable();
    await fx.alert.isNetworkAvilable();
    expect(fx.overlays.open(fx.overlays.alerts)).toHaveLength(2);
  });

  it('a platform that cannot tell the type counts as "unknown"', async () => {
    // The rejection is caught and logged inside AppAlert, so the answers match the "unknown" row
    // above: quiet true, with dialog false.
    fx.network.connectionType = () => Promise.reject(new Error('plugin missing'));
    expect(await fx.alert.isNetworkAvilablewithoutDialog()).toBe(true);
    expect(await fx.alert.isNetworkAvilable()).toBe(false);
    expect(fx.log.text()).toContain('plugin missing');
  });
});

describe('update prompt', () => {
  it('shows the server message untranslated, with "Cancel" and "Update"; the backdrop does not close it', async () => {
    // Not awaited: the promise settles after a button is tapped, and none is here. The prompt can
    // be read at once because the overlay is called before the first asynchronous pause.
    void fx.alert.UpdateApplication('Permit saved');
    const [prompt] = fx.overlays.alerts;
    expect(prompt?.options).toMatchObject({ title: '', message: 'Permit saved', backdropDismiss: false });
    expect(prompt?.options.buttons.map((button) => button.text)).toEqual(['Cancel', 'Update']);
  });

  it('"Update" deletes the database, ends the remembered login and opens the store page', async () => {
    const done = fx.alert.UpdateApplication('Please update to V1.3');
    const [prompt] = fx.overlays.alerts;
    if (prompt) {
      fx.overlays.tap(prompt, 'Update');
    }
    // Awaited only after the tap, since without one it would hang. It resolves when all three
    // steps have ended, so the list is complete by then.
    await done;
    expect(fx.calls).toEqual(['removedb', 'storeislogin(false)', 'store com.norvo.ptw 1234567890']);
  });

  it('"Update" still ends the login and opens the store when the database cannot be deleted', async () => {
    const database = { removedb: () => Promise.reject(new Error('locked')) };
    // Only the database differs. Overlays, log and `calls` are shared with the fixture, and the
    // rejecting `removedb` records nothing, hence no entry for it.
    const alert = new AppAlert({ ...fx.deps, database });
    const done = alert.UpdateApplication('update');
    const prompt = fx.overlays.alerts.at(-1);
    if (prompt) {
      fx.overlays.tap(prompt, 'Update');
    }
    await done;
    expect(fx.calls).toEqual(['storeislogin(false)', 'store com.norvo.ptw 1234567890']);
    expect(fx.log.text()).toContain('locked');
  });

  it('"Cancel" leaves the app and changes nothing', async () => {
    const done = fx.alert.UpdateApplication('update');
    const [prompt] = fx.overlays.alerts;
    if (prompt) {
      fx.overlays.tap(prompt, 'Cancel');
    }
    await done;
    expect(fx.calls).toEqual(['exit']);
  });
});

describe('help page', () => {
  // `Information` cuts "api/" out of the address and appends the help path from the settings:
  // ".../site/api/" becomes ".../site/", then ".../site/help/default.html". The slash before
  // "api/" is what keeps the two parts separated.
  it.each([
    ['https://ptw.example.org/site/api/', 'https://ptw.example.org/site/help/default.html'],
    ['https://ptw.example.org/api/', 'https://ptw.example.org/help/default.html'],
    // Only the first "api/" goes.
    ['https://ptw.example.org/api/v2/api/', 'https://ptw.example.org/v2/api/help/default.html'],
  ])('with baseUrl %s opens %s in the in-app browser', async (baseUrl, opened) => {
    fx.api.baseUrl = baseUrl;
    await fx.alert.Information();
    expect(fx.calls).toEqual([`openInApp ${opened}`]);
  });
});
