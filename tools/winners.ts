// Weekly and monthly prizes: the best player of each country over a period that has ended, and
// the list the operator needs to mail the prizes.
import type { Store, StoredRecord } from '../server/store/types.ts';
import type { PeriodEnd } from './periods.ts';
import { isWithheld, type ReviewLimits } from '../game/prize-review.ts';
import { recordAward, reviewWinners, type Winner } from '../game/awards.ts';
import { NO_ADDRESS, postalLines, stateOf } from '../game/prize-states.ts';

export { belongsTo, findWinners } from '../game/awards.ts';

/**
 * Records the given winners' prizes as an award of the period (reviewed as award-winners reviews
 * them), without the checks and mails of a real run: for tests and tools that name the winners.
 */
export async function awardWinners(store: Store, period: PeriodEnd, winners: Winner[], limits: ReviewLimits, prizeImage?: string, now = new Date()): Promise<StoredRecord[]> {
  const entries = await reviewWinners(store, winners, limits, now);
  return (await recordAward({ store }, { period, entries }, { kind: 'system', name: 'award' }, { prizeImage, now })).prizes;
}

interface Shipment {
  id: string;
  /** Made by a player's own request, before players lost that right: for the operator to judge. */
  playerMade: boolean;
  winner: string;
  email: string;
  address: string;
  country: string;
  category: string;
  date: string;
  /** Why the prize cannot be mailed yet (no postal address, one in another country), or null. */
  unshippable: string | null;
}

/**
 * Whether a postal address (the profile's "line 1 | line 2 | state | country | zip", or the country
 * alone that a new account starts with) is one to mail a prize for `country` to; null when it is.
 */
function addressProblem(address: string, country: string): string | null {
  if (!address.includes('|')) return 'no postal address';
  const named = address.split('|')[3]?.trim() ?? '';
  if (!named) return 'the address names no country';
  if (named !== country.trim()) return `address is in ${named}, prize is for ${country.trim()}`;
  return null;
}

/**
 * Every prize since the given moment with where to send it: the server's and the operator's
 * records first (newest first), those whose winner's address does not do for the prize after them,
 * then the records players made themselves, marked as such.
 */
export async function prizesToShip(store: Store, since?: Date): Promise<Shipment[]> {
  if (!(await store.hasType('prize_details'))) return [];
  const prizes = await store.read('prize_details', {
    ...(since ? { filter: { date: { $gte: since.toISOString() } } } : {}),
    sort: { date: -1 },
  });
  const out: Shipment[] = [];
  for (const p of prizes) {
    // Held for the operator's check, rejected or withdrawn: nothing to ship; shipped ones are on their way.
    if (isWithheld(p) || stateOf(p) === 'shipped' || stateOf(p) === 'delivered') continue;
    const user = typeof p.user_id === 'string' && p.user_id ? await store.getById('Users', p.user_id) : null;
    const address = String(user?.address ?? '');
    const country = String(p.country ?? '');
    out.push({
      id: p.Id,
      playerMade: p.Owner !== null,
      winner: String(user?.DisplayName ?? p.user_name ?? ''),
      email: String(user?.Email ?? ''),
      // The country alone, as new accounts keep it, is no address to show as one.
      address: postalLines(address)?.join(', ') ?? NO_ADDRESS,
      country,
      category: String(p.winner_category ?? ''),
      date: String(p.date ?? ''),
      unshippable: addressProblem(address, country),
    });
  }
  const game = out.filter((s) => !s.playerMade);
  return [...game.filter((s) => !s.unshippable), ...game.filter((s) => s.unshippable), ...out.filter((s) => s.playerMade)];
}
