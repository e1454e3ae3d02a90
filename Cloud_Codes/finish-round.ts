// pro_finishRound: settles the caller's round once, from the answers the server judged. A bonus
// round with enough right answers wins a prize instead of points; every other round adds its points
// to the lifetime, weekly and monthly scores in one atomic change of the player's record. Finishing
// again, or many times at once, answers the same settlement.
import type { Caller, DataAccess, FunctionContext, JsonValue, StoredRecord } from '../server/functions/types.ts';
import { BOARD_FIELD, boardEntryAfterRound, moveOnBoard } from '../game/country-board.ts';
import { playerTimeZone } from '../game/time.ts';
import { asRound, oneRoundClosed, openRoundsDueOf, openRoundsOf, openRoundsRange, ROUNDS_TYPE, UNSETTLED_FIELD, type Round } from '../game/rounds.ts';
import { loadOwnRound } from './own-round.ts';
import { addRoundPoints, decidePrize, readScoreMultiplier, roundPoints } from '../game/scoring.ts';
import { serverFunction } from '../server/functions/types.ts';
import { FUNCTIONS, type Settlement as SettlementAnswer } from '../shared-code/functions.ts';
import { PRIZE_REVIEW_FIELD, prizeForWinner, reviewPrize } from '../game/prize-review.ts';
import { mailWinner } from '../game/prize-states.ts';

const BONUS_WINNER_CATEGORY = 'BONUS_GAME_WINNER';
/** Rounds remembered on the player's record as settled; a round is finished long before it leaves. */
const SETTLED_ROUNDS_KEPT = 20;

type Settlement = Record<string, JsonValue>;

export const finishRound = serverFunction(FUNCTIONS.pro_finishRound, async (ctx, { filterParam }) => {
  const round = await loadOwnRound(ctx, filterParam.roundId);
  // Rounds left unsettled before this one count first, so this answer's totals hold them.
  await settleOverdueRounds(ctx, (ctx.request.caller as Caller).record, round.closed_at ? undefined : round.Id);
  // The settlement as recorded: the answer schema holds what leaves.
  if (round.settlement) return round.settlement as unknown as SettlementAnswer;
  return (await settleAndMail(ctx, round)) as unknown as SettlementAnswer;
});

/** Settles the round; a prize granted at once asks its winner to confirm the address, without holding up the answer. */
async function settleAndMail(ctx: FunctionContext, round: Round): Promise<Settlement> {
  const { settlement, granted } = await settle(ctx, round);
  if (granted) void mailWinner({ store: ctx.data, mailer: ctx.mailer, log: ctx.log }, granted);
  return settlement;
}

// Rounds whose finish never arrived (the app lost the network, or its answer) are settled by the
// server once their deadline has passed, so the answers the server judged count all the same, and
// exactly once: this is the finish's own settling, which applies a round to the player only once.

/** Open rounds looked at per call: a player has one or two; a script dealing without finishing gets no more done per call. */
const OVERDUE_PER_CALL = 5;

/**
 * Settles the caller's open rounds whose deadline has passed (all but `except`, a round of theirs
 * still open that the caller is finishing), oldest first, and answers how many it settled. Run at the caller's next deal and finish: a round lost on the way is
 * counted before the next one starts.
 */
export async function settleOverdueRounds(ctx: FunctionContext, player: StoredRecord, except?: string): Promise<number> {
  const callerId = ctx.request.caller?.id;
  if (!callerId) return 0;
  // The record counts its open rounds: with none open (or only the one being finished) there is nothing to look for.
  const counted = openRoundsOf(player);
  if (counted === 0 || (counted === 1 && except !== undefined)) return 0;
  // Nor before the earliest deadline an open round can have.
  const firstDeadline = counted === null ? null : openRoundsDueOf(player);
  if (firstDeadline !== null && ctx.now().getTime() < firstDeadline) return 0;
  // Only open rounds carry the mark: the read finds them through its index, however many the player finished.
  const open = await ctx.data.read(ROUNDS_TYPE, {
    filter: { [UNSETTLED_FIELD]: openRoundsRange(callerId, ctx.now()) },
    sort: { [UNSETTLED_FIELD]: 1 },
    take: OVERDUE_PER_CALL + 1,
  });
  const due = open.filter((r) => r.Id !== except).slice(0, OVERDUE_PER_CALL);
  for (const record of due) await settleAndMail(ctx, asRound(record));
  return due.length;
}

