// Password hashing and the password rules players see in the app's forms.
import { hash, verify, type Algorithm } from '@node-rs/argon2';

// argon2id with OWASP's minimum (19 MiB, 2 passes, 1 lane). The native library hashes on the libuv
// thread pool, so the event loop keeps serving while a hash runs.
const ARGON2ID = 2 as Algorithm;
const HASH_OPTIONS = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

/** Longer passwords only cost hashing time; nobody types this much into a phone. */
export const MAX_PASSWORD_LENGTH = 256;

export function hashPassword(password: string): Promise<string> {
  return hash(password, HASH_OPTIONS);
}

/** A stored hash that cannot be parsed counts as a mismatch, never as a crash. */
export async function passwordMatches(storedHash: string, password: string): Promise<boolean> {
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}

// The same characters the registration and profile forms allow.
const ALLOWED = /^[A-Za-z0-9!@$#%&*_=+-]+$/;

/** The reason a new password is refused, in the words the app's forms use, or null when it is fine. */
export function passwordProblem(password: unknown): string | null {
  if (typeof password !== 'string' || password === '') return 'Enter Password';
  if (/\s/.test(password)) return 'Space is not allowed in Password';
  if (!ALLOWED.test(password)) {
    return 'Only alpha-numerics & characters like !,@,#,$,%,&,*,_,-,+,= are allowed';
  }
  if (password.length > MAX_PASSWORD_LENGTH) return `The password may have at most ${MAX_PASSWORD_LENGTH} characters.`;
  return null;
}
