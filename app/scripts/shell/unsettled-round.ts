// A round whose settle has not answered yet is remembered on the device; the app's next start
// asks the server to settle it before it reads the player's record, so the home screen shows the
// points the round earned. Settling twice counts once, and the server settles it by itself too
// once its deadline has passed (at the player's next deal).
import { platform, BackendError } from '../../platform/index.ts';
import { backend } from './session.ts';

const KEY = 'unsettled-round';

export function rememberUnsettledRound(roundId: string): void {
  platform.kv.setItem(KEY, roundId);
}

export function forgetUnsettledRound(): void {
  platform.kv.removeItem(KEY);
}

/** Settles the remembered round, if any; kept for the next start when the server cannot be reached. */
export async function settleRememberedRound(): Promise<void> {
  const roundId = platform.kv.getItem(KEY);
  if (!roundId) return;
  try {
    await backend().callFunction('pro_finishRound', { roundId });
    platform.kv.removeItem(KEY);
  } catch (err) {
    // A refusal (another player's round, one that is gone) will not change: forget it.
    if (err instanceof BackendError && err.status >= 400 && err.status < 500) platform.kv.removeItem(KEY);
  }
}
