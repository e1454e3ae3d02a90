// backup PATH under a steady stream of writes to the running server, restore PATH into a new data
// folder, and a server started there: the database opens and holds every write acknowledged before
// the backup began, the uploaded file is served, and the keys are the first server's.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../../tools/cli.ts';
import { exitOf, spawnServer, startServerProcess, type ServerProcess } from '../helpers/server.ts';

/**
 * Eight loops post at once, so the backup has to copy a database that several requests are
 * changing.
 */
const WRITERS = 8;

/**
 * Runs a command inside the test process. Normal and error output go into one list in the order
 * they were written, so a test can look for a message without knowing which of the two carried it.
 * Of the environment, the command is handed just NODE_ENV and what the caller gives.
 */
async function cli(argv: string[], env: Record<string, string>): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runCli(argv, { NODE_ENV: 'test', ...env }, { out: (t) => lines.push(t), err: (t) => lines.push(t) });
  return { code, out: lines.join('\n') };
}

/** The command line as its own process (npm run cli), so the test's writers go on while it runs. */
function cliProcess(argv: string[], env: Record<string, string>): Promise<{ code: number; out: string }> {
  // The first '..' takes off the file name, the other two climb out of test/tools, which leaves
  // the project root where tools/cli.ts can be found.
  const root = join(fileURLToPath(import.meta.url), '..', '..', '..');
  return new Promise((resolve) => {
    // A failing command is an answer here, not a rejection: execFile puts a non-zero exit status
    // in error.code, and a process ended by a signal has none, which counts as 1.
    execFile(process.execPath, ['--import', 'tsx', 'tools/cli.ts', ...argv], { cwd: root, env: { PATH: process.env.PATH ?? '', NODE_ENV: 'test', ...env } }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, out: `${stdout}${stderr}` }),
    );
  });
}

/**
 * The servers here are started with DATA_DIR alone, so their keys are read from the files in that
 * folder. Call it once the server is up, or the files may not be there to read.
 */
function keysOf(dataDir: string): { projectKey: string; masterKey: string } {
  return { projectKey: readFileSync(join(dataDir, 'project-key'), 'utf8').trim(), masterKey: readFileSync(join(dataDir, 'master-key'), 'utf8').trim() };
}

