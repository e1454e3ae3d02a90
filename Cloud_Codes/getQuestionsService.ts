// pro_getQuestionsService: decides whether the coming round is a bonus round and picks its run of
// consecutive questions, from the player's country set or from the default set.
import { TYPE_NAME, type FunctionContext, type StoredRecord } from '../server/functions/types.ts';
import { renewGamesBalance } from './dailyRenewal.ts';
import { localDayBounds } from './localDay.ts';
import { hashCodeInInt32 } from './murmurHash3.ts';
import { answer, failWith, isNoSuchType, refuse, wholeNumber } from './respond.ts';

export const DEFAULT_QUESTIONS_TYPE = 'questions';
/** Prizes per country and local day after which a real game is never a bonus round. */
export const DAILY_PRIZE_THRESHOLD = 10;
/** Real games are offered bonus rounds only while the player has played fewer than this. */
export const BONUS_GAMES_PLAYED_LIMIT = 10;
/** A country set is used only when it holds at least this many matching questions. */
export const MIN_SET_SIZE = 10;
export const DEFAULT_QUESTION_COUNT = 10;
export const MAX_QUESTION_COUNT = 50;

/** One request's values; nothing is shared between requests. */
interface Round {
  ctx: FunctionContext;
  startedAt: number;
  isTrialGame: boolean;
  quizCount: number;
  country: string | undefined;
  city: string | undefined;
  userId: string | undefined;
  noOfQuestions: number;
  isBonusGame: boolean;
}

/** "questions_" + the country without surrounding blanks, each inner run of blanks as one "_". */
export function questionTypeName(country: string): string {
  return 'questions_' + country.trim().replace(/\s+/g, '_');
}

/** S = ⌊H × (C − 10) / (2³² − 1)⌋: at least ten serial numbers lie at or above S. */
export function startValue(hash: number, count: number): number {
  return Math.floor((hash * (count - MIN_SET_SIZE)) / 4294967295);
}

export async function getQuestionsService(ctx: FunctionContext): Promise<void> {
  const startedAt = performance.now();
  const caller = ctx.request.caller;
  if (!caller) return refuse(ctx, 'unauthorized');

  const filterParam = ctx.request.filterParam;
  if (!filterParam) return refuse(ctx, 'badRequest', 'filterParam is required.');
  if (!('isTrialGame' in filterParam)) return refuse(ctx, 'badRequest', 'filterParam.isTrialGame is required.');
  if (!('quizCount' in filterParam)) return refuse(ctx, 'badRequest', 'filterParam.quizCount is required.');
  const quizCount = wholeNumber(filterParam.quizCount);
  if (quizCount === undefined) return refuse(ctx, 'badRequest', 'filterParam.quizCount must be a whole number.');
  for (const name of ['country', 'city', 'userId'] as const) {
    if (filterParam[name] !== undefined && typeof filterParam[name] !== 'string') {
      return refuse(ctx, 'badRequest', `filterParam.${name} must be a text.`);
    }
  }
  const userId = filterParam.userId as string | undefined;
  if (userId !== undefined && userId !== caller.id) {
    return refuse(ctx, 'forbidden', 'filterParam.userId must be your own id.');
  }
  let noOfQuestions = DEFAULT_QUESTION_COUNT;
  if (filterParam.noOfQuestions !== undefined) {
    const n = wholeNumber(filterParam.noOfQuestions);
    if (n === undefined || n < 1) return refuse(ctx, 'badRequest', 'filterParam.noOfQuestions must be a whole number above 0.');
    noOfQuestions = Math.min(n, MAX_QUESTION_COUNT);
  }

  const round: Round = {
    ctx,
    startedAt,
    // Only the text "false" makes a real game; the JSON boolean false is a trial game.
    isTrialGame: filterParam.isTrialGame !== 'false',
    quizCount,
    country: filterParam.country as string | undefined,
    city: filterParam.city as string | undefined,
    userId,
    noOfQuestions,
    isBonusGame: false,
  };

  // A player without games left gets no round: the quiz screen reads `games_balance` as the refusal.
  let player: StoredRecord;
  try {
    player = await renewGamesBalance(ctx.data, caller.record, ctx.now(), ctx.settings.timeZone);
  } catch (error) {
    return failWith(ctx, error);
  }
  if (!(Number(player.games_balance) > 0)) return answer(ctx, { games_balance: 0 });

  let thresholdReached = false;
  if (round.country !== undefined) {
    try {
      thresholdReached = (await countPrizeOnPerDate(round, round.country)) >= DAILY_PRIZE_THRESHOLD;
    } catch (error) {
      return failWith(ctx, error);
    }
  }

  const decision = checkTrialGame(round, thresholdReached, player);
  if (decision === 'no such player') return refuse(ctx, 'notFound', 'There is no Users record for filterParam.userId.');
  round.isBonusGame = decision;
  return startFiltering(round);
}

