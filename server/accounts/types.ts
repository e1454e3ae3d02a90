// What the rest of the backend needs of the accounts module.
import type { FastifyPluginAsync } from 'fastify';

export interface AccountService {
  /** The account id behind a live (unexpired, not revoked) access token, or null. */
  resolveToken(token: string): Promise<string | null>;
  /** Whether the account has ever signed in (with a password or a provider). */
  hasSignedIn(userId: string): Promise<boolean>;
  /** Claims the account's one starting-values update; false when it was claimed before. Atomic. */
  claimStartValues(userId: string): Promise<boolean>;
  /** The account routes (register, token, logout, me, change and reset password, verify), under /api/v1/:key. */
  routes: FastifyPluginAsync;
  close(): Promise<void>;
}
