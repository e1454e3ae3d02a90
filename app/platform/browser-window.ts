// The in-app browser window: opens an address over the app and reports page loads with their address.
import { Emitter, type Listener, type Subscription } from './emitter.ts';
import { UnavailableError } from './errors.ts';
import { SIGN_IN_CHANNEL } from '../../shared-code/wire.ts';

export interface BrowserWindowEvents {
  loadstart: { url: string };
  loadstop: { url: string };
  exit: void;
}

export interface BrowserWindow {
  on<K extends keyof BrowserWindowEvents>(event: K, fn: Listener<BrowserWindowEvents[K]>): Subscription;
  close(): void;
}

export interface BrowserWindows {
  /** `target` "_blank" opens over the app, "_system" in the system browser, "_self" in place of the app. */
  open(url: string, target?: '_blank' | '_system' | '_self', opts?: { location?: boolean }): BrowserWindow;
}

/**
 * The web build opens a real window. It learns the window's address only once the page is of the
 * app's own origin again (the sign-in providers send the player back to our redirect page): by
 * reading it, or, where the provider's page cut the tie between the windows, from the redirect
 * page's message. Pages of other sites load unseen.
 */
class WebBrowserWindow implements BrowserWindow {
  private readonly events = new Emitter<BrowserWindowEvents>();
  private lastUrl = '';
  private poll: ReturnType<typeof setInterval> | null = null;
  private channel: BroadcastChannel | null = null;
  private exited = false;

  constructor(private readonly win: Window | null, url: string) {
    queueMicrotask(() => this.events.emit('loadstart', { url }));
    if (!win) return;
    this.poll = setInterval(() => this.check(), 250);
    if (typeof BroadcastChannel === 'function') {
      this.channel = new BroadcastChannel(SIGN_IN_CHANNEL);
      this.channel.onmessage = (e: MessageEvent<{ address?: unknown }>) => {
        if (typeof e.data?.address === 'string') this.arrived(e.data.address);
      };
    }
  }

  private arrived(href: string): void {
    if (href === this.lastUrl) return;
    this.lastUrl = href;
    this.events.emit('loadstart', { url: href });
    this.events.emit('loadstop', { url: href });
  }

  /** Stops watching without closing: another window took this one's place. */
  detach(): void {
    this.stopPolling();
    this.channel?.close();
    this.channel = null;
  }

  private check(): void {
    const w = this.win;
    if (!w) return;
    if (w.closed) {
      // Closed, or cut off by a provider's page: the redirect page's message may still come.
      this.stopPolling();
      this.exit();
      return;
    }
    let href: string;
    try {
      href = w.location.href;
    } catch {
      return; // another origin: its address cannot be read
    }
    if (href && href !== 'about:blank') this.arrived(href);
  }

  private exit(): void {
    if (this.exited) return;
    this.exited = true;
    this.events.emit('exit', undefined);
  }

  private stopPolling(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }

  on<K extends keyof BrowserWindowEvents>(event: K, fn: Listener<BrowserWindowEvents[K]>): Subscription {
    return this.events.on(event, fn);
  }

  close(): void {
    this.detach();
    this.win?.close();
    this.exit();
  }
}

export class WebBrowserWindows implements BrowserWindows {
  /** One in-app window at a time, as on a phone: a new one ends the watch of the last. */
  private current: WebBrowserWindow | null = null;

  constructor(private readonly win: Window = window) {}

  open(url: string, target: '_blank' | '_system' | '_self' = '_blank'): BrowserWindow {
    if (target === '_self') {
      this.win.location.assign(url);
      return new WebBrowserWindow(null, url);
    }
    if (target === '_system') {
      this.win.open(url, '_blank', 'noopener');
      return new WebBrowserWindow(null, url);
    }
    const opened = this.win.open(url, '_blank', 'popup,width=420,height=640');
    if (!opened) throw new UnavailableError('New windows', 'the browser blocked the window');
    this.current?.detach();
    this.current = new WebBrowserWindow(opened, url);
    return this.current;
  }
}
