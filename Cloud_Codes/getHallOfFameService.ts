// pro_getHallOfFameService: one category's prize winners of one country, newest first.
import type { FunctionContext, StoredRecord } from '../server/functions/types.ts';
import { answer, failWith, isNoSuchType, refuse } from './respond.ts';
import { SHOWN_PRIZES } from '../game/prize-review.ts';

export const WINNER_CATEGORIES = ['WEEKLY_WINNER', 'MONTHLY_WINNER', 'BONUS_GAME_WINNER'] as const;

export async function getHallOfFameService(ctx: FunctionContext): Promise<void> {
  const p = ctx.request.filterParam;
  const winnerCategory = p?.winnerCategory;
  const country = p?.country;
  if (typeof winnerCategory !== 'string' || !(WINNER_CATEGORIES as readonly string[]).includes(winnerCategory)) {
    return refuse(ctx, 'badRequest', `filterParam.winnerCategory must be one of ${WINNER_CATEGORIES.join(', ')}.`);
  }
  // A player without a country has no country's winners to see: an empty list, as the screen expects.
  if (country === undefined || country === null || country === '') return answer(ctx, { details: [] });
  if (typeof country !== 'string') return refuse(ctx, 'badRequest', 'filterParam.country must be a country name.');
  let details: StoredRecord[] = [];
  try {
    details = await ctx.data.read('prize_details', {
      // Only prizes the server or the operator recorded: players once could record their own.
      // Nor prizes held for the operator's check, or rejected.
      filter: { Owner: null, winner_category: winnerCategory, country: country.trim(), ...SHOWN_PRIZES },
      sort: { date: -1 },
      take: ctx.settings.hallOfFameLimit,
    });
  } catch (error) {
    // No prize was ever recorded: an empty Hall of Fame.
    if (!isNoSuchType(error)) return failWith(ctx, error);
  }
  answer(ctx, { details });
}
