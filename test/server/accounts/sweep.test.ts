// Expired and revoked tokens and long-expired links are deleted; everything still usable stays.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountOperations } from '../../../server/accounts/service.ts';
import { loadSettings } from '../../../server/settings.ts';
import { readGameSettings } from '../../../game/settings.ts';
import { engines, openTestStore, type TestStore } from '../../helpers/engines.ts';

const DAY = 24 * 3600_000;
const quiet = { info() {}, warn() {}, error() {} };
const noMail = { async send() {} };

/**
 * Kept outside the test so that afterEach can release them even when an assertion throws halfway.
 */
let opened: TestStore | null = null;
let dataDir: string | null = null;
// Runs after each engine's test. The store is cleaned up before its directory goes, and both
// variables return to null so that the next engine starts with nothing to release.
afterEach(async () => {
  await opened?.cleanup();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  opened = null;
  dataDir = null;
});

for (const engine of engines()) {
  describe(`sweeping on ${engine}`, () => {
    it('removes only what can never work again', async () => {
      opened = await openTestStore(engine);
      // dataDir is assigned inside the call, so the directory is already known to afterEach should
      // loadSettings throw.
      const settings = loadSettings({ NODE_ENV: 'test', DATA_DIR: (dataDir = mkdtempSync(join(tmpdir(), 'quorvane-sweep-'))), TOKEN_TTL_DAYS: '30' }, readGameSettings);
      let clock = Date.parse('2026-05-01T00:00:00Z');
      // The service reads the time through this closure, so adding to clock ages what was issued
      // before.
      const ops = new AccountOperations(opened.store, settings, noMail, quiet, () => new Date(clock));

      const old = (await ops.tokens.issue('u1')).token;
      const revoked = (await ops.tokens.issue('u1')).token;
      await ops.tokens.revoke(revoked);
      const oldLink = await ops.links.issue('u1', 'reset', 3600_000);
      clock += 20 * DAY;
      const live = (await ops.tokens.issue('u1')).token;
      const freshLink = await ops.links.issue('u1', 'verify', 10.5 * DAY); // lapses half a day before the sweep
      clock += 11 * DAY; // the first token is 31 days old now, the live one 11

      // Two tokens go: the one aged 31 days against a limit of 30, and the revoked one. The link
      // is the one-hour reset link.
      expect(await ops.sweep()).toEqual({ tokens: 2, links: 1 });
      expect(await ops.tokens.resolve(live)).toBe('u1');
      expect(await ops.tokens.resolve(old)).toBeNull();
      expect((await ops.links.check(freshLink, 'verify')).state).toBe('expired'); // kept a day for a clear page
      expect((await ops.links.check(oldLink, 'reset')).state).toBe('unknown');
      // At the same instant a second pass finds nothing, though the lapsed verify link is still
      // stored.
      expect(await ops.sweep()).toEqual({ tokens: 0, links: 0 });
    });
  });
}
