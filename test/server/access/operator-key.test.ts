// The operator's master key: generated once into the data folder, readable by its owner only, kept
// across restarts, and shown only masked.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, maskSecret } from '../../../server/settings.ts';
import { readGameSettings } from '../../../game/settings.ts';

/**
 * Runs loadSettings against throwaway data folders and checks the master key it gives back and the
 * file it leaves, then checks what maskSecret makes of a key. Each folder goes into dirs as soon
 * as it exists, so the hook below removes it even when an assertion fails midway.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties dirs while handing over its contents, so no folder is removed a second time
  // after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the master key', () => {
  it('is generated once with mode 600 and is the same at the next start', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-key-'));
    dirs.push(dataDir);
    const first = loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir }, readGameSettings);
    const file = join(dataDir, 'master-key');
    // The mask keeps the permission bits alone, since mode also holds the file type.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first.masterKey);
    expect(first.masterKey.length).toBeGreaterThanOrEqual(32);
    expect(loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir }, readGameSettings).masterKey).toBe(first.masterKey);
  });

  it('comes from MASTER_KEY when set, and nothing is written then', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-key-'));
    dirs.push(dataDir);
    const s = loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, MASTER_KEY: 'operator-chosen-key-123' }, readGameSettings);
    expect(s.masterKey).toBe('operator-chosen-key-123');
    expect(() => statSync(join(dataDir, 'master-key'))).toThrow();
  });

  it('is never shown in full', () => {
    const key = 'AbCdEfGhIjKlMnOpQrStUvWxYz012345';
    const shown = maskSecret(key);
    // The text looked for is the last 28 of the key's 32 characters.
    expect(shown).not.toContain(key.slice(4));
    expect(shown.length).toBeLessThan(key.length);
  });
});
