import { Capacitor } from '@capacitor/core';
import type { DevicePlatform } from '../device';

/** Android or iOS, as Capacitor reports it; the viewport height and the time-zone offset are read when asked. */
export class CapacitorDevice implements DevicePlatform {
  readonly name: 'android' | 'ios' | 'web';
  readonly behavesAs: 'android' | 'ios';

  /**
   * @param platform what `Capacitor.getPlatform()` reports
   * @param win usually `window`
   * @param clock the current time, whose zone offset is reported
   */
  constructor(
    platform: string = Capacitor.getPlatform(),
    private readonly win: { readonly innerHeight: number } = window,
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.name = platform === 'ios' || platform === 'android' ? platform : 'web';
    this.behavesAs = platform === 'ios' ? 'ios' : 'android';
  }

  viewportHeight(): number {
    return this.win.innerHeight;
  }

  timezoneOffsetMinutes(): number {
    return 0 - this.clock().getTimezoneOffset();
  }
}
