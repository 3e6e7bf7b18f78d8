/** Which platform the app runs on. The browser build behaves as Android does wherever the two differ. */
export interface DevicePlatform {
  /** 'android', 'ios' or 'web' (the browser build). */
  readonly name: 'android' | 'ios' | 'web';
  /** The platform whose behaviour the app follows: the browser follows Android. */
  readonly behavesAs: 'android' | 'ios';
  /** Height of the app's viewport in CSS pixels, read each time it is asked. */
  viewportHeight(): number;
  /** Minutes east of UTC of the device's current time zone. */
  timezoneOffsetMinutes(): number;
}
