// THE test-server helper: a real backend on 127.0.0.1 with an ephemeral port, on a fresh temporary
// data folder, with the real store, mailer, accounts and server functions.
//
//   const server = await startTestServer();                       // SQLite in a temp folder
//   const server = await startTestServer({ engine: 'postgres' }); // own schema in TEST_DATABASE_URL
//   const server = await startTestServer({ env: { SMTP_URL: smtp.url }, now: () => fixedDate,
//                                          functions: { echo: (ctx) => {...} } });
//   const db = createTestDatabase(engine);                        // several servers on one database,
//   const a = await startTestServer({ database: db });            // or one started again on it: the
//   const b = await startTestServer({ database: db, env: sameKeys(a) }); // database outlives them
//   ... await db.drop()
//   server.url          http://127.0.0.1:PORT
//   server.apiBase      http://127.0.0.1:PORT/api/v1/PROJECTKEY
//   server.platformBase http://127.0.0.1:PORT/platform/v1/PROJECTKEY
//   server.projectKey, server.masterKey, server.settings, server.store, server.dataDir
//   await server.request('GET', 'Users/_count', { filter: {...}, token })  → { status, body, headers }
//   await server.close()  (closes the server and the store, drops the data folder / PG schema)
//
// The server runs the Quorvane game; `functions` replaces its published ones, omit it to serve those.
//
// For tests that must signal or kill the real process (`npm start`'s main.ts):
//   const proc = await startServerProcess({ DATA_DIR: dir, ... });  proc.url, proc.child, await proc.exited
// `now` is the server's clock for access rules, accounts, mail and functions.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AccountService } from '../../server/accounts/types.ts';
import type { AnyServerFunction } from '../../server/functions/types.ts';
import type { ClosableMailer } from '../../server/mail/index.ts';
import { quorvane } from '../../game/registration.ts';
import { openBackend } from '../../server/backend.ts';
import { loadSettings, randomAlnum, type Settings } from '../../server/settings.ts';
import { dropTestSchema, type TestDatabase } from './engines.ts';
import type { Store } from '../../server/store/types.ts';
import type { StoreOptions } from '../../server/store/index.ts';

type Engine = 'sqlite' | 'postgres';

export interface TestServerOptions {
  engine?: Engine;
  /** Environment overrides, as the real server reads them (e.g. SMTP_URL, FUNCTION_TIMEOUT_MS). */
  env?: Record<string, string>;
  functions?: Record<string, AnyServerFunction>;
  now?: () => Date;
  /** Serve the built app at / (only browser tests need it). */
  serveApp?: boolean;
  /** The folder the app is served from instead of the build (with serveApp). */
  appBuildDir?: string;
  /** A database of the test's own (createTestDatabase): kept when the server closes, dropped by the test. */
  database?: TestDatabase;
}

interface RequestOptions {
  /** Sent as "Bearer TOKEN"; pass `authorization` for any other form. */
  token?: string;
  /** Sends "Masterkey KEY" with the server's master key. */
  master?: boolean;
  authorization?: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** Query parameters; objects are sent as JSON text (filter, sort, fields...). */
  query?: Record<string, unknown>;
  /** Custom parameters of a function call: sent as the X-Everlive-Custom-Parameters header. */
  customParameters?: unknown;
}

interface TestResponse<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface TestServer {
  url: string;
  apiBase: string;
  platformBase: string;
  projectKey: string;
  masterKey: string;
  settings: Settings;
  store: Store;
  dataDir: string;
  /** How the command line opens this server's store (its PostgreSQL schema): runCli(argv, env, io, storeOptions). */
  storeOptions: StoreOptions;
  accounts: AccountService | undefined;
  mailer: ClosableMailer;
  /** A request to `path`: relative paths go under apiBase, paths starting with "/" under url. */
  request<T = any>(method: string, path: string, opts?: RequestOptions): Promise<TestResponse<T>>;
  close(): Promise<void>;
}

/** The keys a second server on the same database starts with: the first one's. */
export function sameKeys(server: TestServer): Record<string, string> {
  return { PROJECT_KEY: server.projectKey, MASTER_KEY: server.masterKey, VAPID_PRIVATE_KEY: server.settings.vapidPrivateKey };
}

/** PostgreSQL tests run only when TEST_DATABASE_URL names a database. */
export const postgresUrl = process.env.TEST_DATABASE_URL;


