// Push messages in the phone apps: the system's push service (FCM on Android, APNs on iOS) through
// the Push Notifications plugin. Its token goes to the backend's push routes as any other device's
// address; a message's text is its body.
import { PushNotifications, type PushNotificationSchema, type Token } from '@capacitor/push-notifications';
import { Emitter, type Listener, type Subscription } from '../emitter.ts';
import { UnavailableError } from '../errors.ts';
import type { PushEvents, PushRegistration, PushService } from '../push.ts';

const TOKEN_WAIT_MS = 20_000;

/** The text the server sent: the notification's body, or where a data message carries it, its message. */
export function nativeMessageText(n: Pick<PushNotificationSchema, 'body' | 'data'>): string | null {
  if (typeof n.body === 'string' && n.body) return n.body;
  const data = n.data as Record<string, unknown> | undefined;
  return typeof data?.message === 'string' ? data.message : null;
}

export class NativePush implements PushService {
  private readonly events = new Emitter<PushEvents>();
  private listening = false;

  async register(): Promise<PushRegistration> {
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') throw new UnavailableError('Push messages', 'permission was not given');
    const handles: Array<{ remove(): Promise<void> }> = [];
    try {
      const token = await new Promise<Token>((resolve, reject) => {
        const timer = setTimeout(() => reject(new UnavailableError('Push messages', 'the push service gave no token')), TOKEN_WAIT_MS);
        void PushNotifications.addListener('registration', (t) => {
          clearTimeout(timer);
          resolve(t);
        }).then((h) => handles.push(h));
        void PushNotifications.addListener('registrationError', (e) => {
          clearTimeout(timer);
          reject(new UnavailableError('Push messages', e.error));
        }).then((h) => handles.push(h));
        PushNotifications.register().catch(reject);
      });
      return { token: token.value };
    } finally {
      for (const h of handles) void h.remove();
    }
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    const deliver = (n: PushNotificationSchema) => {
      const text = nativeMessageText(n);
      if (text !== null) this.events.emit('message', text);
    };
    // In the foreground the message itself; from the background, the one the player touched.
    void PushNotifications.addListener('pushNotificationReceived', deliver);
    void PushNotifications.addListener('pushNotificationActionPerformed', (a) => deliver(a.notification));
  }

  on<K extends keyof PushEvents>(event: K, fn: Listener<PushEvents[K]>): Subscription {
    this.listen();
    return this.events.on(event, fn);
  }
}
