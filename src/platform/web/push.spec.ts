/*
 * Checks that push registration in the browser does nothing but log, and that local notifications
 * are shown or logged depending on permission. A fake stands in for the Notification API and
 * records what was shown, so a test can read the options and play the user's click.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../testing/recording-logger';
import { WebLocalNotifications, WebPushService, type BrowserNotifications } from './push';

class FakeBrowserNotifications implements BrowserNotifications {
  readonly shown: { title: string; options: { body: string; tag: string; data: unknown }; onclick: unknown }[] = [];

  constructor(public permission: string) {}

  show(title: string, options: { body: string; tag: string; data: unknown }): { onclick: unknown } {
    // The same object is recorded and returned, so the `onclick` that `schedule` assigns after
    // `show` can be reached through `shown`.
    const entry = { title, options, onclick: null as unknown };
    this.shown.push(entry);
    return entry;
  }
}

const notification = {
  id: 1,
  title: 'Isolation',
  text: 'IC-7 approved',
  data: { a: 1 },
  icon: 'res://icon.png',
  smallIcon: 'x',
};

describe('browser push and notifications', () => {
  it('push is absent: registration delivers nothing and says so once', async () => {
    const logger = new RecordingLogger();
    const push = new WebPushService(logger);
    const calls: string[] = [];
    const handlers = {
      onToken: () => calls.push('token'),
      onTokenRefresh: () => calls.push('refresh'),
      onMessage: () => calls.push('message'),
      onError: () => calls.push('error'),
    };
    await push.register(handlers);
    // The second call shows that the log line is written once per service instance, not once per
    // registration.
    await push.register(handlers);
    expect(push.available).toBe(false);
    expect(calls).toEqual([]);
    expect(logger.lines).toEqual(['push messaging is not available in the browser']);
  });

  it('allowed: shown with the id as tag, so the same id replaces; a click focuses and tells the listeners', async () => {
    const api = new FakeBrowserNotifications('granted');
    let focused = 0;
    let taps = 0;
    const notifications = new WebLocalNotifications(api, new RecordingLogger(), () => focused++);
    notifications.onTap(() => taps++);
    await notifications.schedule(notification);
    expect(api.shown.map((n) => [n.title, n.options.body, n.options.tag, n.options.data])).toEqual([
      ['Isolation', 'IC-7 approved', '1', { a: 1 }],
    ]);
    // Clicking runs the handler set by `schedule`, which calls the focus callback first and then
    // the tap listeners.
    (api.shown[0]?.onclick as () => void)();
    expect([focused, taps]).toEqual([1, 1]);
  });

  // Permission must be exactly 'granted': 'default' is treated like 'denied', and a missing API
  // takes the same path.
  it.each([
    ['not allowed', new FakeBrowserNotifications('denied')],
    ['not asked yet', new FakeBrowserNotifications('default')],
    ['no Notification API', undefined],
  ])('%s: a log line, nothing shown', async (_name, api) => {
    const logger = new RecordingLogger();
    await new WebLocalNotifications(api, logger).schedule(notification);
    // `api` is undefined in the last case, so the empty array stands in for its list.
    expect(api?.shown ?? []).toHaveLength(0);
    expect(logger.text()).toContain('local notification 1 not shown');
  });
});
