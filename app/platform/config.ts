// The app's configuration: the backend's bases and project key arrive at run time from the server that
// serves the app (/app-config.json), so one build works against any server, and so do the sign-in
// providers' ids and addresses (the server confirms their sign-ins, so it must know them anyway);
// other third-party identifiers, store and website addresses are build settings (VITE_* variables)
// with the defaults below.
import type { SignInConfig } from '../../shared-code/wire.ts';

export type { SignInConfig };

export interface AppConfig {
  /** Data API base, e.g. https://host/api (no trailing slash). */
  apiBase: string;
  /** Platform API base, e.g. https://host/platform. */
  platformBase: string;
  /** The backend project key: 16 letters and digits. */
  projectKey: string;
  /** "development" sends analytics to the console instead of the backend. */
  environment: 'development' | 'production' | 'test';
  websiteUrl: string;
  rulesUrl: string;
  facebookPageUrl: string;
  stores: {
    androidPackageId: string;
    iosAppId: string;
    iosAppIdentifier: string;
    windowsStoreWebUrl: string;
    windowsAppId: string;
    windowsPackageFamilyName: string;
  };
  /** Push sender's project number (12 digits) and the Windows Phone channel name. */
  pushSenderId: string;
  windowsPushChannel: string;
  /** Web push: the server's public application key, when the server sends push messages. */
  webPushPublicKey: string;
  bannerUnitIds: { ios: string; android: string; windows: string };
  signIn: SignInConfig;
  /** With a key the geocoder asks Google's service; without, the backend's own geocoder. */
  googleMapsKey: string;
  /** How long the player waits for a round's settle before the request-failure dialog leads home. */
  settleWaitMs: number;
}

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};
const build = (name: string, fallback: string): string => env[name] || fallback;

/**
 * Whether this is the phone apps' build (`npm run build:native`), whose files are packaged with the
 * app, not served: known from the build, never from the user agent, which a browser may set to any device.
 */
export const appBuild = { packaged: env.MODE === 'native' };

/**
 * The backend the phone apps talk to: their pages come from the package, so /app-config.json is asked
 * of this address instead of the page's own. The web build leaves it empty and asks its own server.
 */
export const backendUrl = build('VITE_BACKEND_URL', '');

const defaultConfig: AppConfig = {
  apiBase: '/api',
  platformBase: '/platform',
  projectKey: '',
  environment: 'production',
  websiteUrl: build('VITE_WEBSITE_URL', 'https://www.quorvane.com/'),
  rulesUrl: build('VITE_RULES_URL', 'https://www.quorvane.com/rules'),
  facebookPageUrl: build('VITE_FACEBOOK_PAGE_URL', 'https://www.facebook.com/quorvane'),
  stores: {
    androidPackageId: build('VITE_ANDROID_PACKAGE_ID', 'com.quorvane.quiz'),
    iosAppId: build('VITE_IOS_APP_ID', '1000000007'),
    iosAppIdentifier: build('VITE_IOS_APP_IDENTIFIER', '1000000007'),
    windowsStoreWebUrl: build('VITE_WINDOWS_STORE_WEB_URL', 'https://www.microsoft.com/store/apps/quorvane'),
    windowsAppId: build('VITE_WINDOWS_APP_ID', '00000000-0000-0000-0000-000000000007'),
    windowsPackageFamilyName: build('VITE_WINDOWS_PACKAGE_FAMILY', 'Quorvane.Quiz_0000000000000'),
  },
  pushSenderId: build('VITE_PUSH_SENDER_ID', '000000000007'),
  windowsPushChannel: build('VITE_WINDOWS_PUSH_CHANNEL', 'QuorvanePushChannel'),
  webPushPublicKey: '',
  bannerUnitIds: {
    ios: build('VITE_BANNER_IOS', ''),
    android: build('VITE_BANNER_ANDROID', ''),
    windows: build('VITE_BANNER_WINDOWS', ''),
  },
  signIn: {
    facebook: { appId: '', dialogUrl: '', logoutUrl: '', graphUrl: '' },
    google: { clientId: '', authUrl: '', logoutUrl: '', userinfoUrl: '' },
    microsoft: { clientId: '', authorizeUrl: '', logoutUrl: '', profileUrl: '' },
  },
  googleMapsKey: build('VITE_GOOGLE_MAPS_KEY', ''),
  settleWaitMs: Number(build('VITE_SETTLE_WAIT_MS', '10000')) || 10_000,
};

/** The live configuration; `loadAppConfig` fills in what the serving backend says. */
export const config: AppConfig = structuredClone(defaultConfig);

/** What the server's /app-config.json answers (see server/http/app-static.ts). */
export interface ServedConfig {
  apiBase: string;
  platformBase: string;
  projectKey: string;
  environment?: AppConfig['environment'];
  webPushPublicKey?: string;
  signIn?: SignInConfig;
}

/** Relative bases are resolved against the page, so a page served by the backend needs no host name. */
export function applyServedConfig(served: ServedConfig, pageUrl: string): AppConfig {
  config.apiBase = new URL(served.apiBase, pageUrl).href.replace(/\/+$/, '');
  config.platformBase = new URL(served.platformBase, pageUrl).href.replace(/\/+$/, '');
  config.projectKey = served.projectKey;
  if (served.environment) config.environment = served.environment;
  if (served.webPushPublicKey) config.webPushPublicKey = served.webPushPublicKey;
  if (served.signIn) config.signIn = structuredClone(served.signIn);
  return config;
}

export function resetConfig(): void {
  Object.assign(config, structuredClone(defaultConfig));
}
