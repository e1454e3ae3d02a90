// Compact JWTs signed with the push services' keys: RS256 for Google's service accounts, ES256 for
// Apple's token keys. Only signing is needed here; the services do the checking.
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The key objects, parsed once per PEM text. */
const keys = new Map<string, KeyObject>();

function keyOf(pem: string): KeyObject {
  let key = keys.get(pem);
  if (!key) keys.set(pem, (key = createPrivateKey(pem)));
  return key;
}

export function signJwt(alg: 'RS256' | 'ES256', pem: string, header: Record<string, string>, claims: Record<string, string | number>): string {
  const input = `${part({ alg, typ: 'JWT', ...header })}.${part(claims)}`;
  // JOSE wants the raw r||s form of an ECDSA signature, not DER.
  const signature = sign('sha256', Buffer.from(input), alg === 'ES256' ? { key: keyOf(pem), dsaEncoding: 'ieee-p1363' } : keyOf(pem));
  return `${input}.${signature.toString('base64url')}`;
}