export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const engine = opts.database?.engine ?? opts.engine ?? 'sqlite';
  if (engine === 'postgres' && !postgresUrl) throw new Error('startTestServer({engine: "postgres"}) needs TEST_DATABASE_URL.');
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-server-'));
  // A schema of the server's own unless the test gave a database, which it drops itself.
  const ownSchema = !opts.database && engine === 'postgres' ? `t_${randomBytes(6).toString('hex')}` : undefined;
  const schema = opts.database ? opts.database.options.schema : ownSchema;
  const settings = loadSettings({
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    PROJECT_KEY: randomAlnum(16),
    MASTER_KEY: randomAlnum(32),
    LOG_LEVEL: 'silent',
    // Every test registers from 127.0.0.1; a test of the daily limit sets its own.
    SIGNUP_DAILY_LIMIT: '100000',
    ...(opts.database ? { DATABASE_URL: opts.database.databaseUrl } : engine === 'postgres' ? { DATABASE_URL: postgresUrl! } : {}),
    ...opts.env,
  }, quorvane.settings);

  let backend;
  try {
    backend = await openBackend(settings, {
      game: quorvane,
      storeOptions: schema ? { schema } : undefined,
      functions: opts.functions,
      now: opts.now,
      logger: false,
      serveApp: opts.serveApp,
      appBuildDir: opts.appBuildDir,
    });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    if (ownSchema) await dropTestSchema(postgresUrl!, ownSchema).catch(() => {});
    throw error;
  }
  const { app, store, accounts, mailer } = backend;
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('The test server has no port.');
  const url = `http://127.0.0.1:${address.port}`;
  // Links in mails and file addresses must point at this server.
  settings.publicUrl = url;
  const apiBase = `${url}/api/v1/${settings.projectKey}`;
  const platformBase = `${url}/platform/v1/${settings.projectKey}`;

  async function request<T>(method: string, path: string, ro: RequestOptions = {}): Promise<TestResponse<T>> {
    const target = new URL(path.startsWith('/') ? `${url}${path}` : path.startsWith('http') ? path : `${apiBase}/${path}`);
    for (const [k, v] of Object.entries(ro.query ?? {})) target.searchParams.set(k, typeof v === 'string' ? v : JSON.stringify(v));
    const headers: Record<string, string> = { ...ro.headers };
    if (ro.master) headers.Authorization = `Masterkey ${settings.masterKey}`;
    else if (ro.token) headers.Authorization = `Bearer ${ro.token}`;
    else if (ro.authorization !== undefined) headers.Authorization = ro.authorization;
    if (ro.customParameters !== undefined) headers['X-Everlive-Custom-Parameters'] = JSON.stringify(ro.customParameters);
    let body: string | undefined;
    if (ro.body !== undefined) {
      body = typeof ro.body === 'string' ? ro.body : JSON.stringify(ro.body);
      headers['Content-Type'] ??= 'application/json';
    }
    const res = await fetch(target, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // not JSON (a file download, an HTML page): the text as it came
    }
    return { status: res.status, body: parsed as T, headers: res.headers };
  }

  let closed = false;
  return {
    url,
    apiBase,
    platformBase,
    projectKey: settings.projectKey,
    masterKey: settings.masterKey,
    settings,
    store,
    dataDir,
    storeOptions: schema ? { schema } : {},
    accounts,
    mailer,
    request,
    async close() {
      if (closed) return;
      closed = true;
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (ownSchema) await dropTestSchema(postgresUrl!, ownSchema);
    },
  };
}

// A string, not new URL(): under happy-dom the global URL is the page's own.
const ROOT = join(fileURLToPath(import.meta.url), '..', '..', '..');


export interface ServerProcess {
  child: ChildProcess;
  url: string;
  output: () => string;
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>;
}

/** Spawns one node process (no wrapper) so that a signal reaches the server itself. */
export function spawnServer(env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'main.ts'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', NODE_ENV: 'test', APP_BUILD: 'api-only', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export function exitOf(child: ChildProcess): Promise<number | string> {
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)));
}

export async function startServerProcess(env: Record<string, string>, timeoutMs = 30_000): Promise<ServerProcess> {
  const child = spawnServer(env);
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = exitOf(child);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${out}`)), timeoutMs);
    const check = () => {
      const m = /serving on http:\/\/localhost:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${m[1]}`);
      }
    };
    child.stdout!.on('data', check);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server exited before it started:\n${out}`));
    });
  });
  return { child, url, output: () => out, exited };
}
