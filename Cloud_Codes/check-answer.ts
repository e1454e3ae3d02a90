// pro_checkAnswer: judges one answer of the caller's open round (the game's rule, judgeAnswer) and
// tells the verdict at once; in a bonus round each answer has BONUS_ANSWER_SECONDS.
import { Refusal, serverFunction, type JsonValue } from '../server/functions/types.ts';
import { FUNCTIONS, wholeNumber, type Verdict } from '../shared-code/functions.ts';
import { asRound, judgeAnswer, ROUNDS_TYPE } from '../game/rounds.ts';
import { loadOwnRound } from './own-round.ts';

export const checkAnswer = serverFunction(FUNCTIONS.pro_checkAnswer, async (ctx, { filterParam: p }) => {
  const round = await loadOwnRound(ctx, p.roundId);
  const question = round.questions.find((q) => q.id === p.questionId);
  if (!question) throw new Refusal('notFound', 'filterParam.questionId names no question of this round.');
  const option = wholeNumber(p.option);
  if (option === undefined || option < 0 || option >= question.options) {
    throw new Refusal('badRequest', `filterParam.option must be a whole number from 0 to ${question.options - 1}.`);
  }

  const now = ctx.now();
  let verdict = 'settled' as Verdict | 'settled';
  // Judged inside the atomic change, so two answers sent at once cannot both be the first.
  await ctx.data.modify(ROUNDS_TYPE, round.Id, (current) => {
    const r = asRound(current);
    const judged = judgeAnswer(r, question, option, now, ctx.settings.bonusAnswerSeconds * 1000);
    verdict = judged.verdict;
    return judged.given ? { answers: [...r.answers, judged.given] as unknown as JsonValue } : null;
  });
  if (verdict === 'settled') throw new Refusal('roundSettled');
  return verdict;
});
