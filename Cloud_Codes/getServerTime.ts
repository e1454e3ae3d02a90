// The server's clock and calendar zone, so a client can tell how far its own clock is off.
import type { FunctionHandler } from '../server/functions/types.ts';
import { answer } from './respond.ts';

export const getServerTime: FunctionHandler = (ctx) => {
  answer(ctx, { result: { time: ctx.now().toISOString(), timeZone: ctx.settings.timeZone } });
};
