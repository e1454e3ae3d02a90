// pro_updateGameBalance: reports the caller's games balance after the daily renewal. A round's game is
// charged when the round is dealt (pro_getQuestionsService), atomically with the deal, so this call,
// which the app makes once the first question shows, charges nothing a second time; it tells the
// app the balance the deal left.
import { serverFunction, type Caller } from '../server/functions/types.ts';
import { FUNCTIONS } from '../shared-code/functions.ts';
import { renewGamesBalance, RENEWS_AT_FIELD } from '../game/daily-renewal.ts';

export const reportGamesBalance = serverFunction(FUNCTIONS.pro_updateGameBalance, async (ctx) => {
  const caller = ctx.request.caller as Caller;
  const after = await renewGamesBalance(ctx.data, caller.record, ctx.now(), ctx.settings.timeZone);
  return {
    result: {
      noOfGamesPlayed: Number(after.no_of_games_played ?? 0),
      gamesBalance: Number(after.games_balance ?? 0),
      // When the balance renews next: the home screen counts down to it.
      gamesBalanceRenewsAt: typeof after[RENEWS_AT_FIELD] === 'string' ? after[RENEWS_AT_FIELD] : null,
      userId: after.Id,
    },
  };
});
