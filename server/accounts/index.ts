// The accounts module as the rest of the backend sees it (server/accounts/types.ts).
import type { Logger, Mailer } from '../functions/types.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/types.ts';
import { accountRoutes } from './routes.ts';
import { AccountOperations } from './service.ts';
import type { AccountService } from './types.ts';

/** `now` is the server's clock (tests move it to expire tokens and links). */
export function createAccountService(store: Store, settings: Settings, mailer: Mailer, log: Logger, now: () => Date = () => new Date()): AccountService {
  const ops = new AccountOperations(store, settings, mailer, log, now);
  return {
    resolveToken: (token) => ops.tokens.resolve(token),
    hasSignedIn: (userId) => ops.hasSignedIn(userId),
    claimStartValues: (userId) => ops.claimStartValues(userId),
    routes: accountRoutes(ops, settings, now),
    async close() {},
  };
}
