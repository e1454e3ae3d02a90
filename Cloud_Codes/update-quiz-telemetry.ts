// pro_updateQuizTelemetry: keeps one round's telemetry as a User_quiz_details record of the caller.
import { Refusal, serverFunction, type Caller } from '../server/functions/types.ts';
import { FUNCTIONS } from '../shared-code/functions.ts';

export const QUIZ_DETAILS_TYPE = 'User_quiz_details';
/**
 * Bytes of one User_quiz_details record as JSON, whoever writes it (this function or the record
 * route): a round's two times and the serial numbers of its ten questions need a few hundred.
 */
export const QUIZ_DETAILS_BYTES = 4 * 1024;

// Each time is an ISO 8601 text in UTC with milliseconds, or an empty text for a time never set; the
// serial numbers are joined by ", " (or nothing, for a round without answers of that kind).
export const keepRoundTelemetry = serverFunction(FUNCTIONS.pro_updateQuizTelemetry, async (ctx, { filterParam: p }) => {
  const caller = ctx.request.caller as Caller;
  const start = p.quizStartTime;
  const end = p.quizEndTime;
  if (start && end && Date.parse(end) < Date.parse(start)) {
    throw new Refusal('badRequest', 'filterParam.quizEndTime must not be before quizStartTime.');
  }
  const fields = {
    user_id: caller.id,
    quizStartTime: start,
    correctQuesIds: p.correctQuesIds ?? '',
    incorrectQuesIds: p.incorrectQuesIds ?? '',
    quizEndTime: end,
  };
  const bytes = Buffer.byteLength(JSON.stringify(fields));
  if (bytes > QUIZ_DETAILS_BYTES) {
    throw new Refusal('recordTooLarge', `The ${QUIZ_DETAILS_TYPE} record would hold ${bytes} bytes; it may hold at most ${QUIZ_DETAILS_BYTES}.`);
  }
  // A round sends its telemetry once: a player who sends far more is filling the store.
  const limit = ctx.settings.telemetryPerHour;
  const taken = await ctx.limits.takeHourly('telemetry', caller.id, limit);
  if (!taken.ok) {
    const minutes = Math.max(1, Math.ceil(taken.retryAfterSeconds / 60));
    throw new Refusal('hourlyLimitReached', `A player sends at most ${limit} round reports an hour. Please try again in ${minutes} minutes.`);
  }
  return { result: await ctx.data.create(QUIZ_DETAILS_TYPE, fields, caller.id) };
});
