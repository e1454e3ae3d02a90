// iOS devices through Apple's push service: HTTP/2, one connection per send, authorised by an
// ES256 provider token signed with the team's .p8 key. Apple refuses a token older than an hour and
// one renewed more often than every twenty minutes, so each key's token is kept for 50 minutes.
// The app reads the text from `aps.alert`, routing digit included.
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import type { ApnsSettings } from '../settings.ts';
import { unreachable, type NativeSender, type Outcome } from './delivery.ts';
import { signJwt } from './jwt.ts';

const TOKEN_LIFETIME_MS = 50 * 60_000;

/** Per team and key (its text too: a replaced key's tokens are no good): the provider token and when it was made. */
const providerTokens = new Map<string, { value: string; madeAt: number }>();

/** The token to send with; `refused`: the one Apple just called expired, replaced unless that happened already. */
function providerToken(apns: ApnsSettings, now: number, refused?: string): string {
  const key = `${apns.teamId} ${apns.keyId} ${apns.privateKey}`;
  const kept = providerTokens.get(key);
  if (kept && kept.value !== refused && now - kept.madeAt < TOKEN_LIFETIME_MS && now >= kept.madeAt) return kept.value;
  const value = signJwt('ES256', apns.privateKey, { kid: apns.keyId }, { iss: apns.teamId, iat: Math.floor(now / 1000) });
  providerTokens.set(key, { value, madeAt: now });
  return value;
}

/** Device tokens are hex; anything else would change the request's path. */
export const APNS_TOKEN = /^[0-9a-fA-F]{64,200}$/;

/** Reasons for which Apple will never take a message for the token again. */
const GONE_REASONS = new Set(['BadDeviceToken', 'Unregistered']);

interface Answer {
  status: number;
  reason: string | null;
  /** The provider token the request carried. */
  provider: string;
}

export function apnsSender(apns: ApnsSettings, timeToLiveSeconds: number, timeoutMs: number, now: () => number = Date.now): NativeSender {
  let session: { connection: ClientHttp2Session; ready: Promise<ClientHttp2Session> } | null = null;

  /** The connection, once it is up; a failed one fails the requests waiting on it, and the next opens another. */
  function open(): Promise<ClientHttp2Session> {
    if (session && !session.connection.closed && !session.connection.destroyed) return session.ready;
    const connection = connect(apns.url);
    const ready = new Promise<ClientHttp2Session>((resolve, reject) => {
      const deadline = setTimeout(() => connection.destroy(Object.assign(new Error('APNs did not connect in time.'), { code: 'ETIMEDOUT' })), timeoutMs);
      connection.once('connect', () => {
        clearTimeout(deadline);
        resolve(connection);
      });
      connection.once('error', (error) => {
        clearTimeout(deadline);
        reject(error);
      });
    });
    ready.catch(() => {});
    connection.on('error', () => {});
    connection.on('close', () => {
      if (session?.connection === connection) session = null;
    });
    session = { connection, ready };
    return ready;
  }

  async function post(token: string, body: string, refused?: string): Promise<Answer> {
    const connection = await open();
    return new Promise((resolve, reject) => {
      const provider = providerToken(apns, now(), refused);
      const request = connection.request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: `/3/device/${token}`,
        authorization: `bearer ${provider}`,
        'apns-topic': apns.bundleId,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(now() / 1000) + timeToLiveSeconds),
        'content-type': 'application/json',
      });
      let timedOut = false;
      const deadline = setTimeout(() => {
        timedOut = true;
        request.close(constants.NGHTTP2_CANCEL);
      }, timeoutMs);
      const noAnswer = () => reject(Object.assign(new Error('APNs gave no answer.'), { code: timedOut ? 'ETIMEDOUT' : 'ECONNRESET' }));
      let status = 0;
      let text = '';
      request.setEncoding('utf8');
      request.on('response', (headers) => (status = Number(headers[constants.HTTP2_HEADER_STATUS])));
      request.on('data', (chunk: string) => (text += chunk));
      request.on('end', () => {
        clearTimeout(deadline);
        if (!status) return noAnswer();
        let reason: string | null = null;
        try {
          const parsed = JSON.parse(text) as { reason?: unknown };
          if (typeof parsed.reason === 'string') reason = parsed.reason;
        } catch {
          // an empty body: the 200 of a delivered message
        }
        resolve({ status, reason, provider });
      });
      request.on('close', () => {
        clearTimeout(deadline);
        if (!status) noAnswer();
      });
      request.on('error', (error) => {
        clearTimeout(deadline);
        reject(error);
      });
      request.end(body);
    });
  }

  return {
    async deliver(token, text): Promise<Outcome> {
      if (!APNS_TOKEN.test(token)) return { kind: 'gone' };
      const body = JSON.stringify({ aps: { alert: text, sound: 'default' } });
      try {
        let answer = await post(token, body);
        // The key was renewed or the clock drifted: one new provider token, one more try.
        if (answer.status === 403 && answer.reason === 'ExpiredProviderToken') answer = await post(token, body, answer.provider);
        if (answer.status === 200) return { kind: 'delivered' };
        if (answer.status === 410 || (answer.status === 400 && answer.reason !== null && GONE_REASONS.has(answer.reason))) return { kind: 'gone' };
        return { kind: 'failed', reason: `APNs HTTP ${answer.status}${answer.reason ? ` ${answer.reason}` : ''}` };
      } catch (error) {
        return unreachable(error, 'APNs');
      }
    },
    async close() {
      const current = session?.connection;
      session = null;
      if (current && !current.closed) await new Promise<void>((resolve) => current.close(() => resolve()));
    },
  };
}
