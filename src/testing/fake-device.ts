import type { DevicePlatform } from '../platform/device';

/** A device a test describes: platform, viewport height and time-zone offset. */
export class FakeDevice implements DevicePlatform {
  constructor(
    public name: 'android' | 'ios' | 'web' = 'android',
    public height = 800,
    public offsetMinutes = 0,
  ) {}

  get behavesAs(): 'android' | 'ios' {
    return this.name === 'ios' ? 'ios' : 'android';
  }

  viewportHeight(): number {
    return this.height;
  }

  timezoneOffsetMinutes(): number {
    return this.offsetMinutes;
  }
}
