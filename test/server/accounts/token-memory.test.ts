// A token looked up moments ago is taken as live without a store read, but never past a revocation
// in this process, never past its expiry, and in another process at most a few seconds.
import { afterEach, describe, expect, it } from 'vitest';
import { RECENT_TOKEN_MS, TokenBook } from '../../../server/accounts/tokens.ts';
import { engines, openTestStore, type TestStore } from '../../helpers/engines.ts';

let opened: TestStore | null = null;
afterEach(async () => {
  await opened?.cleanup();
  opened = null;
});

for (const engine of engines()) {
  describe(`remembered tokens on ${engine}`, () => {
    let clock = Date.parse('2026-05-01T00:00:00Z');
    // Opens a new store and sets the clock back to its start, so no test inherits moved time or
    // tokens. The two books share store and clock, but each has its own memory.
    const books = async () => {
      opened = await openTestStore(engine);
      clock = Date.parse('2026-05-01T00:00:00Z');
      const now = () => new Date(clock);
      // Two server processes on one database.
      return { here: new TokenBook(opened.store, 1, now), there: new TokenBook(opened.store, 1, now) };
    };

    // Both ways to end a session take the same call below; revokeAll goes by the user and ignores
    // the token it is handed.
    it.each([
      ['signing out', (book: TokenBook, token: string) => book.revoke(token)],
      ['a password reset', (book: TokenBook) => book.revokeAll('u1')],
    ])('ends at once at %s in the same process', async (_, revoke) => {
      const { here } = await books();
      const { token } = await here.issue('u1');
      // Belongs to another user and must survive, so that wiping every token would not pass.
      const other = await here.issue('u2');
      // This look-up puts the token into the book's memory; without it the next answer would come
      // from the store and prove little.
      expect(await here.resolve(token)).toBe('u1');
      await revoke(here, token);
      expect(await here.resolve(token)).toBeNull();
      expect(await here.resolve(other.token)).toBe('u2');
    });

    it('is not remembered when the lookup ran while it was revoked', async () => {
      const { here } = await books();
      const { token } = await here.issue('u1');
      // Both calls are started together, so the look-up may see the token before or after the
      // revocation. Either answer is fine, but a late one must not put the token back into memory.
      const [seen] = await Promise.all([here.resolve(token), here.revoke(token)]);
      expect([null, 'u1']).toContain(seen);
      expect(await here.resolve(token)).toBeNull();
    });

    it('ends at its expiry even when just looked up', async () => {
      const { here } = await books();
      const { token } = await here.issue('u1');
      // The books give tokens one day, so this is one second before the end. The second added
      // below lands exactly on the expiry, which already counts as expired.
      clock += 86_400_000 - 1000;
      expect(await here.resolve(token)).toBe('u1');
      clock += 1000;
      expect(await here.resolve(token)).toBeNull();
    });

    it('outlives a revocation in another process by at most the memory time, however the clock moves', async () => {
      const { here, there } = await books();
      const { token } = await here.issue('u1');
      expect(await here.resolve(token)).toBe('u1');
      // Changes the store but not the memory of the first book, which stands for another process.
      await there.revoke(token);
      expect(await there.resolve(token)).toBeNull();
      // One millisecond short of the memory time the old answer still holds; at exactly that time
      // the store is asked again.
      clock += RECENT_TOKEN_MS - 1;
      expect(await here.resolve(token)).toBe('u1');
      clock += 1;
      expect(await here.resolve(token)).toBeNull();

      const again = await here.issue('u1');
      expect(await here.resolve(again.token)).toBe('u1');
      await there.revokeAll('u1');
      // The remembered check now lies a minute in the future. If a negative age counted as recent,
      // the revoked token would live on until the clock had caught up.
      clock -= 60_000; // set back: what was checked "later" is no fresher for it
      expect(await here.resolve(again.token)).toBeNull();
    });
  });
}
