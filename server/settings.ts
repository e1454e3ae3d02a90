// The one place for the backend's settings: read from the environment, validated once at start.
// A bad value is a SettingsError with one clear line; main.ts prints it and exits 1.
import { createECDH, createPrivateKey, randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export interface ProviderHosts {
  /** Facebook Graph API base, e.g. https://graph.facebook.com */
  facebook: string;
  /** Google's user-info service base, e.g. https://www.googleapis.com */
  google: string;
  /** Microsoft Graph base, e.g. https://graph.microsoft.com/v1.0 (its /me is the profile) */
  microsoft: string;
}

/**
 * The providers' sign-in pages and the code exchanges, full addresses. The app opens the pages
 * (they reach it through /app-config.json); the backend alone posts to the token addresses.
 */
interface ProviderSignInAddresses {
  facebookDialog: string;
  facebookLogout: string;
  googleAuth: string;
  googleToken: string;
  googleLogout: string;
  microsoftAuthorize: string;
  microsoftToken: string;
  microsoftLogout: string;
}

/**
 * This game's own registrations at the providers. When set, a provider token is accepted only if
 * the provider says it was issued to this game (a token some other app obtained is refused).
 */
export interface ProviderApps {
  facebookAppId: string | undefined;
  facebookAppSecret: string | undefined;
  googleClientId: string | undefined;
  /** Proves the game to Google in the code exchange: the backend's alone, never sent to the app, never logged. */
  googleClientSecret: string | undefined;
  /** Microsoft's application (client) id; its tokens name it in their appid or azp claim. */
  microsoftClientId: string | undefined;
  /** Proves the game in Microsoft's code exchange when it is registered as a web app; a public client has none. */
  microsoftClientSecret: string | undefined;
}

/**
 * The game's knobs, by name: empty here, the game declares its own into this interface (module
 * augmentation) and reads them from the environment with the parsers below.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface GameSettings {}

/** Reads the game's knobs from the environment; a bad value is a SettingsError, as for the core's. */
export type GameSettingsReader = (env: Env) => GameSettings;

export interface Settings {
  port: number;
  /** Listening address: 127.0.0.1 by default outside production, 0.0.0.0 in production. */
  host: string;
  publicUrl: string;
  dataDir: string;
  databaseUrl: string;
  projectKey: string;
  masterKey: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Where contact requests are sent. */
  makersEmail: string;
  nodeEnv: 'development' | 'production' | 'test';
  /** Largest request body in bytes (pictures travel as base64). */
  bodyLimit: number;
  /** A server function that has not completed by then answers 500. */
  functionTimeoutMs: number;
  tokenTtlDays: number;
  /** Lifetime of an operator's console session, in hours. */
  consoleSessionHours: number;
  /** How long after creation the one starting-values update of a new account is accepted. */
  startValuesWindowMinutes: number;
  /** IANA time zone of the server's calendar day (daily renewal, prize counts). */
  timeZone: string;
  providers: ProviderHosts;
  providerApps: ProviderApps;
  providerSignIn: ProviderSignInAddresses;
  /**
   * Where each provider sends the player back to in the phone apps: the app's own scheme (or an app
   * link), which the system hands to the app. A code exchange names its redirect address; only these
   * and http(s) addresses are accepted.
   */
  nativeRedirects: { facebook: string; google: string; microsoft: string };
  /** Development only: `npm start` runs the local fake provider and points every provider setting at it. */
  devFakeProviders: boolean;
  /**
   * Requests per minute per client address and per account name for login, reset, register; a
   * password sign-in, change or e-mail change also per name and address. Wrong passwords for one
   * name from all addresses together brake that name at ten times this, except for addresses it
   * recently signed in from.
   */
  authRateLimitPerMinute: number;
  /** Anonymous Users counts and reads per minute per client address. */
  anonymousUsersRateLimitPerMinute: number;
  /** Analytics requests per minute per client address. */
  analyticsRateLimitPerMinute: number;
  /** Analytics reports per hour per account (per client address without sign-in). */
  analyticsReportsPerHour: number;
  /** Password reset mails per hour per account asked for. */
  resetMailsPerHour: number;
  /** Registrations a day per client address. */
  signupDailyLimit: number;
  /** Push devices one player keeps; registering one more replaces the oldest. */
  pushDeviceLimit: number;
  /** A request not received whole (headers and body) within this many ms is cut with 408. */
  requestTimeoutMs: number;
  /** Open connections one remote address may hold at once (counted per server process); 0: no cap. */
  connectionsPerAddress: number;
  /** PostgreSQL connections each server process keeps open at most. */
  databasePoolSize: number;
  /** Google Maps key for reverse geocoding; without it the backend's offline geocoder answers. */
  googleMapsKey: string | undefined;
  /** Log level for pino. */
  logLevel: string;
  /**
   * `auto`: npm start builds the app when its build is missing or stale; `off`: never (images built
   * ahead); `api-only`: this node serves no app (another host serves it), only the API and the app's configuration.
   */
  appBuild: 'auto' | 'off' | 'api-only';
  /** Server processes sharing the port (WORKERS; `auto`: one per core). 1: the one process serves. */
  workers: number;
  /**
   * Proxy hops in front of the server (0: none). The client address (rate limits go by it) is the
   * X-Forwarded-For entry added by the outermost of them, this many entries from the right.
   */
  trustProxy: number;
  /** Web push (VAPID) key pair, base64url: the public key goes to the app, the private one signs sends. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Who push services contact about our messages: a mailto: or https: address. */
  vapidSubject: string;
  /** Android push through Firebase Cloud Messaging (HTTP v1), when its service account is set. */
  fcm: FcmSettings | undefined;
  /** iOS push through APNs with a token (.p8) key, when the key is set. */
  apns: ApnsSettings | undefined;
  /** How often each server process looks for scheduled push messages that are due (ms). */
  pushSweepMs: number;
  /** How long a process's claim on a scheduled send holds before another may take it over (ms). */
  pushSendLeaseMs: number;
  /** The game's own knobs, read by its plugin's reader. */
  game: GameSettings;
}

export interface FcmSettings {
  projectId: string;
  /** The service account that signs the token request; its private key (PEM) is never logged. */
  clientEmail: string;
  privateKey: string;
  /** Where messages are posted: https://fcm.googleapis.com */
  apiUrl: string;
  /** Where the signed assertion is exchanged for an access token: https://oauth2.googleapis.com/token */
  tokenUrl: string;
}

export interface ApnsSettings {
  keyId: string;
  teamId: string;
  /** The app's bundle id: the topic of every message. */
  bundleId: string;
  /** The .p8 token key (PEM), never logged. */
  privateKey: string;
  /** https://api.push.apple.com, or https://api.sandbox.push.apple.com for development builds. */
  url: string;
}

export type Env = Record<string, string | undefined>;

/** A whole number from `min` to `max`, `fallback` when unset. */
export function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number, got "${raw}".`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}.`);
  return n;
}