/** Prizes dated on the server's current local day for the country. */
async function countPrizeOnPerDate(round: Round, country: string): Promise<number> {
  const { start, end } = localDayBounds(round.ctx.now(), round.ctx.settings.timeZone);
  try {
    return await round.ctx.data.count('prize_details', {
      country,
      date: { $gte: start.toISOString(), $lt: end.toISOString() },
    });
  } catch (error) {
    // No prize was ever recorded: that is a count of zero, not a failure.
    if (isNoSuchType(error)) return 0;
    throw error;
  }
}

/**
 * The bonus decision. The player's `Users` record is the caller's own (userId is checked against
 * the caller), freshly read by the renewal, so it serves as the read of `isPrizeWon`.
 */
function checkTrialGame(round: Round, thresholdReached: boolean, player: StoredRecord): boolean | 'no such player' {
  if (round.isTrialGame) return randomConditionChecking(round);
  if (thresholdReached) return false;
  if (round.userId === undefined) return 'no such player';
  if (player.isPrizeWon === true) return false;
  if (round.quizCount < BONUS_GAMES_PLAYED_LIMIT) return randomConditionChecking(round);
  return false;
}

/** Heads when the current time in milliseconds is even. */
function randomConditionChecking(round: Round): boolean {
  return round.ctx.now().getTime() % 2 === 0;
}

function startFiltering(round: Round): Promise<void> {
  if (round.country !== undefined && round.city !== undefined) return filterQuestions(round, round.country, 1);
  if (round.country !== undefined) return filterQuestions(round, round.country, 2);
  return filterQuestionsByDefault(round);
}

/** The country set: pass 1 counts the player's city, pass 2 the whole set. */
async function filterQuestions(round: Round, country: string, pass: 1 | 2): Promise<void> {
  const type = questionTypeName(country);
  // A name no type can have (an accent, an apostrophe) means there is no such set.
  if (!TYPE_NAME.test(type)) return filterQuestionsByDefault(round);
  let count: number;
  try {
    count = await round.ctx.data.count(type, pass === 1 ? { city: round.city } : undefined);
  } catch (error) {
    if (isNoSuchType(error)) return filterQuestionsByDefault(round);
    return failWith(round.ctx, error);
  }
  if (count < MIN_SET_SIZE) {
    return pass === 1 ? filterQuestions(round, country, 2) : filterQuestionsByDefault(round);
  }
  return fetchQuestions(round, type, calculateIndex(round, count));
}

async function filterQuestionsByDefault(round: Round): Promise<void> {
  let count: number;
  try {
    count = await round.ctx.data.count(DEFAULT_QUESTIONS_TYPE);
  } catch (error) {
    return failWith(round.ctx, error);
  }
  return fetchQuestions(round, DEFAULT_QUESTIONS_TYPE, calculateIndex(round, count));
}

/** The start value from the player's id and the current time. */
function calculateIndex(round: Round, count: number): number {
  const key = String(round.userId ?? 'undefined') + String(round.ctx.now().getTime());
  return startValue(hashCodeInInt32(key), count);
}

async function fetchQuestions(round: Round, type: string, start: number): Promise<void> {
  let questions: StoredRecord[];
  try {
    questions = await round.ctx.data.read(type, {
      filter: { serial_no: { $gte: start } },
      sort: { serial_no: 1 },
      take: round.noOfQuestions,
    });
  } catch (error) {
    return failWith(round.ctx, error);
  }
  answer(round.ctx, {
    questions,
    duration: `${Math.round(performance.now() - round.startedAt)}ms`,
    isBonusGame: round.isBonusGame,
  });
}
