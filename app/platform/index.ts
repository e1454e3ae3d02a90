// The adapters the game reaches the device through. The app reads them as `platform.device`,
// `platform.sql`, ...; tests swap any of them for a fake with `installPlatform({...})`.
import { BatchedAnalytics, ConsoleAnalytics, type Analytics } from './analytics.ts';
import { WebAppCache, type AppCache } from './app-cache.ts';
import { WebAudio, type AudioService } from './audio.ts';
import { BackendClient, type GeocodeAnswer } from './backend.ts';
import { HouseBanner, type Banner } from './banner.ts';
import { WebBrowserWindows, type BrowserWindows } from './browser-window.ts';
import { WebCamera, type Camera } from './camera.ts';
import { config } from './config.ts';
import { WebDevice, type Device } from './device.ts';
import { GoogleStyleGeocoder, WebPosition, type Geocoder, type PositionService } from './geolocation.ts';
import { WebHttp, type Http } from './http.ts';
import { WebKeyValueStore, type KeyValueStore } from './kv.ts';
import { WebNetwork, type Network } from './network.ts';
import { OAuthClient } from './oauth.ts';
import { WebPush, type PushService } from './push.ts';
import { WebRatingPrompt, type RatingPrompt, type RatingStores } from './rating.ts';
import { WebShareSheet, type ShareSheet } from './share.ts';
import { IndexedDbFiles, SqlJsService, type SqlService } from './sql.ts';

interface Platform {
  device: Device;
  network: Network;
  kv: KeyValueStore;
  sql: SqlService;
  http: Http;
  audio: AudioService;
  banner: Banner;
  push: PushService;
  rating: RatingPrompt;
  share: ShareSheet;
  analytics: Analytics;
  browser: BrowserWindows;
  /** The OAuth implicit-grant client (Facebook): requests, answers, the kept tokens (in whichever `kv` is installed). */
  oauth: OAuthClient;
  position: PositionService;
  geocoder: Geocoder;
  camera: Camera;
  appCache: AppCache;
}

type Factories = { [K in keyof Platform]: () => Platform[K] };

/** Where the sql.js WebAssembly file is; the build sets it (see app/main.ts). */
export const sqlWasm = { url: '/sql-wasm.wasm' };

/** A backend client as the stored sign-in allows, for adapters that report to the backend. */
function reportingClient(): BackendClient {
  return new BackendClient(platform.http, config, platform.kv.getItem('access-token'));
}

function storeForPlatform(stores: RatingStores): string {
  const name = platform.device.platform();
  return name === 'iOS' ? stores.ios : name === 'WinPhone' ? stores.windows : stores.android;
}

const webFactories: Factories = {
  kv: () => new WebKeyValueStore(),
  device: () => new WebDevice(platform.kv),
  network: () => new WebNetwork(),
  sql: () => new SqlJsService({ wasm: sqlWasm, files: new IndexedDbFiles() }),
  http: () => new WebHttp(),
  audio: () => new WebAudio(),
  banner: () => new HouseBanner(),
  push: () => new WebPush(),
  rating: () => new WebRatingPrompt(storeForPlatform, (url) => platform.browser.open(url, '_system')),
  share: () => new WebShareSheet(),
  analytics: () => {
    // Decided at each report: the served configuration may arrive after the first one.
    const batched = new BatchedAnalytics({ send: (events) => reportingClient().sendAnalytics(events), deviceId: () => platform.device.deviceId() });
    const console_ = new ConsoleAnalytics();
    const current = () => (config.environment === 'development' ? console_ : batched);
    // What waits is sent when the page goes away, not lost with it.
    if (typeof window !== 'undefined') window.addEventListener('pagehide', () => void batched.flush());
    return {
      start: () => current().start(),
      trackFeature: (name) => current().trackFeature(name),
      trackException: (type, reason, stack, text) => current().trackException(type, reason, stack, text),
      flush: () => batched.flush(),
    };
  },
  browser: () => new WebBrowserWindows(),
  oauth: () => new OAuthClient(platform.kv),
  position: () => new WebPosition(),
  geocoder: () =>
    new GoogleStyleGeocoder(async (lat, lng) => {
      if (!config.googleMapsKey) return reportingClient().reverseGeocode(lat, lng);
      const q = new URLSearchParams({ latlng: `${lat},${lng}`, key: config.googleMapsKey });
      const res = await platform.http.request<GeocodeAnswer>({ method: 'GET', url: `https://maps.googleapis.com/maps/api/geocode/json?${q}` });
      return res.data;
    }),
  camera: () => new WebCamera(),
  appCache: () => new WebAppCache(),
};

const installed: Partial<Platform> = {};

export const platform = {} as Platform;
for (const key of Object.keys(webFactories) as Array<keyof Platform>) {
  Object.defineProperty(platform, key, {
    enumerable: true,
    get: () => (installed[key] ??= webFactories[key]() as never),
  });
}

/** Replaces adapters (tests install fakes); the others stay or are made on first use. */
export function installPlatform(overrides: Partial<Platform>): void {
  Object.assign(installed, overrides);
}

/** Forgets every installed adapter, so the next use makes fresh ones. */
export function resetPlatform(): void {
  for (const key of Object.keys(installed) as Array<keyof Platform>) delete installed[key];
}

export { UnavailableError } from './errors.ts';
export { BackendClient, BackendError, FUNCTION_CALLS, deviceTimeZone } from './backend.ts';
export type { AppFunctionName, DataCollection, ReadQuery, Filter, LoginResult, SystemFields } from './backend.ts';
export { config, applyServedConfig, appBuild, backendUrl } from './config.ts';
export type { AppConfig } from './config.ts';
export { isOnlineType } from './network.ts';
export type { ConnectionType } from './network.ts';
export type { SqlDatabase, SqlTransaction, SqlResult, SqlRow, SqlValue } from './sql.ts';
export type { PlatformName } from './device.ts';
export { MEDIA_STOPPED } from './audio.ts';
export type { AudioPlayer } from './audio.ts';
export type { Place, Position } from './geolocation.ts';
export { PositionError } from './geolocation.ts';
export type { Picture } from './camera.ts';
export { PictureCancelled } from './camera.ts';
export { OAuthClient } from './oauth.ts';
export type { OAuthAnswer, OAuthProvider, OAuthToken } from './oauth.ts';
export type { SignInConfig } from './config.ts';
