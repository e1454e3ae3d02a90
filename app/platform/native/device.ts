// Lifecycle and device services in the phone apps: the shell's own events for background and return,
// the hardware back button and the keyboard; the operating system's name, version and the device's
// identifier as the Device plugin reads them; the native status bar and splash image.
import { App } from '@capacitor/app';
import { Device as DevicePlugin, type DeviceInfo } from '@capacitor/device';
import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import type { Device, DeviceEvents, PlatformName } from '../device.ts';
import { Emitter, type Listener, type Subscription } from '../emitter.ts';

/** A plugin call whose failure changes nothing for the player (a service this phone lacks). */
const quietly = (call: () => Promise<unknown>): void => {
  try {
    void call().catch(() => undefined);
  } catch {
    // plugins that are not there throw at once
  }
};

export function platformOfInfo(info: Pick<DeviceInfo, 'platform'>): PlatformName {
  return info.platform === 'android' ? 'Android' : info.platform === 'ios' ? 'iOS' : 'browser';
}

export class NativeDevice implements Device {
  private readonly events = new Emitter<DeviceEvents>();
  private info: DeviceInfo | null = null;
  private id = '';
  private loading: Promise<void> | null = null;

  /** `closedScreen` ends the app where the system does not let an app end itself (iOS). */
  constructor(private readonly closedScreen: () => void, private readonly win: Window = window) {}

  ready(): Promise<void> {
    this.loading ??= (async () => {
      const [info, id] = await Promise.all([DevicePlugin.getInfo(), DevicePlugin.getId()]);
      this.info = info;
      this.id = id.identifier;
      await Promise.all([
        App.addListener('pause', () => this.events.emit(this.platform() === 'iOS' ? 'resign' : 'pause', undefined)),
        App.addListener('resume', () => this.events.emit('resume', undefined)),
        App.addListener('backButton', () => this.events.emit('backbutton', undefined)),
      ]);
      // The keyboard plugin has no side outside a phone; there the keyboard events simply never come.
      quietly(() => Keyboard.addListener('keyboardWillShow', (k) => this.events.emit('keyboardshow', { keyboardHeight: Math.round(k.keyboardHeight) })));
      quietly(() => Keyboard.addListener('keyboardWillHide', () => this.events.emit('keyboardhide', undefined)));
    })();
    // A failed read is tried again by the next wait rather than remembered.
    this.loading.catch(() => (this.loading = null));
    return this.loading;
  }

  private loaded(): DeviceInfo {
    if (!this.info) throw new Error('The device is not ready yet');
    return this.info;
  }

  platform(): PlatformName {
    return platformOfInfo(this.loaded());
  }
  version(): string {
    return this.loaded().osVersion;
  }
  userAgent(): string {
    return this.win.navigator.userAgent;
  }
  isTablet(): boolean {
    const s = this.win.screen;
    return Math.min(s.width, s.height) >= 600 || /ipad/i.test(this.loaded().model);
  }
  isSimulator(): boolean {
    return this.loaded().isVirtual;
  }
  /** The system's identifier for this app on this device: it survives the app's data being cleared. */
  deviceId(): string {
    this.loaded();
    return this.id;
  }
  on<K extends keyof DeviceEvents>(event: K, fn: Listener<DeviceEvents[K]>, opts?: { first?: boolean }): Subscription {
    return this.events.on(event, fn, opts);
  }
  exitApp(): void {
    App.exitApp().catch(() => this.closedScreen());
  }
  setStatusBarOverlay(overlay: boolean): void {
    this.win.document.documentElement.classList.toggle('status-bar-overlay', overlay);
    quietly(() => StatusBar.setOverlaysWebView({ overlay }));
  }
  showNativeSplash(): void {
    quietly(() => SplashScreen.show({ autoHide: false }));
  }
  /** The page's own stand-in goes too: it lies under the native image. */
  hideNativeSplash(): void {
    this.win.document.getElementById('native-splash')?.classList.add('hidden');
    quietly(() => SplashScreen.hide());
  }
}
