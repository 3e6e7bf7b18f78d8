/** A push message as the push service delivers it. */
export interface PushMessage {
  messageGroup: string;
  message: string;
  /** True when the user tapped the system notification; false when it arrived in the foreground. */
  wasTapped: boolean;
  [key: string]: unknown;
}

/** Push messaging (FCM on devices). The browser build has none: `available` is false and nothing is ever delivered. */
export interface PushService {
  readonly available: boolean;
  /** Registers with the push service; the token arrives through onToken. */
  register(handlers: {
    onToken(token: string): void;
    onTokenRefresh(token: string): void;
    onMessage(message: PushMessage): void;
    onError(error: unknown): void;
  }): Promise<void>;
}

/** One local notification; a newer one with the same id replaces the shown one. */
export interface LocalNotification {
  id: number;
  title: string;
  text: string;
  data: unknown;
  icon: string;
  smallIcon: string;
}

/** Local notifications shown by the app itself. */
export interface LocalNotifications {
  schedule(notification: LocalNotification): Promise<void>;
  /** Called when the user taps a notification. */
  onTap(listener: () => void): void;
}
