import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.norvo.ptw',
  appName: 'Norvo',
  webDir: 'www',
  plugins: {
    // Native HTTP on devices: a site's server is reached without the browser's cross-origin rules.
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