/** A number such as 1.5 from `min` to `max`, `fallback` when unset. */
export function decimal(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+(\.\d+)?$/.test(raw.trim())) throw new SettingsError(`${name} must be a number such as 1.5, got "${raw}".`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}.`);
  return n;
}

/** An address of the phone app's own: a scheme of its own (`com.quorvane.app:/oauth/google`) or an app link. */
function appAddress(env: Env, name: string, fallback: string): string {
  const raw = (env[name] || fallback).trim();
  let ok: boolean;
  try {
    const u = new URL(raw);
    ok = /^[a-z][a-z0-9+.-]*:$/.test(u.protocol) && !/^(javascript|data|file|blob|about):$/.test(u.protocol) && raw.length <= 512;
  } catch {
    ok = false;
  }
  if (!ok) throw new SettingsError(`${name} must be an address the app is opened by, such as com.quorvane.app:/oauth/google, got "${raw}".`);
  return raw;
}

function url(env: Env, name: string, fallback: string): string {
  const raw = env[name] || fallback;
  try {
    const u = new URL(raw);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error();
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, got "${raw}".`);
  }
  return raw.replace(/\/+$/, '');
}

/** Reads a generated secret from the data folder, creating it (mode 600) the first time. */
function keptSecret(dataDir: string, file: string, make: () => string): string {
  const path = join(dataDir, file);
  if (existsSync(path)) {
    const value = readFileSync(path, 'utf8').trim();
    if (value) return value;
  }
  const value = make();
  writeFileSync(path, value + '\n', { mode: 0o600 });
  chmodSync(path, 0o600);
  return value;
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export function randomAlnum(length: number): string {
  const bytes = randomBytes(length * 2);
  let out = '';
  for (let i = 0; out.length < length && i < bytes.length; i++) {
    // 248 is the largest multiple of 62 below 256: rejecting above it keeps the letters uniform.
    if (bytes[i] < 248) out += ALNUM[bytes[i] % 62];
  }
  return out.length === length ? out : randomAlnum(length);
}

function validateDatabaseUrl(raw: string): string {
  if (raw.startsWith('sqlite:')) {
    if (raw.length <= 'sqlite:'.length) throw new SettingsError('DATABASE_URL "sqlite:" needs a file path, e.g. sqlite:data/quorvane.db.');
    return raw;
  }
  if (raw.startsWith('postgres://') || raw.startsWith('postgresql://')) {
    try {
      new URL(raw);
    } catch {
      throw new SettingsError('DATABASE_URL is not a valid postgres:// address.');
    }
    return raw;
  }
  throw new SettingsError('DATABASE_URL must start with sqlite: or postgres://.');
}

/**
 * The web push key pair: VAPID_PRIVATE_KEY (its public half derived, VAPID_PUBLIC_KEY checked against it),
 * or a pair generated once into the data folder (mode 600), so that subscriptions outlive restarts.
 */
function vapidKeys(env: Env, dataDir: string): { publicKey: string; privateKey: string } {
  const publicHalf = (privateKey: string): string => {
    const bytes = Buffer.from(privateKey, 'base64url');
    if (!/^[A-Za-z0-9_-]+$/.test(privateKey) || bytes.length !== 32) throw new SettingsError('VAPID_PRIVATE_KEY must be 32 bytes in base64url.');
    const ecdh = createECDH('prime256v1');
    try {
      ecdh.setPrivateKey(bytes);
    } catch {
      throw new SettingsError('VAPID_PRIVATE_KEY is not a P-256 private key.');
    }
    return ecdh.getPublicKey().toString('base64url');
  };
  if (env.VAPID_PRIVATE_KEY) {
    const publicKey = publicHalf(env.VAPID_PRIVATE_KEY);
    if (env.VAPID_PUBLIC_KEY && env.VAPID_PUBLIC_KEY !== publicKey) throw new SettingsError('VAPID_PUBLIC_KEY does not belong to VAPID_PRIVATE_KEY.');
    return { publicKey, privateKey: env.VAPID_PRIVATE_KEY };
  }
  if (env.VAPID_PUBLIC_KEY) throw new SettingsError('VAPID_PUBLIC_KEY needs VAPID_PRIVATE_KEY: set both, or neither to use the generated pair.');
  const privateKey = keptSecret(dataDir, 'vapid-private-key', () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    // The private key is a 32-byte number: a short one gets its leading zeros back.
    return Buffer.from(ecdh.getPrivateKey('hex').padStart(64, '0'), 'hex').toString('base64url');
  });
  try {
    return { publicKey: publicHalf(privateKey), privateKey };
  } catch {
    throw new SettingsError(`${join(dataDir, 'vapid-private-key')} does not hold a web push key: remove it to have a new pair made (players then subscribe again).`);
  }
}

