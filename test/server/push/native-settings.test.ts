// The phone push credentials as the operator sets them: the keys as text or as files, checked at
// start with a clear line, and never shown, neither in a refusal nor in the server's output.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../../../server/settings.ts';
import { readGameSettings } from '../../../game/settings.ts';
import { startServerProcess } from '../../helpers/server.ts';

const pem = (type: 'rsa' | 'ec') =>
  (type === 'rsa' ? generateKeyPairSync('rsa', { modulusLength: 2048 }) : generateKeyPairSync('ec', { namedCurve: 'prime256v1' })).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
const RSA = pem('rsa');
const P256 = pem('ec');
const fcm = { FCM_PROJECT_ID: 'quorvane-1234', FCM_CLIENT_EMAIL: 'push@quorvane-1234.iam.gserviceaccount.com', FCM_PRIVATE_KEY: RSA };
const apns = { APNS_KEY_ID: 'ABC123DEFG', APNS_TEAM_ID: 'TEAM123456', APNS_BUNDLE_ID: 'com.quorvane.app', APNS_KEY: P256 };

describe('phone push settings', () => {
  let dir: string;
  const load = (env: Record<string, string> = {}) => loadSettings({ NODE_ENV: 'test', DATA_DIR: dir, ...env }, readGameSettings);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-native-push-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is off without credentials, and reaches the real services by default', () => {
    expect([load().fcm, load().apns]).toEqual([undefined, undefined]);
    const settings = load({ ...fcm, ...apns });
    expect(settings.fcm).toMatchObject({ apiUrl: 'https://fcm.googleapis.com', tokenUrl: 'https://oauth2.googleapis.com/token', privateKey: RSA });
    expect(settings.apns).toMatchObject({ url: 'https://api.push.apple.com', bundleId: 'com.quorvane.app', privateKey: P256 });
  });

  it('takes the keys as one-line text or as the path of the file Google or Apple gave', () => {
    const p8 = join(dir, 'AuthKey_ABC123DEFG.p8');
    writeFileSync(p8, P256);
    const settings = load({ ...fcm, FCM_PRIVATE_KEY: RSA.replace(/\n/g, '\\n'), ...apns, APNS_KEY: p8 });
    expect(settings.fcm?.privateKey).toBe(RSA);
    expect(settings.apns?.privateKey).toBe(P256);
  });

  it.each([
    ['an FCM account without its key', { ...fcm, FCM_PRIVATE_KEY: '' }, /FCM_PRIVATE_KEY missing/],
    ['an APNs key without its team', { ...apns, APNS_TEAM_ID: '' }, /APNS_TEAM_ID missing/],
    ['an APNs key where the service account key goes', { ...fcm, FCM_PRIVATE_KEY: P256 }, /FCM_PRIVATE_KEY must be an RSA key/],
    ['an RSA key where the .p8 goes', { ...apns, APNS_KEY: RSA }, /APNS_KEY must be a P-256 key/],
    ['a key file that is not there', { ...apns, APNS_KEY: '/nowhere/AuthKey.p8' }, /APNS_KEY must be the key's PEM text or the path/],
    ['a damaged key', { ...fcm, FCM_PRIVATE_KEY: RSA.slice(0, 200) + RSA.slice(300) }, /FCM_PRIVATE_KEY does not hold a PEM private key/],
    ['a key id that is not Apple\'s form', { ...apns, APNS_KEY_ID: 'abc' }, /APNS_KEY_ID must be the 10 letters and digits/],
    ['a bundle id without a dot', { ...apns, APNS_BUNDLE_ID: 'quorvane' }, /APNS_BUNDLE_ID must be the app's bundle id/],
    ['a base address that is no web address', { ...apns, APNS_URL: 'api.push.apple.com' }, /APNS_URL must be an http\(s\) address/],
  ])('refuses %s with a clear line that shows no key', (_name, env, message) => {
    expect(() => load(env)).toThrow(SettingsError);
    expect(() => load(env)).toThrow(message);
    try {
      load(env);
    } catch (error) {
      expect((error as Error).message).not.toMatch(/PRIVATE KEY-----|MII/);
    }
  });

  it('a running server with both keys set prints neither', async () => {
    const proc = await startServerProcess({ DATA_DIR: dir, LOG_LEVEL: 'debug', ...fcm, ...apns });
    try {
      await fetch(`${proc.url}/healthz`);
      const body = (key: string) => key.split('\n')[2];
      expect(proc.output()).not.toContain(body(RSA));
      expect(proc.output()).not.toContain(body(P256));
    } finally {
      proc.child.kill('SIGTERM');
      await proc.exited;
    }
  });
});
