// pro_getQuestionsService: deals the coming round. It decides from the player's record whether the
// round is a bonus round, picks its run of consecutive questions from the player's country set or
// the default set (the next block of the player's own walk through it), charges one game and records
// the round; the questions leave without their answers.
import { isDuplicateValue, isNoSuchType, Refusal, serverFunction, TYPE_NAME, type Caller, type FunctionContext, type JsonValue, type StoredRecord } from '../server/functions/types.ts';
import { FUNCTIONS, wholeNumber, type AnswerOf, type DealtRound } from '../shared-code/functions.ts';
import { renewGamesBalance, renewModifyAndCreate, RENEWS_AT_FIELD } from '../game/daily-renewal.ts';
import { playerTimeZone, zoneChange } from '../game/time.ts';
import { localDayBounds } from '../game/local-day.ts';
import { newWalkRecord, progressChange, progressOf, sameProgress, strideOf, walkKey, WALKS_TYPE, type Stride } from '../game/question-walks.ts';
import {
  chargeOneGame,
  decideBonus,
  mayBeOfferedBonus,
  DAILY_PRIZE_THRESHOLD,
  DEFAULT_QUESTION_COUNT,
  DEFAULT_QUESTIONS_TYPE,
  MAX_QUESTION_COUNT,
  MIN_SET_SIZE,
  questionTypeName,
} from '../game/deal.ts';
import { deadlineOf, OPEN_ROUNDS_FIELD, openRoundsDueAfterDeal, openRoundsOf, openRoundsRange, ROUNDS_TYPE, UNSETTLED_FIELD, unsettledKey, type DealtQuestion } from '../game/rounds.ts';
import { settleOverdueRounds } from './finish-round.ts';