function vapidSubject(env: Env, makersEmail: string): string {
  const subject = env.VAPID_SUBJECT || `mailto:${makersEmail}`;
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+\S*)$/.test(subject)) {
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: address, got "${subject}".`);
  }
  return subject;
}

/**
 * A PEM private key given as its text (newlines may be written as \\n, as environment files do) or
 * as the path of the file holding it; `kind` is the key type the service needs.
 */
function privateKeyPem(env: Env, name: string, kind: 'rsa' | 'ec'): string {
  const raw = env[name]!.trim();
  let pem = raw.includes('-----BEGIN') ? raw.replace(/\\n/g, '\n') : '';
  if (!pem) {
    try {
      pem = readFileSync(raw, 'utf8');
    } catch {
      throw new SettingsError(`${name} must be the key's PEM text or the path of a file holding it; ${raw.length > 200 ? 'the value' : `"${raw}"`} is neither.`);
    }
  }
  let key;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new SettingsError(`${name} does not hold a PEM private key.`);
  }
  if (key.asymmetricKeyType !== kind || (kind === 'ec' && key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')) {
    throw new SettingsError(`${name} must be ${kind === 'rsa' ? 'an RSA key (the service account\'s)' : 'a P-256 key (the .p8 file Apple gives)'}.`);
  }
  return `${pem.trim()}\n`;
}

