// What travels between the app and the backend: the shapes of the answers and queries both sides
// read and write, and the few names (headers, the sign-in page's path and channel) both must spell
// alike. Types, and string constants only: importing it adds nothing to the app but those names.

// ---- Headers -------------------------------------------------------------------------------------

/** A server function's parameters, as JSON text (`{"filterParam": {...}}` from the app). */
export const CUSTOM_PARAMETERS_HEADER = 'X-Everlive-Custom-Parameters';
/** The secret a registration answered, proving the one starting-values update of the new account. */
export const START_VALUES_HEADER = 'X-Start-Values-Secret';

/**
 * How a call carries its token in the Authorization header: "token", the token alone; "bearer" or
 * "Bearer", that word, a space, the token. The server takes all three; the app's calls each keep theirs.
 */
export type AuthScheme = 'token' | 'bearer' | 'Bearer';

/** Every failure: a stable code from the backend's catalogue and words a developer can act on. */
export interface ErrorAnswer {
  errorCode: number;
  message: string;
}

// ---- Countries -----------------------------------------------------------------------------------

/** The countries the app offers, in the order its lists show them; the operator may add others. */
export const OFFERED_COUNTRIES = ['United States', 'India'] as const;

// ---- Record queries ------------------------------------------------------------------------------

/**
 * Mongo-style filter: `{f: v}` equality, `{f: {$ne|$gt|$gte|$lt|$lte: v}}`, `{f: {$in: [...]}}`,
 * `{$and: [...]}`, `{$or: [...]}`. Several keys in one object are ANDed.
 */
export type Filter = Record<string, unknown>;
export type Sort = Record<string, 1 | -1>;
/** Field selection: `{f: 1, g: 1}` keeps only those (and Id); `{f: 0}` drops them. */
export type FieldSelection = Record<string, 0 | 1>;

export interface Query {
  filter?: Filter;
  sort?: Sort;
  skip?: number;
  take?: number;
  fields?: FieldSelection;
}

// ---- Accounts ------------------------------------------------------------------------------------

/** What a registration answers: the new account, and the secret for its starting-values update. */
export interface Registered {
  Id: string;
  CreatedAt: string;
  StartValuesSecret: string;
}

/** What a sign-in answers, with a password or with a provider's token. */
export interface SignIn {
  access_token: string;
  principal_id: string;
  token_type: 'bearer';
  expires_in: number;
  /** Only when this sign-in created the account. */
  Id?: string;
}

/** A provider's tokens for an authorization code, as the backend's code exchange answers them. */
export interface ProviderTokens {
  access_token: string;
  token_type: string;
  expires_in: number | null;
  scope: string | null;
  /** Microsoft only: hands the token back to `oauth/token` as one this server redeemed. */
  proof?: string;
}

/** The sign-in providers as the serving backend has them (in /app-config.json); an empty id: not set up there. */
export interface SignInConfig {
  facebook: { appId: string; dialogUrl: string; logoutUrl: string; graphUrl: string; nativeRedirect?: string };
  google: { clientId: string; authUrl: string; logoutUrl: string; userinfoUrl: string; nativeRedirect?: string };
  microsoft: { clientId: string; authorizeUrl: string; logoutUrl: string; profileUrl: string; nativeRedirect?: string };
}

/** The backend's page every provider sends the web build back to. */
export const SIGN_IN_CALLBACK_PATH = '/oauth/callback';
/** The channel that page tells the app its address on. */
export const SIGN_IN_CHANNEL = 'quorvane-sign-in';

// ---- Push ----------------------------------------------------------------------------------------

export type PushPlatform = 'Android' | 'iOS' | 'WindowsPhone' | 'Web';

export interface PushDeviceRegistration {
  HardwareId: string;
  PlatformType: PushPlatform;
  /** The platform's push token or channel address (phones). */
  PushToken?: string;
  /** The browser's Web Push subscription {endpoint, keys}. */
  Subscription?: unknown;
}

// ---- Reverse geocoding ---------------------------------------------------------------------------

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

interface GeocodeResult {
  address_components: AddressComponent[];
  formatted_address: string;
  geometry: { location: { lat: number; lng: number } };
  types: string[];
}

/**
 * A reverse geocoding answer in the form of Google's geocoder, which the backend's own geocoder
 * answers too; the app reads both alike.
 */
export interface GeocodeAnswer {
  /** "OK" or "ZERO_RESULTS" (all the backend answers), or one of Google's refusals. */
  status: string;
  results: GeocodeResult[];
}

// ---- Server functions' answers ------------------------------------------------------------------

// Declared with their functions; named here too, for the code that reads them.
export type { BoardLeader, CountryBoard, ReportReason, ReviewedQuestion } from './functions.ts';
