// Weekly and monthly prizes: the best player of each country over a period that has ended, and
// the list the operator needs to mail the prizes.
import { playedCountries } from '../game/countries.ts';
import { periodEndsOn, SCORE_FIELDS } from '../game/time.ts';
import type { Store, StoredRecord } from '../server/store/types.ts';
import type { PeriodEnd } from './periods.ts';
import { createDataAccess } from '../server/functions/data-access.ts';
import { isWithheld, PRIZE_REVIEW_FIELD, reviewPrize, settledRoundsOf, type ReviewLimits } from '../game/prize-review.ts';

const CATEGORY = { week: 'WEEKLY_WINNER', month: 'MONTHLY_WINNER' } as const;
const PAGE = 1000;
/** Prize records the server or the operator made: players once could make their own, which prove nothing. */
const TRUSTED = { Owner: null };

interface Winner {
  userId: string;
  displayName: string;
  country: string;
  score: number;
}

/**
 * Whether a player's score belongs to the period with this last day: each player's week and month
 * end at their own midnight, so the instant its period ends, as stored with the score, is compared.
 */
export function belongsTo(record: StoredRecord, period: PeriodEnd): boolean {
  return periodEndsOn(period.kind, record, period.lastDay);
}

/**
 * The best player of each country whose score still belongs to the period (best score first,
 * ties to the higher Id). A player who has already played in the next period has a new score and
 * no longer competes: award soon after the period ends.
 */
export async function findWinners(
  store: Store,
  period: PeriodEnd,
  progress: (seen: number) => void = () => {},
): Promise<Winner[]> {
  const { score, start, end, resetDate } = SCORE_FIELDS[period.kind];
  const best = new Map<string, Winner>();
  if (!(await store.hasType('Users'))) return [];
  // A country typed in before countries came from the list wins nothing: it has no players to beat.
  const countries = await playedCountries(store, new Date(), 0);
  for (let skip = 0; ; skip += PAGE) {
    const page = await store.read('Users', {
      filter: { [score]: { $gt: 0 } },
      sort: { [score]: -1, Id: -1 },
      skip,
      take: PAGE,
      fields: { DisplayName: 1, country: 1, [score]: 1, [start]: 1, [end]: 1, [resetDate]: 1 },
    });
    for (const r of page) {
      const country = typeof r.country === 'string' ? r.country.trim() : '';
      if (!countries.includes(country) || best.has(country) || !belongsTo(r, period)) continue;
      best.set(country, { userId: r.Id, displayName: String(r.DisplayName ?? ''), country, score: Number(r[score]) });
    }
    progress(skip + page.length);
    if (page.length < PAGE) break;
  }
  return [...best.values()].sort((a, b) => a.country.localeCompare(b.country));
}

/** Creates the prize records; refuses a period that was already awarded. */
export async function awardWinners(
  store: Store,
  period: PeriodEnd,
  winners: Winner[],
  limits: ReviewLimits,
  prizeImage?: string,
  now = new Date(),
): Promise<StoredRecord[]> {
  const data = createDataAccess(store);
  const category = CATEGORY[period.kind];
  const date = period.end.toISOString();
  const hasPrizes = await store.hasType('prize_details');
  if (hasPrizes && (await store.count('prize_details', { ...TRUSTED, winner_category: category, date })) > 0) {
    throw new Error(`The ${period.kind} ending ${period.lastDay} has already been awarded.`);
  }
  let serial = hasPrizes ? await store.count('prize_details') : 0;
  const created: StoredRecord[] = [];
  for (const w of winners) {
    const user = await store.getById('Users', w.userId);
    // Judged on the rounds that won it; there is no request, so no client address.
    const review = user ? await reviewPrize(data, { player: user, timedRounds: await settledRoundsOf(data, user), clientAddress: null, now }, limits) : {};
    const fields = {
      user_id: w.userId,
      // The period's last moment, so the prize never counts towards a later day's bonus threshold.
      date,
      country: w.country,
      user_name: w.displayName,
      user_image: typeof user?.imageBase64 === 'string' ? user.imageBase64 : '',
      prize_serial_no: serial++,
      winner_category: category,
      ...(prizeImage ? { prize_image: prizeImage } : {}),
      ...review,
    };
    const { Id } = await store.create('prize_details', fields);
    if (review.review_state === 'held') await store.update('Users', w.userId, { [PRIZE_REVIEW_FIELD]: 'held' });
    created.push({ ...(await store.getById('prize_details', Id))! });
  }
  return created;
}

interface Shipment {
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
    // Held for the operator's check, or rejected: nothing to ship.
    if (isWithheld(p)) continue;
    const user = typeof p.user_id === 'string' && p.user_id ? await store.getById('Users', p.user_id) : null;
    const address = String(user?.address ?? '');
    const country = String(p.country ?? '');
    out.push({
      playerMade: p.Owner !== null,
      winner: String(user?.DisplayName ?? p.user_name ?? ''),
      email: String(user?.Email ?? ''),
      address,
      country,
      category: String(p.winner_category ?? ''),
      date: String(p.date ?? ''),
      unshippable: addressProblem(address, country),
    });
  }
  const game = out.filter((s) => !s.playerMade);
  return [...game.filter((s) => !s.unshippable), ...game.filter((s) => s.unshippable), ...out.filter((s) => s.playerMade)];
}
