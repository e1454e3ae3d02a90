// Sends a push message to the devices of one player, of some players or of every player. Browsers
// get it through their Web Push subscription: encrypted for it (aes128gcm) and signed with our VAPID
// key by the web-push library, delivered by us so that each request has a deadline for the whole
// exchange and a clear outcome. Android phones get it through FCM, iPhones through APNs, when the
// server has their credentials. A subscription or token its service says is gone is removed: it
// never comes back.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { URL } from 'node:url';
import webPush from 'web-push';
import type { Settings } from '../settings.ts';
import type { Filter, JsonValue, Store, StoredRecord } from '../store/types.ts';
import { NOT_PUBLIC_CODE, publicOnlyLookup, sendProblem } from './endpoints.ts';
import { PUSH_DEVICES_TYPE } from './registrations.ts';
import type { NativeSender, Outcome } from './delivery.ts';
import { fcmSender } from './fcm.ts';
import { apnsSender } from './apns.ts';

/** The largest plain payload one aes128gcm record takes (4096 less header, tag and delimiter). */
export const MAX_PAYLOAD_BYTES = 3993;
/** How long a push service may keep an undelivered message (seconds): a day. */
const TIME_TO_LIVE = 24 * 60 * 60;
const PAGE = 500;

/** Every player's devices, one player's, or those of the players a filter on `Users` picks. */
export type PushTarget = { all: true } | { userId: string } | { players: Filter };

interface PushSendOptions {
  /** Requests in flight at once. */
  concurrency?: number;
  /** Deadline of one request to a push service. */
  timeoutMs?: number;
  /** Called after each page of registrations with the subscriptions tried so far. */
  onProgress?: (tried: number) => void;
}

export interface PushSendSummary {
  /** Distinct devices (web subscriptions, phone tokens) a message was sent to. */
  tried: number;
  delivered: number;
  /** Registrations removed because the push service no longer knows their subscription or token. */
  removed: number;
  /** Failures by reason ("HTTP 500", "timed out", …) with how many subscriptions each. */
  failures: Record<string, number>;
  /** Phones of a platform whose push service this server has no credentials for (or WNS): not reached. */
  otherPlatforms: number;
}

/** A message the push services cannot carry: empty, or longer than one encrypted record. */
export class PushMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushMessageError';
  }
}

interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the app's worker reads: the text under `message`, as the phone platforms carry it. */
export function pushPayload(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) throw new PushMessageError('The push message is empty.');
  const payload = JSON.stringify({ message: trimmed });
  const bytes = Buffer.byteLength(payload);
  if (bytes > MAX_PAYLOAD_BYTES) {
    throw new PushMessageError(`The push message is too long: ${bytes} bytes encoded, at most ${MAX_PAYLOAD_BYTES}.`);
  }
  return payload;
}

function webSubscriptionOf(value: JsonValue | undefined): WebSubscription | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { endpoint, keys } = value;
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null || Array.isArray(keys)) return null;
  if (typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string') return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

async function deliver(subscription: WebSubscription, payload: string, settings: Settings, timeoutMs: number): Promise<Outcome> {
  let details;
  try {
    details = webPush.generateRequestDetails(subscription, payload, {
      TTL: TIME_TO_LIVE,
      vapidDetails: { subject: settings.vapidSubject, publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey },
    });
  } catch {
    return { kind: 'failed', reason: 'unusable subscription keys' };
  }
  // Registrations name the endpoints: in production the server posts only to public https push
  // services, checked again here and on the connection itself (development may use a local one).
  const production = settings.nodeEnv === 'production';
  const problem = sendProblem(details.endpoint, settings);
  if (problem) return { kind: 'failed', reason: problem };
  try {
    const status = await post(details.endpoint, details.headers, details.body, timeoutMs, production);
    if (status === 404 || status === 410) return { kind: 'gone' };
    if (status >= 200 && status < 300) return { kind: 'delivered' };
    return { kind: 'failed', reason: `HTTP ${status}` };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ETIMEDOUT') return { kind: 'failed', reason: 'timed out' };
    if (code === NOT_PUBLIC_CODE) return { kind: 'failed', reason: "the endpoint's host resolves to an address that is not public" };
    return { kind: 'failed', reason: code ? `unreachable (${code})` : 'unreachable' };
  }
}

/**
 * One POST with a deadline for the whole exchange; answers the status. Redirects are not followed.
 * `publicOnly`: the connection goes only to public addresses of the endpoint's host.
 */
function post(endpoint: string, headers: Record<string, string | number>, body: Buffer, timeoutMs: number, publicOnly: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(endpoint);
    const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
    if (!send) {
      reject(Object.assign(new Error(`Push endpoints are http(s) addresses, not ${url.protocol}`), { code: 'EPROTO' }));
      return;
    }
    const request = send(url, { method: 'POST', headers, ...(publicOnly ? { lookup: publicOnlyLookup } : {}) }, (response) => {
      response.resume();
      response.on('end', () => {
        clearTimeout(deadline);
        resolve(response.statusCode ?? 0);
      });
      response.on('error', reject);
    });
    const deadline = setTimeout(() => request.destroy(Object.assign(new Error('The push service did not answer in time.'), { code: 'ETIMEDOUT' })), timeoutMs);
    request.on('error', (error) => {
      clearTimeout(deadline);
      reject(error);
    });
    request.end(body);
  });
}

