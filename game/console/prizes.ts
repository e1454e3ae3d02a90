// The console's prizes: the list (filtered, paged, as CSV), each prize moved along or decided through
// the command line's own functions, and the weekly and monthly awards, shown before they are recorded.
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../server/errors.ts';
import { actorOf, type ConsoleArea, type ConsoleDeps } from '../../server/console/area.ts';
import { AwardError, checkPrizeImage, planAward, recordAward, withdrawAward, type AwardPlan } from '../awards.ts';
import { periodEndingOn, periodJustEnded, type PeriodEnd } from '../periods.ts';
import {
  countPrizes,
  isPrizeState,
  LIST_MAX,
  listPrizes,
  movePrize,
  PRIZE_CATEGORIES,
  PRIZE_STATES,
  PrizeMoveError,
  prizesCsv,
  type PrizeFilter,
  type PrizeMove,
  type PrizeState,
} from '../prize-states.ts';

/**
 * Query values arrive as text: filterOf checks the first five, and whole turns skip and take into
 * numbers.
 */
interface ListQuery {
  state?: string;
  country?: string;
  category?: string;
  period?: string;
  ending?: string;
  skip?: string;
  take?: string;
}

/**
 * The fields are unknown because nothing has checked the body yet; namedPeriod narrows the first
 * two, and the route that records an award the picture.
 */
interface PeriodBody {
  period?: unknown;
  ending?: unknown;
  /** The file id of the prize's picture, for the Hall of Fame. */
  prizeImage?: unknown;
}

const PAGE_DEFAULT = 50;
/**
 * The ceiling for one page of the list. The CSV route does not use it: it reads on in steps of
 * LIST_MAX until the prizes run out.
 */
const PAGE_MAX = 500;

/** The service's refusals are the operator's to read: 400 with the reason, nothing changed. */
async function refusing<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof PrizeMoveError || error instanceof AwardError) throw new ApiError('badRequest', error.message);
    throw error;
  }
}

/**
 * Turns a kind and a last day into a period. An ending that is missing or empty means the period
 * that has just ended in the given zone, unless required is set, in which case it is refused.
 */
function namedPeriod(kind: unknown, ending: unknown, timeZone: string, required: boolean): PeriodEnd {
  if (kind !== 'week' && kind !== 'month') throw new ApiError('badRequest', 'The period must be week or month.');
  if (ending !== undefined && ending !== '' && typeof ending !== 'string') throw new ApiError('badRequest', 'The period\'s end must be a date like 2027-01-02.');
  if (required && !ending) throw new ApiError('badRequest', 'Give the period\'s last day.');
  try {
    // The cast holds because the checks above let through nothing but text, an empty value or
    // undefined, and the last two take the other branch.
    return ending ? periodEndingOn(kind, ending as string, timeZone) : periodJustEnded(kind, new Date(), timeZone);
  } catch (error) {
    // Whatever the period functions throw, for instance over a day they do not accept, is answered
    // as badRequest with their own message.
    throw new ApiError('badRequest', (error as Error).message);
  }
}

/**
 * Builds the filter that the list and the CSV share, so both select the same prizes for the same
 * query. Empty parameters become undefined, which leaves that field out of the choice.
 */
function filterOf(q: ListQuery, timeZone: string): PrizeFilter {
  if (q.state && !isPrizeState(q.state)) throw new ApiError('badRequest', `The state must be one of ${PRIZE_STATES.join(', ')}.`);
  if (q.category && !(PRIZE_CATEGORIES as readonly string[]).includes(q.category)) throw new ApiError('badRequest', `The category must be one of ${PRIZE_CATEGORIES.join(', ')}.`);
  // Without a period the ending would be dropped unnoticed, and the operator would take an
  // unfiltered list for a filtered one.
  if (q.ending && !q.period) throw new ApiError('badRequest', 'A period\'s end goes with a period (week or month).');
  // A period without an ending filters on the one that has just ended; its start and end become
  // from and until.
  const period = q.period ? namedPeriod(q.period, q.ending, timeZone, false) : undefined;
  return { state: (q.state || undefined) as PrizeState | undefined, country: q.country?.trim() || undefined, category: q.category || undefined, from: period?.start, until: period?.end };
}

/**
 * With a max of 500, "20" gives 20 and an empty value the fallback, while "501", "-1", "2.5" and
 * "abc" are refused; "abc" becomes NaN, which is not an integer.
 */
function whole(value: string | undefined, name: string, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!(Number.isInteger(n) && n >= 0 && n <= max)) throw new ApiError('badRequest', `${name} must be a whole number from 0 to ${max}.`);
  return n;
}

/**
 * Used for the plan and for the recorded award, so the operator sees both in one shape. A review
 * without a state, such as the empty one reviewWinners gives when the winner's record is not
 * found, shows as granted with no reasons.
 */
function planShown(plan: AwardPlan) {
  return {
    period: { kind: plan.period.kind, lastDay: plan.period.lastDay },
    entries: plan.entries.map(({ winner, review }) => ({
      ...winner,
      review: review.review_state === 'held' ? 'held' : 'granted',
      reasons: Array.isArray(review.review_reasons) ? review.review_reasons.map(String) : [],
    })),
  };
}

/**
 * Registers one route per permission. The allowed states are what separates them: a target outside
 * the list is refused before movePrize is called, so the route for shipping cannot grant or reject
 * a prize.
 */
