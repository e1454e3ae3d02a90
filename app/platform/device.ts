// Lifecycle and device services: ready, background and return, the hardware back button, the keyboard,
// platform name and version, the device identifier, the status bar, the native splash and ending the app.
import { Emitter, type Listener, type Subscription } from './emitter.ts';
import type { KeyValueStore } from './kv.ts';

/** Platform names as the game tells them apart; "browser" is the web build. */
export type PlatformName = 'Android' | 'iOS' | 'WinPhone' | 'browser';

export interface DeviceEvents {
  pause: void;
  resign: void;
  resume: void;
  backbutton: void;
  keyboardshow: { keyboardHeight: number };
  keyboardhide: void;
}

export interface Device {
  /** Resolves once the platform is ready: the app's only entry point waits for it. */
  ready(): Promise<void>;
  platform(): PlatformName;
  /** The operating system's version text, e.g. "4.2.2". */
  version(): string;
  userAgent(): string;
  isTablet(): boolean;
  /** A development simulator (not a real device or a real browser). */
  isSimulator(): boolean;
  /** Generated once on this device and kept. */
  deviceId(): string;
  on<K extends keyof DeviceEvents>(event: K, fn: Listener<DeviceEvents[K]>, opts?: { first?: boolean }): Subscription;
  /** Ends the app. On the web a closing screen says so and offers to start again. */
  exitApp(): void;
  /** Keeps the status bar from overlaying the app's content. */
  setStatusBarOverlay(overlay: boolean): void;
  showNativeSplash(): void;
  hideNativeSplash(): void;
}

const DEVICE_ID_KEY = 'device-id';

function newId(): string {
  if (typeof crypto !== 'undefined' && 'randomUUID' in crypto) return crypto.randomUUID();
  return `${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`;
}

export function keptDeviceId(kv: KeyValueStore): string {
  const kept = kv.getItem(DEVICE_ID_KEY);
  if (kept) return kept;
  const id = newId();
  kv.setItem(DEVICE_ID_KEY, id);
  return id;
}

export function platformFromUserAgent(ua: string): PlatformName {
  if (/windows phone/i.test(ua)) return 'WinPhone';
  if (/android/i.test(ua)) return 'Android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'iOS';
  return 'browser';
}

function versionFromUserAgent(ua: string): string {
  const m = /Android\s([\d.]+)/i.exec(ua) ?? /OS\s([\d_]+)\slike Mac/i.exec(ua) ?? /Windows Phone\s([\d.]+)/i.exec(ua);
  return m ? m[1].replace(/_/g, '.') : '';
}

/** The web build: page visibility for background and return, the browser's history for the back button. */
export class WebDevice implements Device {
  private readonly events = new Emitter<DeviceEvents>();
  private wired = false;
  private keyboardOpen = false;

  constructor(private readonly kv: KeyValueStore, private readonly win: Window = window) {}

  ready(): Promise<void> {
    const doc = this.win.document;
    const whenLoaded =
      doc.readyState === 'loading'
        ? new Promise<void>((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
        : Promise.resolve();
    return whenLoaded.then(() => this.wire());
  }

  private wire(): void {
    if (this.wired) return;
    this.wired = true;
    const { document: doc, history } = this.win;
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') {
        this.events.emit(this.platform() === 'iOS' ? 'resign' : 'pause', undefined);
      } else {
        this.events.emit('resume', undefined);
      }
    });
    // The browser's back gesture stands in for the hardware back button: one extra history entry
    // catches it, and is put back each time so the page itself is never left.
    history.pushState({ quorvaneBack: true }, '');
    this.win.addEventListener('popstate', () => {
      history.pushState({ quorvaneBack: true }, '');
      this.events.emit('backbutton', undefined);
    });
    const vv = this.win.visualViewport;
    if (vv) {
      vv.addEventListener('resize', () => {
        const covered = Math.round(this.win.innerHeight - vv.height);
        if (covered > 120 && !this.keyboardOpen) {
          this.keyboardOpen = true;
          this.events.emit('keyboardshow', { keyboardHeight: covered });
        } else if (covered <= 120 && this.keyboardOpen) {
          this.keyboardOpen = false;
          this.events.emit('keyboardhide', undefined);
        }
      });
    }
  }

  platform(): PlatformName {
    return platformFromUserAgent(this.userAgent());
  }
  version(): string {
    return versionFromUserAgent(this.userAgent());
  }
  userAgent(): string {
    return this.win.navigator.userAgent;
  }
  isTablet(): boolean {
    const s = this.win.screen;
    return Math.min(s.width, s.height) >= 600 && /android|ipad|tablet/i.test(this.userAgent());
  }
  isSimulator(): boolean {
    return false;
  }
  deviceId(): string {
    return keptDeviceId(this.kv);
  }
  on<K extends keyof DeviceEvents>(event: K, fn: Listener<DeviceEvents[K]>, opts?: { first?: boolean }): Subscription {
    return this.events.on(event, fn, opts);
  }
  exitApp(): void {
    const doc = this.win.document;
    doc.body.innerHTML = '';
    doc.body.className = 'app-closed';
    const screen = doc.createElement('div');
    screen.className = 'closed-screen';
    screen.id = 'closedScreen';
    const title = doc.createElement('h1');
    title.textContent = 'Quorvane has closed';
    const text = doc.createElement('p');
    text.textContent = 'The game has closed. You can start it again at any time.';
    const again = doc.createElement('button');
    again.id = 'startAgain';
    again.type = 'button';
    again.textContent = 'Start again';
    // The touch that ended the app is followed by its click: only a later touch starts again.
    const shownAt = Date.now();
    again.addEventListener('click', () => {
      if (Date.now() - shownAt > 600) this.win.location.reload();
    });
    screen.append(title, text, again);
    doc.body.append(screen);
  }
  setStatusBarOverlay(overlay: boolean): void {
    this.win.document.documentElement.classList.toggle('status-bar-overlay', overlay);
  }
  showNativeSplash(): void {
    this.win.document.getElementById('native-splash')?.classList.remove('hidden');
  }
  hideNativeSplash(): void {
    this.win.document.getElementById('native-splash')?.classList.add('hidden');
  }
}
