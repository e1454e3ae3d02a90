// pro_finishRound: settles the caller's round once, from the answers the server judged. A bonus
// round with enough right answers wins a prize instead of points; every other round adds its points
// to the lifetime, weekly and monthly scores in one atomic change of the player's record. Finishing
// again, or many times at once, answers the same settlement.
import type { DataAccess, FunctionContext, JsonValue, StoredRecord } from '../server/functions/types.ts';
import { isDuplicateValue } from '../server/functions/types.ts';
import { BOARD_FIELD, boardEntryAfterRound, moveOnBoard } from '../game/country-board.ts';
import { playerTimeZone } from '../game/time.ts';
import { asRound, ROUNDS_TYPE, type Round } from '../game/rounds.ts';
import { loadOwnRound } from './ownRound.ts';
import { addRoundPoints, BONUS_WIN_ANSWERS, readScoreMultiplier, roundPoints } from '../game/scoring.ts';
import { serverFunction } from '../server/functions/types.ts';
import { FUNCTIONS, type Settlement as SettlementAnswer } from '../shared-code/functions.ts';
import { PRIZE_REVIEW_FIELD, prizeForWinner, reviewPrize } from '../game/prize-review.ts';

export const BONUS_WINNER_CATEGORY = 'BONUS_GAME_WINNER';
/** Rounds remembered on the player's record as settled; a round is finished long before it leaves. */
const SETTLED_ROUNDS_KEPT = 20;
/** How long a finish waits for a concurrent finish of the same round to record the settlement. */
const WAIT_FOR_SETTLEMENT_MS = 3_000;
const POLL_MS = 20;

type Settlement = Record<string, JsonValue>;

export const finishRound = serverFunction(FUNCTIONS.pro_finishRound, async (ctx, { filterParam }) => {
  const round = await loadOwnRound(ctx, filterParam.roundId);
  // The settlement as recorded: the answer schema holds what leaves.
  return (round.settlement ?? (await settle(ctx, round))) as unknown as SettlementAnswer;
});