/** Runs `work` over the items with at most `limit` of them at once. */
async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/** The players a filter picks, a page of ids at a time. */
async function* playerPages(store: Store, filter: Filter): AsyncGenerator<string[]> {
  if (!(await store.hasType('Users'))) return;
  let after = '';
  for (;;) {
    const page = await store.read('Users', { filter: after ? { ...filter, Id: { $gt: after } } : filter, sort: { Id: 1 }, take: PAGE, fields: { Id: 1 } });
    if (!page.length) return;
    after = page[page.length - 1].Id;
    yield page.map((r) => r.Id);
  }
}

/** The registration scopes a target covers: one for all or one player, one per page of players picked. */
async function* scopes(store: Store, target: PushTarget): AsyncGenerator<Filter> {
  if ('all' in target) yield {};
  else if ('userId' in target) yield { UserId: target.userId };
  else for await (const ids of playerPages(store, target.players)) yield { UserId: { $in: ids } };
}

export async function sendPush(store: Store, settings: Settings, text: string, target: PushTarget, opts: PushSendOptions = {}): Promise<PushSendSummary> {
  const payload = pushPayload(text);
  const message = text.trim();
  const timeoutMs = opts.timeoutMs ?? 10_000;
  const summary: PushSendSummary = { tried: 0, delivered: 0, removed: 0, failures: {}, otherPlatforms: 0 };
  if (!(await store.hasType(PUSH_DEVICES_TYPE))) return summary;

  const natives: Partial<Record<'Android' | 'iOS', NativeSender>> = {
    ...(settings.fcm ? { Android: fcmSender(settings.fcm, TIME_TO_LIVE, timeoutMs) } : {}),
    ...(settings.apns ? { iOS: apnsSender(settings.apns, TIME_TO_LIVE, timeoutMs) } : {}),
  };
  /** Who carries the message to this registration, and the address it goes to there; null: nobody here. */
  const route = (record: StoredRecord): { address: string; send: () => Promise<Outcome> } | null => {
    const subscription = webSubscriptionOf(record.Subscription);
    if (subscription) return { address: `web ${subscription.endpoint}`, send: () => deliver(subscription, payload, settings, timeoutMs) };
    const platform = record.PlatformType === 'Android' || record.PlatformType === 'iOS' ? record.PlatformType : null;
    const sender = platform ? natives[platform] : undefined;
    if (!sender || typeof record.PushToken !== 'string' || !record.PushToken) return null;
    const token = record.PushToken;
    return { address: `${platform} ${token}`, send: () => sender.deliver(token, message) };
  };

  // One device can sit behind several registrations (its site data cleared, its subscription or
  // token kept): it gets the message once, and every registration of a gone address goes.
  const outcomes = new Map<string, Promise<Outcome>>();
  try {
    for await (const scope of scopes(store, target)) {
      let after = '';
      for (;;) {
        // Pages by Id, so that removing registrations on the way moves no page boundary.
        const page: StoredRecord[] = await store.read(PUSH_DEVICES_TYPE, {
          filter: after ? { ...scope, Id: { $gt: after } } : scope,
          sort: { Id: 1 },
          take: PAGE,
        });
        if (!page.length) break;
        after = page[page.length - 1].Id;

        await eachLimited(page, opts.concurrency ?? 16, async (record) => {
          const way = route(record);
          if (!way) {
            if (record.PushToken) summary.otherPlatforms++;
            return;
          }
          let outcome = outcomes.get(way.address);
          if (!outcome) {
            outcome = way.send();
            outcomes.set(way.address, outcome);
            const result = await outcome;
            summary.tried++;
            if (result.kind === 'delivered') summary.delivered++;
            if (result.kind === 'failed') summary.failures[result.reason] = (summary.failures[result.reason] ?? 0) + 1;
          }
          if ((await outcome).kind === 'gone' && (await store.remove(PUSH_DEVICES_TYPE, record.Id))) summary.removed++;
        });
        opts.onProgress?.(summary.tried);
      }
    }
  } finally {
    await Promise.all(Object.values(natives).map((sender) => sender.close()));
  }
  return summary;
}