describe('backup and restore', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Runs in reverse order, so a server is killed before the folder it writes to is removed.
    // splice(0) empties the list, so no cleanup runs again after the next test.
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  const folder = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  const serve = async (dataDir: string): Promise<ServerProcess> => {
    const server = await startServerProcess({ DATA_DIR: dataDir }, 60_000);
    cleanups.push(() => {
      server.child.kill('SIGKILL');
    });
    return server;
  };

  it('restores a backup taken under write load to a database holding every write acknowledged before it began', async () => {
    const first = folder('quorvane-backup-a-');
    const server = await serve(first);
    const { projectKey, masterKey } = keysOf(first);
    const picture = join(folder('quorvane-upload-'), 'prize.png');
    writeFileSync(picture, Buffer.from('89504e470d0a1a0a0000', 'hex'));
    const upload = await cli(['upload-file', picture], { DATA_DIR: first });
    expect(upload.code).toBe(0);
    // upload-file prints the id of the stored file on its first line; the download at the end asks
    // for the file by it.
    const fileId = upload.out.split('\n')[0];

    const acknowledged: string[] = [];
    let writing = true;
    // The flag is looked at between requests only, so a writer finishes the request it has begun.
    // An id is noted after its 201 has been read, so acknowledged never holds a write the server
    // had not confirmed.
    const writer = async () => {
      for (let n = 0; writing; n++) {
        const res = await fetch(`${server.url}/api/v1/${projectKey}/backed_up`, {
          method: 'POST',
          headers: { Authorization: `Masterkey ${masterKey}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ n, payload: 'x'.repeat(100) }),
        });
        expect(res.status).toBe(201);
        acknowledged.push(((await res.json()) as { result: { Id: string } }).result.Id);
      }
    };
    const writers = Array.from({ length: WRITERS }, writer);
    // Waits for 300 confirmed writes, so that the backup starts on a filled table with the writers
    // at full pace.
    while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 10));

    const copy = join(folder('quorvane-backup-'), 'copy');
    // A copy of the list as it stands before the backup starts. Writes confirmed later may or may
    // not be in the backup, so only these are demanded of the restored database.
    const beforeBackup = [...acknowledged];
    const taken = await cliProcess(['backup', copy], { DATA_DIR: first });
    const duringBackup = acknowledged.length - beforeBackup.length;
    await new Promise((r) => setTimeout(r, 200));
    writing = false;
    await Promise.all(writers);
    expect(taken).toMatchObject({ code: 0 });
    expect(taken.out).toMatch(/\d+ files, 3 keys/);
    // Without a write confirmed while the backup ran, the test would have shown nothing about a
    // backup under load.
    expect(duringBackup).toBeGreaterThan(0);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);

    const second = folder('quorvane-backup-b-');
    expect(await cli(['restore', copy], { DATA_DIR: second })).toMatchObject({ code: 0 });
    // A second restore over a database that is there now needs --replace.
    const again = await cli(['restore', copy], { DATA_DIR: second });
    expect(again.code).toBe(1);
    expect(again.out).toMatch(/--replace/);

    const restored = await serve(second);
    expect(keysOf(second)).toEqual({ projectKey, masterKey });
    const res = await fetch(`${restored.url}/api/v1/${projectKey}/backed_up?take=1000000`, { headers: { Authorization: `Masterkey ${masterKey}` } });
    const ids = new Set(((await res.json()) as { result: Array<{ Id: string }> }).result.map((r) => r.Id));
    // The check goes one way: an id missing from the restored set fails, while extra ids from
    // writes made during the backup are fine.
    expect(beforeBackup.filter((id) => !ids.has(id))).toEqual([]);

    const file = await fetch(`${restored.url}/api/v1/${projectKey}/Files/${fileId}`);
    const { result } = (await file.json()) as { result: { Uri: string } };
    // The address in Uri may name another host or port than the restored server's, so its scheme
    // and host are swapped for restored.url and the path is kept.
    const bytes = Buffer.from(await (await fetch(result.Uri.replace(/^https?:\/\/[^/]+/, restored.url))).arrayBuffer());
    expect(bytes.toString('hex')).toBe('89504e470d0a1a0a0000');
  }, 120_000);

  it('refuses to restore under a running server and says how to stop it; a server killed outright no longer holds the database', async () => {
    const dataDir = folder('quorvane-backup-held-');
    const server = await serve(dataDir);
    const { projectKey, masterKey } = keysOf(dataDir);
    const write = async () => {
      const res = await fetch(`${server.url}/api/v1/${projectKey}/backed_up`, {
        method: 'POST',
        headers: { Authorization: `Masterkey ${masterKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ after: 'backup' }),
      });
      expect(res.status).toBe(201);
      return ((await res.json()) as { result: { Id: string } }).result.Id;
    };
    const read = (id: string) => fetch(`${server.url}/api/v1/${projectKey}/backed_up/${id}`, { headers: { Authorization: `Masterkey ${masterKey}` } });
    const copy = join(folder('quorvane-backup-'), 'copy');
    expect((await cli(['backup', copy], { DATA_DIR: dataDir })).code).toBe(0);
    // Written after the backup, so the copy lacks it. Reading it back later shows that the refused
    // restore left the live database in place.
    const afterBackup = await write();

    // With --replace given, the existing database is no reason to refuse, which leaves the running
    // server as the one thing in the way.
    const refused = await cli(['restore', copy, '--replace'], { DATA_DIR: dataDir });
    expect(refused.code).toBe(1);
    expect(refused.out).toContain(`A server (pid ${server.child.pid}) is running on ${join(dataDir, 'quorvane.db')}: stop it first (kill -TERM ${server.child.pid}`);
    // Nothing was moved under the server: what it wrote after the backup is there, and it goes on writing there.
    expect(readdirSync(dataDir).filter((name) => /before-restore|restoring|stale/.test(name))).toEqual([]);
    expect((await read(afterBackup)).status).toBe(200);
    expect((await read(await write())).status).toBe(200);

    // SIGKILL cannot be caught, so the server gets no chance to tidy up after itself. The restore
    // must still see that this pid is gone, and waiting for the exit first keeps it from finding
    // the process alive.
    server.child.kill('SIGKILL');
    await server.exited;
    const done = await cli(['restore', copy, '--replace'], { DATA_DIR: dataDir });
    expect(done).toMatchObject({ code: 0 });
  }, 120_000);

  it('a server does not start while a restore is putting a backup in place', async () => {
    const dataDir = folder('quorvane-backup-restoring-');
    // The mark a restore leaves while it runs, here with this (live) process's pid.
    writeFileSync(join(dataDir, `quorvane.db.restore-${process.pid}.lock`), '{}');
    // Uses the bare spawn because this server is expected to exit with 1 instead of coming up;
    // stderr is gathered to compare the whole message.
    const child = spawnServer({ DATA_DIR: dataDir });
    let stderr = '';
    child.stderr!.on('data', (d) => (stderr += d));
    expect(await exitOf(child)).toBe(1);
    expect(stderr.trim()).toBe(`quorvane: a restore (pid ${process.pid}) is putting a backup in place of ${join(dataDir, 'quorvane.db')}: start the server once it is done.`);
  });

  it('says to use pg_dump on PostgreSQL, and copies nothing', async () => {
    const dataDir = folder('quorvane-backup-pg-');
    const copy = join(dataDir, 'copy');
    const answer = await cli(['backup', copy], { DATA_DIR: dataDir, DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' });
    expect(answer.code).toBe(1);
    expect(answer.out).toMatch(/pg_dump/);
    // The read throws because no database file was written at the target.
    expect(() => readFileSync(join(copy, 'quorvane.db'))).toThrow();
  });
});
