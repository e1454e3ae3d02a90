// The one client of the game's backend: the only code that knows the backend's paths. Every operation
// resolves with the answer or rejects with a BackendError {code, message}.
import type { AnswerOf, FunctionName, ParamsOf } from '../../shared-code/functions.ts';
import {
  CUSTOM_PARAMETERS_HEADER,
  START_VALUES_HEADER,
  type AuthScheme,
  type ErrorAnswer,
  type Filter,
  type GeocodeAnswer,
  type ProviderTokens,
  type PushDeviceRegistration,
  type Query,
  type Registered,
  type SignIn,
} from '../../shared-code/wire.ts';
import { HttpError, type Http, type HttpMethod } from './http.ts';

export { CUSTOM_PARAMETERS_HEADER, START_VALUES_HEADER };
export type { Filter, GeocodeAnswer, PushDeviceRegistration };
/** A read's query, as the backend takes it. */
export type ReadQuery = Query;
/** What a sign-in answers. */
export type LoginResult = SignIn;

interface BackendEndpoints {
  apiBase: string;
  platformBase: string;
  projectKey: string;
}

/** A failed backend operation: `code` is the backend's errorCode, else the HTTP status (0: no answer). */
export class BackendError extends Error {
  override readonly name = 'BackendError';
  constructor(readonly code: number, message: string, readonly status: number) {
    super(message);
  }
  toJSON(): { code: number; message: string } {
    return { code: this.code, message: this.message };
  }
}

export interface SystemFields {
  Id: string;
  CreatedAt: string;
  ModifiedAt?: string;
  Owner?: string;
}

export interface DataCollection<T extends object> {
  get(query?: ReadQuery): Promise<{ result: Array<T & SystemFields>; count: number }>;
  getById(id: string): Promise<{ result: T & SystemFields }>;
  count(filter?: Filter): Promise<{ result: number }>;
  create(record: Partial<T>): Promise<{ result: { Id: string; CreatedAt: string } }>;
  updateSingle(id: string, fields: Partial<T>): Promise<{ result: number; ModifiedAt: string }>;
}

/** Provider names the backend knows for sign-in with another account. */
type IdentityProvider = 'Facebook' | 'Google' | 'LiveID';

/** How a server function is called: method, base, and the Authorization form its caller uses. */
interface FunctionCall {
  method: 'GET' | 'POST';
  base: 'data' | 'platform';
  authorization: AuthScheme;
  /** Whether the custom-parameter header is sent. */
  parameters: boolean;
  /** Milliseconds after which a call without an answer is given up (none: wait as long as it takes). */
  timeoutMs?: number;
}

export const FUNCTION_CALLS = {
  pro_getAppProperties: { method: 'GET', base: 'data', authorization: 'token', parameters: true },
  pro_getQuestionsService: { method: 'GET', base: 'platform', authorization: 'bearer', parameters: true },
  // An answer waits on its verdict with the round's clock running: a check that hangs is retried.
  pro_checkAnswer: { method: 'GET', base: 'platform', authorization: 'bearer', parameters: true, timeoutMs: 8000 },
  pro_finishRound: { method: 'GET', base: 'platform', authorization: 'bearer', parameters: true, timeoutMs: 15000 },
  pro_updateGameBalance: { method: 'POST', base: 'data', authorization: 'Bearer', parameters: false },
  pro_updateQuizTelemetry: { method: 'POST', base: 'data', authorization: 'Bearer', parameters: true },
  pro_getLeaders: { method: 'GET', base: 'platform', authorization: 'bearer', parameters: true },
  pro_getLeaderRank: { method: 'GET', base: 'platform', authorization: 'bearer', parameters: true },
  pro_getCountryBoard: { method: 'GET', base: 'platform', authorization: 'bearer', parameters: true },
  pro_getRoundReview: { method: 'GET', base: 'platform', authorization: 'bearer', parameters: true },
  pro_reportQuestion: { method: 'POST', base: 'platform', authorization: 'bearer', parameters: true },
  pro_getHallOfFameService: { method: 'GET', base: 'platform', authorization: 'token', parameters: true },
  pro_newRequestNotificationService: { method: 'POST', base: 'platform', authorization: 'token', parameters: true },
} as const satisfies { [N in FunctionName]?: FunctionCall };

export type AppFunctionName = keyof typeof FUNCTION_CALLS;
/** What the app sends as `filterParam` to `N`, as its declaration takes it. */
export type FilterParamOf<N extends FunctionName> = ParamsOf<N> extends { filterParam: infer F } ? F : Record<string, never>;

/**
 * JSON text fit for a header: header values are bytes, and a browser refuses a character beyond
 * Latin-1 (a comment in Hindi, a name with an emoji), so everything beyond ASCII travels as a JSON
 * escape, which parses back to the same text.
 */
function headerJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** One analytics report: a feature's name, or an exception's report text with its details. */
export interface AnalyticsEvent {
  kind: 'feature' | 'exception';
  text: string;
  details?: { type: string; reason: string; stack: string; at?: string } | { at: string };
  deviceId?: string;
}

export class BackendClient {
  private accessToken: string | null;

  constructor(private readonly http: Http, private readonly endpoints: BackendEndpoints, token?: string | null) {
    this.accessToken = token ? token : null;
  }

  /** The token the client carries; sign-in, sign-out and password change replace it. */
  get token(): string | null {
    return this.accessToken;
  }
  setToken(token: string | null): void {
    this.accessToken = token ? token : null;
  }

  /** The address of a server function, e.g. for the shared constants of the app. */
  functionUrl(name: string, base: 'data' | 'platform' = 'data'): string {
    return `${this.base(base)}/Functions/${encodeURIComponent(name)}`;
  }

  // --- server functions -------------------------------------------------------------------------

  /** Calls one of the app's server functions in the form its table entry fixes: its declaration types both ends. */
  callFunction<N extends AppFunctionName>(name: N, params?: FilterParamOf<N>): Promise<AnswerOf<N>> {
    return this.invoke<AnswerOf<N>>(name, FUNCTION_CALLS[name], (params ?? {}) as Record<string, unknown>);
  }

