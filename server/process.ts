// The server process `npm start` runs: validates the settings, opens the store, seeds the content on
// first start, builds the app when its build is missing or older than its sources, and serves
// everything on one port. With WORKERS > 1 this process is the primary: it does that start-up work
// once, then forks the workers that serve (server/cluster.ts); each worker opens the same database
// and serves the port. A start-up failure is one clear line and exit code 1, never a stack trace.
// The game and its seed come from the process entry that plugs them in.
import cluster from 'node:cluster';
import { join } from 'node:path';
import { loadSettings, maskSecret, SettingsError, type Settings } from './settings.ts';
import { openBackend, type Backend } from './backend.ts';
import { ensureAppBuilt } from './http/app-static.ts';
import { ensureConsoleBuilt } from './console/build.ts';
import { DataFolderError, protectDataFolder, sqliteFile } from './files/private-modes.ts';
import { DatabaseHeldError, holdDatabase } from './files/database-holders.ts';
import { checkKeyFingerprints, KeyMismatchError } from './key-fingerprint.ts';
import { recordPublicUrl } from './public-url.ts';
import { openStore } from './store/index.ts';
import type { Store } from './store/types.ts';
import type { GamePlugin } from './game-plugin.ts';
import { superviseWorkers } from './cluster.ts';

/** What the process serves: the game, and the content a fresh install starts with. */
interface ServerAssembly {
  game: GamePlugin;
  /** Writes whatever content is missing; runs once per start, before anything is served. */
  seed(store: Store, settings: Settings): Promise<unknown>;
}

function fail(message: string): never {
  console.error(`quorvane: ${message}`);
  process.exit(1);
}

function databaseFailure(settings: Settings, error: unknown): never {
  if (error instanceof DataFolderError) fail(error.message);
  const e = error as NodeJS.ErrnoException;
  const where = settings.databaseUrl.startsWith('sqlite:') ? settings.databaseUrl : 'PostgreSQL';
  fail(`cannot open the database (${where}): ${e.message || e.code || String(error)}`);
}

function startFailure(error: unknown): never {
  if (error instanceof KeyMismatchError) fail(error.message);
  fail(`seeding the content failed: ${(error as Error).message}`);
}

/**
 * Marks the SQLite database as held by this server for as long as it runs, so that a restore (which
 * moves the file aside) refuses; and refuses to start while a restore is running.
 */
function holdSqlite(settings: Settings): void {
  const file = sqliteFile(settings.databaseUrl);
  if (!file) return;
  try {
    protectDataFolder(settings);
    holdDatabase(file, 'server', ['restore'], (holder) => `a restore (pid ${holder.pid}) is putting a backup in place of ${file}: start the server once it is done.`);
  } catch (error) {
    if (error instanceof DatabaseHeldError) fail(error.message);
    databaseFailure(settings, error);
  }
}

function announce(settings: Settings, port: number, engine: string): void {
  const workers = settings.workers > 1 ? `, ${settings.workers} workers` : '';
  console.log(`quorvane: serving on http://localhost:${port} (${engine}${workers})`);
  console.log(`quorvane: project key ${settings.projectKey}`);
  console.log(`quorvane: master key ${maskSecret(settings.masterKey)} (in full in ${join(settings.dataDir, 'master-key')} unless MASTER_KEY is set)`);
}

