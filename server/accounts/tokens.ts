// Access tokens: issued at sign-in, kept only as hashes, valid until they expire or are revoked.
import type { Store } from '../store/types.ts';
import { TOKENS, findOne } from './internal-records.ts';
import { looksLikeSecret, newSecret, secretHash } from './secrets.ts';

export interface IssuedToken {
  token: string;
  expiresInSeconds: number;
}

export class TokenBook {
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
    const row = await findOne(this.store, TOKENS, { hash: secretHash(token) });
    if (!row || row.revokedAt) return null;
    if (Date.parse(String(row.expiresAt)) <= this.now().getTime()) return null;
    return String(row.userId);
  }

  /** Revokes one token; answers whether it was live. */
  async revoke(token: string): Promise<boolean> {
    if (!looksLikeSecret(token)) return false;
    const row = await findOne(this.store, TOKENS, { hash: secretHash(token) });
    if (!row || row.revokedAt) return false;
    await this.store.update(TOKENS, row.Id, { revokedAt: this.now().toISOString() });
    return true;
  }

  /** Revokes every token of the account (after a password reset: whoever knew the old one is out). */
  async revokeAll(userId: string): Promise<number> {
    if (!(await this.store.hasType(TOKENS))) return 0;
    return this.store.updateWhere(TOKENS, { userId, revokedAt: null }, { revokedAt: this.now().toISOString() });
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
