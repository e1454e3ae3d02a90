// Push messages: registration hands the device's address to the backend; arriving messages reach the
// listener as their text. The web build uses the app's one service worker (the one that keeps the app on
// the device, see app-cache.ts) and the Push API where the browser has them.
import { Emitter, type Listener, type Subscription } from './emitter.ts';
import { UnavailableError } from './errors.ts';

export interface PushRegistrationOptions {
  android?: { senderID: string };
  iOS?: { badge: boolean; sound: boolean; alert: boolean; clearBadge: boolean };
  wp8?: { channelName: string };
  /** Web push: the server's public application key. */
  web?: { applicationServerKey: string };
}

export interface PushRegistration {
  /** The device's push address: the token, channel URI or web endpoint. */
  token: string;
  /** The browser's subscription (endpoint and keys) on the web. */
  subscription?: unknown;
}

export interface PushEvents {
  /** The text of an arriving message, taken from the platform's own field. */
  message: string;
}

/**
 * The text of a message as each phone platform delivers it: iOS in `alert`, Android in `message`,
 * Windows Phone only in toasts with JSON content, as "wp:Text2". Anything else carries no text.
 */
export function messageTextOf(platform: 'Android' | 'iOS' | 'WinPhone' | 'browser', notification: unknown): string | null {
  if (typeof notification !== 'object' || notification === null) return null;
  const n = notification as Record<string, unknown>;
  if (platform === 'iOS') return typeof n.alert === 'string' ? n.alert : null;
  if (platform === 'WinPhone') {
    if (n.type !== 'toast' || typeof n.jsonContent !== 'object' || n.jsonContent === null) return null;
    const text = (n.jsonContent as Record<string, unknown>)['wp:Text2'];
    return typeof text === 'string' ? text : null;
  }
  return typeof n.message === 'string' ? n.message : null;
}

export interface PushService {
  register(opts: PushRegistrationOptions): Promise<PushRegistration>;
  on<K extends keyof PushEvents>(event: K, fn: Listener<PushEvents[K]>): Subscription;
}

function base64UrlToBytes(text: string): Uint8Array {
  const pad = '='.repeat((4 - (text.length % 4)) % 4);
  const raw = atob((text + pad).replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

export class WebPush implements PushService {
  private readonly events = new Emitter<PushEvents>();
  private listening = false;

  constructor(private readonly win: Window = window, private readonly workerUrl = '/sw.js') {}

  async register(opts: PushRegistrationOptions): Promise<PushRegistration> {
    const nav = this.win.navigator;
    if (!('serviceWorker' in nav) || !('PushManager' in this.win)) {
      throw new UnavailableError('Push messages', 'this browser has no Push API');
    }
    if (!opts.web?.applicationServerKey) throw new UnavailableError('Push messages', 'the server sends no push messages');
    const reg = await nav.serviceWorker.register(this.workerUrl);
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') throw new UnavailableError('Push messages', 'permission was not given');
    const sub =
      (await reg.pushManager.getSubscription()) ??
      (await reg.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: base64UrlToBytes(opts.web.applicationServerKey) as BufferSource,
      }));
    return { token: sub.endpoint, subscription: sub.toJSON() };
  }

  /** The worker posts {type: "push", text} to open pages when a message arrives. */
  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.win.navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const data = e.data as { type?: string; text?: unknown } | null;
      if (data?.type === 'push' && typeof data.text === 'string') this.events.emit('message', data.text);
    });
  }

  /** Messages can arrive as soon as someone listens, whatever became of the registration. */
  on<K extends keyof PushEvents>(event: K, fn: Listener<PushEvents[K]>): Subscription {
    if ('serviceWorker' in this.win.navigator) this.listen();
    return this.events.on(event, fn);
  }
}
