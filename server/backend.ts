// Puts the backend together from its settings and the game it runs: the store, the mailer, the
// accounts and the HTTP server. The process entry and the test-server helper both start it here.
import type { FastifyInstance } from 'fastify';
import type { AccountService } from './accounts/types.ts';
import type { AnyServerFunction, Logger } from './functions/types.ts';
import type { GamePlugin } from './game-plugin.ts';
import { registerErrors } from './errors.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store/types.ts';
import { openStore, type StoreOptions } from './store/index.ts';
import { createMailer, outboxRoutes, type ClosableMailer } from './mail/index.ts';
import { createAccountService } from './accounts/index.ts';
import { buildServer, type ServerParts } from './app.ts';
import { APP_BUILD_DIR, APP_NOT_BUILT, appIsBuilt, appStaticRoutes } from './http/app-static.ts';
import { signInRoutes } from './http/sign-in.ts';
import { protectDataFolder } from './files/private-modes.ts';
import { EventCounts } from './http/event-counts.ts';
import { startPushSweeper } from './push/scheduled.ts';

export interface Backend {
  app: FastifyInstance;
  store: Store;
  mailer: ClosableMailer;
  accounts: AccountService | undefined;
  /** Stops taking requests, lets in-flight ones finish, then closes accounts and the store. */
  close(): Promise<void>;
}

interface BackendOptions {
  /** The game the backend runs (the composition root passes the one it plugs in). */
  game: GamePlugin;
  storeOptions?: StoreOptions;
  functions?: Record<string, AnyServerFunction>;
  now?: () => Date;
  logger?: ServerParts['logger'];
  /**
   * Serve the built app at / (off in tests that need no build); `config`: only what the app reads of
   * this server (/app-config.json), for a node whose app another host serves.
   */
  serveApp?: boolean | 'config';
  /** Where the built app is (tests point it at a folder of their own). */
  appBuildDir?: string;
  /** Where the built console is (tests point it at a folder of their own). */
  consoleBuildDir?: string;
}

/** The mailer, with every mail the mail server refuses counted for the operator's figures. */
function countingFailures(mailer: ClosableMailer, events: EventCounts): ClosableMailer {
  return {
    async send(mail) {
      try {
        await mailer.send(mail);
      } catch (error) {
        events.add('mail-failed');
        throw error;
      }
    },
    close: () => mailer.close(),
  };
}

export async function openBackend(settings: Settings, opts: BackendOptions): Promise<Backend> {
  // Before the store opens: SQLite gives its -wal and -shm files the database file's mode.
  protectDataFolder(settings);
  registerErrors(opts.game.errors);
  const store = await openStore(settings.databaseUrl, opts.game.schema, { poolSize: settings.databasePoolSize, ...opts.storeOptions });
  let mailer: ClosableMailer | undefined;
  let accounts: AccountService | undefined;
  try {
    // Mail and accounts log through the server's logger once it exists (the dev outbox names each
    // mail and its link there); before that, warnings and errors go to the console.
    let serverLog: Logger | null = null;
    const bootLog: Logger = {
      info: (o, m) => serverLog?.info(o, m),
      warn: (o, m) => (serverLog ? serverLog.warn(o, m) : console.warn(m ?? o)),
      error: (o, m) => (serverLog ? serverLog.error(o, m) : console.error(m ?? o)),
    };
    const events = new EventCounts(store, () => (opts.now ? opts.now() : new Date()).getTime());
    mailer = countingFailures(createMailer(settings, bootLog, opts.now), events);
    const appBuildDir = opts.appBuildDir ?? APP_BUILD_DIR;
    // Decided once, as the routes at / are: a build made later is served after a restart.
    const appMissing = opts.serveApp === true && !appIsBuilt(appBuildDir);
    accounts = createAccountService(store, settings, mailer, bootLog, opts.now, opts.game);
    const app = await buildServer({
      settings,
      store,
      accounts,
      mailer,
      game: opts.game,
      functions: opts.functions,
      now: opts.now,
      logger: opts.logger,
      unready: appMissing ? APP_NOT_BUILT : undefined,
      events,
      consolePage: opts.serveApp === true ? { buildDir: opts.consoleBuildDir } : undefined,
      staticSite: async (root) => {
        if (settings.nodeEnv !== 'production') await root.register(outboxRoutes, { settings });
        if (opts.serveApp) await root.register(appStaticRoutes, { settings, buildDir: appBuildDir, configOnly: opts.serveApp === 'config' });
        await root.register(signInRoutes);
      },
    });
    serverLog = app.log as unknown as Logger;
    // Every process sweeps: a claim makes each scheduled message go out from one of them.
    const sweeper = startPushSweeper(store, settings, serverLog, { now: opts.now });
    const close = async () => {
      await sweeper.stop();
      await app.close();
      await accounts?.close();
      await mailer?.close();
      await store.close();
    };
    return { app, store, mailer, accounts, close };
  } catch (error) {
    await accounts?.close().catch(() => {});
    await mailer?.close().catch(() => {});
    await store.close().catch(() => {});
    throw error;
  }
}
