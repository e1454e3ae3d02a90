// The phone apps' adapters, in place of the web ones: loaded (a chunk of their own, never on the web
// build's path) and installed before anything else runs, and only inside a native shell; the native
// build opened in a plain browser keeps the web adapters.
import { Capacitor } from '@capacitor/core';
import { WebDevice } from '../device.ts';
import { installPlatform, platform } from '../index.ts';
import type { RatingStores } from '../rating.ts';
import { PackagedAppCache } from './app-cache.ts';
import { AdMobBanner } from './banner.ts';
import { NativeBrowserWindows } from './browser-window.ts';
import { NativeCamera } from './camera.ts';
import { NativeDevice } from './device.ts';
import { PreferencesStore } from './kv.ts';
import { NativeNetwork } from './network.ts';
import { NativePosition } from './position.ts';
import { NativePush } from './push.ts';
import { NativeRatingPrompt } from './rating.ts';
import { NativeShareSheet } from './share.ts';
import { PluginSqlService } from './sql.ts';

function storeForPlatform(stores: RatingStores): string {
  return platform.device.platform() === 'iOS' ? stores.ios : stores.android;
}

/** Gives whether the native adapters were installed. */
export async function installNativePlatform(): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) return false;
  const kv = new PreferencesStore();
  const network = new NativeNetwork();
  const share = new NativeShareSheet();
  const browser = new NativeBrowserWindows();
  // The app asks these synchronously from its first step on: they are read before it starts.
  await Promise.all([kv.load(), network.load(), share.load(), browser.load()]);
  const closed = new WebDevice(kv);
  const device = new NativeDevice(() => closed.exitApp());
  await device.ready();
  installPlatform({
    kv,
    device,
    network,
    share,
    browser,
    sql: new PluginSqlService(),
    position: new NativePosition(),
    camera: new NativeCamera(),
    push: new NativePush(),
    banner: new AdMobBanner(() => device.platform()),
    rating: new NativeRatingPrompt(storeForPlatform, (url) => platform.browser.open(url, '_system')),
    appCache: new PackagedAppCache(),
  });
  return true;
}
