// The in-app browser window: opens an address over the app and reports page loads with their address.
import { Emitter, type Listener, type Subscription } from './emitter.ts';
import { UnavailableError } from './errors.ts';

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
 * The web build opens a real window; it can read the address only while the page is of the app's own
 * origin (the sign-in providers send the player back there), which is all the sign-in flows need.
 */
class WebBrowserWindow implements BrowserWindow {
  private readonly events = new Emitter<BrowserWindowEvents>();
  private lastUrl = '';
  private poll: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly win: Window | null, url: string) {
    queueMicrotask(() => this.events.emit('loadstart', { url }));
    if (!win) return;
    this.poll = setInterval(() => this.check(), 250);
  }

  private check(): void {
    const w = this.win;
    if (!w) return;
    if (w.closed) {
      this.stopPolling();
      this.events.emit('exit', undefined);
      return;
    }
    let href: string;
    try {
      href = w.location.href;
    } catch {
      return; // another origin: its address cannot be read
    }
    if (href && href !== 'about:blank' && href !== this.lastUrl) {
      this.lastUrl = href;
      this.events.emit('loadstart', { url: href });
      this.events.emit('loadstop', { url: href });
    }
  }

  private stopPolling(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }

  on<K extends keyof BrowserWindowEvents>(event: K, fn: Listener<BrowserWindowEvents[K]>): Subscription {
    return this.events.on(event, fn);
  }

  close(): void {
    this.stopPolling();
    this.win?.close();
    this.events.emit('exit', undefined);
  }
}

export class WebBrowserWindows implements BrowserWindows {
  constructor(private readonly win: Window = window) {}

  open(url: string, target: '_blank' | '_system' | '_self' = '_blank'): BrowserWindow {
    if (target === '_self') {
      this.win.location.assign(url);
      return new WebBrowserWindow(null, url);
    }
    const opened = this.win.open(url, '_blank', target === '_system' ? 'noopener' : undefined);
    if (!opened && target === '_blank') throw new UnavailableError('New windows', 'the browser blocked the window');
    return new WebBrowserWindow(target === '_system' ? null : opened, url);
  }
}
