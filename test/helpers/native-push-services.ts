// Android's and Apple's push services on 127.0.0.1, checking what the real ones check.
//
// FCM (HTTP/1.1): a token address that takes only an OAuth2 JWT-bearer assertion signed (RS256) with
// the service account's key, for that address and the messaging scope; and messages:send, which
// takes only an access token it issued, for this project, with a message in FCM's shape.
//   const fcm = await startFcmService();   fcm.env (FCM_* settings for the server)
//   const token = fcm.device();  fcm.unregister(token);  fcm.answer(token, 500);  fcm.revokeAccessTokens()
//   fcm.received [{token, data, notification, android}]  fcm.exchanges  fcm.refused [{status, reason}]
//
// APNs (HTTP/2 without TLS): /3/device/TOKEN with a provider token (ES256, kid the key id, iss the
// team, iat within the hour, signed with the team's key), apns-topic the bundle id, apns-push-type.
//   const apns = await startApnsService();  apns.env (APNS_* settings)
//   apns.device()  apns.unregister(token)  apns.answer(token, 500)  apns.revokeProviderTokens()
//   apns.received [{token, payload, headers, providerToken}]  apns.refused [{status, reason}]
import { generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { createServer as createHttp2Server, constants, type IncomingHttpHeaders, type ServerHttp2Stream } from 'node:http2';
import type { AddressInfo } from 'node:net';

/**
 * Carries a failed check from deep inside a service to its catch block, which turns it into the
 * response. The message is the explanation kept in the service's refused list; code is the short
 * word the client gets in the body. Throwing means a check never has to touch the response itself.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    reason: string,
  ) {
    super(reason);
  }
}

/**
 * The decoded parts stay unknown because a signature proves who wrote them, not what they hold.
 * Callers compare or type-check each claim before using it.
 */
interface Jwt {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
}

/** Checks the signature of a compact JWT with `key`; answers its parts, or a refusal with `status`. */
function verifyJwt(token: string, key: KeyObject, alg: 'RS256' | 'ES256', status: number, code: string): Jwt {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Refusal(status, code, 'not a compact JWT');
  let jwt: Jwt;
  try {
    jwt = { header: JSON.parse(Buffer.from(parts[0], 'base64url').toString()), claims: JSON.parse(Buffer.from(parts[1], 'base64url').toString()) };
  } catch {
    throw new Refusal(status, code, 'JWT parts are not JSON');
  }
  // The expected algorithm comes from the caller and not from the token, so a token whose header
  // says "none" or "HS256" is refused before its signature is looked at.
  if (jwt.header.alg !== alg) throw new Refusal(status, code, `JWT alg ${String(jwt.header.alg)} is not ${alg}`);
  // A JWT holds an ES256 signature as the bare r and s values side by side, while Node expects DER
  // for EC keys unless told otherwise. Without dsaEncoding, correctly signed tokens would fail.
  const options = alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' as const } : key;
  // The signature covers the first two parts exactly as sent, so they are rejoined from the
  // token's text. Serialising the parsed JSON again could change key order or spacing and break
  // the match.
  if (!verify('sha256', Buffer.from(`${parts[0]}.${parts[1]}`), options, Buffer.from(parts[2], 'base64url'))) {
    throw new Refusal(status, code, 'JWT signature does not verify with the registered key');
  }
  return jwt;
}

/**
 * Serves both the HTTP/1.1 request and the HTTP/2 stream, which emit the same events. The chunks
 * are joined before decoding so that a UTF-8 character split across two of them survives; an empty
 * body gives an empty string.
 */
function readBody(request: IncomingMessage | ServerHttp2Stream): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * typeof answers "object" for null and for arrays too, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A message as the service accepted it. An absent data becomes an empty object, while notification
 * and android stay as sent, undefined when absent.
 */
interface FcmMessage {
  token: string;
  data: Record<string, string>;
  notification: unknown;
  android: unknown;
}

export interface FcmService {
  url: string;
  /** The server's settings for this service and its service account. */
  env: Record<string, string>;
  /** A new device's registration token. */
  device(): string;
  /** From now on FCM says the token is no device's (404 UNREGISTERED). */
  unregister(token: string): void;
  /** From now on sends to the token answer this status (0: never answer). */
  answer(token: string, status: number): void;
  /** Every access token issued so far stops being accepted. */
  revokeAccessTokens(): void;
  received: FcmMessage[];
  /** Token exchanges granted. */
  exchanges: number;
  refused: { status: number; reason: string }[];
  close(): Promise<void>;
}

/**
 * Each call makes its own key pair, token maps and lists, so services started side by side share
 * nothing and a token from one is unknown to the other.
 */
export async function startFcmService(opts: { projectId?: string; tokenLifetimeSeconds?: number } = {}): Promise<FcmService> {
  const projectId = opts.projectId ?? 'quorvane-test';
  const clientEmail = `push-sender@${projectId}.iam.gserviceaccount.com`;
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Access token to its expiry in milliseconds since the epoch.
  const accessTokens = new Map<string, number>();
  // Registration token to what a send to it meets: null accepts, 404 means unregistered, 0 leaves
  // the request unanswered, and another number is the status to refuse with. A token missing from
  // the map is no device at all.
  const devices = new Map<string, number | null>();
  const received: FcmMessage[] = [];
  const refused: FcmService['refused'] = [];
  let exchanges = 0;
  // Filled in once the server listens, since the port is unknown before. The aud check reads it at
  // request time, so it sees the final address.
  let url = '';

  const exchange = (form: URLSearchParams) => {
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Refusal(400, 'unsupported_grant_type', 'grant_type is not jwt-bearer');
    const { claims } = verifyJwt(form.get('assertion') ?? '', publicKey, 'RS256', 400, 'invalid_grant');
    if (claims.iss !== clientEmail) throw new Refusal(400, 'invalid_grant', `iss ${String(claims.iss)} is not the service account`);
    if (claims.aud !== `${url}/token`) throw new Refusal(400, 'invalid_grant', `aud ${String(claims.aud)} is not this token address`);
    // scope is a space-separated list, so it is split and matched word by word; a longer scope
    // that merely starts with this one does not count.
    if (typeof claims.scope !== 'string' || !claims.scope.split(' ').includes('https://www.googleapis.com/auth/firebase.messaging')) {
      throw new Refusal(400, 'invalid_scope', 'no firebase.messaging scope');
    }
    const now = Date.now() / 1000;
    // iat may run up to 60 seconds ahead to allow for clock differences, but exp gets no such
    // margin. An assertion with exp exactly 3600 seconds after iat passes; 3601 is refused.
    if (typeof claims.iat !== 'number' || typeof claims.exp !== 'number' || claims.iat > now + 60 || claims.exp < now || claims.exp - claims.iat > 3600) {
      throw new Refusal(400, 'invalid_grant', 'iat/exp missing, in the future or more than an hour apart');
    }
    const lifetime = opts.tokenLifetimeSeconds ?? 3599;
    const token = `ya29.${randomBytes(24).toString('base64url')}`;
    // The lifetime is in seconds and the map in milliseconds: the default 3599 is stored as now
    // plus 3,599,000. A short tokenLifetimeSeconds lets a test reach expiry quickly.
    accessTokens.set(token, Date.now() + lifetime * 1000);
    exchanges++;
    return { access_token: token, expires_in: lifetime, token_type: 'Bearer' };
  };

  // Checks run from the outside in: access token, path, message shape, then the device's set
  // answer. A malformed message is therefore refused as such even when its device was told to
  // answer 500. Returns 0 when the caller must stay silent.
  const send = (headers: IncomingMessage['headers'], path: string, text: string): number | null => {
    const bearer = /^Bearer (\S+)$/.exec(headers.authorization ?? '')?.[1];
    const expiry = bearer ? accessTokens.get(bearer) : undefined;
    if (!expiry || expiry < Date.now()) throw new Refusal(401, 'UNAUTHENTICATED', 'no valid OAuth2 access token');
    if (path !== `/v1/projects/${projectId}/messages:send`) throw new Refusal(404, 'NOT_FOUND', `no such method ${path}`);
    const body = JSON.parse(text) as { message?: unknown };
    const message = body.message;
    if (!isObject(message) || typeof message.token !== 'string') throw new Refusal(400, 'INVALID_ARGUMENT', 'message.token missing');
    if (message.data !== undefined && (!isObject(message.data) || Object.values(message.data).some((v) => typeof v !== 'string'))) {
      throw new Refusal(400, 'INVALID_ARGUMENT', 'data values must be strings');
    }
    const android = message.android;
    // A duration is a string of seconds ending in "s": "3600s" and "3.5s" pass, while "3600", the
    // number 3600 and "1h" are refused.
    if (isObject(android) && android.ttl !== undefined && !/^\d+(\.\d{1,9})?s$/.test(String(android.ttl))) throw new Refusal(400, 'INVALID_ARGUMENT', 'android.ttl is not a duration');
    if (!devices.has(message.token)) throw new Refusal(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token');
    // The token is known to be in the map here, so a null means a working device and falls through
    // all three tests to the accepting lines.
    const status = devices.get(message.token);
    if (status === 404) throw new Refusal(404, 'UNREGISTERED', 'Requested entity was not found.');
    if (status === 0) return 0;
    if (status) throw new Refusal(status, 'INTERNAL', 'answer set by the test');
    received.push({ token: message.token, data: (message.data ?? {}) as Record<string, string>, notification: message.notification, android });
    return 200;
  };

  const server = createServer((request, response) => {
    void (async () => {
      const text = await readBody(request);
      const path = request.url ?? '';
      try {
        if (request.method !== 'POST') throw new Refusal(405, 'METHOD', 'only POST');
        if (path === '/token') {
          if (!String(request.headers['content-type']).startsWith('application/x-www-form-urlencoded')) throw new Refusal(400, 'invalid_request', 'not a form');
          const granted = exchange(new URLSearchParams(text));
          response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(granted));
          return;
        }
        const status = send(request.headers, path, text);
        // Returning without a response keeps the request open, so the client's own timeout is what
        // gets exercised. It ends when the client gives up or close() cuts the connection.
        if (status === 0) return;
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ name: `projects/${projectId}/messages/${received.length}` }));
      } catch (error) {
        // Errors other than a Refusal, such as a SyntaxError from a body that is not JSON, become
        // a 500 and are listed in refused as well.
        const refusal = error instanceof Refusal ? error : new Refusal(500, 'INTERNAL', (error as Error).message);
        refused.push({ status: refusal.status, reason: refusal.message });
        // The token address answers in OAuth2's flat form, messages:send in Google's nested one.
        // An unregistered device and a wrong path both show status NOT_FOUND; only the device's
        // answer has a details entry with errorCode UNREGISTERED.
        const body =
          path === '/token'
            ? { error: refusal.code, error_description: refusal.message }
            : {
                error: {
                  code: refusal.status,
                  message: refusal.message,
                  status: refusal.code === 'UNREGISTERED' ? 'NOT_FOUND' : refusal.code,
                  details: refusal.code === 'UNREGISTERED' ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] : [],
                },
              };
        response.writeHead(refusal.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      }
    })();
  });
  // Port 0 lets the system pick a free port, so test files running in parallel do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    env: {
      FCM_PROJECT_ID: projectId,
      FCM_CLIENT_EMAIL: clientEmail,
      // As an environment file holds it: one line, its newlines written \n.
      FCM_PRIVATE_KEY: (privateKey.export({ type: 'pkcs8', format: 'pem' }) as string).replace(/\n/g, '\\n'),
      FCM_API_URL: url,
      FCM_TOKEN_URL: `${url}/token`,
    },
    device() {
      const token = `${randomBytes(16).toString('base64url')}:APA91b${randomBytes(100).toString('base64url')}`;
      devices.set(token, null);
      return token;
    },
    // This and answer write the same map entry, so the later call wins: unregister followed by
    // answer(token, 500) gives 500.
    unregister: (token) => void devices.set(token, 404),
    answer: (token, status) => void devices.set(token, status),
    // Forgotten tokens fail the lookup in send with 401, as expired ones do. Tokens granted
    // afterwards work.
    revokeAccessTokens: () => accessTokens.clear(),
    received,
    // A getter, because a plain property would copy the number and stay at 0. The received and
    // refused arrays are shared by reference and need none.
    get exchanges() {
      return exchanges;
    },
    refused,
    async close() {
      // server.close waits for open requests to end, and one left unanswered on purpose would
      // never end by itself.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * providerToken is kept with each message so that a test can compare pushes and see whether the
 * sender reused its token.
 */
interface ApnsMessage {
  token: string;
  payload: { aps?: { alert?: unknown } } & Record<string, unknown>;
  headers: IncomingHttpHeaders;
  providerToken: string;
}

export interface ApnsService {
  url: string;
  env: Record<string, string>;
  device(): string;
  /** From now on the token answers 410 Unregistered. */
  unregister(token: string): void;
  /** From now on the token answers this status (0: never answers). */
  answer(token: string, status: number): void;
  /** Every provider token seen so far answers 403 ExpiredProviderToken from now on. */
  revokeProviderTokens(): void;
  received: ApnsMessage[];
  refused: { status: number; reason: string }[];
  close(): Promise<void>;
}

export async function startApnsService(): Promise<ApnsService> {
  const keyId = 'KEYID12345';
  const teamId = 'TEAM987654';
  const bundleId = 'com.quorvane.app';
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const devices = new Map<string, number | null>();
  const seenTokens = new Set<string>();
  const revoked = new Set<string>();
  const received: ApnsMessage[] = [];
  const refused: ApnsService['refused'] = [];

  // Answers the message to record, or 0 for silence. The provider token is checked before topic,
  // push type, payload and device, so a push with several flaws reports the earliest one.
  const check = (headers: IncomingHttpHeaders, body: string): ApnsMessage | 0 => {
    if (headers[':method'] !== 'POST') throw new Refusal(405, 'MethodNotAllowed', 'only POST');
    const token = /^\/3\/device\/([^/?#]+)$/.exec(String(headers[':path']))?.[1];
    if (!token) throw new Refusal(404, 'BadPath', `no such path ${String(headers[':path'])}`);
    // The scheme is matched in lower case here, while the FCM side matches "Bearer"; both matches
    // are case-sensitive.
    const provider = /^bearer (\S+)$/.exec(String(headers.authorization ?? ''))?.[1];
    if (!provider) throw new Refusal(403, 'MissingProviderToken', 'no provider token');
    if (revoked.has(provider)) throw new Refusal(403, 'ExpiredProviderToken', 'the provider token was revoked');
    const { header, claims } = verifyJwt(provider, publicKey, 'ES256', 403, 'InvalidProviderToken');
    if (header.kid !== keyId) throw new Refusal(403, 'InvalidProviderToken', `kid ${String(header.kid)} is not the key's`);
    if (claims.iss !== teamId) throw new Refusal(403, 'InvalidProviderToken', `iss ${String(claims.iss)} is not the team`);
    const now = Date.now() / 1000;
    if (typeof claims.iat !== 'number' || claims.iat > now + 60) throw new Refusal(403, 'InvalidProviderToken', 'iat missing or in the future');
    // With the check above, iat may lie from 3600 seconds back to 60 seconds ahead. A token 3601
    // seconds old gets ExpiredProviderToken, one dated 61 seconds ahead InvalidProviderToken, so a
    // client can tell staleness from a bad token.
    if (claims.iat < now - 3600) throw new Refusal(403, 'ExpiredProviderToken', 'the provider token is older than an hour');
    if (headers['apns-topic'] !== bundleId) throw new Refusal(400, 'DeviceTokenNotForTopic', `apns-topic ${String(headers['apns-topic'])} is not the app's`);
    if (headers['apns-push-type'] !== 'alert') throw new Refusal(400, 'InvalidPushType', 'apns-push-type is not alert');
    let payload: ApnsMessage['payload'];
    try {
      payload = JSON.parse(body);
    } catch {
      throw new Refusal(400, 'PayloadEmpty', 'the payload is not JSON');
    }
    if (!isObject(payload.aps)) throw new Refusal(400, 'PayloadEmpty', 'no aps dictionary');
    // The limit counts bytes, not characters: 2,100 letters "é" are 4,200 bytes and too many,
    // while a body of exactly 4096 bytes passes.
    if (Buffer.byteLength(body) > 4096) throw new Refusal(413, 'PayloadTooLarge', 'payload over 4096 bytes');
    if (!devices.has(token)) throw new Refusal(400, 'BadDeviceToken', 'no such device token');
    const status = devices.get(token);
    if (status === 410) throw new Refusal(410, 'Unregistered', 'the device token is no longer active');
    if (status === 0) return 0;
    if (status) throw new Refusal(status, 'InternalServerError', 'answer set by the test');
    // Reached only by an accepted push, so these are the tokens that revokeProviderTokens turns
    // away.
    seenTokens.add(provider);
    return { token, payload, headers, providerToken: provider };
  };

  const server = createHttp2Server();
  server.on('stream', (stream, headers) => {
    void (async () => {
      const body = await readBody(stream);
      try {
        const message = check(headers, body);
        if (message === 0) return;
        received.push(message);
        stream.respond({ [constants.HTTP2_HEADER_STATUS]: 200, 'apns-id': randomBytes(16).toString('hex') });
        stream.end();
      } catch (error) {
        const refusal = error instanceof Refusal ? error : new Refusal(500, 'InternalServerError', (error as Error).message);
        refused.push({ status: refusal.status, reason: `${refusal.code}: ${refusal.message}` });
        stream.respond({ [constants.HTTP2_HEADER_STATUS]: refusal.status, 'content-type': 'application/json' });
        // Only a 410 carries a timestamp, in milliseconds.
        stream.end(JSON.stringify(refusal.status === 410 ? { reason: refusal.code, timestamp: Date.now() } : { reason: refusal.code }));
      }
    })();
  });
  // The real service speaks HTTP/2 only: a client that tries HTTP/1.1 gets no answer here either.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Open sessions are tracked because close() has to end them itself; the listener is in place
  // before the address is handed to the test.
  const sessions = new Set<import('node:http2').ServerHttp2Session>();
  server.on('session', (s) => {
    sessions.add(s);
    s.on('close', () => sessions.delete(s));
  });

  // APNS_KEY keeps the PEM's real line breaks, unlike FCM_PRIVATE_KEY, where they are written out
  // as \n.
  return {
    url,
    env: {
      APNS_KEY_ID: keyId,
      APNS_TEAM_ID: teamId,
      APNS_BUNDLE_ID: bundleId,
      APNS_KEY: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      APNS_URL: url,
    },
    device() {
      const token = randomBytes(32).toString('hex');
      devices.set(token, null);
      return token;
    },
    unregister: (token) => void devices.set(token, 410),
    answer: (token, status) => void devices.set(token, status),
    revokeProviderTokens() {
      // Revocation goes by the token's exact text, so a client recovers by signing a new token
      // with the same key.
      for (const t of seenTokens) revoked.add(t);
    },
    received,
    refused,
    async close() {
      // HTTP/2 clients hold their session open between pushes, and server.close waits for sessions
      // to end, so without this it could hang.
      for (const s of sessions) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

