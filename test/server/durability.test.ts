// Kills the real server process with SIGKILL in the middle of a burst of writes, starts it again
// on the same database, and finds every write it had acknowledged.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { engines } from '../helpers/engines.ts';
import { startServerProcess, type ServerProcess } from '../helpers/server.ts';

const PROJECT_KEY = 'DurabilityTest16';
const MASTER_KEY = 'durability-master-key-0123456789';
const WORKERS = 12;
const KILL_AFTER = 150;

/**
 * Runs WORKERS loops at once against one shared counter. A number enters the map only after its
 * 201 answer has been read in full, so the map never claims a write the client was not told about.
 */
async function burst(url: string, acknowledged: Map<string, number>, killAt: () => void): Promise<void> {
  let seq = 0;
  let stop = false;
  const worker = async () => {
    while (!stop) {
      // Taken and raised without an await between, so no two workers send the same n.
      const n = seq++;
      try {
        const res = await fetch(`${url}/api/v1/${PROJECT_KEY}/durable`, {
          method: 'POST',
          headers: { Authorization: `Masterkey ${MASTER_KEY}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ n, payload: 'x'.repeat(200) }),
        });
        if (res.status !== 201) throw new Error(`status ${res.status}`);
        const body = (await res.json()) as { result: { Id: string } };
        acknowledged.set(body.result.Id, n);
        // The size grows by one with each new Id, and set and check run without an await between,
        // so equality is met once. Answers already on their way can still push the size past 150.
        if (acknowledged.size === KILL_AFTER) killAt();
      } catch {
        stop = true; // the server is gone
      }
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, worker));
}

describe('durability', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Last in, first out: processes die before their schema is dropped and their folder removed.
    // splice(0) also empties the list for the next engine.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  for (const engine of engines()) {
    it(`keeps every acknowledged write across a SIGKILL (${engine})`, async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-kill-'));
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
      const env: Record<string, string> = { DATA_DIR: dataDir, PROJECT_KEY, MASTER_KEY };
      if (engine === 'postgres') {
        const schema = `kill_${randomBytes(5).toString('hex')}`;
        const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await admin.connect();
        await admin.query(`CREATE SCHEMA "${schema}"`);
        cleanups.push(async () => {
          await admin.query(`DROP SCHEMA "${schema}" CASCADE`);
          await admin.end();
        });
        const u = new URL(process.env.TEST_DATABASE_URL!);
        // Both server processes get this URL, so the restarted one looks in the same schema as the
        // killed one.
        u.searchParams.set('options', `-c search_path=${schema}`);
        env.DATABASE_URL = u.toString();
      }

      let first: ServerProcess | undefined = await startServerProcess(env);
      cleanups.push(() => {
        first?.child.kill('SIGKILL');
      });
      const acknowledged = new Map<string, number>();
      await burst(first.url, acknowledged, () => first!.child.kill('SIGKILL'));
      expect(await first.exited).toBe('SIGKILL');
      // The cleanup above reads this variable when it runs; undefined makes it skip the process
      // that has already exited.
      first = undefined;
      expect(acknowledged.size).toBeGreaterThanOrEqual(KILL_AFTER);

      const second = await startServerProcess(env);
      cleanups.push(() => {
        second.child.kill('SIGKILL');
      });
      const res = await fetch(`${second.url}/api/v1/${PROJECT_KEY}/durable?take=100000`, { headers: { Authorization: `Masterkey ${MASTER_KEY}` } });
      const { result } = (await res.json()) as { result: Array<{ Id: string; n: number }> };
      const stored = new Map(result.map((r) => [r.Id, r.n]));
      // Checks one direction only. A write may be stored although its answer was lost in the kill,
      // so extra records are fine; a missing Id or a different n is not.
      const lost = [...acknowledged].filter(([id, n]) => stored.get(id) !== n);
      expect(lost).toEqual([]);

      // A graceful stop after the restart ends with exit code 0.
      second.child.kill('SIGTERM');
      expect(await second.exited).toBe(0);
    }, 90_000);
  }
});
