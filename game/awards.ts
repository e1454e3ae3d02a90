// Weekly and monthly prizes: the best player of each country over a period that has ended in every
// zone, shown before anything is recorded, recorded once, and withdrawn while none of its prizes has
// been shipped. The command line and the console call these same functions.
import type { Fields, JsonValue, Store, StoredRecord } from '../server/store/types.ts';
import { DuplicateValueError } from '../server/store/types.ts';
import { recordAudit, type AuditActor } from '../server/audit/audit-log.ts';
import { createDataAccess } from '../server/functions/data-access.ts';
import { playedCountries } from './countries.ts';
import type { PeriodEnd } from './periods.ts';
import { PRIZES_TYPE, reviewPrize, settledRoundsOf, type ReviewLimits } from './prize-review.ts';
import { mailWinner, mirrorOnWinner, stateOf, type PrizeServices } from './prize-states.ts';
import { periodEndsEverywhere, periodEndsOn, SCORE_FIELDS } from './time.ts';

export const AWARD_CATEGORY = { week: 'WEEKLY_WINNER', month: 'MONTHLY_WINNER' } as const;
const PAGE = 1000;
/** Prize records the server or the operator made: players once could make their own, which prove nothing. */
const TRUSTED = { Owner: null };
/**
 * Each prize of an award carries its period and country here, under a unique index: of two awards
 * of one period recorded at once, the second fails whole. A withdrawn prize lets the key go (it
 * takes one of its own: a null would clash with the next one's on PostgreSQL, where null is a value).
 */
export const AWARD_KEY_FIELD = 'award_key';

/** A refusal the operator reads: shown as it is, nothing changed. */
export class AwardError extends Error {}

