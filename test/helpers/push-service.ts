// A push service on 127.0.0.1 that speaks the Web Push protocol as a browser vendor's does: it takes
// POST requests at a subscription's endpoint, checks the VAPID authorization (an ES256 token for
// this service's origin, signed with the key given in `k`), and the browser side it stands in for
// decrypts the aes128gcm body with the subscription's own private key and auth secret.
//
//   const service = await startPushService();
//   const sub = service.subscribe();               // {endpoint, keys: {p256dh, auth}} as a browser gives it
//   service.answer(sub, 410);                      // the endpoint now answers 410 Gone (0: never answers)
//   service.received   [{endpoint, text, vapidKey, ttl}]   service.refused   [{endpoint, status, reason}]
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

interface ReceivedMessage {
  endpoint: string;
  /** The decrypted body. */
  text: string;
  /** The application server key from the VAPID authorization. */
  vapidKey: string;
  ttl: number;
}

export interface PushService {
  url: string;
  subscribe(): BrowserSubscription;
  /** From now on the subscription's endpoint answers `status` without taking the message (0: never answers). */
  answer(subscription: BrowserSubscription, status: number): void;
  received: ReceivedMessage[];
  refused: { endpoint: string; status: number; reason: string }[];
  close(): Promise<void>;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(reason);
  }
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** Checks `Authorization: vapid t=JWT, k=KEY` for this origin; answers the key. */
function checkVapid(header: string | undefined, origin: string): string {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Refusal(401, 'no vapid authorization');
  const [, token, key] = m;
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Refusal(401, 'k is not an uncompressed P-256 point');
  const parts = token.split('.');
  if (parts.length !== 3) throw new Refusal(401, 'malformed token');
  const head = JSON.parse(Buffer.from(parts[0], 'base64url').toString()) as { alg?: string };
  if (head.alg !== 'ES256') throw new Refusal(401, 'token not ES256');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const signed = verify('sha256', Buffer.from(`${parts[0]}.${parts[1]}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(parts[2], 'base64url'));
  if (!signed) throw new Refusal(403, 'token signature does not match k');
  const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
  if (claims.aud !== origin) throw new Refusal(403, `token audience ${claims.aud} is not ${origin}`);
  const now = Date.now() / 1000;
  if (typeof claims.exp !== 'number' || claims.exp < now || claims.exp > now + 24 * 3600 + 60) throw new Refusal(403, 'token expiry missing or beyond 24 hours');
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) throw new Refusal(403, 'token subject is not mailto: or https:');
  return key;
}

/** Decrypts one aes128gcm record as the receiving browser does (RFC 8188 with the RFC 8291 keys). */
function decrypt(body: Buffer, receiver: ECDH, authSecret: Buffer): string {
  if (body.length < 21 + 65 + 17) throw new Refusal(400, 'body too short for aes128gcm');
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  if (idLength !== 65) throw new Refusal(400, 'key id is not the sender public key');
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = receiver.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  } catch {
    throw new Refusal(400, 'body does not decrypt with the subscription keys');
  }
  // The last record ends with the delimiter 2, then any padding zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Refusal(400, 'no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

export async function startPushService(): Promise<PushService> {
  const receivers = new Map<string, { ecdh: ECDH; auth: Buffer; status?: number }>();
  const received: ReceivedMessage[] = [];
  const refused: PushService['refused'] = [];
  let origin = '';

  const server = createServer((request, response) => {
    void (async () => {
      const endpoint = `${origin}${request.url}`;
      const body = await readBody(request);
      try {
        const receiver = receivers.get(request.url ?? '');
        if (request.method !== 'POST') throw new Refusal(405, 'only POST');
        if (!receiver) throw new Refusal(404, 'no such subscription');
        if (receiver.status === 0) return;
        if (receiver.status) throw new Refusal(receiver.status, 'answer set by the test');
        const ttl = Number(request.headers.ttl);
        if (!Number.isInteger(ttl) || ttl < 0) throw new Refusal(400, 'TTL header missing');
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Refusal(415, 'content encoding is not aes128gcm');
        const vapidKey = checkVapid(request.headers.authorization, origin);
        const text = decrypt(body, receiver.ecdh, receiver.auth);
        received.push({ endpoint, text, vapidKey, ttl });
        response.writeHead(201, { Location: `${endpoint}/messages/${received.length}` }).end();
      } catch (error) {
        const status = error instanceof Refusal ? error.status : 500;
        refused.push({ endpoint, status, reason: (error as Error).message });
        response.writeHead(status, { 'Content-Type': 'text/plain' }).end((error as Error).message);
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: origin,
    received,
    refused,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${randomBytes(12).toString('base64url')}`;
      receivers.set(path, { ecdh, auth });
      return { endpoint: `${origin}${path}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
    },
    answer(subscription, status) {
      const receiver = receivers.get(new URL(subscription.endpoint).pathname);
      if (!receiver) throw new Error('not a subscription of this service');
      receiver.status = status;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
