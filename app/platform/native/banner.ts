// The banner advertisement in the phone apps: AdMob, through its community plugin. The unit ids are
// build settings (VITE_BANNER_ANDROID, VITE_BANNER_IOS); without them Google's test units are shown,
// which pay nothing and are safe to show while the app is being tried.
import { AdMob, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import type { Banner, BannerOptions } from '../banner.ts';
import type { PlatformName } from '../device.ts';

/** Google's published test units for banners. */
export const TEST_BANNER_UNITS = { Android: 'ca-app-pub-3940256099942544/6300978111', iOS: 'ca-app-pub-3940256099942544/2934735716' };

export class AdMobBanner implements Banner {
  private started: Promise<void> | null = null;

  constructor(private readonly platform: () => PlatformName) {}

  private start(): Promise<void> {
    this.started ??= AdMob.initialize();
    return this.started;
  }

  async create(opts: BannerOptions): Promise<void> {
    await this.start();
    const name = this.platform();
    const testUnit = name === 'iOS' ? TEST_BANNER_UNITS.iOS : TEST_BANNER_UNITS.Android;
    await AdMob.showBanner({
      adId: opts.adId || testUnit,
      isTesting: !opts.adId,
      adSize: BannerAdSize.ADAPTIVE_BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
      margin: 0,
    });
    if (opts.autoShow === false) await AdMob.hideBanner();
  }
  async show(): Promise<void> {
    await AdMob.resumeBanner();
  }
  async hide(): Promise<void> {
    await AdMob.hideBanner();
  }
}
