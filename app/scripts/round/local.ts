// What every part of the round reads from the device: the signed-in player's id and the local database.
import { platform, type SqlDatabase } from '../../platform/index.ts';
import { session } from '../shell/app.ts';

/** The signed-in player's id, as the key-value store keeps it. */
export function signedInUserId(): string | null {
  return platform.kv.getItem('userId');
}

/** The local database, opened at start-up. */
export function localDb(): SqlDatabase {
  if (!session.QuorvaneDB) throw new Error('The local database is not open');
  return session.QuorvaneDB;
}
