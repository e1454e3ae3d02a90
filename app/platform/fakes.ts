// In-memory stand-ins for the device services, for tests: same interfaces, nothing outside the process,
// and handles to drive them (emit a back button, set the connection type, push a message, ...).
import type { Analytics } from './analytics.ts';
import { MEDIA_STOPPED, type AudioCallbacks, type AudioPlayer, type AudioService } from './audio.ts';
import type { Banner, BannerOptions } from './banner.ts';
import type { BrowserWindow, BrowserWindowEvents, BrowserWindows } from './browser-window.ts';
import type { Camera, Picture, PictureOptions } from './camera.ts';
import { NoAppCache } from './app-cache.ts';
import { keptDeviceId, type Device, type DeviceEvents, type PlatformName } from './device.ts';
import { Emitter, type Listener, type Subscription } from './emitter.ts';
import { UnavailableError } from './errors.ts';
import { PositionError, type Geocoder, type Place, type Position, type PositionService } from './geolocation.ts';
import type { KeyValueStore } from './kv.ts';
import type { ConnectionType, Network, NetworkEvents } from './network.ts';
import type { PushEvents, PushRegistration, PushRegistrationOptions, PushService } from './push.ts';
import type { RatingAnswer, RatingPrompt, RatingStores } from './rating.ts';
import type { ShareContent, ShareSheet } from './share.ts';

/**
 * Tests can seed or inspect the public map directly, bypassing the methods. Nothing outlives the
 * instance.
 */
export class FakeKeyValueStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key reads as null, while a stored empty string comes back as it is, because ??
    // replaces only null and undefined.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // The conversion matters when a non-string slips past the types: 5 is kept as "5", so a reader
    // gets text back.
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  keys(): string[] {
    // The array is a copy, so a caller may remove keys while looping over it.
    return [...this.map.keys()];
  }
}

/**
 * The answers come from plain fields that a test overwrites. They are independent of each other:
 * unlike the web device, setting `ua` to an iPhone's text leaves platform() at `name`.
 */
class FakeDevice implements Device {
  readonly events = new Emitter<DeviceEvents>();
  exited = 0;
  /**
   * Null until the overlay is first set, so a test can tell "not asked" from an explicit false.
   */
  statusBarOverlay: boolean | null = null;
  nativeSplashVisible = true;
  name: PlatformName = 'Android';
  osVersion = '12';
  ua = 'Mozilla/5.0 (Linux; Android 12) Quorvane test';
  tablet = false;
  simulator = false;

  constructor(private readonly kv: KeyValueStore = new FakeKeyValueStore()) {}

  ready(): Promise<void> {
    // Ready at once and wires nothing up: events come from emit() below.
    return Promise.resolve();
  }
  platform(): PlatformName {
    return this.name;
  }
  version(): string {
    return this.osVersion;
  }
  userAgent(): string {
    return this.ua;
  }
  isTablet(): boolean {
    return this.tablet;
  }
  isSimulator(): boolean {
    return this.simulator;
  }
  deviceId(): string {
    // Runs the real id logic. The first call writes an id to the store and later ones read it
    // back, so two devices built on one store report the same id.
    return keptDeviceId(this.kv);
  }
  on<K extends keyof DeviceEvents>(event: K, fn: Listener<DeviceEvents[K]>, opts?: { first?: boolean }): Subscription {
    return this.events.on(event, fn, opts);
  }
  /** Drives a platform event as the phone would. */
  emit<K extends keyof DeviceEvents>(event: K, value: DeviceEvents[K]): void {
    this.events.emit(event, value);
  }
  exitApp(): void {
    // Counts the request and returns, so the code after an exitApp() call keeps running in a test.
    this.exited++;
  }
  setStatusBarOverlay(overlay: boolean): void {
    this.statusBarOverlay = overlay;
  }
  showNativeSplash(): void {
    this.nativeSplashVisible = true;
  }
  hideNativeSplash(): void {
    this.nativeSplashVisible = false;
  }
}

class FakeNetwork implements Network {
  readonly events = new Emitter<NetworkEvents>();
  /**
   * A function here is called afresh for each question, so the answer can change between two
   * calls. Assigning a new type emits no event; a test that needs one emits it through `events`.
   */
  type: ConnectionType | (() => ConnectionType) = 'wifi';
  connectionType(): ConnectionType {
    return typeof this.type === 'function' ? this.type() : this.type;
  }
  on<K extends keyof NetworkEvents>(event: K, fn: Listener<NetworkEvents[K]>): Subscription {
    return this.events.on(event, fn);
  }
}