function moveRoute(app: FastifyInstance, deps: ConsoleDeps, path: string, action: 'prizes.move' | 'prizes.decide', allowed: readonly PrizeState[]): void {
  app.post<{ Params: { id: string }; Body: Record<string, unknown> }>(path, { config: { consoleAction: action } }, async (request) => {
    const body = request.body ?? {};
    const to = body.to;
    if (!allowed.includes(to as PrizeState)) throw new ApiError('badRequest', `Here a prize moves to ${allowed.join(' or ')}.`);
    for (const f of ['reason', 'carrier', 'tracking'] as const) {
      // A field may be left out, but a null is refused like a number, since its type is not
      // string.
      if (body[f] !== undefined && typeof body[f] !== 'string') throw new ApiError('badRequest', `The ${f} must be text.`);
    }
    const move: PrizeMove = { to: to as PrizeState, reason: body.reason as string | undefined, carrier: body.carrier as string | undefined, tracking: body.tracking as string | undefined };
    const outcome = await refusing(() => movePrize({ store: deps.store, mailer: deps.mailer }, request.params.id, move, actorOf(request), deps.now()));
    return { id: outcome.prize.Id, from: outcome.from, state: to, mail: outcome.mail };
  });
}

export const prizeRoutes: ConsoleArea = (app, deps) => {
  const { store, settings } = deps;

  app.get<{ Querystring: ListQuery }>('/prizes', { config: { consoleAction: 'prizes.read' } }, async (request) => {
    const filter = filterOf(request.query, settings.timeZone);
    const skip = whole(request.query.skip, 'skip', 0, 10_000_000);
    // A take of 0 passes the check and then falls back to 50, so the reply's take is never 0.
    const take = whole(request.query.take, 'take', PAGE_DEFAULT, PAGE_MAX) || PAGE_DEFAULT;
    // The total counts the whole filter, not the page. The two reads run side by side, so a prize
    // changed between them can make them differ by one.
    const [total, prizes] = await Promise.all([countPrizes(store, filter), listPrizes(store, filter, { skip, take })]);
    return { total, skip, take, prizes };
  });

  app.get<{ Querystring: ListQuery }>('/prizes.csv', { config: { consoleAction: 'prizes.read' } }, async (request, reply) => {
    const filter = filterOf(request.query, settings.timeZone);
    const rows = [];
    // A page shorter than LIST_MAX is the last. When the prizes fill their pages exactly, one more
    // read comes back empty and ends the loop.
    for (let skip = 0; ; skip += LIST_MAX) {
      const page = await listPrizes(store, filter, { skip, take: LIST_MAX });
      rows.push(...page);
      if (page.length < LIST_MAX) break;
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="prizes-${deps.now().toISOString().slice(0, 10)}.csv"`)
      .send(prizesCsv(rows) + '\n');
  });

  // Two routes over the same function, told apart by action and targets: following a prize on its
  // way here, deciding whether it is given in the next.
  moveRoute(app, deps, '/prizes/:id/move', 'prizes.move', ['contacted', 'shipped', 'delivered']);
  moveRoute(app, deps, '/prizes/:id/decide', 'prizes.decide', ['granted', 'rejected']);

  // The ranking and each prize's review, recording nothing.
  app.post<{ Body: PeriodBody }>('/awards/plan', { config: { consoleAction: 'prizes.read' } }, async (request) => {
    // The last day may be left out here, as nothing is recorded: the plan then covers the period
    // that has just ended.
    const period = namedPeriod(request.body?.period, request.body?.ending, settings.timeZone, false);
    return planShown(await refusing(() => planAward(store, period, settings.game, deps.now())));
  });

  // Recorded from a ranking made afresh here: what the operator was shown earlier may have moved on.
  app.post<{ Body: PeriodBody }>('/awards', { config: { consoleAction: 'awards.record' } }, async (request) => {
    // The last day must be named, so the period recorded does not depend on the moment the request
    // arrives.
    const period = namedPeriod(request.body?.period, request.body?.ending, settings.timeZone, true);
    const image = request.body?.prizeImage;
    if (image !== undefined && image !== '' && typeof image !== 'string') throw new ApiError('badRequest', 'The prize picture is a file id, as text.');
    const prizeImage = typeof image === 'string' && image.trim() ? image.trim() : undefined;
    // Checked before the ranking is made, so an unknown file id stops the request with nothing
    // recorded.
    if (prizeImage) await refusing(() => checkPrizeImage(store, prizeImage));
    const plan = await refusing(() => planAward(store, period, settings.game, deps.now()));
    // Without this stop an empty plan would still go through recordAward and leave an audit entry
    // for an award with no prizes.
    if (!plan.entries.length) throw new ApiError('badRequest', `No player scored in the ${period.kind} ending ${period.lastDay}: there is nothing to record.`);
    // Another operator may record the same period after the plan was made. recordAward looks
    // again, and the unique award key stops the rest; both refusals are AwardErrors and reach the
    // operator as badRequest.
    const { prizes, mails } = await refusing(() => recordAward({ store, mailer: deps.mailer }, plan, actorOf(request), { now: deps.now(), prizeImage }));
    return { ...planShown(plan), prizes: prizes.map((p) => p.Id), held: prizes.filter((p) => p.review_state === 'held').length, mails };
  });

  app.post<{ Body: PeriodBody }>('/awards/withdraw', { config: { consoleAction: 'awards.record' } }, async (request) => {
    const period = namedPeriod(request.body?.period, request.body?.ending, settings.timeZone, true);
    // All or none are withdrawn: one shipped or delivered prize refuses the request, and the ids
    // returned are those whose state was changed.
    const withdrawn = await refusing(() => withdrawAward(store, period, actorOf(request), deps.now()));
    return { period: { kind: period.kind, lastDay: period.lastDay }, withdrawn: withdrawn.map((p) => p.Id) };
  });
};