/** One request's values; nothing is shared between requests. */
interface Round {
  ctx: FunctionContext;
  startedAt: number;
  player: StoredRecord;
  country: string | undefined;
  city: string | undefined;
  noOfQuestions: number;
  isBonusGame: boolean;
  /** The player's open rounds, counted for a record that does not keep the count yet; null when it does. */
  openCounted: number | null;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

type Dealt = AnswerOf<'pro_getQuestionsService'>;

/** The round dealt, or the balance that allows no round. */
export const dealNextRound = serverFunction(FUNCTIONS.pro_getQuestionsService, async (ctx, { filterParam }): Promise<Dealt> => {
  const startedAt = performance.now();
  const caller = ctx.request.caller as Caller;
  if (filterParam.userId !== undefined && filterParam.userId !== caller.id) {
    throw new Refusal('forbidden', 'filterParam.userId must be your own id.');
  }
  const noOfQuestions = filterParam.noOfQuestions === undefined ? DEFAULT_QUESTION_COUNT : Math.min(wholeNumber(filterParam.noOfQuestions) as number, MAX_QUESTION_COUNT);

  // A round whose finish never came is counted before the next one is dealt.
  let record = (await settleOverdueRounds(ctx, caller.record)) > 0 ? await ctx.data.getById('Users', caller.id) : caller.record;
  // A record from before the count of open rounds was kept gets it with this deal.
  const openCounted = openRoundsOf(record) === null ? await ctx.data.count(ROUNDS_TYPE, { [UNSETTLED_FIELD]: openRoundsRange(caller.id) }) : null;
  // The device's zone, when it names another, becomes the player's only as rarely as the game allows.
  const now = ctx.now();
  if (zoneChange(record, filterParam.timeZone, now) !== null) {
    record = await ctx.data.modify('Users', caller.id, (current) => zoneChange(current, filterParam.timeZone, now));
  }
  // A player without games left gets no round but the balance (the declaration's other answer), and
  // the home screen counts down to the renewal.
  const player = await renewGamesBalance(ctx.data, record, now, ctx.settings.timeZone);
  if (!(Number(player.games_balance) > 0)) return { games_balance: 0, [RENEWS_AT_FIELD]: typeof player[RENEWS_AT_FIELD] === 'string' ? player[RENEWS_AT_FIELD] : null };

  // Everything the decision rests on comes from the player's record, never from the request.
  const round: Round = {
    ctx,
    startedAt,
    player,
    country: text(player.country),
    city: text(player.city),
    noOfQuestions,
    isBonusGame: false,
    openCounted,
  };
  // The prize count and the choice of the set go on side by side; the prizes of the day matter
  // only to a player who could be offered a bonus round at all.
  const prizes = round.country === undefined || !mayBeOfferedBonus(round.player) ? Promise.resolve(0) : countPrizeOnPerDate(round, round.country);
  const [prizeCount, chosen] = await Promise.all([prizes, startFiltering(round)]);
  const offered = decideBonus(round.player, prizeCount >= DAILY_PRIZE_THRESHOLD, ctx.now());
  return await dealRound(round, offered, chosen);
});

/**
 * Prizes dated on the player's current local day for the country. Only the server's and the
 * operator's prize records count: a player-made record from before players lost that right is no prize.
 */
async function countPrizeOnPerDate(round: Round, country: string): Promise<number> {
  const zone = playerTimeZone(round.player, round.ctx.settings.timeZone);
  const { start, end } = localDayBounds(round.ctx.now(), zone);
  try {
    return await round.ctx.data.count('prize_details', {
      Owner: null,
      country,
      date: { $gte: start.toISOString(), $lt: end.toISOString() },
    });
  } catch (error) {
    // No prize was ever recorded: that is a count of zero, not a failure.
    if (isNoSuchType(error)) return 0;
    throw error;
  }
}

/** A question set and its whole size. */
interface QuestionSet {
  type: string;
  size: number;
  /** The size came from this process's memory rather than a count just made. */
  kept: boolean;
}

interface Chosen {
  set: QuestionSet;
  /** The player's seed for the set's walk; null for a set without questions. */
  seed: string | null;
}

async function startFiltering(round: Round): Promise<Chosen> {
  const set = await chooseSet(round, false);
  if (set.size === 0) return { set, seed: null };
  const seed = await walkSeed(round, set.type);
  // Another process may have seen the set change first: count afresh rather than start a new walk twice.
  const progress = progressOf(round.player, set.type);
  if (set.kept && progress && progress.size !== set.size) return freshSet(round);
  return { set, seed };
}

async function freshSet(round: Round): Promise<Chosen> {
  const set = await chooseSet(round, true);
  return { set, seed: set.size === 0 ? null : await walkSeed(round, set.type) };
}

function chooseSet(round: Round, fresh: boolean): Promise<QuestionSet> {
  if (round.country !== undefined && round.city !== undefined) return filterQuestions(round, round.country, 1, fresh);
  if (round.country !== undefined) return filterQuestions(round, round.country, 2, fresh);
  return filterQuestionsByDefault(round, fresh);
}

/** The country set: pass 1 counts the player's city, pass 2 the whole set. */
async function filterQuestions(round: Round, country: string, pass: 1 | 2, fresh: boolean): Promise<QuestionSet> {
  const type = questionTypeName(country);
  // A name no type can have (an accent, an apostrophe) means there is no such set.
  if (!TYPE_NAME.test(type)) return filterQuestionsByDefault(round, fresh);
  const size = await setSize(round, type, pass === 1 ? round.city : undefined, fresh);
  if (size.count < MIN_SET_SIZE) {
    return pass === 1 ? filterQuestions(round, country, 2, fresh) : filterQuestionsByDefault(round, fresh);
  }
  // The city only decides whether the set is used; the walk covers the whole set.
  const whole = pass === 1 ? await setSize(round, type, undefined, fresh) : size;
  return { type, size: whole.count, kept: whole.kept };
}

async function filterQuestionsByDefault(round: Round, fresh: boolean): Promise<QuestionSet> {
  const size = await setSize(round, DEFAULT_QUESTIONS_TYPE, undefined, fresh);
  return { type: DEFAULT_QUESTIONS_TYPE, size: size.count, kept: size.kept };
}

// Counting a set of thousands of questions cost more than all the rest of a deal, and a set changes
// only when the operator imports or removes questions: each process keeps a set's size for
// QUESTION_SET_CACHE_MS. A set that does not exist has size 0. Player-chosen countries and cities
// name the entries, so there are at most SIZES_KEPT of them, the oldest dropped first.
const SIZES_KEY = 'questionSetSizes';
const SIZES_KEPT = 1000;

interface KeptSize {
  at: number;
  count: Promise<number>;
}

async function setSize(round: Round, type: string, city: string | undefined, fresh: boolean): Promise<{ count: number; kept: boolean }> {
  const { ctx } = round;
  const ttl = ctx.settings.questionSetCacheMs;
  if (ttl <= 0) return { count: await countSet(ctx, type, city), kept: false };
  let sizes = ctx.cache.get(SIZES_KEY) as Map<string, KeptSize> | undefined;
  if (!sizes) ctx.cache.set(SIZES_KEY, (sizes = new Map()));
  const key = city === undefined ? type : `${type}\u0000${city}`;
  const now = ctx.now().getTime();
  const hit = sizes.get(key);
  if (!fresh && hit && now - hit.at < ttl && now >= hit.at) return { count: await hit.count, kept: true };
  const entry: KeptSize = { at: now, count: countSet(ctx, type, city) };
  sizes.delete(key);
  sizes.set(key, entry);
  if (sizes.size > SIZES_KEPT) sizes.delete(sizes.keys().next().value as string);
  entry.count.catch(() => {
    if (sizes.get(key) === entry) sizes.delete(key);
  });
  return { count: await entry.count, kept: false };
}

async function countSet(ctx: FunctionContext, type: string, city: string | undefined): Promise<number> {
  try {
    return await ctx.data.count(type, city === undefined ? undefined : { city });
  } catch (error) {
    if (isNoSuchType(error)) return 0;
    throw error;
  }
}

// A seed never changes once made: each process keeps those it has read, the oldest dropped first.
const SEEDS_KEY = 'questionWalkSeeds';
const SEEDS_KEPT = 100_000;

/** The player's seed for the set's walk, made on their first deal from it. */
async function walkSeed(round: Round, type: string): Promise<string> {
  const { ctx } = round;
  const key = walkKey(round.player.Id, type);
  let seeds = ctx.cache.get(SEEDS_KEY) as Map<string, string> | undefined;
  if (!seeds) ctx.cache.set(SEEDS_KEY, (seeds = new Map()));
  const kept = seeds.get(key);
  if (kept !== undefined) return kept;
  const read = async () => (await ctx.data.read(WALKS_TYPE, { filter: { walk_key: key }, take: 1 }))[0];
  let found = await read();
  if (!found) {
    const made = newWalkRecord(round.player.Id, type);
    try {
      await ctx.data.create(WALKS_TYPE, made);
      found = made as StoredRecord;
    } catch (error) {
      // Another deal made it just now: its seed decides the order.
      if (!isDuplicateValue(error)) throw error;
      found = await read();
      if (!found) throw error;
    }
  }
  const seed = String(found.seed);
  seeds.set(key, seed);
  if (seeds.size > SEEDS_KEPT) seeds.delete(seeds.keys().next().value as string);
  return seed;
}

/**
 * The round's run: the serial numbers from the start of the next block of the player's walk. The
 * blocks are a full round's size whatever the request asks for, so that asking for shorter rounds
 * starts no new walk.
 */
function calculateIndex(round: Round, set: QuestionSet, seed: string): Stride {
  return strideOf(seed, progressOf(round.player, set.type), set.size, MAX_QUESTION_COUNT);
}

async function fetchQuestions(round: Round, type: string, start: number): Promise<StoredRecord[]> {
  return round.ctx.data.read(type, {
    filter: { serial_no: { $gte: start } },
    sort: { serial_no: 1 },
    take: round.noOfQuestions,
  });
}

/** The right option's position and the number of options, as the stored question has them. */
function dealtQuestion(q: StoredRecord): DealtQuestion {
  const options = typeof q.options === 'string' ? q.options.trim().split('|').length : 0;
  const answer = Number(q.answer);
  return { id: q.Id, serial_no: Number(q.serial_no), answer: Number.isInteger(answer) ? answer : -1, options };
}

/** The question as the player gets it: everything but its answer. */
function withoutAnswer(q: StoredRecord): Record<string, JsonValue> {
  const { answer: _answer, ...rest } = q;
  return rest;
}

/** Deals of one player running at once make a deal read its block again, at most this often. */
const MOST_TRIES = 10;

/**
 * Charges one game, moves the player's walk on and records the round in one atomic step: a round
 * is never dealt without its charge, nor a game charged without its round, and a walk that another
 * deal moved on meanwhile makes this one read its block again. A bonus round is offered only from a
 * block of the player's first walk (questions never dealt to them). A set without questions deals
 * nothing and charges nothing.
 */
async function dealRound(round: Round, offered: boolean, chosen: Chosen): Promise<Dealt> {
  let { set, seed } = chosen;
  let recounted = false;
  const nothing = (): Dealt => ({ questions: [], duration: `${Math.round(performance.now() - round.startedAt)}ms`, isBonusGame: false });
  for (let tries = 0; tries < MOST_TRIES; tries++) {
    if (seed === null) return nothing();
    const stride = calculateIndex(round, set, seed);
    const questions = await fetchQuestions(round, set.type, stride.from);
    // A set that shrank since its size was kept can leave the run short: count afresh, once.
    if (questions.length < round.noOfQuestions && set.kept && !recounted) {
      recounted = true;
      ({ set, seed } = await freshSet(round));
      continue;
    }
    if (questions.length === 0) return nothing();
    round.isBonusGame = offered && stride.neverDealt;
    const dealt = await chargeAndRecord(round, set.type, stride, questions);
    if (dealt.answer) return dealt.answer;
    round.player = dealt.player;
  }
  // Deals of one player keep overtaking each other (a script sending many at once): this one gives way.
  throw new Refusal('dealBusy');
}

async function chargeAndRecord(round: Round, type: string, stride: Stride, questions: StoredRecord[]): Promise<{ answer?: Dealt; player: StoredRecord }> {
  const { ctx } = round;
  const body = (roundId: string): Dealt => ({
    questions: questions.map(withoutAnswer) as unknown as DealtRound['questions'],
    duration: `${Math.round(performance.now() - round.startedAt)}ms`,
    isBonusGame: round.isBonusGame,
    // The app shows each bonus answer's clock.
    ...(round.isBonusGame ? { bonusAnswerSeconds: ctx.settings.bonusAnswerSeconds } : {}),
    roundId,
  });
  const expected = progressOf(round.player, type);
  const dealtAt = ctx.now();
  const deadline = deadlineOf(dealtAt, round.isBonusGame);
  let charged = false as boolean;
  let moved = false as boolean;
  const charge = (current: StoredRecord) => {
    charged = false;
    moved = !sameProgress(progressOf(current, type), expected);
    if (moved) return null;
    const change = chargeOneGame(current);
    charged = change !== null && Number(change.games_balance) < Number(current.games_balance);
    // Another deal may have started the count meanwhile: then it is raised from there.
    const openBefore = openRoundsOf(current) ?? round.openCounted;
    const open = (openBefore ?? 0) + 1;
    const due = openRoundsDueAfterDeal(current, openBefore, deadline);
    return charged ? { ...change, ...progressChange(current, type, stride.progress), [OPEN_ROUNDS_FIELD]: open, ...due } : change;
  };
  const roundRecord = (): Record<string, JsonValue> | null =>
    charged
      ? {
          user_id: round.player.Id,
          [UNSETTLED_FIELD]: unsettledKey(round.player.Id, deadline),
          question_type: type,
          questions: questions.map(dealtQuestion) as unknown as JsonValue,
          is_bonus: round.isBonusGame,
          dealt_at: dealtAt.toISOString(),
          deadline: deadline.toISOString(),
          answers: [],
        }
      : null;
  const { record: player, created } = await renewModifyAndCreate(ctx.data, round.player, ctx.now(), ctx.settings.timeZone, charge, ROUNDS_TYPE, roundRecord);
  // Another deal moved the walk on: this one's block may be taken.
  if (moved) return { player };
  // Another round took the last game in the meantime.
  if (!created) return { player, answer: { games_balance: 0 } };
  return { player, answer: body(created.Id) };
}