/** Opens the backend and serves the port; in a worker, the tables were made by the primary. */
async function serve(assembly: ServerAssembly, settings: Settings, worker: boolean): Promise<void> {
  let backend: Backend;
  try {
    backend = await openBackend(settings, { game: assembly.game, serveApp: settings.appBuild === 'api-only' ? 'config' : true, storeOptions: worker ? { prepareSchema: false } : undefined });
  } catch (error) {
    databaseFailure(settings, error);
  }

  if (!worker) {
    try {
      await checkKeyFingerprints(backend.store, settings);
      await assembly.seed(backend.store, settings);
    } catch (error) {
      await backend.close();
      startFailure(error);
    }
  }

  try {
    await backend.app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await backend.close();
    const e = error as NodeJS.ErrnoException;
    fail(e.code === 'EADDRINUSE' ? `port ${settings.port} is already in use (set PORT to another one).` : `cannot listen on ${settings.host}:${settings.port}: ${e.message}`);
  }
  if (!worker) {
    const address = backend.app.server.address();
    announce(settings, address && typeof address === 'object' ? address.port : settings.port, backend.store.engine);
  }

  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    if (!worker) console.log(`quorvane: ${why}: finishing requests in flight, then closing the database…`);
    backend.close().then(
      () => process.exit(0),
      (error) => {
        console.error(`quorvane: closing failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // A worker whose primary is gone (killed outright) stops too, rather than serve unwatched.
  if (worker) process.on('disconnect', () => stop('the primary is gone'));
}

/**
 * Each worker's share of the connections PostgreSQL has left, at most `requested` and at least one.
 * Without it, `WORKERS=auto` on a 16-core node (160 connections) against the default
 * `max_connections` of 100 answered a good part of its requests 503 once under load.
 */
export function poolPerWorker(requested: number, workers: number, left: number): number {
  return Math.max(1, Math.min(requested, Math.floor(left / workers)));
}

/** The primary: the start-up work once, then the workers. */
async function primary(assembly: ServerAssembly, settings: Settings): Promise<void> {
  let left: number | undefined;
  try {
    protectDataFolder(settings);
    const store = await openStore(settings.databaseUrl, assembly.game.schema);
    try {
      await checkKeyFingerprints(store, settings);
      await assembly.seed(store, settings);
      // This process's own connections close before the workers start.
      // Not knowing (a server that hides its limits) leaves the pools as set.
      const now = await store.connectionsLeft?.().catch(() => undefined);
      if (now !== undefined) left = now + (store.poolUse?.().open ?? 0);
    } catch (error) {
      await store.close();
      startFailure(error);
    }
    await store.close();
  } catch (error) {
    databaseFailure(settings, error);
  }
  if (left !== undefined) {
    const poolSize = poolPerWorker(settings.databasePoolSize, settings.workers, left);
    if (poolSize < settings.databasePoolSize) {
      console.log(`quorvane: ${settings.workers} workers keep up to ${poolSize} PostgreSQL connections each, not ${settings.databasePoolSize}: the server has ${left} left (raise max_connections for more)`);
    }
    // The workers read their settings from the environment they inherit.
    process.env.DATABASE_POOL_SIZE = String(poolSize);
  }
  superviseWorkers({
    workers: settings.workers,
    log: { info: (m) => console.log(`quorvane: ${m}`), error: (m) => console.error(`quorvane: ${m}`) },
    onListening: (port) => announce(settings, port, settings.databaseUrl.startsWith('sqlite:') ? 'sqlite' : 'postgres'),
  });
}

async function main(assembly: ServerAssembly): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings(process.env, assembly.game.settings);
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
  if (cluster.isWorker) return serve(assembly, settings, true);
  if (settings.devFakeProviders) {
    // A newcomer tries all three sign-in buttons against the local fake, which every provider
    // setting now names (workers inherit the environment).
    // Loaded here alone: a production server never carries the fake.
    const { startFakeProviders } = await import('./dev/fake-providers.ts');
    const fake = await startFakeProviders();
    Object.assign(process.env, fake.env, fake.appEnv);
    settings = loadSettings(process.env, assembly.game.settings);
    console.log(`quorvane: DEV_FAKE_PROVIDERS=1: Facebook, Google and Microsoft sign-in go to the local fake at ${fake.url}`);
  }

  holdSqlite(settings);
  recordPublicUrl(settings);
  // The API is worth serving even when the app fails to build; the build step says what went wrong
  // (and /healthz says the node is not ready).
  if (settings.appBuild === 'auto') {
    const log = { info: (m: string) => console.log(`quorvane: ${m}`), error: (m: string) => console.error(`quorvane: ${m}`) };
    ensureAppBuilt(log);
    ensureConsoleBuilt(log);
  }
  if (settings.workers > 1) return primary(assembly, settings);
  return serve(assembly, settings, false);
}

/** Runs the server process, the primary or (forked by it, from the same entry) a worker. */
export function runServerProcess(assembly: ServerAssembly): void {
  main(assembly).catch((error: unknown) => fail((error as Error)?.message ?? String(error)));
}
