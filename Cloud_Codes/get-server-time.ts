// The server's clock and calendar zone, so a client can tell how far its own clock is off.
import { serverFunction } from '../server/functions/types.ts';
import { FUNCTIONS } from '../shared-code/functions.ts';

export const getServerTime = serverFunction(FUNCTIONS.getServerTime, async (ctx) => ({
  result: { time: ctx.now().toISOString(), timeZone: ctx.settings.timeZone },
}));
