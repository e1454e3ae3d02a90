// pro_updateQuizTelemetry: keeps one round's telemetry as a User_quiz_details record of the caller.
import type { FunctionContext } from '../server/functions/types.ts';
import { answer, failWith, refuse } from './respond.ts';

export const QUIZ_DETAILS_TYPE = 'User_quiz_details';
/**
 * Bytes of one User_quiz_details record as JSON, whoever writes it (this function or the record
 * route): a round's two times and the serial numbers of its ten questions need a few hundred.
 */
export const QUIZ_DETAILS_BYTES = 4 * 1024;

// The app sends ISO 8601 texts in UTC with milliseconds, or an empty text for a time never set.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?(Z|[+-]\d{2}:\d{2})$/;
// Serial numbers joined by ", " (or nothing, for a round without answers of that kind).
const SERIAL_LIST = /^\s*(\d+(\s*,\s*\d+)*)?\s*$/;

function isTime(value: unknown): value is string {
  return typeof value === 'string' && (value === '' || (ISO_TIME.test(value) && !Number.isNaN(Date.parse(value))));
}

export async function updateQuizTelemetry(ctx: FunctionContext): Promise<void> {
  const caller = ctx.request.caller;
  if (!caller) return refuse(ctx, 'unauthorized');
  const p = ctx.request.filterParam;
  if (!p) return refuse(ctx, 'badRequest', 'filterParam is required.');
  for (const name of ['quizStartTime', 'quizEndTime'] as const) {
    if (!isTime(p[name])) return refuse(ctx, 'badRequest', `filterParam.${name} must be an ISO 8601 time or an empty text.`);
  }
  for (const name of ['correctQuesIds', 'incorrectQuesIds'] as const) {
    const value = p[name] ?? '';
    if (typeof value !== 'string' || !SERIAL_LIST.test(value)) {
      return refuse(ctx, 'badRequest', `filterParam.${name} must be serial numbers separated by commas.`);
    }
  }
  const start = p.quizStartTime as string;
  const end = p.quizEndTime as string;
  if (start && end && Date.parse(end) < Date.parse(start)) {
    return refuse(ctx, 'badRequest', 'filterParam.quizEndTime must not be before quizStartTime.');
  }
  const fields = {
    user_id: caller.id,
    quizStartTime: start,
    correctQuesIds: (p.correctQuesIds as string | undefined) ?? '',
    incorrectQuesIds: (p.incorrectQuesIds as string | undefined) ?? '',
    quizEndTime: end,
  };
  const bytes = Buffer.byteLength(JSON.stringify(fields));
  if (bytes > QUIZ_DETAILS_BYTES) {
    return refuse(ctx, 'recordTooLarge', `The ${QUIZ_DETAILS_TYPE} record would hold ${bytes} bytes; it may hold at most ${QUIZ_DETAILS_BYTES}.`);
  }
  // A round sends its telemetry once: a player who sends far more is filling the store.
  const limit = ctx.settings.telemetryPerHour;
  const taken = await ctx.limits.takeHourly('telemetry', caller.id, limit);
  if (!taken.ok) {
    const minutes = Math.max(1, Math.ceil(taken.retryAfterSeconds / 60));
    return refuse(ctx, 'hourlyLimitReached', `A player sends at most ${limit} round reports an hour. Please try again in ${minutes} minutes.`);
  }
  try {
    const created = await ctx.data.create(QUIZ_DETAILS_TYPE, fields, caller.id);
    answer(ctx, { result: created });
  } catch (error) {
    failWith(ctx, error);
  }
}
