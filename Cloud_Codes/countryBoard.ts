// pro_getCountryBoard: the race a player is actually in: the weekly top ten of their own country,
// their own rank and score even far below it, how many play, and the time left in their week.
import type { FunctionContext } from '../server/functions/types.ts';
import { countryBoard } from '../game/country-board.ts';
import { isFeatureOn, PROPERTY } from '../game/properties.ts';
import { answer, failWith, refuse } from './respond.ts';

export async function getCountryBoard(ctx: FunctionContext): Promise<void> {
  const caller = ctx.request.caller;
  if (!caller) return refuse(ctx, 'unauthorized');
  try {
    if (!(await isFeatureOn(ctx.data, PROPERTY.countryBoard))) return refuse(ctx, 'featureOff', 'The country board is turned off.');
    answer(ctx, await countryBoard(ctx.data, caller.record, ctx.now(), ctx.settings.timeZone));
  } catch (error) {
    failWith(ctx, error);
  }
}
