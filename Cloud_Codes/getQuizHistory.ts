// getQuizHistory: the stored round telemetry of one player. A player reads only their own; the
// operator (master key) reads anyone's.
import type { FunctionContext, StoredRecord } from '../server/functions/types.ts';
import { QUIZ_DETAILS_TYPE } from './updateQuizTelemetry.ts';
import { answer, failWith, isNoSuchType, refuse } from './respond.ts';

export async function getQuizHistory(ctx: FunctionContext): Promise<void> {
  const filter = ctx.request.params.filter;
  if (filter === null || filter === undefined || typeof filter !== 'object' || Array.isArray(filter)) {
    return refuse(ctx, 'badRequest', 'filter with a userId is required.');
  }
  const userId = (filter as Record<string, unknown>).userId;
  if (typeof userId !== 'string' || userId === '') return refuse(ctx, 'badRequest', 'filter.userId must be a player id.');
  if (!ctx.request.isMaster) {
    if (!ctx.request.caller) return refuse(ctx, 'unauthorized');
    if (ctx.request.caller.id !== userId) return refuse(ctx, 'forbidden', 'You can read only your own quiz history.');
  }
  let records: StoredRecord[] = [];
  try {
    records = await ctx.data.read(QUIZ_DETAILS_TYPE, { filter: { user_id: userId } });
  } catch (error) {
    // No telemetry was ever stored: the history is empty.
    if (!isNoSuchType(error)) return failWith(ctx, error);
  }
  answer(ctx, records);
}