async function settle(ctx: FunctionContext, dealt: Round): Promise<Settlement> {
  const now = ctx.now();
  // 1. Close the round: from here on no answer counts, so every finish sees the same answers.
  const round = asRound(await ctx.data.modify(ROUNDS_TYPE, dealt.Id, (r) => (r.closed_at ? null : { closed_at: now.toISOString() })));
  const rightAnswers = round.answers.filter((a) => a.correct).length;
  const questionCount = round.questions.length;
  const multiplier = await readScoreMultiplier(ctx.data);
  const wonAt = now.toISOString();

  // 2. Apply the round to the player's record, once: the record remembers the rounds it was settled for.
  let applied = false as boolean;
  let prizeWon = false as boolean;
  let points = 0;
  let boardMove = null as { from: string | null; to: string } | null;
  const player = await ctx.data.modify('Users', round.user_id, (current) => {
    const settled = Array.isArray(current.settled_rounds) ? (current.settled_rounds as string[]) : [];
    applied = !settled.includes(round.Id);
    if (!applied) return null;
    const marks = { settled_rounds: [...settled.slice(-(SETTLED_ROUNDS_KEPT - 1)), round.Id] };
    // A player wins one prize: a second bonus round dealt before the first was settled earns points.
    prizeWon = round.is_bonus && rightAnswers >= BONUS_WIN_ANSWERS && current.isPrizeWon !== true;
    if (prizeWon) {
      return { isPrizeWon: true, prizeWonDate: wonAt, prize_won_count: Number(current.prize_won_count ?? 0) + 1, ...marks };
    }
    points = roundPoints(rightAnswers, questionCount, multiplier);
    const zone = playerTimeZone(current, ctx.settings.timeZone);
    const scores = addRoundPoints(current, points, now, zone);
    // The country board's entry moves with the weekly score, in the same change.
    const entry = boardEntryAfterRound(current, scores, now, ctx.settings.timeZone);
    if (entry === null) return { ...scores, ...marks };
    boardMove = { from: typeof current[BOARD_FIELD] === 'string' ? (current[BOARD_FIELD] as string) : null, to: entry };
    return { ...scores, [BOARD_FIELD]: entry, ...marks };
  });
  // Counted once, by the finish that applied the round.
  if (applied && boardMove) await moveOnBoard(ctx.data, boardMove.from, boardMove.to);

  if (!applied) {
    // Another finish applied it: its settlement is what this one answers.
    const recorded = await waitForSettlement(ctx.data, round.Id);
    if (recorded) return recorded;
    // That finish never recorded it (its process ended): rebuild it from what the record shows.
    prizeWon = round.is_bonus && rightAnswers >= BONUS_WIN_ANSWERS && player.isPrizeWon === true;
    points = prizeWon ? 0 : roundPoints(rightAnswers, questionCount, multiplier);
  }

  // 3. The prize record, made once per round whoever gets here first.
  const prize = prizeWon ? await recordPrize(ctx, round, player, typeof player.prizeWonDate === 'string' ? player.prizeWonDate : wonAt) : null;

  const settlement: Settlement = {
    roundPoints: points,
    points: Number(player.points ?? 0),
    weeklyScore: Number(player.weeklyScore ?? 0),
    monthlyScore: Number(player.monthlyScore ?? 0),
    weekly_score_reset_date: (player.weekly_score_reset_date ?? null) as JsonValue,
    monthly_score_reset_date: (player.monthly_score_reset_date ?? null) as JsonValue,
    prizeWon,
    // The winner learns whether the prize waits for a check, never why.
    prize: (prize ? prizeForWinner(prize) : null) as JsonValue,
    rightAnswers,
    questionCount,
  };
  // 4. Keep the settlement with the round; the first one recorded is the answer for good.
  const stored = asRound(await ctx.data.modify(ROUNDS_TYPE, round.Id, (r) => (r.settlement ? null : { settlement })));
  return stored.settlement ?? settlement;
}

async function waitForSettlement(data: DataAccess, roundId: string): Promise<Settlement | null> {
  for (let waited = 0; waited < WAIT_FOR_SETTLEMENT_MS; waited += POLL_MS) {
    const round = asRound(await data.getById(ROUNDS_TYPE, roundId));
    if (round.settlement) return round.settlement;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return null;
}

/** The round's prize record, numbered by the prizes recorded before it, granted or held for the operator. */
async function recordPrize(ctx: FunctionContext, round: Round, player: StoredRecord, date: string): Promise<StoredRecord> {
  const data = ctx.data;
  const existing = await data.read('prize_details', { filter: { round_id: round.Id }, take: 1 });
  if (existing[0]) return existing[0];
  const review = await reviewPrize(data, { player, timedRounds: [round], clientAddress: ctx.request.clientAddress, now: ctx.now() }, ctx.settings, ctx.cache);
  const fields = {
    user_id: player.Id,
    date,
    country: typeof player.country === 'string' ? player.country : '',
    user_name: typeof player.DisplayName === 'string' ? player.DisplayName : '',
    user_image: typeof player.imageBase64 === 'string' ? player.imageBase64 : '',
    prize_serial_no: await data.count('prize_details'),
    winner_category: BONUS_WINNER_CATEGORY,
    round_id: round.Id,
    ...review,
  };
  try {
    const { Id } = await data.create('prize_details', fields);
    // The profile tells the winner the prize is being checked.
    if (review.review_state === 'held') await data.update('Users', player.Id, { [PRIZE_REVIEW_FIELD]: 'held' });
    return await data.getById('prize_details', Id);
  } catch (error) {
    // A concurrent finish made it first.
    if (!isDuplicateValue(error)) throw error;
    const [made] = await data.read('prize_details', { filter: { round_id: round.Id }, take: 1 });
    return made;
  }
}
