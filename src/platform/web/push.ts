import type { Logger } from '../logger';
import type { LocalNotification, LocalNotifications, PushService } from '../push';

/** The browser has no FCM: registration resolves without a token and no message is ever delivered. */
export class WebPushService implements PushService {
  readonly available = false;
  private told = false;

  constructor(private readonly logger: Logger) {}

  async register(_handlers: Parameters<PushService['register']>[0]): Promise<void> {
    if (!this.told) {
      this.told = true;
      this.logger.log('push messaging is not available in the browser');
    }
  }
}

/** The subset of the browser's Notification API used here. */
export interface BrowserNotifications {
  readonly permission: string;
  show(title: string, options: { body: string; tag: string; data: unknown; icon?: string }): { onclick: unknown };
}

/** The window's Notification API, or undefined where the browser has none. */
export function browserNotifications(win: Window): BrowserNotifications | undefined {
  const api = (win as Window & { Notification?: typeof Notification }).Notification;
  if (!api) {
    return undefined;
  }
  return {
    get permission() {
      return api.permission;
    },
    show: (title, options) => new api(title, options),
  };
}

/**
 * Local notifications through the browser's Notification API when the user has allowed them; otherwise a log line.
 * The id becomes the notification's tag, so a newer notification with the same id replaces the shown one.
 * Permission is never asked for here: browsers only grant it from a user gesture.
 */
export class WebLocalNotifications implements LocalNotifications {
  private readonly tapListeners: (() => void)[] = [];

  constructor(
    private readonly api: BrowserNotifications | undefined,
    private readonly logger: Logger,
    private readonly focus: () => void = () => undefined,
  ) {}

  async schedule(notification: LocalNotification): Promise<void> {
    if (!this.api || this.api.permission !== 'granted') {
      this.logger.log(`local notification ${notification.id} not shown: notifications are not permitted`);
      return;
    }
    const shown = this.api.show(notification.title, {
      body: notification.text,
      tag: String(notification.id),
      data: notification.data,
      icon: 'assets/icon/favicon.svg',
    });
    shown.onclick = () => {
      this.focus();
      for (const listener of this.tapListeners) {
        listener();
      }
    };
  }

  onTap(listener: () => void): void {
    this.tapListeners.push(listener);
  }
}
