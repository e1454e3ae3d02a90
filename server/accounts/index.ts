// The accounts module as the rest of the backend sees it (server/accounts/types.ts).
import type { Logger, Mailer } from '../functions/types.ts';
import type { GameAccountHooks } from '../game-plugin.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/types.ts';
import { accountRoutes } from './routes.ts';
import { AccountOperations } from './service.ts';
import type { AccountService } from './types.ts';

const SWEEP_EVERY_MS = 3600_000;

/** `now` is the server's clock (tests move it to expire tokens and links); `game` is where accounts meet the game. */
export function createAccountService(
  store: Store,
  settings: Settings,
  mailer: Mailer,
  log: Logger,
  now: () => Date = () => new Date(),
  game?: GameAccountHooks,
): AccountService {
  const ops = new AccountOperations(store, settings, mailer, log, now, game);
  const sweeper = setInterval(() => {
    ops.sweep().catch((error: unknown) => log.warn({ err: error }, 'sweeping expired tokens and links failed'));
  }, SWEEP_EVERY_MS);
  sweeper.unref();
  return {
    resolveToken: (token) => ops.tokens.resolve(token),
    hasSignedIn: (userId) => ops.hasSignedIn(userId),
    claimStartValues: (userId, proof) => ops.claimStartValues(userId, proof),
    routes: async (scope) => {
      await scope.register(accountRoutes, { ops, counter: store, settings, now });
    },
    async close() {
      clearInterval(sweeper);
    },
  };
}
