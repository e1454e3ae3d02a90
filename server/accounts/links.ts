// Single-use links sent by e-mail. The link carries a random secret; the store keeps its hash,
// the purpose, the expiry and, once followed, when it was used.
import { randomUUID } from 'node:crypto';
import type { Store } from '../store/types.ts';
import { LINKS, findOne, toLink, type Link, type LinkPurpose } from './internal-records.ts';
import { looksLikeSecret, newSecret, secretHash } from './secrets.ts';

type LinkCheck =
  | { state: 'valid'; link: Link }
  | { state: 'used'; link: Link }
  | { state: 'expired'; link: Link }
  | { state: 'unknown' };

export class LinkBook {
  constructor(
    private readonly store: Store,
    private readonly now: () => Date,
  ) {}

  async issue(
    userId: string,
    purpose: LinkPurpose,
    validForMs: number,
    passwordVersion: number | null = null,
    newEmail: string | null = null,
  ): Promise<string> {
    const secret = newSecret();
    const expiresAt = new Date(this.now().getTime() + validForMs).toISOString();
    await this.store.create(LINKS, {
      hash: secretHash(secret),
      userId,
      purpose,
      expiresAt,
      usedAt: null,
      usedBy: null,
      passwordVersion,
      newEmail,
    });
    return secret;
  }

  /** Ends the account's unused links of one purpose: only the latest e-mail change may go through. */
  async retire(userId: string, purpose: LinkPurpose): Promise<void> {
    if (!(await this.store.hasType(LINKS))) return;
    await this.store.updateWhere(LINKS, { userId, purpose, usedAt: null }, { usedAt: this.now().toISOString(), usedBy: 'retired' });
  }

  /** Looks a link up without using it: a page may show its form first and use the link on submit. */
  async check(secret: unknown, purpose: LinkPurpose): Promise<LinkCheck> {
    if (!looksLikeSecret(secret)) return { state: 'unknown' };
    const row = await findOne(this.store, LINKS, { hash: secretHash(secret), purpose });
    if (!row) return { state: 'unknown' };
    const link = toLink(row);
    if (link.usedAt) return { state: 'used', link };
    if (Date.parse(link.expiresAt) <= this.now().getTime()) return { state: 'expired', link };
    return { state: 'valid', link };
  }

  /** Marks the link used; of two requests racing for one link exactly one gets true. */
  async use(link: Link): Promise<boolean> {
    const claim = randomUUID();
    const usedAt = this.now().toISOString();
    const after = await this.store.modify(LINKS, link.Id, (current) => (current.usedAt ? null : { usedAt, usedBy: claim }));
    return after?.usedBy === claim;
  }

  /** Deletes links that expired a day ago or more (used or not): kept that long so a late click still gets a clear page. */
  async sweep(): Promise<number> {
    if (!(await this.store.hasType(LINKS))) return 0;
    const cutoff = new Date(this.now().getTime() - 24 * 3600_000).toISOString();
    const dead = await this.store.read(LINKS, { filter: { expiresAt: { $lt: cutoff } }, take: 1000 });
    let removed = 0;
    for (const row of dead) if (await this.store.remove(LINKS, row.Id)) removed++;
    return removed;
  }
}
