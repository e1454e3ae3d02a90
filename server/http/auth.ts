// Who is asking: the Authorization header turned into a Principal.
// Accepted forms: "Bearer TOKEN", "bearer TOKEN", a bare "TOKEN", and "Masterkey KEY" for the operator.
import { hash, timingSafeEqual } from 'node:crypto';
import type { Principal } from '../access/types.ts';
import type { AccountService } from '../accounts/types.ts';

type Credential =
  | { kind: 'none' }
  | { kind: 'token'; token: string }
  | { kind: 'master'; key: string };

export function parseAuthorization(header: string | string[] | undefined): Credential {
  const raw = (Array.isArray(header) ? header[0] : header)?.trim();
  if (!raw) return { kind: 'none' };
  const space = raw.indexOf(' ');
  if (space < 0) return { kind: 'token', token: raw };
  const scheme = raw.slice(0, space).toLowerCase();
  const value = raw.slice(space + 1).trim();
  if (scheme === 'masterkey') return { kind: 'master', key: value };
  if (scheme === 'bearer') return value ? { kind: 'token', token: value } : { kind: 'none' };
  // Anything else with a blank in it is no token we ever issued.
  return { kind: 'token', token: raw };
}

// The expected secret is the server's own (the master key), the same on every call: its digest is
// kept rather than made again for each request.
let keptSecret: string | undefined;
let keptDigest: Buffer | undefined;

/** Compares through fixed-length digests so neither the content nor the length leaks through timing. */
export function secretsEqual(given: string, expected: string): boolean {
  if (keptSecret !== expected || !keptDigest) {
    keptDigest = hash('sha256', expected, 'buffer');
    keptSecret = expected;
  }
  return timingSafeEqual(hash('sha256', given, 'buffer'), keptDigest);
}

type Resolved = { principal: Principal; refused: boolean };

/**
 * A refused credential (wrong master key, unknown or expired token) resolves to anonymous with
 * `refused` set: record routes answer 401 for it, functions treat the caller as signed out.
 */
export async function resolvePrincipal(
  credential: Credential,
  masterKey: string,
  accounts: AccountService | undefined,
): Promise<Resolved> {
  switch (credential.kind) {
    case 'none':
      return { principal: { kind: 'anonymous' }, refused: false };
    case 'master':
      return secretsEqual(credential.key, masterKey)
        ? { principal: { kind: 'master' }, refused: false }
        : { principal: { kind: 'anonymous' }, refused: true };
    case 'token': {
      const userId = accounts ? await accounts.resolveToken(credential.token) : null;
      return userId
        ? { principal: { kind: 'user', userId }, refused: false }
        : { principal: { kind: 'anonymous' }, refused: true };
    }
  }
}
