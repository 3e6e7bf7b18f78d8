/*
 * Checks the platform naming and that the viewport and clock are read on each call rather than at
 * construction.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorDevice } from './device';

describe('CapacitorDevice', () => {
  it.each([
    ['android', 'android', 'android'],
    ['ios', 'ios', 'ios'],
    ['web', 'web', 'android'],
  ])('on %s is named %s and behaves as %s', (platform, name, behavesAs) => {
    const device = new CapacitorDevice(platform, { innerHeight: 700 }, () => new Date());
    expect([device.name, device.behavesAs]).toEqual([name, behavesAs]);
  });

  it('reads the viewport height and the zone offset when asked', () => {
    const win = { innerHeight: 500 };
    // JavaScript counts minutes behind UTC, so -330 stands for UTC+5:30 and is reported as 330.
    const device = new CapacitorDevice('ios', win, () => ({ getTimezoneOffset: () => -330 }) as Date);
    win.innerHeight = 701;
    expect(device.viewportHeight()).toBe(701);
    expect(device.timezoneOffsetMinutes()).toBe(330);
  });
});
