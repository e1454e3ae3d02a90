// pro_updateGameBalance: the caller's games balance after the daily renewal. A round's game is
// charged when the round is dealt (pro_getQuestionsService), atomically with the deal, so this call,
// which the app makes once the first question shows, charges nothing a second time; it tells the
// app the balance the deal left.
import type { FunctionContext, StoredRecord } from '../server/functions/types.ts';
import { renewGamesBalance, RENEWS_AT_FIELD } from '../game/daily-renewal.ts';
import { answer, failWith, refuse } from './respond.ts';

export async function updateGameBalance(ctx: FunctionContext): Promise<void> {
  const caller = ctx.request.caller;
  if (!caller) return refuse(ctx, 'unauthorized');
  let after: StoredRecord;
  try {
    after = await renewGamesBalance(ctx.data, caller.record, ctx.now(), ctx.settings.timeZone);
  } catch (error) {
    return failWith(ctx, error);
  }
  answer(ctx, {
    result: {
      noOfGamesPlayed: Number(after.no_of_games_played ?? 0),
      gamesBalance: Number(after.games_balance ?? 0),
      // When the balance renews next: the home screen counts down to it.
      gamesBalanceRenewsAt: typeof after[RENEWS_AT_FIELD] === 'string' ? after[RENEWS_AT_FIELD] : null,
      userId: after.Id,
    },
  });
}
