// The data folder is the server account's alone: a real `npm start` process makes it 0700 with its
// keys, database (and SQLite's -wal and -shm files), uploads and mails 0600, and tightens what an
// older version left readable to every account of the machine. The command line keeps to the same.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../../tools/cli.ts';
import { startServerProcess } from '../helpers/server.ts';

const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

/** Every entry of the data folder (two levels deep) with its mode, so one look shows any that is open. */
function modes(dir: string): Record<string, string> {
  const out: Record<string, string> = { '.': modeOf(dir) };
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    out[entry.name] = modeOf(join(dir, entry.name));
    if (entry.isDirectory()) for (const inner of readdirSync(join(dir, entry.name))) out[`${entry.name}/${inner}`] = modeOf(join(dir, entry.name, inner));
  }
  return out;
}

/** The entries whose mode is not the private one for their kind. */
function openEntries(dir: string): Record<string, string> {
  return Object.fromEntries(
    Object.entries(modes(dir)).filter(([name, mode]) => {
      const isDir = statSync(name === '.' ? dir : join(dir, name)).isDirectory();
      return mode !== (isDir ? '700' : '600');
    }),
  );
}

describe('private data folder', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'quorvane-modes-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('a first start makes the folder, keys, database, WAL files, uploads and mails private', async () => {
    const dataDir = join(root, 'data'); // made by the server itself
    const proc = await startServerProcess({ DATA_DIR: dataDir });
    try {
      const projectKey = readFileSync(join(dataDir, 'project-key'), 'utf8').trim();
      const masterKey = readFileSync(join(dataDir, 'master-key'), 'utf8').trim();
      const upload = await fetch(`${proc.url}/api/v1/${projectKey}/Files`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Masterkey ${masterKey}` },
        body: JSON.stringify({ Filename: 'prize.png', ContentType: 'image/png', base64: Buffer.from('prize').toString('base64') }),
      });
      expect(upload.status).toBe(201);
      // A registration mails its confirmation into the dev outbox.
      const registered = await fetch(`${proc.url}/api/v1/${projectKey}/Users`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ Username: 'MODES', Password: 'Pass#word1', Email: 'modes@example.com', DisplayName: 'Modes' }),
      });
      expect(registered.status).toBe(200);
      // While the server runs, SQLite's companions are there to be looked at.
      expect(existsSync(join(dataDir, 'quorvane.db-wal'))).toBe(true);
      expect(existsSync(join(dataDir, 'quorvane.db-shm'))).toBe(true);
      expect(readdirSync(join(dataDir, 'files')).length).toBeGreaterThan(1);
      expect(readdirSync(join(dataDir, 'outbox')).length).toBeGreaterThan(0);
      for (const name of ['master-key', 'project-key', 'vapid-private-key', 'quorvane.db']) expect(modes(dataDir)[name], name).toBe('600');
      expect(openEntries(dataDir)).toEqual({});
    } finally {
      proc.child.kill('SIGINT');
      await proc.exited;
    }
  }, 60_000);

  it('a start tightens what an older version left open, and leaves what is not the server\'s', async () => {
    const dataDir = join(root, 'data');
    mkdirSync(join(dataDir, 'files'), { recursive: true });
    mkdirSync(join(dataDir, 'outbox'), { recursive: true });
    const old: Array<[string, string, number]> = [
      ['master-key', 'k'.repeat(32), 0o644],
      ['project-key', 'P'.repeat(16), 0o644],
      ['quorvane.db', '', 0o644],
      ['files/0b6a3d42-old-upload', 'bytes', 0o644],
      ['outbox/1700000000000-0badf00d.json', '{}', 0o644],
      ['notes.txt', 'the operator\'s own file', 0o644],
    ];
    for (const [name, content, mode] of old) {
      writeFileSync(join(dataDir, name), content);
      chmodSync(join(dataDir, name), mode);
    }
    for (const dir of ['.', 'files', 'outbox']) chmodSync(join(dataDir, dir), 0o755);

    const proc = await startServerProcess({ DATA_DIR: dataDir });
    try {
      expect((await fetch(`${proc.url}/healthz`)).status).toBe(200);
      expect(openEntries(dataDir)).toEqual({ 'notes.txt': '644' });
    } finally {
      proc.child.kill('SIGINT');
      await proc.exited;
    }
  }, 60_000);

  it('a shared folder with the sticky bit (as /tmp) is left open to its other users; what the server writes in it is private', async () => {
    const shared = join(root, 'shared');
    mkdirSync(shared);
    chmodSync(shared, 0o1777);
    const code = await runCli(['list-properties'], { NODE_ENV: 'test', DATA_DIR: shared, SERVER_TIME_ZONE: 'UTC' }, { out: () => {}, err: () => {} });
    expect(code).toBe(0);
    expect(statSync(shared).mode & 0o7777).toBe(0o1777);
    expect(openEntries(shared)).toEqual({ '.': '777' });
  });

  it('the command line makes a fresh data folder and database private too', async () => {
    const dataDir = join(root, 'cli-data');
    const code = await runCli(['seed'], { NODE_ENV: 'test', DATA_DIR: dataDir, SERVER_TIME_ZONE: 'UTC', PUBLIC_URL: 'http://127.0.0.1:4000' }, { out: () => {}, err: () => {} });
    expect(code).toBe(0);
    expect(readdirSync(join(dataDir, 'files')).length).toBeGreaterThan(0);
    expect(modes(dataDir)['quorvane.db']).toBe('600');
    expect(openEntries(dataDir)).toEqual({});
  });
});
