// The project key and the master key belong to the database: players' app paths carry the one,
// the operator's tools the other. The first server on a database keeps a fingerprint of each (a
// hash, never the key) in it; a node started later with keys of its own (a data folder without the
// shared ones, say) refuses to start instead of answering players' requests with another key.
import { createHash } from 'node:crypto';
import type { Settings } from './settings.ts';
import { DuplicateValueError, NoSuchTypeError, type Store } from './store/types.ts';

/** The one record of the type, found by its slot; unique, so two first starts cannot both write. */
export const KEYS_TYPE = '_server_keys';
const SLOT = 'keys';

export class KeyMismatchError extends Error {}

function fingerprint(purpose: string, key: string): string {
  return createHash('sha256').update(`quorvane ${purpose}\0${key}`).digest('hex');
}

/** Records the keys' fingerprints on a database that has none, or checks them against those it has. */
export async function checkKeyFingerprints(store: Store, settings: Pick<Settings, 'projectKey' | 'masterKey'>): Promise<void> {
  const mine = { project: fingerprint('project key', settings.projectKey), master: fingerprint('master key', settings.masterKey) };
  const read = () =>
    store.read(KEYS_TYPE, { filter: { slot: SLOT }, take: 1 }).catch((error: unknown) => {
      if (error instanceof NoSuchTypeError) return [];
      throw error;
    });
  let kept = (await read())[0];
  if (!kept) {
    try {
      await store.create(KEYS_TYPE, { slot: SLOT, project: mine.project, master: mine.master });
      return;
    } catch (error) {
      if (!(error instanceof DuplicateValueError)) throw error;
      // Another node started first at the same moment: its keys are the ones to match.
      kept = (await read())[0];
    }
  }
  const differ = [kept.project !== mine.project && 'PROJECT_KEY', kept.master !== mine.master && 'MASTER_KEY'].filter(Boolean);
  if (differ.length) {
    throw new KeyMismatchError(
      `this database was started with another ${differ.join(' and ')}: give this node the keys of the others (PROJECT_KEY and MASTER_KEY, or their project-key and master-key files in DATA_DIR).`,
    );
  }
}
