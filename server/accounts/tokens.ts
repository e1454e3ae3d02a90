// Access tokens: issued at sign-in, kept only as hashes, valid until they expire or are revoked.
import type { Store } from '../store/types.ts';
import { TOKENS, findOne } from './internal-records.ts';
import { looksLikeSecret, newSecret, secretHash } from './secrets.ts';

/**
 * How long a token this process has looked up is taken as still live without asking the store again.
 * Revoking it here ends that at once; another server process may still accept it this long after a
 * revocation it did not see, so keep it to a few seconds.
 */
export const RECENT_TOKEN_MS = 5000;
/** Bound on the tokens remembered at once; past it the memory starts over. */
const RECENT_TOKEN_LIMIT = 10_000;

interface RecentToken {
  userId: string;
  expiresAt: number;
  checkedAt: number;
}

interface IssuedToken {
  token: string;
  expiresInSeconds: number;
}

export class TokenBook {
  private recent = new Map<string, RecentToken>();
  /** Raised by every revocation, so a lookup that raced one is not remembered. */
  private revocations = 0;

  constructor(
    private readonly store: Store,
    private readonly ttlDays: number,
    private readonly now: () => Date,
  ) {}

  async issue(userId: string): Promise<IssuedToken> {
    const token = newSecret();
    const expiresInSeconds = this.ttlDays * 86_400;
    const expiresAt = new Date(this.now().getTime() + expiresInSeconds * 1000).toISOString();
    await this.store.create(TOKENS, { hash: secretHash(token), userId, expiresAt, revokedAt: null });
    return { token, expiresInSeconds };
  }

  /** The account behind a live token, or null for an unknown, expired or revoked one. */
  async resolve(token: string): Promise<string | null> {
    if (!looksLikeSecret(token)) return null;
    const hash = secretHash(token);
    const now = this.now().getTime();
    const known = this.recent.get(hash);
    // The clock may be set back, so a check "from the future" counts as stale too.
    if (known && now < known.expiresAt && now >= known.checkedAt && now - known.checkedAt < RECENT_TOKEN_MS) return known.userId;
    const revocations = this.revocations;
    const row = await findOne(this.store, TOKENS, { hash });
    if (!row || row.revokedAt) return null;
    const expiresAt = Date.parse(String(row.expiresAt));
    if (expiresAt <= now) return null;
    const userId = String(row.userId);
    if (revocations === this.revocations) {
      if (this.recent.size >= RECENT_TOKEN_LIMIT) this.recent = new Map();
      this.recent.set(hash, { userId, expiresAt, checkedAt: now });
    }
    return userId;
  }

  /** Revokes one token; answers whether it was live. */
  async revoke(token: string): Promise<boolean> {
    if (!looksLikeSecret(token)) return false;
    const hash = secretHash(token);
    const row = await findOne(this.store, TOKENS, { hash });
    if (!row || row.revokedAt) return false;
    await this.forgetAround(() => this.store.update(TOKENS, row.Id, { revokedAt: this.now().toISOString() }), (key) => key === hash);
    return true;
  }

  /**
   * Revokes every token of the account but `keep` (after a password change: whoever knew the old
   * password is out, the session that changed it stays; a reset keeps none).
   */
  async revokeAll(userId: string, keep?: string): Promise<number> {
    if (!(await this.store.hasType(TOKENS))) return 0;
    const kept = keep !== undefined && looksLikeSecret(keep) ? secretHash(keep) : null;
    const filter = kept ? { userId, revokedAt: null, hash: { $ne: kept } } : { userId, revokedAt: null };
    return this.forgetAround(
      () => this.store.updateWhere(TOKENS, filter, { revokedAt: this.now().toISOString() }),
      (hash, known) => known.userId === userId && hash !== kept,
    );
  }

  /**
   * Runs a revocation, dropping the tokens it ends from memory before and after it, so that no
   * lookup that read them live while it ran remembers them.
   */
  private async forgetAround<T>(revocation: () => Promise<T>, matches: (hash: string, known: RecentToken) => boolean): Promise<T> {
    const forget = () => {
      this.revocations++;
      for (const [hash, known] of this.recent) if (matches(hash, known)) this.recent.delete(hash);
    };
    forget();
    try {
      return await revocation();
    } finally {
      forget();
    }
  }

  /** Deletes tokens that can never work again; answers how many. */
  async sweep(): Promise<number> {
    if (!(await this.store.hasType(TOKENS))) return 0;
    const now = this.now().toISOString();
    const dead = await this.store.read(TOKENS, { filter: { $or: [{ expiresAt: { $lt: now } }, { revokedAt: { $ne: null } }] }, take: 1000 });
    let removed = 0;
    for (const row of dead) if (await this.store.remove(TOKENS, row.Id)) removed++;
    return removed;
  }
}
