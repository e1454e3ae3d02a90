// Random secrets handed to players (access tokens, e-mail links) and the only form in which we keep them.
import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits, URL-safe, so it travels in headers and links unchanged. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** What the store keeps of a secret: a leaked database gives nobody a usable token or link. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** A secret we never issued cannot be shorter or longer than ours; refusing early saves a look-up. */
export function looksLikeSecret(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value);
}
