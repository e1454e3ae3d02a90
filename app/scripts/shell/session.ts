// What the whole app shares: the signed-in player, the backend client that carries the player's token,
// and the device's local database. A feature's own flags live with the feature (`ownState`).
import { platform } from '../../platform/index.ts';
import { BackendClient } from '../../platform/backend.ts';
import { config } from '../../platform/config.ts';
import type { SqlDatabase } from '../../platform/sql.ts';

/** The app-wide session. None of it is kept across runs. */
export interface Session {
  readonly currentVersion: string;
  /** The backend client; re-created on sign-in, sign-out and password change (`createBackendClient`). */
  backend: BackendClient | null;
  QuorvaneDB: SqlDatabase | null;
  /** The player's place, from the position lookup or the player's record. */
  city: string | undefined;
  country: string | undefined;
  /** The player's mailing address as last saved. */
  userAddress: string | null;
  /** The signed-in player's games so far, from the player's record. */
  gamesPlayed: number;
  /** The player signed in with a Facebook, Google or Microsoft account. */
  socialLoginFlag: boolean;
}

export const APP_VERSION = '1.00.07';

function initialSession(): Session {
  return {
    currentVersion: APP_VERSION,
    backend: null,
    QuorvaneDB: null,
    city: undefined,
    country: undefined,
    userAddress: null,
    gamesPlayed: 0,
    socialLoginFlag: false,
  };
}

export const session: Session = initialSession();

const resets: Array<() => void> = [];

/** A feature's own run-time state: made from `initial`, and made afresh with the session. */
export function ownState<T extends object>(initial: () => T): T {
  const state = initial();
  resets.push(() => Object.assign(state, initial()));
  return state;
}

/** Back to the values of a fresh start (tests start each app afresh). */
export function resetSession(): void {
  Object.assign(session, initialSession());
  for (const reset of resets) reset();
}


/** Makes the backend client afresh, carrying `token` when there is one, and keeps it in the session. */
export function createBackendClient(token: string | null = platform.kv.getItem('access-token')): BackendClient {
  session.backend = new BackendClient(platform.http, config, token);
  return session.backend;
}

/** The backend client of the session (made on first use). */
export function backend(): BackendClient {
  return session.backend ?? createBackendClient();
}

/** The signed-in player's id, as the key-value store keeps it. */
export function signedInUserId(): string | null {
  return platform.kv.getItem('userId');
}

/** The local database, opened at start-up. */
export function localDb(): SqlDatabase {
  if (!session.QuorvaneDB) throw new Error('The local database is not open');
  return session.QuorvaneDB;
}
