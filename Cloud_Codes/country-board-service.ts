// pro_getCountryBoard: the race a player is actually in: the weekly top ten of their own country,
// their own rank and score even far below it, how many play, and the time left in their week.
import { Refusal, serverFunction, type Caller } from '../server/functions/types.ts';
import { FUNCTIONS } from '../shared-code/functions.ts';
import { countryBoard } from '../game/country-board.ts';
import { isFeatureOn, PROPERTY } from '../game/properties.ts';

export const getCountryBoard = serverFunction(FUNCTIONS.pro_getCountryBoard, async (ctx) => {
  const caller = ctx.request.caller as Caller;
  if (!(await isFeatureOn(ctx.data, PROPERTY.countryBoard))) throw new Refusal('featureOff', 'The country board is turned off.');
  return countryBoard(ctx.data, caller.record, ctx.now(), ctx.settings.timeZone);
});
