// `npm start`: validates the settings, opens the store, seeds the content on first start, builds the
// app when its build is missing or older than its sources, and serves everything on one port.
// A start-up failure is one clear line and exit code 1, never a stack trace.
import { join } from 'node:path';
import { loadSettings, maskSecret, SettingsError, type Settings } from './settings.ts';
import { openBackend, type Backend } from './backend.ts';
import { seedIfEmpty } from '../tools/seed.ts';
import { ensureAppBuilt } from './http/app-static.ts';
import { DataFolderError } from './files/private-modes.ts';
import { startFakeProviders } from './dev/fake-providers.ts';

function fail(message: string): never {
  console.error(`quorvane: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
  if (settings.devFakeProviders) {
    // A newcomer tries all three sign-in buttons against the local fake, which every provider setting now names.
    const fake = await startFakeProviders();
    Object.assign(process.env, fake.env, fake.appEnv);
    settings = loadSettings();
    console.log(`quorvane: DEV_FAKE_PROVIDERS=1: Facebook, Google and Microsoft sign-in go to the local fake at ${fake.url}`);
  }

  // The API is worth serving even when the app fails to build; the build step says what went wrong.
  if (settings.appBuild === 'auto') ensureAppBuilt({ info: (m) => console.log(`quorvane: ${m}`), error: (m) => console.error(`quorvane: ${m}`) });

  let backend: Backend;
  try {
    backend = await openBackend(settings, { serveApp: true });
  } catch (error) {
    if (error instanceof DataFolderError) fail(error.message);
    const e = error as NodeJS.ErrnoException;
    const where = settings.databaseUrl.startsWith('sqlite:') ? settings.databaseUrl : 'PostgreSQL';
    fail(`cannot open the database (${where}): ${e.message || e.code || String(error)}`);
  }

  try {
    await seedIfEmpty(backend.store, settings);
  } catch (error) {
    await backend.close();
    fail(`seeding the content failed: ${(error as Error).message}`);
  }

  try {
    await backend.app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await backend.close();
    const e = error as NodeJS.ErrnoException;
    fail(e.code === 'EADDRINUSE' ? `port ${settings.port} is already in use (set PORT to another one).` : `cannot listen on ${settings.host}:${settings.port}: ${e.message}`);
  }
  const address = backend.app.server.address();
  const port = address && typeof address === 'object' ? address.port : settings.port;
  console.log(`quorvane: serving on http://localhost:${port} (${backend.store.engine})`);
  console.log(`quorvane: project key ${settings.projectKey}`);
  console.log(`quorvane: master key ${maskSecret(settings.masterKey)} (in full in ${join(settings.dataDir, 'master-key')} unless MASTER_KEY is set)`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`quorvane: ${signal}: finishing requests in flight, then closing the database…`);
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
}

main().catch((error: unknown) => fail((error as Error)?.message ?? String(error)));
