// getQuizHistory: the stored round telemetry of one player, oldest first, a page at a time (the
// custom parameters `take`, at most HISTORY_TAKE_CAP and that many when left out, and `skip`). A
// player reads only their own; the operator (master key) reads anyone's.
import { isNoSuchType, Refusal, serverFunction, type StoredRecord } from '../server/functions/types.ts';
import { FUNCTIONS, HISTORY_TAKE_CAP, wholeNumber } from '../shared-code/functions.ts';
import { QUIZ_DETAILS_TYPE } from './update-quiz-telemetry.ts';

export { HISTORY_TAKE_CAP };

export const getQuizHistory = serverFunction(FUNCTIONS.getQuizHistory, async (ctx, params) => {
  const { userId } = params.filter;
  const take = params.take === undefined || params.take === null ? HISTORY_TAKE_CAP : (wholeNumber(params.take) as number);
  const skip = params.skip === undefined || params.skip === null ? 0 : (wholeNumber(params.skip) as number);
  if (!ctx.request.isMaster) {
    if (!ctx.request.caller) throw new Refusal('unauthorized');
    if (ctx.request.caller.id !== userId) throw new Refusal('forbidden', 'You can read only your own quiz history.');
  }
  let records: StoredRecord[] = [];
  try {
    // In the order of creation, as the history always came (the id breaks ties), so that pages follow
    // one another without gaps or repeats.
    records = await ctx.data.read(QUIZ_DETAILS_TYPE, { filter: { user_id: userId }, skip, take });
  } catch (error) {
    // No telemetry was ever stored: the history is empty.
    if (!isNoSuchType(error)) throw error;
  }
  return records;
});