/** Names that are set together or not at all; answers whether they are set. */
function allOrNone(env: Env, names: string[]): boolean {
  const set = names.filter((n) => env[n]);
  if (set.length && set.length < names.length) {
    throw new SettingsError(`${names.join(', ')} are set together or not at all: ${names.filter((n) => !env[n]).join(', ')} missing.`);
  }
  return set.length > 0;
}

function fcmSettings(env: Env): FcmSettings | undefined {
  if (!allOrNone(env, ['FCM_PROJECT_ID', 'FCM_CLIENT_EMAIL', 'FCM_PRIVATE_KEY'])) return undefined;
  const projectId = env.FCM_PROJECT_ID!.trim();
  if (!/^[a-z][a-z0-9-]{4,62}$/.test(projectId)) throw new SettingsError(`FCM_PROJECT_ID must be a Firebase project id such as quorvane-1234, got "${projectId}".`);
  const clientEmail = env.FCM_CLIENT_EMAIL!.trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(clientEmail)) throw new SettingsError(`FCM_CLIENT_EMAIL must be the service account's e-mail address, got "${clientEmail}".`);
  return {
    projectId,
    clientEmail,
    privateKey: privateKeyPem(env, 'FCM_PRIVATE_KEY', 'rsa'),
    apiUrl: url(env, 'FCM_API_URL', 'https://fcm.googleapis.com'),
    tokenUrl: url(env, 'FCM_TOKEN_URL', 'https://oauth2.googleapis.com/token'),
  };
}

function apnsSettings(env: Env): ApnsSettings | undefined {
  if (!allOrNone(env, ['APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_BUNDLE_ID', 'APNS_KEY'])) return undefined;
  for (const name of ['APNS_KEY_ID', 'APNS_TEAM_ID']) {
    if (!/^[A-Z0-9]{10}$/.test(env[name]!.trim())) throw new SettingsError(`${name} must be the 10 letters and digits Apple shows, got "${env[name]}".`);
  }
  const bundleId = env.APNS_BUNDLE_ID!.trim();
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(bundleId)) throw new SettingsError(`APNS_BUNDLE_ID must be the app's bundle id such as com.example.app, got "${bundleId}".`);
  return {
    keyId: env.APNS_KEY_ID!.trim(),
    teamId: env.APNS_TEAM_ID!.trim(),
    bundleId,
    privateKey: privateKeyPem(env, 'APNS_KEY', 'ec'),
    url: url(env, 'APNS_URL', 'https://api.push.apple.com'),
  };
}

/** A number of hops, never "trust everything": any client can write X-Forwarded-For entries of its own. */
function proxyHops(env: Env): number {
  const raw = env.TRUST_PROXY?.trim();
  if (raw === 'true') throw new SettingsError('TRUST_PROXY is the number of load balancers in front of the server, e.g. 1, not true.');
  return int(env, 'TRUST_PROXY', 0, 0, 10);
}

/** PostgreSQL connections per server process unless DATABASE_POOL_SIZE says otherwise. */
const DEFAULT_POOL_SIZE = 10;

function workerCount(env: Env): number {
  const raw = (env.WORKERS || '1').trim();
  if (raw === 'auto') return availableParallelism();
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 256) throw new SettingsError(`WORKERS must be auto or a whole number from 1 to 256, got "${raw}".`);
  return Number(raw);
}

function appBuild(env: Env): Settings['appBuild'] {
  const raw = env.APP_BUILD || 'auto';
  if (raw !== 'auto' && raw !== 'off' && raw !== 'api-only') throw new SettingsError(`APP_BUILD must be auto, off or api-only, got "${raw}".`);
  return raw;
}