class FakeAudioPlayer implements AudioPlayer {
  plays: Array<{ numberOfLoops?: number }> = [];
  stopped = 0;
  released = false;
  /**
   * -1 while nothing plays, 0 from play() on. No clock moves it, so a test that needs progress
   * sets it by hand.
   */
  position = -1;
  constructor(readonly src: string, readonly callbacks: AudioCallbacks) {}
  play(opts: { numberOfLoops?: number } = {}): void {
    this.plays.push(opts);
    this.position = 0;
  }
  stop(): void {
    this.stopped++;
    // Cleared before the status callback, so a callback that asks for the position already gets
    // -1. Stopping does not call onSuccess, which is what tells it apart from finish().
    this.position = -1;
    this.callbacks.onStatus?.(MEDIA_STOPPED);
  }
  release(): void {
    // Sets the flag and nothing more: the position stays as it was and no callback runs.
    this.released = true;
  }
  getCurrentPosition(): Promise<number> {
    return Promise.resolve(this.position);
  }
  /** Plays to the end as the device would report it. */
  finish(): void {
    this.position = -1;
    this.callbacks.onStatus?.(MEDIA_STOPPED);
    this.callbacks.onSuccess?.();
  }
}

class FakeAudio implements AudioService {
  /**
   * Players stay listed in order of creation, released ones included, so a test can find a sound
   * after the app has let go of it.
   */
  readonly players: FakeAudioPlayer[] = [];
  create(src: string, callbacks: AudioCallbacks = {}): AudioPlayer {
    const p = new FakeAudioPlayer(src, callbacks);
    this.players.push(p);
    return p;
  }
}

class FakeBanner implements Banner {
  created: BannerOptions[] = [];
  visible = false;
  hides = 0;
  async create(opts: BannerOptions): Promise<void> {
    this.created.push(opts);
    // Only an explicit false keeps the banner hidden; leaving autoShow out shows it.
    this.visible = opts.autoShow !== false;
  }
  async show(): Promise<void> {
    this.visible = true;
  }
  async hide(): Promise<void> {
    // Counts calls, not changes: hiding a hidden banner still adds one.
    this.hides++;
    this.visible = false;
  }
}

