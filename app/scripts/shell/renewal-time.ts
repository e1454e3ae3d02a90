// When the games balance renews next, as the server last said: the home countdown counts to it.
// The server keeps the player's day in the zone it has on record, which may differ from the
// device's for a while, so the device's own midnight is only the stand-in when no instant is known.
import { platform } from '../../platform/index.ts';

const RENEWS_AT_KEY = 'gamesBalanceRenewsAt';
/** A renewal further away than this cannot be one the server named for this clock: the device's is off. */
const FURTHEST_MS = 48 * 3600_000;

/** Keeps the instant a server answer names; an answer without one forgets the last. */
export function rememberRenewal(value: unknown): void {
  if (typeof value === 'string' && Number.isFinite(Date.parse(value))) platform.kv.setItem(RENEWS_AT_KEY, value);
  else platform.kv.removeItem(RENEWS_AT_KEY);
}

/** The first instant of the next local day on the device. */
function nextLocalMidnight(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
}

/**
 * Hours, minutes and seconds from now to the renewal, each truncated: to the instant the server
 * named when it is still ahead and not implausibly far (its hours may pass 24 after a zone change),
 * else to the next local midnight.
 */
export function timeToRenewal(now: Date, renewsAt: string | null = platform.kv.getItem(RENEWS_AT_KEY)): { hours: number; minutes: number; seconds: number } {
  const named = renewsAt === null ? NaN : Date.parse(renewsAt);
  const ahead = named - now.getTime();
  const known = ahead > 0 && ahead <= FURTHEST_MS;
  const total = Math.floor(((known ? named : nextLocalMidnight(now).getTime()) - now.getTime()) / 1000);
  // The local midnight is a day away at midnight itself: taken modulo a day, that shows zeros and ends at once.
  const hours = Math.floor(total / 3600);
  return { hours: known ? hours : hours % 24, minutes: Math.floor(total / 60) % 60, seconds: total % 60 };
}
