/*
 * Connects the push and local notification plugins to the app's own interfaces. Messages that
 * arrive and messages that are tapped go through the same conversion and the same onMessage
 * handler, told apart by wasTapped. Registration with the push plugin comes last, after the
 * listeners are in place and permission is granted.
 */
import { LocalNotifications as CapLocalNotifications } from '@capacitor/local-notifications';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { Logger } from '../logger';
import type { LocalNotification, LocalNotifications, PushMessage, PushService } from '../push';

/** A delivered FCM message as the app reads it: its data fields, with the notification's title and body as fallbacks. */
export function toPushMessage(notification: PushNotificationSchema, wasTapped: boolean): PushMessage {
  const data = (notification.data ?? {}) as Record<string, unknown>;
  // A value that is not a string, such as the number 5, is not converted but replaced by the
  // fallback, or by an empty string without one.
  const text = (value: unknown, fallback: string | undefined): string =>
    typeof value === 'string' ? value : (fallback ?? '');
  // The data is spread first so that the three named fields override it: a data field called
  // wasTapped cannot replace the caller's value.
  return {
    ...data,
    messageGroup: text(data['messageGroup'], notification.title),
    message: text(data['message'], notification.body),
    wasTapped,
  };
}

/** FCM through @capacitor/push-notifications. The first token is the token; every later one is a refresh. */
export class CapacitorPushService implements PushService {
  readonly available = true;

  constructor(private readonly logger: Logger) {}

  async register(handlers: Parameters<PushService['register']>[0]): Promise<void> {
    // The count belongs to this call of register, so a further call would again pass its first
    // token to onToken.
    let tokens = 0;
    // Each listener is awaited before register() runs below, so a token or error that follows
    // registration finds its handler.
    await PushNotifications.addListener('registration', (token) => {
      tokens += 1;
      if (tokens === 1) {
        handlers.onToken(token.value);
      } else {
        handlers.onTokenRefresh(token.value);
      }
    });
    await PushNotifications.addListener('registrationError', (error) => handlers.onError(error));
    await PushNotifications.addListener('pushNotificationReceived', (notification) =>
      handlers.onMessage(toPushMessage(notification, false)),
    );
    await PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
      handlers.onMessage(toPushMessage(action.notification, true)),
    );
    const permission = await PushNotifications.requestPermissions();
    // Without permission the method logs the state and resolves normally; onError is not called,
    // so the caller gets no token and no error.
    if (permission.receive !== 'granted') {
      this.logger.log(`push permission ${permission.receive}`);
      return;
    }
    await PushNotifications.register();
  }
}

/** "res://icon.png" names the Android resource "icon". */
function resourceName(icon: string): string {
  // Only the last extension is cut, and a name with neither prefix nor extension passes unchanged.
  return icon.replace(/^res:\/\//, '').replace(/\.[a-z]+$/i, '');
}

/** Local notifications through @capacitor/local-notifications. */
export class CapacitorLocalNotifications implements LocalNotifications {
  async schedule(notification: LocalNotification): Promise<void> {
    await CapLocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.text,
          extra: notification.data,
          largeIcon: resourceName(notification.icon),
          smallIcon: resourceName(notification.smallIcon),
        },
      ],
    });
  }

  /**
   * The listener is told only that a notification was tapped, without its data. No handle is
   * returned, so the caller cannot unsubscribe, and calling this again adds another listener.
   */
  onTap(listener: () => void): void {
    void CapLocalNotifications.addListener('localNotificationActionPerformed', () => listener());
  }
}