class FakePush implements PushService {
  readonly events = new Emitter<PushEvents>();
  registrations: PushRegistrationOptions[] = [];
  /** What register answers: a token, or an error to reject with. */
  outcome: PushRegistration | Error = { token: 'fake-push-token' };
  async register(opts: PushRegistrationOptions): Promise<PushRegistration> {
    // Recorded before the outcome is looked at, so a registration that fails is listed too. The
    // throw below reaches the caller as a rejected promise.
    this.registrations.push(opts);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
  on<K extends keyof PushEvents>(event: K, fn: Listener<PushEvents[K]>): Subscription {
    return this.events.on(event, fn);
  }
  /** A message arrives. */
  deliver(text: string): void {
    // Listeners run before deliver() returns, so a test can check their synchronous effects on the
    // next line.
    this.events.emit('message', text);
  }
}

class FakeRatingPrompt implements RatingPrompt {
  configured: Parameters<RatingPrompt['configure']>[0] | null = null;
  prompts = 0;
  answers: number[] = [];
  configure(opts: Parameters<RatingPrompt['configure']>[0]): void {
    this.configured = opts;
  }
  promptForRating(_immediately = true): void {
    this.prompts++;
    const answer: RatingAnswer = (choice) => this.answers.push(choice);
    // The prompt is counted even before configure(), but then nobody is shown it. The answer
    // callback handed over here is how a choice gets into `answers`.
    this.configured?.onShow(answer);
  }
  stores(): RatingStores | null {
    return this.configured?.stores ?? null;
  }
}

/** Each share waits until the test settles it, like a sheet the player still has open. */
class FakeShareSheet implements ShareSheet {
  shared: ShareContent[] = [];
  /**
   * Settled oldest first. After sharing A and then B, complete() resolves A and the next fail()
   * rejects B, while `shared` still lists both. With nothing waiting, either call does nothing.
   */
  private pending: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  isAvailable = true;
  available(): boolean {
    return this.isAvailable;
  }
  share(content: ShareContent): Promise<{ completed: boolean; method: 'sheet' | 'clipboard' }> {
    // A refused share is not added to `shared` and leaves nothing to settle.
    if (!this.isAvailable) return Promise.reject(new UnavailableError('Sharing'));
    this.shared.push(content);
    return new Promise((resolve, reject) =>
      this.pending.push({ resolve: () => resolve({ completed: true, method: 'sheet' }), reject }),
    );
  }
  complete(): void {
    this.pending.shift()?.resolve();
  }
  fail(message = 'Share cancelled'): void {
    this.pending.shift()?.reject(new Error(message));
  }
}

class FakeAnalytics implements Analytics {
  started = 0;
  features: string[] = [];
  exceptions: Array<{ type: string; reason: string; stack: string; text: string }> = [];
  start(): void {
    this.started++;
  }
  trackFeature(name: string): void {
    this.features.push(name);
  }
  trackException(type: string, reason: string, stack: string, text: string): void {
    this.exceptions.push({ type, reason, stack, text });
  }
  async flush(): Promise<void> {}
}

class FakeBrowserWindow implements BrowserWindow {
  readonly events = new Emitter<BrowserWindowEvents>();
  closed = false;
  /**
   * Opening emits no event, whereas the web window reports a loadstart by itself; here a test
   * calls navigate() for the first page as well.
   */
  constructor(readonly url: string, readonly target: string) {}
  on<K extends keyof BrowserWindowEvents>(event: K, fn: Listener<BrowserWindowEvents[K]>): Subscription {
    return this.events.on(event, fn);
  }
  /** The page in the window moves to `url`. */
  navigate(url: string): void {
    // Same order as the web window: start, then stop, both with the new address. The `url` field
    // keeps the address the window was opened with.
    this.events.emit('loadstart', { url });
    this.events.emit('loadstop', { url });
  }
  close(): void {
    if (this.closed) return;
    // Set before the event goes out, so a listener that calls close() again returns at the guard
    // and exit is emitted once.
    this.closed = true;
    this.events.emit('exit', undefined);
  }
}

class FakeBrowserWindows implements BrowserWindows {
  readonly opened: FakeBrowserWindow[] = [];
  /** A blocked window, as a browser's pop-up blocker refuses one. */
  blocked = false;
  open(url: string, target: '_blank' | '_system' | '_self' = '_blank'): BrowserWindow {
    // Thrown synchronously, with the same error as the web build, and before anything is added to
    // `opened`.
    if (this.blocked) throw new UnavailableError('New windows', 'the browser blocked the window');
    const w = new FakeBrowserWindow(url, target);
    this.opened.push(w);
    return w;
  }
  last(): FakeBrowserWindow | undefined {
    return this.opened[this.opened.length - 1];
  }
}

class FakePosition implements PositionService {
  outcome: Position | PositionError = { latitude: 40.7128, longitude: -74.006, accuracy: 10 };
  requests = 0;
  async getCurrentPosition(): Promise<Position> {
    // Counted before the outcome decides, so failed requests are included.
    this.requests++;
    if (this.outcome instanceof PositionError) throw this.outcome;
    return this.outcome;
  }
}

/** A geocoder answering from a table; a position it does not know has no city and no country. */
class FakeGeocoder implements Geocoder {
  places = new Map<string, Place>();
  async reverse(latitude: number, longitude: number): Promise<Place> {
    // The key is the exact text of both numbers, with no rounding: 40.7128 and -74.006 look up
    // "40.7128,-74.006". A table key written "40.7128,-74.0060" would not match.
    return this.places.get(`${latitude},${longitude}`) ?? { city: null, country: null };
  }
}

class FakeCamera implements Camera {
  requests: PictureOptions[] = [];
  outcome: Picture | Error = { base64: 'iVBORw0KGgo=', mimeType: 'image/png' };
  async getPicture(opts: PictureOptions): Promise<Picture> {
    // Options are kept for failed requests too, since the outcome is checked afterwards.
    this.requests.push(opts);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}

/** One set of fakes sharing one key-value store, as a device would. */
export function createFakeDevices() {
  // Made anew on each call, so two sets share no state. The device keeps its id in this store,
  // where a test can read or preset it through `kv`.
  const kv = new FakeKeyValueStore();
  return {
    kv,
    device: new FakeDevice(kv),
    network: new FakeNetwork(),
    audio: new FakeAudio(),
    banner: new FakeBanner(),
    push: new FakePush(),
    rating: new FakeRatingPrompt(),
    share: new FakeShareSheet(),
    analytics: new FakeAnalytics(),
    browser: new FakeBrowserWindows(),
    position: new FakePosition(),
    geocoder: new FakeGeocoder(),
    camera: new FakeCamera(),
    appCache: new NoAppCache(),
  };
}
/**
 * Derived from the returned object, so a fake added there appears in the type without a second
 * edit.
 */
export type FakeDevices = ReturnType<typeof createFakeDevices>;
