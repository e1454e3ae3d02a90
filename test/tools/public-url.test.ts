// The command line makes file addresses for the server players reach: from PUBLIC_URL, or from the
// address the server on the same data folder uses. A shell without the server's PORT once pointed
// every home picture at http://localhost:8080, which the app's content-security policy refuses.
import { createServer } from 'node:net';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../../tools/cli.ts';
import { openStore } from '../../server/store/index.ts';
import { quorvane } from '../../game/registration.ts';
import { createProcessDatabase, engines } from '../helpers/engines.ts';
import { startServerProcess } from '../helpers/server.ts';

/**
 * Names looked up in app_properties. The values homePictures returns and the patterns they are
 * compared with both follow this order.
 */
const HOME_PICTURES = ['DEFAULT_HOME_IMAGE', 'INDIA_HOME_IMAGE', 'US_HOME_IMAGE'];

/**
 * Binding port 0 makes the system choose a free port. The probe is closed before the promise
 * resolves, because the server started next has to bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

describe('file addresses made by the command line', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // splice(0) empties the list, so a later test does not repeat these steps. The reverse order
    // matters: in the first test the server is killed before its data folder is removed, and the
    // database is dropped last.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  // Runs the command inside the test process with just the settings given here, so a PORT or
  // PUBLIC_URL set where the tests run is not handed to it.
  async function cli(argv: string[], env: Record<string, string>): Promise<{ code: number; out: string[]; err: string[] }> {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(argv, { NODE_ENV: 'test', SERVER_TIME_ZONE: 'UTC', ...env }, { out: (t) => out.push(t), err: (t) => err.push(t) });
    return { code, out, err };
  }

  // A property that is missing becomes the text "undefined", which fails the address patterns
  // instead of throwing here.
  async function homePictures(databaseUrl: string): Promise<string[]> {
    const store = await openStore(databaseUrl, quorvane.schema);
    try {
      const props = await store.read('app_properties');
      return HOME_PICTURES.map((name) => String(props.find((p) => p.property_name === name)?.value));
    } finally {
      await store.close();
    }
  }

  for (const engine of engines()) {
    it(`seed and upload-file, run without PORT or PUBLIC_URL, use the address of the server on the data folder (${engine})`, async () => {
      const db = await createProcessDatabase(engine);
      cleanups.push(() => db.drop());
      const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-url-'));
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
      const port = await freePort();
      const server = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: db.databaseUrl, PORT: String(port) }, 60_000);
      cleanups.push(() => void server.child.kill('SIGKILL'));
      // The port is part of the pattern, so an address made from another port does not match.
      const own = new RegExp(`^http://localhost:${port}/api/v1/[A-Za-z0-9]{16}/Files/[A-Za-z0-9-]+/Download$`);
      expect(await homePictures(db.databaseUrl)).toEqual(HOME_PICTURES.map(() => expect.stringMatching(own)));

      // The operator's shell: the same DATA_DIR and DATABASE_URL, and not the server's PORT.
      const shell = { DATA_DIR: dataDir, DATABASE_URL: db.databaseUrl };
      // The server has already written the content with its own address, so seed must leave those
      // values as they are.
      const seeded = await cli(['seed'], shell);
      expect(seeded).toMatchObject({ code: 0, out: ['Nothing to do: every part of the content is already there.'] });
      expect(await homePictures(db.databaseUrl)).toEqual(HOME_PICTURES.map(() => expect.stringMatching(own)));

      const picture = join(dataDir, 'prize.png');
      writeFileSync(picture, Buffer.from('89504e470d0a1a0a', 'hex'));
      const uploaded = await cli(['upload-file', picture], shell);
      expect(uploaded.code).toBe(0);
      // Without a match the address is undefined, and the next check fails before the fetch is
      // tried.
      const address = /served at (\S+)$/.exec(uploaded.err[0])?.[1];
      expect(address).toMatch(own);
      // The request goes to the IPv4 loopback address, so it does not depend on how the name
      // localhost resolves on this machine.
      expect((await fetch(address!.replace('localhost', '127.0.0.1'))).status).toBe(200);
    }, 90_000);
  }

  it('seed refuses to guess an address when no server has started on the data folder and PUBLIC_URL is not set, and writes nothing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-url-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // PORT is given on purpose: the port alone must not be turned into an address.
    const refused = await cli(['seed'], { DATA_DIR: dataDir, PORT: '8080' });
    expect(refused).toMatchObject({
      code: 1,
      err: ['Error: No server has started on this DATA_DIR yet and PUBLIC_URL is not set: set PUBLIC_URL to the address players reach the server at (file addresses are made from it).'],
    });
    expect(readdirSync(dataDir)).not.toContain('files');
    const seeded = await cli(['seed'], { DATA_DIR: dataDir, PUBLIC_URL: 'https://quiz.example' });
    expect(seeded.code).toBe(0);
    // No DATABASE_URL was given, so the content is read from the SQLite file inside the data
    // folder.
    expect(await homePictures(`sqlite:${join(dataDir, 'quorvane.db')}`)).toEqual(HOME_PICTURES.map(() => expect.stringMatching(/^https:\/\/quiz\.example\/api\/v1\//)));
  });
});
