// pro_checkAnswer: judges one answer of the caller's open round and tells the right option at once.
// Only the first answer to each question counts, and only until the round's deadline.
import type { FunctionContext, JsonValue } from '../server/functions/types.ts';
import { asRound, ROUNDS_TYPE, type GivenAnswer } from '../game/rounds.ts';
import { loadOwnRound } from './ownRound.ts';
import { answer, failWith, refuse, wholeNumber } from './respond.ts';

type Verdict = { correct: boolean; answer: number } | { correct: false; late: true } | 'settled';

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
        verdict = { correct: earlier.correct, answer: question.answer };
        return null;
      }
      if (now.getTime() > Date.parse(r.deadline)) {
        verdict = { correct: false, late: true };
        return null;
      }
      const given: GivenAnswer = { question_id: question.id, option, correct: option === question.answer, at: now.toISOString() };
      verdict = { correct: given.correct, answer: question.answer };
      return { answers: [...r.answers, given] as unknown as JsonValue };
    });
  } catch (error) {
    return failWith(ctx, error);
  }
  if (verdict === 'settled') return refuse(ctx, 'roundSettled');
  answer(ctx, verdict);
}
