// `npm start`'s process: bad settings and unreachable databases are one clear line and exit 1;
// a running server prints its keys (the master key masked) and stops cleanly on a signal.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exitOf, spawnServer, startServerProcess } from '../helpers/server.ts';

describe('server start', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvane-main-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it.each([
    ['a malformed DATABASE_URL', { DATABASE_URL: 'mysql://localhost/db' }, /DATABASE_URL must start with sqlite: or postgres:\/\//],
    ['an unreachable PostgreSQL', { DATABASE_URL: 'postgres://nobody:nothing@127.0.0.1:1/none' }, /cannot open the database \(PostgreSQL\)/],
    ['a data folder that cannot be written', { DATA_DIR: '/etc/hostname/data' }, /DATA_DIR .* is not a writable folder/],
    ['a port that is not a number', { PORT: 'eighty' }, /PORT must be a whole number/],
    ['a project key of the wrong form', { PROJECT_KEY: 'short' }, /PROJECT_KEY must be 16 letters and digits/],
    // Trusting every X-Forwarded-For entry would let any client pick its own address.
    ['TRUST_PROXY=true', { TRUST_PROXY: 'true' }, /TRUST_PROXY is the number of load balancers in front of the server, e\.g\. 1/],
    ['a TRUST_PROXY that is not a number of hops', { TRUST_PROXY: 'yes' }, /TRUST_PROXY must be a whole number/],
    ['a WORKERS that is neither auto nor a count', { WORKERS: 'all' }, /WORKERS must be auto or a whole number from 1 to 256/],
    // The game's own knobs are read at the same start, by the game's reader.
    ['a BONUS_ANSWER_SECONDS that is not a number', { BONUS_ANSWER_SECONDS: 'soon' }, /BONUS_ANSWER_SECONDS must be a whole number/],
    // The primary does the start-up work before any worker exists, and fails the same way.
    ['an unreachable PostgreSQL with WORKERS=2', { WORKERS: '2', DATABASE_URL: 'postgres://nobody:nothing@127.0.0.1:1/none' }, /cannot open the database \(PostgreSQL\)/],
  ])('refuses %s with one line and exit code 1', async (_name, env, message) => {
    const child = spawnServer({ DATA_DIR: dataDir, ...env });
    let stderr = '';
    let stdout = '';
    child.stderr!.on('data', (d) => (stderr += d));
    child.stdout!.on('data', (d) => (stdout += d));
    expect(await exitOf(child)).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expect(stderr + stdout).not.toMatch(/\n\s+at /); // no stack trace
  });

  it('serves /healthz, prints the project key and only a masked master key, and stops on SIGINT', async () => {
    const proc = await startServerProcess({ DATA_DIR: dataDir });
    try {
      const health = await fetch(`${proc.url}/healthz`);
      expect(await health.json()).toEqual({ status: 'ok', engine: 'sqlite' });
      const projectKey = readFileSync(join(dataDir, 'project-key'), 'utf8').trim();
      const masterKey = readFileSync(join(dataDir, 'master-key'), 'utf8').trim();
      expect(proc.output()).toContain(`project key ${projectKey}`);
      expect(proc.output()).not.toContain(masterKey);
      const fn = await fetch(`${proc.url}/api/v1/${projectKey}/Functions/getServerTime`);
      expect(fn.status).toBe(200);
      // A request whose body is still arriving when the signal comes still gets its answer.
      const body = JSON.stringify({ kind: 'feature', text: 'in flight' });
      let sendRest!: () => void;
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode(body.slice(0, 10)));
          sendRest = () => {
            controller.enqueue(new TextEncoder().encode(body.slice(10)));
            controller.close();
          };
        },
      });
      const inFlight = fetch(`${proc.url}/api/v1/${projectKey}/Analytics`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: stream,
        duplex: 'half',
      } as RequestInit);
      await new Promise((r) => setTimeout(r, 200));
      proc.child.kill('SIGINT');
      await new Promise((r) => setTimeout(r, 200));
      sendRest();
      expect((await inFlight).status).toBe(201);
      expect(await proc.exited).toBe(0);
    } finally {
      proc.child.kill('SIGKILL');
    }
  }, 60_000);

  // Process managers stop `npm start` with SIGTERM to npm: a wrapper that kept the signal from the
  // server left it answering, its port and database held, after npm had exited.
  it('SIGTERM to npm start stops the server itself', async () => {
    const root = join(fileURLToPath(import.meta.url), '..', '..', '..');
    const npm = spawn('npm', ['start', '--silent'], {
      cwd: root,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', HOST: '127.0.0.1', PORT: '0', NODE_ENV: 'test', APP_BUILD: 'api-only', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = exitOf(npm);
    const descendants = (pid: number): number[] => {
      let out = '';
      try {
        out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
      } catch {
        // no children
      }
      return out.split('\n').filter(Boolean).map(Number).flatMap((child) => [child, ...descendants(child)]);
    };
    let started: number[] = [];
    try {
      let out = '';
      const url = await new Promise<string>((resolve, reject) => {
        npm.stdout!.on('data', (d) => {
          out += d;
          const m = /serving on http:\/\/localhost:(\d+)/.exec(out);
          if (m) resolve(`http://127.0.0.1:${m[1]}`);
        });
        void exited.then(() => reject(new Error(`npm start exited:\n${out}`)));
      });
      started = descendants(npm.pid!);
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
      npm.kill('SIGTERM');
      await exited;
      // Every process npm started is gone once npm is, and the port no longer answers.
      const deadline = Date.now() + 10_000;
      const alive = () => started.filter((pid) => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      });
      while (alive().length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      expect(alive()).toEqual([]);
      await expect(fetch(`${url}/healthz`)).rejects.toThrow();
    } finally {
      for (const pid of [npm.pid!, ...started]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  }, 60_000);
});
