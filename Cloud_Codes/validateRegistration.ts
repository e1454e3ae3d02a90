// validateRegistration: every record of the type `User`, for the operator only.
import type { FunctionContext } from '../server/functions/types.ts';
import { answer, errorObject, refuse } from './respond.ts';

/**
 * Refuses a request without the master key before reading anything, then answers with the `User`
 * records the read returned and their number, or with status 500 if it fails.
 */
export async function validateRegistration(ctx: FunctionContext): Promise<void> {
  if (!ctx.request.isMaster) return refuse(ctx, 'forbidden', 'This function needs the master key.');
  try {
    const result = await ctx.data.read('User');
    answer(ctx, { result, count: result.length });
  } catch (error) {
    // Taken before 500 is set, so the body reports the earlier status.
    const statusBefore = ctx.response.status;
    ctx.response.body = { error: errorObject(ctx, error), 'HTTP status': statusBefore };
    ctx.response.status = 500;
    ctx.response.done();
  }
}
