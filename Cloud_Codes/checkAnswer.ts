// pro_checkAnswer: judges one answer of the caller's open round and tells the right option at once.
// Only the first answer to each question counts, and only until the round's deadline. In a bonus
// round the verdict names no option until the round is settled (a fresh account could otherwise
// collect the answers of questions nobody was dealt yet), and an answer counts only within
// BONUS_ANSWER_SECONDS of the previous one or of the deal.
import type { FunctionContext, JsonValue } from '../server/functions/types.ts';
import { asRound, ROUNDS_TYPE, type GivenAnswer, type Round } from '../game/rounds.ts';
import { loadOwnRound } from './ownRound.ts';
import { answer, failWith, refuse, wholeNumber } from './respond.ts';

type Verdict = { correct: boolean; answer?: number; late?: true } | 'settled';

export async function checkAnswer(ctx: FunctionContext): Promise<void> {
  let round;
  try {
    round = await loadOwnRound(ctx);
  } catch (error) {
    return failWith(ctx, error);
  }
  if (!round) return;
  const p = ctx.request.filterParam ?? {};
  const question = round.questions.find((q) => q.id === p.questionId);
  if (!question) return refuse(ctx, 'notFound', 'filterParam.questionId names no question of this round.');
  const option = wholeNumber(p.option);
  if (option === undefined || option < 0 || option >= question.options) {
    return refuse(ctx, 'badRequest', `filterParam.option must be a whole number from 0 to ${question.options - 1}.`);
  }

  const now = ctx.now();
  const answerMs = ctx.settings.bonusAnswerSeconds * 1000;
  /** What the player is told of an answer: the right option only outside a bonus round. */
  const told = (r: Round, correct: boolean, late?: boolean): Verdict =>
    late ? { correct: false, late: true } : r.is_bonus ? { correct } : { correct, answer: question.answer };
  let verdict = 'settled' as Verdict;
  try {
    // Judged inside the atomic change, so two answers sent at once cannot both be the first.
    await ctx.data.modify(ROUNDS_TYPE, round.Id, (current) => {
      const r = asRound(current);
      if (r.closed_at) {
        verdict = 'settled';
        return null;
      }
      const earlier = r.answers.find((a) => a.question_id === question.id);
      if (earlier) {
        verdict = told(r, earlier.correct, earlier.late);
        return null;
      }
      if (now.getTime() > Date.parse(r.deadline)) {
        verdict = { correct: false, late: true };
        return null;
      }
      if (r.is_bonus) {
        // The bonus clock runs from the previous answer, late ones included, or from the deal.
        const since = Math.max(Date.parse(r.dealt_at), ...r.answers.map((a) => Date.parse(a.at)));
        if (now.getTime() - since > answerMs) {
          const late: GivenAnswer = { question_id: question.id, option, correct: false, late: true, at: now.toISOString() };
          verdict = told(r, false, true);
          return { answers: [...r.answers, late] as unknown as JsonValue };
        }
      }
      const given: GivenAnswer = { question_id: question.id, option, correct: option === question.answer, at: now.toISOString() };
      verdict = told(r, given.correct);
      return { answers: [...r.answers, given] as unknown as JsonValue };
    });
  } catch (error) {
    return failWith(ctx, error);
  }
  if (verdict === 'settled') return refuse(ctx, 'roundSettled');
  answer(ctx, verdict);
}
