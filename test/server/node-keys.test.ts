// Nodes sharing one database share its keys: a node started with keys of its own (a fresh data
// folder that generated them) refuses to start with one line, rather than answer the players' app,
// whose paths carry the first node's project key, with "unknown project".
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createProcessDatabase, engines, type Engine } from '../helpers/engines.ts';
import { exitOf, spawnServer, startServerProcess } from '../helpers/server.ts';
import { KEYS_TYPE } from '../../server/key-fingerprint.ts';
import { openStore } from '../../server/store/index.ts';
import { quorvane } from '../../game/registration.ts';

describe('keys of a shared database', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-node-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };

  async function sharedDatabase(engine: Engine): Promise<string> {
    const db = await createProcessDatabase(engine);
    cleanups.push(() => db.drop());
    return db.databaseUrl;
  }

  for (const engine of engines()) {
    it(`a second node starts only with the first node's project key and master key (${engine})`, async () => {
      const DATABASE_URL = await sharedDatabase(engine);
      const firstDir = folder();
      const first = await startServerProcess({ DATA_DIR: firstDir, DATABASE_URL }, 60_000);
      cleanups.push(() => void first.child.kill('SIGKILL'));
      const projectKey = readFileSync(join(firstDir, 'project-key'), 'utf8').trim();
      const masterKey = readFileSync(join(firstDir, 'master-key'), 'utf8').trim();

      const otherProject = 'Zz0000000000000Z';
      const otherMaster = 'another-master-key-0123456789abcd';
      const cases: Array<[Record<string, string>, string]> = [
        [{}, 'PROJECT_KEY and MASTER_KEY'],
        [{ PROJECT_KEY: projectKey }, 'MASTER_KEY'],
        [{ MASTER_KEY: masterKey }, 'PROJECT_KEY'],
        [{ PROJECT_KEY: otherProject, MASTER_KEY: otherMaster }, 'PROJECT_KEY and MASTER_KEY'],
        [{ PROJECT_KEY: projectKey, MASTER_KEY: otherMaster }, 'MASTER_KEY'],
      ];
      for (const [keys, differ] of cases) {
        const child = spawnServer({ DATA_DIR: folder(), DATABASE_URL, ...keys });
        let stderr = '';
        child.stderr!.on('data', (d) => (stderr += d));
        expect(await exitOf(child), JSON.stringify(keys)).toBe(1);
        expect(stderr.trim()).toBe(
          `quorvane: this database was started with another ${differ}: give this node the keys of the others (PROJECT_KEY and MASTER_KEY, or their project-key and master-key files in DATA_DIR).`,
        );
      }

      const second = await startServerProcess({ DATA_DIR: folder(), DATABASE_URL, PROJECT_KEY: projectKey, MASTER_KEY: masterKey }, 60_000);
      cleanups.push(() => void second.child.kill('SIGKILL'));
      for (const node of [first, second]) expect((await fetch(`${node.url}/api/v1/${projectKey}/Functions/getServerTime`)).status).toBe(200);
      // The database keeps one record of fingerprints, and no key.
      const store = await openStore(DATABASE_URL, quorvane.schema);
      try {
        const kept = await store.read(KEYS_TYPE);
        expect(kept).toHaveLength(1);
        expect(JSON.stringify(kept)).not.toContain(projectKey);
        expect(JSON.stringify(kept)).not.toContain(masterKey);
      } finally {
        await store.close();
      }
    }, 120_000);
  }
});
