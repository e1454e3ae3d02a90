// validateRegistration: every record of the type `User`, for the operator only. Despite the published
// name it validates nothing, and nothing in this system writes that type (accounts are `Users`
// records): it lists whatever older data left there.
import { dataErrorObject, FailedAnswer, Refusal, serverFunction } from '../server/functions/types.ts';
import { FUNCTIONS } from '../shared-code/functions.ts';

export const listUserRecords = serverFunction(FUNCTIONS.validateRegistration, async (ctx) => {
  if (!ctx.request.isMaster) throw new Refusal('forbidden', 'This function needs the master key.');
  try {
    const result = await ctx.data.read('User');
    return { result, count: result.length };
  } catch (error) {
    // The operator's tools read the failure in this form: the error, and the status before it.
    throw new FailedAnswer(500, { error: dataErrorObject(error), 'HTTP status': 200 });
  }
});
