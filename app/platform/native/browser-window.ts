// The in-app browser in the phone apps: the system's browser view (Custom Tabs, Safari's view) through
// the Browser plugin. The app cannot read the pages' addresses there; what comes back is the address
// the sign-in providers send the player to, the app's own link, which the system hands to the app
// (`appUrlOpen`). It arrives as a page load of the window that is open, so the sign-in code reads it
// as it reads any other page's address.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import type { BrowserWindow, BrowserWindowEvents, BrowserWindows } from '../browser-window.ts';
import { Emitter, type Listener, type Subscription } from '../emitter.ts';

class SystemBrowserWindow implements BrowserWindow {
  readonly events = new Emitter<BrowserWindowEvents>();
  private ended = false;

  constructor(readonly url: string, private readonly onClose: (w: SystemBrowserWindow) => void) {
    queueMicrotask(() => this.events.emit('loadstart', { url }));
  }

  on<K extends keyof BrowserWindowEvents>(event: K, fn: Listener<BrowserWindowEvents[K]>): Subscription {
    return this.events.on(event, fn);
  }

  arrived(url: string): void {
    if (this.ended) return;
    this.events.emit('loadstart', { url });
    this.events.emit('loadstop', { url });
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.events.emit('exit', undefined);
  }

  close(): void {
    this.onClose(this);
    Browser.close().catch(() => undefined);
    this.end();
  }
}

export class NativeBrowserWindows implements BrowserWindows {
  /** One browser view at a time, as the system allows. */
  private current: SystemBrowserWindow | null = null;

  constructor(private readonly win: Window = window) {}

  async load(): Promise<void> {
    await Promise.all([
      App.addListener('appUrlOpen', ({ url }) => this.current?.arrived(url)),
      Browser.addListener('browserPageLoaded', () => this.current?.events.emit('loadstop', { url: this.current.url })),
      Browser.addListener('browserFinished', () => {
        const w = this.current;
        this.current = null;
        w?.end();
      }),
    ]);
  }

  open(url: string, target: '_blank' | '_system' | '_self' = '_blank'): BrowserWindow {
    if (target === '_self') {
      this.win.location.assign(url);
      return new SystemBrowserWindow(url, () => undefined);
    }
    this.current?.end();
    const opened = new SystemBrowserWindow(url, (w) => {
      if (this.current === w) this.current = null;
    });
    this.current = opened;
    Browser.open({ url, presentationStyle: 'fullscreen' }).catch(() => {
      if (this.current === opened) this.current = null;
      opened.end();
    });
    return opened;
  }
}
