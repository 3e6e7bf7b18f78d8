import type { LocalNotifications, PushMessage, PushService } from '../platform/push';

type PushHandlers = Parameters<PushService['register']>[0];

/** A push service a test drives: deliver a token, a refresh or a message as FCM would. */
export class FakePushService implements PushService {
  private handlers: PushHandlers | undefined;
  registrations = 0;

  constructor(readonly available = true) {}

  async register(handlers: PushHandlers): Promise<void> {
    this.registrations += 1;
    if (this.available) {
      this.handlers = handlers;
    }
  }

  token(value: string): void {
    this.handlers?.onToken(value);
  }

  refresh(value: string): void {
    this.handlers?.onTokenRefresh(value);
  }

  message(message: PushMessage): void {
    this.handlers?.onMessage(message);
  }

  error(error: unknown): void {
    this.handlers?.onError(error);
  }
}

type Notification = Parameters<LocalNotifications['schedule']>[0];

/** Local notifications as the system keeps them: one per id, a newer one replacing the shown one. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly shown = new Map<number, Notification>();
  scheduled = 0;
  private readonly tapListeners: (() => void)[] = [];

  async schedule(notification: Notification): Promise<void> {
    this.scheduled += 1;
    this.shown.set(notification.id, notification);
  }

  onTap(listener: () => void): void {
    this.tapListeners.push(listener);
  }

  tap(): void {
    for (const listener of this.tapListeners) {
      listener();
    }
  }
}
