// What the rest of the backend needs of the accounts module.
import type { FastifyPluginAsync } from 'fastify';

/** How the one starting-values update of a new account proves who makes it. */
export type StartValuesProof = { owner: true } | { secret: string | undefined };

export interface AccountService {
  /** The account id behind a live (unexpired, not revoked) access token, or null. */
  resolveToken(token: string): Promise<string | null>;
  /** Whether the account has ever signed in (with a password or a provider). */
  hasSignedIn(userId: string): Promise<boolean>;
  /**
   * Claims the account's one starting-values update; false when it was claimed before, or when the
   * proof does not hold (a signed-in owner, or the secret the registration answered). Atomic.
   */
  claimStartValues(userId: string, proof: StartValuesProof): Promise<boolean>;
  /** The account routes (register, token, logout, me, change and reset password, change e-mail, verify), under /api/v1/:key. */
  routes: FastifyPluginAsync;
  close(): Promise<void>;
}
