import type { CapacitorConfig } from '@capacitor/cli';

/** The brand colour: status bar, splash and notification accent (STATUS_BAR_COLOUR of the start-up). */
const BRAND = '#2d4c99';

const config: CapacitorConfig = {
  appId: 'com.norvo.ptw',
  appName: 'Norvo',
  // Only `npm run build:device` writes this folder, with the site's server address built in; the web build in www/
  // talks to the origin it is served from, which on a device is the WebView itself.
  webDir: 'dist/device/browser',
  plugins: {
    // Native HTTP on devices: a site's server is reached without the browser's cross-origin rules.
    CapacitorHttp: { enabled: true },
    // The start-up hides the splash once the device is prepared.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: BRAND,
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    // The same as the start-up sets, from the first frame: brand colour, light text, content below the bar.
    StatusBar: { overlaysWebView: false, backgroundColor: BRAND, style: 'DARK' },
    // The forms (login, toolbox talk) keep the focused field visible by shrinking the WebView above the keyboard:
    // the app has no scroll assist of its own. Android resizes through the activity's adjustResize.
    Keyboard: { resize: 'native', resizeOnFullScreen: true },
    LocalNotifications: { smallIcon: 'fcm_push_icon', iconColor: BRAND },
  },
};

export default config;
