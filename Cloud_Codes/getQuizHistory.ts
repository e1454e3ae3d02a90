// getQuizHistory: the stored round telemetry of one player, oldest first, a page at a time (the
// custom parameters `take`, at most HISTORY_TAKE_CAP and that many when left out, and `skip`). A
// player reads only their own; the operator (master key) reads anyone's.
import type { FunctionContext, StoredRecord } from '../server/functions/types.ts';
import { QUIZ_DETAILS_TYPE } from './updateQuizTelemetry.ts';
import { answer, failWith, isNoSuchType, refuse, wholeNumber } from './respond.ts';

/** The most records one answer holds, as for a read of records; `skip` pages on. */
export const HISTORY_TAKE_CAP = 100;

export async function getQuizHistory(ctx: FunctionContext): Promise<void> {
  const filter = ctx.request.params.filter;
  if (filter === null || filter === undefined || typeof filter !== 'object' || Array.isArray(filter)) {
    return refuse(ctx, 'badRequest', 'filter with a userId is required.');
  }
  const userId = (filter as Record<string, unknown>).userId;
  if (typeof userId !== 'string' || userId === '') return refuse(ctx, 'badRequest', 'filter.userId must be a player id.');
  const { take: takeParam, skip: skipParam } = ctx.request.params;
  const take = takeParam === undefined || takeParam === null ? HISTORY_TAKE_CAP : wholeNumber(takeParam);
  if (take === undefined || take < 1 || take > HISTORY_TAKE_CAP) return refuse(ctx, 'badRequest', `take must be a whole number from 1 to ${HISTORY_TAKE_CAP}.`);
  const skip = skipParam === undefined || skipParam === null ? 0 : wholeNumber(skipParam);
  if (skip === undefined || skip < 0 || skip > 1_000_000) return refuse(ctx, 'badRequest', 'skip must be a whole number from 0 to 1000000.');
  if (!ctx.request.isMaster) {
    if (!ctx.request.caller) return refuse(ctx, 'unauthorized');
    if (ctx.request.caller.id !== userId) return refuse(ctx, 'forbidden', 'You can read only your own quiz history.');
  }
  let records: StoredRecord[] = [];
  try {
    // In the order of creation, as the history always came (the id breaks ties), so that pages follow
    // one another without gaps or repeats.
    records = await ctx.data.read(QUIZ_DETAILS_TYPE, { filter: { user_id: userId }, skip, take });
  } catch (error) {
    // No telemetry was ever stored: the history is empty.
    if (!isNoSuchType(error)) return failWith(ctx, error);
  }
  answer(ctx, records);
}