/** The settings of the core and of the game it runs, whose reader the game's plugin gives. */
export function loadSettings(env: Env, readGame: GameSettingsReader): Settings {
  const nodeEnvRaw = env.NODE_ENV || 'development';
  if (!['development', 'production', 'test'].includes(nodeEnvRaw)) {
    throw new SettingsError(`NODE_ENV must be development, production or test, got "${nodeEnvRaw}".`);
  }
  const nodeEnv = nodeEnvRaw as Settings['nodeEnv'];
  const port = int(env, 'PORT', 8080, 0, 65535);
  const dataDir = resolve(env.DATA_DIR || 'data');
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.W_OK);
  } catch {
    throw new SettingsError(`DATA_DIR ${dataDir} is not a writable folder.`);
  }
  const databaseUrl = validateDatabaseUrl(env.DATABASE_URL || `sqlite:${join(dataDir, 'quorvane.db')}`);

  const projectKey = env.PROJECT_KEY || keptSecret(dataDir, 'project-key', () => randomAlnum(16));
  if (!/^[A-Za-z0-9]{16}$/.test(projectKey)) throw new SettingsError('PROJECT_KEY must be 16 letters and digits.');
  const masterKey = env.MASTER_KEY || keptSecret(dataDir, 'master-key', () => randomAlnum(32));
  if (masterKey.length < 16) throw new SettingsError('MASTER_KEY must be at least 16 characters long.');

  const smtpUrl = env.SMTP_URL || undefined;
  if (smtpUrl && !/^smtps?:\/\//.test(smtpUrl)) throw new SettingsError('SMTP_URL must start with smtp:// or smtps://.');
  if (nodeEnv === 'production' && !smtpUrl) {
    throw new SettingsError('NODE_ENV=production needs SMTP_URL: the dev outbox is for development only.');
  }

  const timeZone = env.SERVER_TIME_ZONE || Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    throw new SettingsError(`SERVER_TIME_ZONE "${timeZone}" is not a known time zone.`);
  }

  if (Boolean(env.FACEBOOK_APP_ID) !== Boolean(env.FACEBOOK_APP_SECRET)) {
    throw new SettingsError('FACEBOOK_APP_ID and FACEBOOK_APP_SECRET are set together or not at all.');
  }

  if (env.GOOGLE_CLIENT_SECRET && !env.GOOGLE_CLIENT_ID) {
    throw new SettingsError('GOOGLE_CLIENT_SECRET needs GOOGLE_CLIENT_ID: the secret belongs to that client.');
  }
  const devFakeProviders = env.DEV_FAKE_PROVIDERS === '1';
  if (devFakeProviders && nodeEnv === 'production') {
    throw new SettingsError('DEV_FAKE_PROVIDERS=1 is for development: a production server signs players in with the real providers only.');
  }

  const publicUrl = url(env, 'PUBLIC_URL', `http://localhost:${port}`);
  const makersEmail = env.MAKERS_EMAIL || 'makers@quorvane.local';
  const vapid = vapidKeys(env, dataDir);
  return {
    port,
    // Outside production only this machine reaches the server unless HOST says otherwise: the dev
    // outbox and a newcomer's first run are not for the whole network.
    host: env.HOST || (nodeEnv === 'production' ? '0.0.0.0' : '127.0.0.1'),
    publicUrl,
    dataDir,
    databaseUrl,
    projectKey,
    masterKey,
    smtpUrl,
    mailFrom: env.MAIL_FROM || 'Quorvane <no-reply@quorvane.local>',
    makersEmail,
    nodeEnv,
    bodyLimit: int(env, 'BODY_LIMIT', 2 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    functionTimeoutMs: int(env, 'FUNCTION_TIMEOUT_MS', 10_000, 10, 600_000),
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    consoleSessionHours: int(env, 'CONSOLE_SESSION_HOURS', 12, 1, 720),
    startValuesWindowMinutes: int(env, 'START_VALUES_WINDOW_MINUTES', 10, 1, 1440),
    timeZone,
    providerApps: {
      facebookAppId: env.FACEBOOK_APP_ID || undefined,
      facebookAppSecret: env.FACEBOOK_APP_SECRET || undefined,
      googleClientId: env.GOOGLE_CLIENT_ID || undefined,
      googleClientSecret: env.GOOGLE_CLIENT_SECRET || undefined,
      microsoftClientId: env.MICROSOFT_CLIENT_ID || undefined,
      microsoftClientSecret: env.MICROSOFT_CLIENT_SECRET || undefined,
    },
    providers: {
      facebook: url(env, 'FACEBOOK_GRAPH_URL', 'https://graph.facebook.com'),
      google: url(env, 'GOOGLE_USERINFO_URL', 'https://www.googleapis.com'),
      microsoft: url(env, 'MICROSOFT_PROFILE_URL', 'https://graph.microsoft.com/v1.0'),
    },
    providerSignIn: {
      facebookDialog: url(env, 'FACEBOOK_DIALOG_URL', 'https://www.facebook.com/dialog/oauth'),
      facebookLogout: url(env, 'FACEBOOK_LOGOUT_URL', 'https://www.facebook.com/logout.php'),
      googleAuth: url(env, 'GOOGLE_AUTH_URL', 'https://accounts.google.com/o/oauth2/v2/auth'),
      googleToken: url(env, 'GOOGLE_TOKEN_URL', 'https://oauth2.googleapis.com/token'),
      googleLogout: url(env, 'GOOGLE_LOGOUT_URL', 'https://accounts.google.com/Logout'),
      microsoftAuthorize: url(env, 'MICROSOFT_AUTHORIZE_URL', 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize'),
      microsoftToken: url(env, 'MICROSOFT_TOKEN_URL', 'https://login.microsoftonline.com/common/oauth2/v2.0/token'),
      microsoftLogout: url(env, 'MICROSOFT_LOGOUT_URL', 'https://login.microsoftonline.com/common/oauth2/v2.0/logout'),
    },
    nativeRedirects: {
      facebook: appAddress(env, 'NATIVE_REDIRECT_FACEBOOK', 'com.quorvane.app:/oauth/facebook'),
      google: appAddress(env, 'NATIVE_REDIRECT_GOOGLE', 'com.quorvane.app:/oauth/google'),
      microsoft: appAddress(env, 'NATIVE_REDIRECT_MICROSOFT', 'com.quorvane.app:/oauth/microsoft'),
    },
    devFakeProviders,
    authRateLimitPerMinute: int(env, 'AUTH_RATE_LIMIT', 20, 1, 100_000),
    anonymousUsersRateLimitPerMinute: int(env, 'ANON_USERS_RATE_LIMIT', 60, 1, 100_000),
    analyticsRateLimitPerMinute: int(env, 'ANALYTICS_RATE_LIMIT', 120, 1, 100_000),
    analyticsReportsPerHour: int(env, 'ANALYTICS_HOURLY_LIMIT', 1000, 1, 10_000_000),
    resetMailsPerHour: int(env, 'RESET_MAIL_LIMIT', 5, 1, 100_000),
    signupDailyLimit: int(env, 'SIGNUP_DAILY_LIMIT', 5, 1, 100_000),
    pushDeviceLimit: int(env, 'PUSH_DEVICE_LIMIT', 5, 1, 1000),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000),
    // Behind a balancer every connection comes from it: a cap per address would cap the whole site.
    connectionsPerAddress: int(env, 'CONNECTIONS_PER_ADDRESS', proxyHops(env) > 0 ? 0 : 100, 0, 1_000_000),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
    googleMapsKey: env.GOOGLE_MAPS_KEY || undefined,
    logLevel: env.LOG_LEVEL || (nodeEnv === 'test' ? 'warn' : 'info'),
    appBuild: appBuild(env),
    workers: workerCount(env),
    trustProxy: proxyHops(env),
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
    vapidSubject: vapidSubject(env, makersEmail),
    fcm: fcmSettings(env),
    apns: apnsSettings(env),
    pushSweepMs: int(env, 'PUSH_SWEEP_SECONDS', 30, 1, 3600) * 1000,
    pushSendLeaseMs: int(env, 'PUSH_SEND_LEASE_SECONDS', 300, 10, 86_400) * 1000,
    game: readGame(env),
  };
}

/**
 * What server functions may read of the settings: nothing secret, nothing about where data lives;
 * and the game's knobs, which are the functions' to read.
 */
export type FunctionSettings = Pick<Settings, 'timeZone' | 'makersEmail'> & GameSettings;

export function functionSettings(settings: Settings): FunctionSettings {
  const { timeZone, makersEmail } = settings;
  return { ...settings.game, timeZone, makersEmail };
}

/** The key as it may appear in logs: enough to tell keys apart, never enough to use. */
export function maskSecret(secret: string): string {
  return secret.length <= 4 ? '****' : `${secret.slice(0, 4)}…(${secret.length} chars)`;
}
