/*
 * Checks the browser's device description with a window stub and a clock that change between
 * calls, so a value cached at construction would fail.
 */
import { describe, expect, it } from 'vitest';
import { WebDevice } from './device';

describe('WebDevice', () => {
  it('is the web platform behaving as Android, reading height and zone each time', () => {
    const win = { innerHeight: 640 };
    let now = new Date();
    const device = new WebDevice(win, () => now);
    expect([device.name, device.behavesAs, device.viewportHeight()]).toEqual(['web', 'android', 640]);
    win.innerHeight = 480;
    expect(device.viewportHeight()).toBe(480);
    // -330 is what a zone at UTC+5:30 reports; the device turns the sign round.
    now = { getTimezoneOffset: () => -330 } as Date;
    expect(device.timezoneOffsetMinutes()).toBe(330);
    now = { getTimezoneOffset: () => 180 } as Date;
    expect(device.timezoneOffsetMinutes()).toBe(-180);
    now = { getTimezoneOffset: () => 0 } as Date;
    // `Object.is` tells 0 from -0, which a plain negation would give here.
    expect(Object.is(device.timezoneOffsetMinutes(), 0)).toBe(true);
  });
});