  /** Any server function: no body; the parameters travel as {"filterParam": params} in the header. */
  async invoke<T = unknown>(name: string, call: FunctionCall, params: Record<string, unknown> = {}): Promise<T> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (call.parameters) headers[CUSTOM_PARAMETERS_HEADER] = headerJson({ filterParam: params });
    if (this.accessToken) {
      headers.Authorization = call.authorization === 'token' ? this.accessToken : `${call.authorization} ${this.accessToken}`;
    }
    return this.send<T>(call.method, this.functionUrl(name, call.base), headers, undefined, call.timeoutMs);
  }

  // --- typed records ------------------------------------------------------------------------------

  data<T extends object = Record<string, unknown>>(type: string): DataCollection<T> {
    const url = `${this.base('data')}/${encodeURIComponent(type)}`;
    return {
      get: (query = {}) => this.send('GET', url + queryString(query), this.bearer()),
      getById: (id) => this.send('GET', `${url}/${encodeURIComponent(id)}`, this.bearer()),
      count: (filter) => this.send('GET', `${url}/_count${filter ? queryString({ filter }) : ''}`, this.bearer()),
      create: (record) => this.send('POST', url, this.bearer(), record),
      updateSingle: (id, fields) => this.send('PUT', `${url}/${encodeURIComponent(id)}`, this.bearer(), fields),
    };
  }

  // --- accounts -----------------------------------------------------------------------------------

  /** `StartValuesSecret` in the answer is what `setStartValues` proves the registering client with. */
  register(
    username: string,
    password: string,
    attributes: Record<string, unknown> = {},
  ): Promise<{ result: Registered }> {
    return this.send('POST', `${this.base('data')}/Users`, {}, { ...attributes, Username: username, Password: password });
  }

  /** The one starting-values update of an account this client has just registered, before anyone signs in to it. */
  setStartValues(id: string, secret: string, fields: Record<string, unknown>): Promise<{ result: number; ModifiedAt: string }> {
    const url = `${this.base('data')}/Users/${encodeURIComponent(id)}`;
    return this.send('PUT', url, { ...this.bearer(), [START_VALUES_HEADER]: secret }, fields);
  }

  /** Password sign-in. The caller keeps the token and hands it to `setToken`. */
  login(username: string, password: string): Promise<{ result: LoginResult }> {
    return this.send('POST', `${this.base('data')}/oauth/token`, {}, { grant_type: 'password', username, password, ...zoneField() });
  }

  /** Sign-in with a provider's access token, checked by the backend with that provider. */
  /**
   * `proof`: what the backend's own code exchange gave with a Microsoft token. `deviceId`: this
   * device, which the backend holds to the sign-up limit.
   */
  loginWithProvider(provider: IdentityProvider, token: string, proof?: string, deviceId?: string): Promise<{ result: LoginResult }> {
    const identity: Record<string, string> = { Provider: provider, Token: token };
    if (proof) identity.Proof = proof;
    return this.send('POST', `${this.base('data')}/oauth/token`, {}, { identity, ...(deviceId ? { regitered_device_id: deviceId } : {}), ...zoneField() });
  }

  /** A provider's authorization code for its token: the backend makes the exchange, with a secret the app never holds. */
  exchangeCode(
    provider: 'google' | 'microsoft',
    code: string,
    redirectUri: string,
    codeVerifier?: string,
  ): Promise<{ result: ProviderTokens }> {
    const body: Record<string, string> = { code, redirect_uri: redirectUri };
    if (codeVerifier) body.code_verifier = codeVerifier;
    return this.send('POST', `${this.base('data')}/oauth/${provider}/code`, {}, body);
  }

  async logout(): Promise<void> {
    await this.send('GET', `${this.base('data')}/oauth/logout`, this.bearer());
  }

  /** The signed-in player's record; `result` is null without a valid token. */
  async currentUser<T extends object = Record<string, unknown>>(): Promise<{ result: (T & SystemFields) | null }> {
    if (!this.accessToken) return { result: null };
    try {
      return await this.send('GET', `${this.base('data')}/Users/me`, this.bearer());
    } catch (err) {
      if (err instanceof BackendError && (err.status === 401 || err.status === 403)) return { result: null };
      throw err;
    }
  }

  /** Changes the password; the session of this client's token stays, every other one of the account ends. */
  changePassword(username: string, password: string, newPassword: string): Promise<{ result: unknown }> {
    return this.send('PUT', `${this.base('data')}/Users/changepassword`, this.bearer(), {
      Username: username,
      Password: password,
      NewPassword: newPassword,
    });
  }

  /**
   * Asks to move the signed-in account to a new e-mail address: a link goes to the new address and
   * a notice to the old one; the address changes once the link is followed.
   */
  changeEmail(password: string, newEmail: string): Promise<{ result: unknown }> {
    return this.send('POST', `${this.base('data')}/Users/changeemail`, this.bearer(), { Password: password, NewEmail: newEmail });
  }

  resetPassword(username: string): Promise<{ result: unknown }> {
    return this.send('POST', `${this.base('data')}/Users/resetpassword`, {}, { Username: username });
  }

  // --- files, push, analytics, geocoding ------------------------------------------------------------

  async fileDownloadUrl(id: string): Promise<string> {
    const answer = await this.send<{ result: { Uri: string } }>('GET', `${this.base('data')}/Files/${encodeURIComponent(id)}`, this.bearer());
    return new URL(answer.result.Uri, this.endpoints.apiBase).href;
  }

  registerPushDevice(device: PushDeviceRegistration): Promise<{ result: unknown }> {
    return this.send('POST', `${this.base('data')}/Push/Devices`, this.bearer(), device);
  }

  sendAnalytics(events: AnalyticsEvent[]): Promise<unknown> {
    return this.send('POST', `${this.base('data')}/Analytics`, this.bearer(), { reports: events });
  }

  /** The backend's own reverse geocoder, answering in Google's form. */
  reverseGeocode(latitude: number, longitude: number): Promise<GeocodeAnswer> {
    const q = new URLSearchParams({ latlng: `${latitude},${longitude}` });
    return this.send('GET', `${this.base('data')}/geocode?${q}`, {});
  }

  // --- plumbing -----------------------------------------------------------------------------------

  private base(which: 'data' | 'platform'): string {
    const root = which === 'data' ? this.endpoints.apiBase : this.endpoints.platformBase;
    return `${root}/v1/${encodeURIComponent(this.endpoints.projectKey)}`;
  }

  private bearer(): Record<string, string> {
    return this.accessToken ? { Authorization: `Bearer ${this.accessToken}` } : {};
  }

  private async send<T>(method: HttpMethod, url: string, headers: Record<string, string>, json?: unknown, timeoutMs?: number): Promise<T> {
    let res;
    try {
      res = await this.http.request<unknown>(timeoutMs ? { method, url, headers, json, timeoutMs } : { method, url, headers, json });
    } catch (err) {
      if (err instanceof HttpError) throw new BackendError(0, err.message, 0);
      throw err;
    }
    if (res.ok) return res.data as T;
    const body = (res.data ?? {}) as Partial<ErrorAnswer>;
    throw new BackendError(
      typeof body.errorCode === 'number' ? body.errorCode : res.status,
      body.message || res.text || `HTTP ${res.status}`,
      res.status,
    );
  }
}

/** The device's IANA time zone ("Asia/Kolkata"); the server keeps the game's days, weeks and months in it. */
export function deviceTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

function zoneField(): { timeZone?: string } {
  const timeZone = deviceTimeZone();
  return timeZone ? { timeZone } : {};
}

function queryString(query: ReadQuery): string {
  const q = new URLSearchParams();
  if (query.filter) q.set('filter', JSON.stringify(query.filter));
  if (query.sort) q.set('sort', JSON.stringify(query.sort));
  if (query.skip !== undefined) q.set('skip', String(query.skip));
  if (query.take !== undefined) q.set('take', String(query.take));
  if (query.fields) q.set('fields', JSON.stringify(query.fields));
  const text = q.toString();
  return text ? `?${text}` : '';
}
