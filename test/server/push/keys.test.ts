// The web push key pair: made once into the data folder and kept, or taken from the settings; only
// its public half ever reaches the app.
import { createECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appConfig } from '../../../server/http/app-static.ts';
import { loadSettings, SettingsError } from '../../../server/settings.ts';
import { readGameSettings } from '../../../game/settings.ts';
import { startServerProcess } from '../../helpers/server.ts';

function keyPair(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // A private key with leading zero bytes comes out short: keys are always written as 32 bytes.
  const privateKey = Buffer.from(ecdh.getPrivateKey('hex').padStart(64, '0'), 'hex').toString('base64url');
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey };
}

describe('web push keys', () => {
  let dir: string;
  const load = (env: Record<string, string> = {}) => loadSettings({ NODE_ENV: 'test', DATA_DIR: dir, ...env }, readGameSettings);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-vapid-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('makes a P-256 pair once, keeps the private half readable by the owner only, and gives the same pair on every start', () => {
    const first = load();
    const file = join(dir, 'vapid-private-key');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first.vapidPrivateKey);
    expect(Buffer.from(first.vapidPrivateKey, 'base64url')).toHaveLength(32);
    const point = Buffer.from(first.vapidPublicKey, 'base64url');
    expect(point).toHaveLength(65);
    expect(point[0]).toBe(4);
    // The public half is the private half's: the pair signs what browsers check with the public one.
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(first.vapidPrivateKey, 'base64url'));
    expect(ecdh.getPublicKey().toString('base64url')).toBe(first.vapidPublicKey);

    const again = load();
    expect([again.vapidPublicKey, again.vapidPrivateKey]).toEqual([first.vapidPublicKey, first.vapidPrivateKey]);
    expect(first.vapidSubject).toBe(`mailto:${first.makersEmail}`);
  });

  it('hands the app the public key and nothing of the private one', () => {
    const settings = load();
    const config = appConfig(settings);
    expect(config.webPushPublicKey).toBe(settings.vapidPublicKey);
    expect(JSON.stringify(config)).not.toContain(settings.vapidPrivateKey);
  });

  it('takes a pair from the settings, deriving the public half when only the private one is given', () => {
    const pair = keyPair();
    const forms: Record<string, string>[] = [{ VAPID_PRIVATE_KEY: pair.privateKey }, { VAPID_PRIVATE_KEY: pair.privateKey, VAPID_PUBLIC_KEY: pair.publicKey }];
    for (const env of forms) {
      const settings = load({ ...env, VAPID_SUBJECT: 'https://quorvane.example/contact' });
      expect([settings.vapidPublicKey, settings.vapidPrivateKey, settings.vapidSubject]).toEqual([pair.publicKey, pair.privateKey, 'https://quorvane.example/contact']);
    }
  });

  it.each([
    ['a public key without its private one', () => ({ VAPID_PUBLIC_KEY: keyPair().publicKey }), /VAPID_PUBLIC_KEY needs VAPID_PRIVATE_KEY/],
    ['keys of two different pairs', () => ({ VAPID_PRIVATE_KEY: keyPair().privateKey, VAPID_PUBLIC_KEY: keyPair().publicKey }), /does not belong/],
    ['a private key of the wrong length', () => ({ VAPID_PRIVATE_KEY: Buffer.alloc(16, 7).toString('base64url') }), /32 bytes/],
    ['a private key outside the curve', () => ({ VAPID_PRIVATE_KEY: Buffer.alloc(32, 0xff).toString('base64url') }), /not a P-256 private key/],
    ['a subject that is neither mailto: nor https:', () => ({ VAPID_SUBJECT: 'http://quorvane.example' }), /VAPID_SUBJECT must be a mailto: or https: address/],
  ])('refuses %s with a clear message', (_name, makeEnv, message) => {
    const env = makeEnv();
    expect(() => load(env)).toThrow(SettingsError);
    expect(() => load(env)).toThrow(message);
  });

  it('names the key file when it holds no key, and never shows what it holds', () => {
    writeFileSync(join(dir, 'vapid-private-key'), 'not-a-key-at-all\n', { mode: 0o600 });
    expect(() => load()).toThrow(/vapid-private-key does not hold a web push key/);
    expect(() => load()).not.toThrow(/not-a-key-at-all/);
  });

  it('a running server never prints the private key, and serves the public one', async () => {
    const proc = await startServerProcess({ DATA_DIR: dir });
    try {
      const config = (await (await fetch(`${proc.url}/app-config.json`)).json()) as { webPushPublicKey?: string };
      const privateKey = readFileSync(join(dir, 'vapid-private-key'), 'utf8').trim();
      expect(config.webPushPublicKey).toBe(load().vapidPublicKey);
      expect(proc.output()).not.toContain(privateKey);
    } finally {
      proc.child.kill('SIGTERM');
      await proc.exited;
    }
  });
});