export interface Winner {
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
export async function findWinners(store: Store, period: PeriodEnd, progress: (seen: number) => void = () => {}): Promise<Winner[]> {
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

function periodName(period: PeriodEnd): string {
  return `${period.kind} ending ${period.lastDay}`;
}

/** The prizes an award of the period made and still stands by (withdrawn ones are gone). */
async function awardedPrizes(store: Store, period: PeriodEnd): Promise<StoredRecord[]> {
  if (!(await store.hasType(PRIZES_TYPE))) return [];
  const prizes = await store.read(PRIZES_TYPE, { filter: { ...TRUSTED, winner_category: AWARD_CATEGORY[period.kind], date: period.end.toISOString() }, take: 1000 });
  return prizes.filter((p) => stateOf(p) !== 'withdrawn');
}

/** Refuses a period some player may still be scoring in: it must have ended in the latest zone too. */
export function checkEnded(period: PeriodEnd, now: Date): void {
  const everywhere = periodEndsEverywhere(period.lastDay);
  if (now.getTime() < everywhere.getTime()) {
    throw new AwardError(
      `The ${periodName(period)} has not ended in every time zone yet: players 12 hours behind UTC still score in it. ` +
        `It can be awarded from ${everywhere.toISOString().replace('T', ' ').slice(0, 16)} UTC.`,
    );
  }
}

export interface AwardEntry {
  winner: Winner;
  /** The review fields the prize will carry: granted, or held with the reasons. */
  review: Fields;
}

export interface AwardPlan {
  period: PeriodEnd;
  entries: AwardEntry[];
}

/** Each winner's prize as the review would judge it now. */
export async function reviewWinners(store: Store, winners: Winner[], limits: ReviewLimits, now: Date): Promise<AwardEntry[]> {
  const data = createDataAccess(store);
  const entries: AwardEntry[] = [];
  for (const winner of winners) {
    const user = await store.getById('Users', winner.userId);
    // Judged on the rounds that won it; there is no request, so no client address.
    const review = user ? await reviewPrize(data, { player: user, timedRounds: await settledRoundsOf(data, user), clientAddress: null, now }, limits) : {};
    entries.push({ winner, review });
  }
  return entries;
}

/**
 * What an award of the period would record, recording nothing: refused when the period has not
 * ended everywhere or was awarded already. A dry run shows this; a real run records it.
 */
export async function planAward(store: Store, period: PeriodEnd, limits: ReviewLimits, now = new Date(), progress?: (seen: number) => void): Promise<AwardPlan> {
  checkEnded(period, now);
  if ((await awardedPrizes(store, period)).length) {
    throw new AwardError(`The ${periodName(period)} has already been awarded (award-withdraw takes it back while none of its prizes is shipped).`);
  }
  return { period, entries: await reviewWinners(store, await findWinners(store, period, progress), limits, now) };
}

/** Refuses a prize picture that is not in the file store: the Hall of Fame would show none. */
export async function checkPrizeImage(store: Store, fileId: string): Promise<void> {
  if (!((await store.hasType('_files')) && (await store.getById('_files', fileId)))) {
    throw new AwardError(`There is no file with the id ${fileId}: upload the picture with upload-file first.`);
  }
}

export interface RecordOptions {
  prizeImage?: string;
  now?: Date;
}

/**
 * Records the plan's prizes, all or none, with one audit entry; then each winner's profile shows
 * the state and each winner granted at once gets the mail asking to confirm the address.
 */
export async function recordAward(services: Pick<PrizeServices, 'store'> & Partial<PrizeServices>, plan: AwardPlan, actor: AuditActor, options: RecordOptions = {}): Promise<{ prizes: StoredRecord[]; mails: string[] }> {
  const { store } = services;
  const { period } = plan;
  const category = AWARD_CATEGORY[period.kind];
  const date = period.end.toISOString();
  if ((await awardedPrizes(store, period)).length) throw new AwardError(`The ${periodName(period)} has already been awarded.`);
  const users = new Map<string, StoredRecord | null>();
  for (const { winner } of plan.entries) users.set(winner.userId, await store.getById('Users', winner.userId));
  let ids: string[];
  try {
    ids = await store.transaction(async (tx) => {
      let serial = await tx.count(PRIZES_TYPE);
      const made: string[] = [];
      for (const { winner, review } of plan.entries) {
        const user = users.get(winner.userId);
        const { Id } = await tx.create(PRIZES_TYPE, {
          user_id: winner.userId,
          // The period's last moment, so the prize never counts towards a later day's bonus threshold.
          date,
          country: winner.country,
          user_name: winner.displayName,
          user_image: typeof user?.imageBase64 === 'string' ? user.imageBase64 : '',
          prize_serial_no: serial++,
          winner_category: category,
          [AWARD_KEY_FIELD]: `${category}|${date}|${winner.country}`,
          ...(options.prizeImage ? { prize_image: options.prizeImage } : {}),
          ...review,
        });
        made.push(Id);
      }
      await recordAudit(tx, {
        actor,
        action: 'award.record',
        target: `${category} ${period.lastDay}`,
        after: plan.entries.map((e, i) => ({ prize: made[i], winner: e.winner.userId, country: e.winner.country, score: e.winner.score, state: String(e.review.review_state ?? 'granted') })),
      });
      return made;
    });
  } catch (error) {
    if (error instanceof DuplicateValueError) throw new AwardError(`The ${periodName(period)} has already been awarded.`);
    throw error;
  }
  const prizes: StoredRecord[] = [];
  const mails: string[] = [];
  for (const id of ids) {
    const prize = (await store.getById(PRIZES_TYPE, id))!;
    prizes.push(prize);
    await mirrorOnWinner(store, String(prize.user_id));
    if (services.mailer && stateOf(prize) === 'granted') mails.push(await mailWinner({ store, mailer: services.mailer, log: services.log }, prize));
  }
  return { prizes, mails };
}

/**
 * Takes an award back: its prizes leave the Hall of Fame and the lists, and the period may be
 * awarded again. Refused once any of its prizes is shipped, naming it; all or none are withdrawn.
 */
export async function withdrawAward(store: Store, period: PeriodEnd, actor: AuditActor, now = new Date()): Promise<StoredRecord[]> {
  const prizes = await awardedPrizes(store, period);
  if (!prizes.length) throw new AwardError(`The ${periodName(period)} has not been awarded: there is nothing to withdraw.`);
  const gone = (p: StoredRecord) => stateOf(p) === 'shipped' || stateOf(p) === 'delivered';
  const shippedRefusal = (p: StoredRecord) =>
    new AwardError(`Prize ${p.Id} (${String(p.user_name ?? '')}, ${String(p.country ?? '')}) is already ${stateOf(p)}: the award of the ${periodName(period)} can no longer be withdrawn.`);
  const shipped = prizes.find(gone);
  if (shipped) throw shippedRefusal(shipped);
  const by = actor.kind === 'operator' ? actor.email : actor.name;
  const withdrawn = await store.transaction(async (tx) => {
    const out: StoredRecord[] = [];
    for (const p of prizes) {
      let late = null as StoredRecord | null;
      const after = await tx.modify(PRIZES_TYPE, p.Id, (current) => {
        // Shipped meanwhile by another operator: the whole withdrawal is refused.
        if (gone(current)) {
          late = current;
          return null;
        }
        const history = Array.isArray(current.review_history) ? (current.review_history as JsonValue[]) : [];
        return { review_state: 'withdrawn', [AWARD_KEY_FIELD]: `withdrawn|${current.Id}`, review_history: [...history, { state: 'withdrawn', by, at: now.toISOString(), from: stateOf(current) }] };
      });
      if (late) throw shippedRefusal(late);
      if (after) out.push(after);
    }
    await recordAudit(tx, {
      actor,
      action: 'award.withdraw',
      target: `${AWARD_CATEGORY[period.kind]} ${period.lastDay}`,
      before: prizes.map((p) => ({ prize: p.Id, winner: String(p.user_id ?? ''), country: String(p.country ?? ''), state: stateOf(p) })),
      after: 'withdrawn',
    });
    return out;
  });
  for (const userId of new Set(withdrawn.map((p) => String(p.user_id ?? '')).filter(Boolean))) await mirrorOnWinner(store, userId);
  return withdrawn;
}