/**
 * Settles a dealt round once, however many settle it at once; every later call answers the first
 * settlement. `granted` is a prize the round won and that was granted at once (its mail is the caller's).
 */
async function settle(ctx: FunctionContext, dealt: Round): Promise<{ settlement: Settlement; granted: StoredRecord | null }> {
  const now = ctx.now();
  const multiplier = await readScoreMultiplier(ctx.data);
  // One transaction: the round, the player, the board and the prize are all written, or none is.
  return ctx.data.transaction(async (data) => {
    // Closed first, and held until the end: a concurrent finish (or answer) waits here, then sees
    // the round settled. The prize's review reads the round among the player's closed ones.
    const round = asRound(await data.modify(ROUNDS_TYPE, dealt.Id, (r) => (r.closed_at ? null : { closed_at: now.toISOString(), [UNSETTLED_FIELD]: null })));
    if (round.settlement) return { settlement: round.settlement, granted: null };
    const rightAnswers = round.answers.filter((a) => a.correct).length;
    const questionCount = round.questions.length;
    const wonAt = now.toISOString();

    // The record remembers the rounds it was settled for, so a round is never applied twice.
    let applied = false as boolean;
    let prizeWon = false as boolean;
    let points = 0;
    let boardMove = null as { from: string | null; to: string } | null;
    const player = await data.modify('Users', round.user_id, (current) => {
      const settled = Array.isArray(current.settled_rounds) ? (current.settled_rounds as string[]) : [];
      applied = !settled.includes(round.Id);
      if (!applied) return null;
      const marks = { settled_rounds: [...settled.slice(-(SETTLED_ROUNDS_KEPT - 1)), round.Id], ...oneRoundClosed(current) };
      // A player wins one prize: a second bonus round dealt before the first was settled earns points.
      prizeWon = decidePrize(round.is_bonus, rightAnswers, current.isPrizeWon === true);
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
    if (applied && boardMove) await moveOnBoard(data, boardMove.from, boardMove.to);
    if (!applied) {
      // Applied before, but its settlement was lost (a round settled before settling was one
      // transaction): rebuilt from what the record shows, without applying it again.
      prizeWon = decidePrize(round.is_bonus, rightAnswers, false) && player.isPrizeWon === true;
      points = prizeWon ? 0 : roundPoints(rightAnswers, questionCount, multiplier);
    }

    const recorded = prizeWon ? await recordPrize(ctx, data, round, player, typeof player.prizeWonDate === 'string' ? player.prizeWonDate : wonAt) : null;
    const prize = recorded?.prize ?? null;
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
    // Kept with the round: every later finish answers this one.
    await data.update(ROUNDS_TYPE, round.Id, { settlement });
    return { settlement, granted: recorded?.isNew && recorded.prize.review_state === 'granted' ? recorded.prize : null };
  });
}

/** The round's prize record, numbered by the prizes recorded before it, granted or held for the operator. */
async function recordPrize(ctx: FunctionContext, data: DataAccess, round: Round, player: StoredRecord, date: string): Promise<{ prize: StoredRecord; isNew: boolean }> {
  // One the round already has (from before settling was one transaction) stands.
  const existing = await data.read('prize_details', { filter: { round_id: round.Id }, take: 1 });
  if (existing[0]) return { prize: existing[0], isNew: false };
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
  const { Id } = await data.create('prize_details', fields);
  // The profile tells the winner the prize's state: being checked while any prize of theirs is.
  const shown = review.review_state === 'held' || player[PRIZE_REVIEW_FIELD] === 'held' ? 'held' : review.review_state;
  await data.update('Users', player.Id, { [PRIZE_REVIEW_FIELD]: shown as JsonValue });
  return { prize: await data.getById('prize_details', Id), isNew: true };
}
