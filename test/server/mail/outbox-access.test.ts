// The dev outbox holds links that take over accounts: with the defaults only this machine reaches the
// server, the outbox answers only a loopback peer that no proxy stands in for, and the log never shows
// a mailed link or its token.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../../server/settings.ts';
import { readGameSettings } from '../../../game/settings.ts';
import { startServerProcess, type ServerProcess } from '../../helpers/server.ts';

/** An address of this machine that is not loopback, if it has one: connections to it come from it. */
const outsideAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-outbox-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

const portOf = (proc: ServerProcess) => new URL(proc.url).port;
const projectKeyIn = (dataDir: string) => readFileSync(join(dataDir, 'project-key'), 'utf8').trim();

async function postJson(url: string, body: unknown): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

interface OutboxMail {
  id: string;
  subject: string;
  text: string;
}

describe('HOST', () => {
  it.each([
    ['development', { NODE_ENV: 'development' }, '127.0.0.1'],
    ['test', { NODE_ENV: 'test' }, '127.0.0.1'],
    ['production', { NODE_ENV: 'production', SMTP_URL: 'smtp://127.0.0.1:1' }, '0.0.0.0'],
    ['development with HOST set', { NODE_ENV: 'development', HOST: '0.0.0.0' }, '0.0.0.0'],
    ['production with HOST set', { NODE_ENV: 'production', SMTP_URL: 'smtp://127.0.0.1:1', HOST: '127.0.0.1' }, '127.0.0.1'],
  ])('defaults sensibly in %s', (_name, env, host) => {
    expect(loadSettings({ DATA_DIR: tempDir(), ...env }, readGameSettings).host).toBe(host);
  });
});

describe('npm start with the defaults', () => {
  let proc: ServerProcess;
  let local: string;
  let api: string;
  beforeAll(async () => {
    const dataDir = tempDir();
    // HOST empty and NODE_ENV development: what a newcomer's `npm start` reads.
    proc = await startServerProcess({ DATA_DIR: dataDir, NODE_ENV: 'development', HOST: '', LOG_LEVEL: 'info' });
    local = `http://localhost:${portOf(proc)}`;
    api = `${local}/api/v1/${projectKeyIn(dataDir)}`;
  }, 60_000);
  afterAll(() => {
    proc?.child.kill('SIGTERM');
  });

  it.skipIf(!outsideAddress)('is not reachable through the machine\'s network address', async () => {
    await expect(fetch(`http://${outsideAddress}:${portOf(proc)}/healthz`)).rejects.toThrow();
    expect((await fetch(`${local}/healthz`)).status).toBe(200);
  });

  it('shows the confirmation and reset mails in the outbox on localhost, and logs neither link nor token', async () => {
    const reg = await postJson(`${api}/Users`, { Username: 'ANN LEE', Password: 'Start#123', Email: 'ann@example.com', DisplayName: 'Ann Lee' });
    expect(reg.status).toBe(200);
    const mails = async () => ((await (await fetch(`${local}/dev/outbox.json`)).json()) as { result: OutboxMail[] }).result;
    const [confirmation] = await mails();
    const verifyLink = /https?:\/\/\S+\/Users\/verify\?token=\S+/.exec(confirmation.text)![0];
    // Following the link puts its address in the request log.
    expect((await fetch(verifyLink.replace(/^https?:\/\/[^/]+/, local))).status).toBe(200);

    expect((await postJson(`${api}/Users/resetpassword`, { Username: 'ann lee' })).status).toBe(200);
    const reset = (await mails()).find((m) => m.id !== confirmation.id)!;
    const resetLink = /https?:\/\/\S+\/Users\/resetpassword\/page\?token=\S+/.exec(reset.text)![0];
    expect((await fetch(resetLink.replace(/^https?:\/\/[^/]+/, local))).status).toBe(200);

    const page = await (await fetch(`${local}/dev/outbox`)).text();
    expect(page).toContain(reset.subject);
    expect(page).toContain('/Users/resetpassword/page?token=');

    await until(() => (proc.output().match(/"request completed"/g) ?? []).length >= 6, 'the request log');
    const log = proc.output();
    expect(log).toContain('mail kept in the dev outbox');
    expect(log).toContain('(read it at /dev/outbox)');
    expect(log).toContain('resetpassword/page?token=[redacted]');
    for (const link of [verifyLink, resetLink]) {
      const token = new URL(link).searchParams.get('token')!;
      expect(token.length).toBeGreaterThan(16);
      expect(log).not.toContain(token);
      expect(log).not.toContain(encodeURIComponent(token));
    }
  });
});

describe.skipIf(!outsideAddress)('the outbox on a server that listens on every address, behind TRUST_PROXY', () => {
  let proc: ServerProcess;
  let local: string;
  let outside: string;
  let mailId: string;
  beforeAll(async () => {
    const dataDir = tempDir();
    proc = await startServerProcess({ DATA_DIR: dataDir, NODE_ENV: 'development', HOST: '0.0.0.0', TRUST_PROXY: '1' });
    local = `http://127.0.0.1:${portOf(proc)}`;
    outside = `http://${outsideAddress}:${portOf(proc)}`;
    const api = `${local}/api/v1/${projectKeyIn(dataDir)}`;
    await postJson(`${api}/Users`, { Username: 'BOB', Password: 'Start#123', Email: 'bob@example.com', DisplayName: 'Bob' });
    await postJson(`${api}/Users/resetpassword`, { Username: 'bob' });
    mailId = ((await (await fetch(`${local}/dev/outbox.json`)).json()) as { result: OutboxMail[] }).result[0].id;
  }, 60_000);
  afterAll(() => {
    proc?.child.kill('SIGTERM');
  });

  const paths = () => ['/dev/outbox', '/dev/outbox.json', `/dev/outbox/${mailId}`];

  it.each([
    ['no forwarding header', {}],
    ['X-Forwarded-For naming loopback', { 'X-Forwarded-For': '127.0.0.1' }],
    ['Forwarded naming loopback', { Forwarded: 'for=127.0.0.1' }],
  ])('refuses a peer from the network address, with %s', async (_name, headers) => {
    for (const path of paths()) {
      const res = await fetch(`${outside}${path}`, { headers });
      const text = await res.text();
      expect({ path, status: res.status }).toEqual({ path, status: 403 });
      expect(JSON.parse(text)).toMatchObject({ errorCode: 304, message: expect.stringContaining('localhost') });
      expect(text).not.toContain('token=');
    }
    // The rest of the server answers that peer: only the outbox is kept to this machine.
    expect((await fetch(`${outside}/healthz`)).status).toBe(200);
  });

  it.each([
    ['X-Forwarded-For', { 'X-Forwarded-For': '203.0.113.9' }],
    ['X-Real-IP', { 'X-Real-IP': '203.0.113.9' }],
    ['Forwarded', { Forwarded: 'for=203.0.113.9' }],
  ])('refuses a loopback peer that forwards a visitor (%s): a proxy on this machine', async (_name, headers) => {
    for (const path of paths()) expect((await fetch(`${local}${path}`, { headers })).status).toBe(403);
  });

  it('serves a loopback peer', async () => {
    for (const path of paths()) expect((await fetch(`${local}${path}`)).status).toBe(200);
  });
});
