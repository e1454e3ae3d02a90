// Rounds whose finish never arrived (the app lost the network, or its answer) are settled by the server
// once their deadline has passed, so the answers the server judged count all the same, and exactly
// once: settling is the finish's own, which applies a round to the player's record only once.
import type { FunctionContext } from '../server/functions/types.ts';
import { settle } from '../Cloud_Codes/finish-round.ts';
import { asRound, ROUNDS_TYPE, UNSETTLED_FIELD } from './rounds.ts';

/** Open rounds looked at per call: a player has one or two; a script dealing without finishing gets no more done per call. */
const OVERDUE_PER_CALL = 5;

/**
 * Settles the caller's open rounds whose deadline has passed (all but `except`), oldest first, and
 * answers how many it settled. Run at the caller's next deal and finish: a round lost on the way is
 * counted before the next one starts.
 */
export async function settleOverdueRounds(ctx: FunctionContext, except?: string): Promise<number> {
  const callerId = ctx.request.caller?.id;
  if (!callerId) return 0;
  // Only open rounds carry the mark: the read finds them through its index, however many the player finished.
  const open = await ctx.data.read(ROUNDS_TYPE, {
    filter: { [UNSETTLED_FIELD]: callerId, deadline: { $lt: ctx.now().toISOString() } },
    sort: { CreatedAt: 1 },
    take: OVERDUE_PER_CALL + 1,
  });
  const due = open.filter((r) => r.Id !== except).slice(0, OVERDUE_PER_CALL);
  for (const record of due) await settle(ctx, asRound(record));
  return due.length;
}
