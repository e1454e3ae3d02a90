// pro_getHallOfFameService: one category's prize winners of one country, newest first.
import { isNoSuchType, serverFunction, type StoredRecord } from '../server/functions/types.ts';
import { FUNCTIONS } from '../shared-code/functions.ts';
import { SHOWN_PRIZES } from '../game/prize-review.ts';

export const getHallOfFameService = serverFunction(FUNCTIONS.pro_getHallOfFameService, async (ctx, { filterParam: p }) => {
  const { winnerCategory, country } = p;
  // A player without a country has no country's winners to see: an empty list, as the screen expects.
  if (country === undefined || country === null || country === '') return { details: [] };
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
    if (!isNoSuchType(error)) throw error;
  }
  return { details };
});
