import type { DevicePlatform } from '../device';

/**
 * The browser build: named 'web', behaving as Android wherever the platforms differ. The viewport height and the
 * time-zone offset are read each time they are asked.
 */
export class WebDevice implements DevicePlatform {
  readonly name = 'web';
  readonly behavesAs = 'android';

  /**
   * @param win usually `window`
   * @param clock the current time, whose zone offset is reported
   */
  constructor(
    private readonly win: { readonly innerHeight: number },
    private readonly clock: () => Date = () => new Date(),
  ) {}

  viewportHeight(): number {
    return this.win.innerHeight;
  }

  timezoneOffsetMinutes(): number {
    // getTimezoneOffset counts minutes west of UTC; 0 - x avoids a -0 east of nothing.
    return 0 - this.clock().getTimezoneOffset();
  }
}
