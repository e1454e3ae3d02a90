// Players flag the questions of a settled round: pro_getRoundReview shows the round's questions with
// the player's answer and, where they answered, the right one; pro_reportQuestion files one report
// per player and question.
// Nothing here opens before the round is settled, so no answer leaves the server while it still counts.
import type { DataAccess, Filter, FunctionContext, StoredRecord } from '../server/functions/types.ts';
import { isDuplicateValue } from '../server/functions/types.ts';
import { isFeatureOn, PROPERTY } from '../game/properties.ts';
import { answer, failWith, isNoSuchType, refuse } from './respond.ts';
import { type Round } from '../game/rounds.ts';
import { loadOwnRound } from './ownRound.ts';
import { COMMENT_LIMIT, REPORT_REASONS, REPORTS_TYPE, RETIRED_TYPE, type ReportReason } from '../game/question-reports.ts';


import type { ReviewedQuestion } from '../shared-code/wire.ts';
/**
 * Serves the review of a settled round and takes reports on its questions, writing each answer
 * straight to the request context. settledOwnRound does the shared checks and returns null once it
 * has refused, so a caller must then stop without answering again. The review joins the round's
 * questions with their texts and the player's earlier reports, by question id. Errors thrown along
 * the way end in the outer catch of either function, where failWith logs them and answers 500.
 */
export type { ReviewedQuestion };

/** The caller's settled round, or null after a refusal (also when reports are turned off). */
async function settledOwnRound(ctx: FunctionContext): Promise<Round | null> {
  // The switch is read before the sign-in is checked, so with reports off even a caller who is not
  // signed in gets featureOff.
  if (!(await isFeatureOn(ctx.data, PROPERTY.questionReports))) {
    refuse(ctx, 'featureOff', 'Reporting questions is turned off.');
    return null;
  }
  const round = await loadOwnRound(ctx);
  // loadOwnRound has already answered with its own refusal here; a second one would overwrite the
  // response and call done again.
  if (!round) return null;
  if (!round.settlement) {
    refuse(ctx, 'roundNotSettled', 'Questions can be reviewed and reported once the round is settled.');
    return null;
  }
  return round;
}

/**
 * Lets the review work before the first report or retirement created its type: a missing type
 * gives an empty list. The cap of 100 records applies to each read, so a longer id list could come
 * back incomplete.
 */
async function readIfAny(data: DataAccess, type: string, filter: Filter): Promise<StoredRecord[]> {
  try {
    return await data.read(type, { filter, take: 100 });
  } catch (error) {
    if (isNoSuchType(error)) return [];
    throw error;
  }
}

/** The round's question texts, from their set or, for a retired one, from where retiring put it. */
async function questionTexts(data: DataAccess, round: Round): Promise<Map<string, StoredRecord>> {
  const ids = round.questions.map((q) => q.id);
  const texts = new Map<string, StoredRecord>();
  if (typeof round.question_type === 'string') {
    for (const q of await readIfAny(data, round.question_type, { Id: { $in: ids } })) texts.set(q.Id, q);
  }
  // Ids the set did not return are sought among the retired questions. An id found in neither
  // place simply has no entry in the map, and the review shows it without text.
  const missing = ids.filter((id) => !texts.has(id));
  if (missing.length) {
    for (const q of await readIfAny(data, RETIRED_TYPE, { question_id: { $in: missing } })) texts.set(String(q.question_id), q);
  }
  return texts;
}

/**
 * Looks up one key per dealt question and returns the reasons by question id; questions this
 * player has not reported are absent from the map.
 */
async function ownReports(data: DataAccess, userId: string, round: Round): Promise<Map<string, ReportReason>> {
  const keys = round.questions.map((q) => reportKey(userId, q.id));
  const reports = await readIfAny(data, REPORTS_TYPE, { report_key: { $in: keys } });
  return new Map(reports.map((r) => [String(r.question_id), r.reason as ReportReason]));
}

/**
 * The same function builds the key for reading and for storing, as in "u1|q7" for player u1 and
 * question q7, so the review finds what reportQuestion wrote.
 */
function reportKey(userId: string, questionId: string): string {
  return `${userId}|${questionId}`;
}

export async function getRoundReview(ctx: FunctionContext): Promise<void> {
  try {
    const round = await settledOwnRound(ctx);
    if (!round) return;
    const texts = await questionTexts(ctx.data, round);
    const reports = await ownReports(ctx.data, round.user_id, round);
    const questions: ReviewedQuestion[] = round.questions.map((q) => {
      const text = texts.get(q.id);
      // Undefined when the player left the question unanswered; answer and given then become null
      // and correct becomes false.
      const given = round.answers.find((a) => a.question_id === q.id);
      return {
        questionId: q.id,
        serial_no: q.serial_no,
        question: typeof text?.question === 'string' ? text.question : '',
        options: typeof text?.options === 'string' ? text.options.split('|').map((o) => o.trim()) : [],
        // Only an answered question shows its right answer: a round finished at once gives none away.
        answer: given ? q.answer : null,
        given: given ? given.option : null,
        correct: given?.correct === true,
        reported: reports.get(q.id) ?? null,
      };
    });
    answer(ctx, { roundId: round.Id, questions });
  } catch (error) {
    failWith(ctx, error);
  }
}

export async function reportQuestion(ctx: FunctionContext): Promise<void> {
  try {
    const round = await settledOwnRound(ctx);
    if (!round) return;
    // loadOwnRound has already refused a request without a roundId, so filterParam is present by
    // now and the empty object is a mere fallback.
    const p = ctx.request.filterParam ?? {};
    // The id is matched against the dealt questions, not the whole set, so players can report just
    // what they were dealt. A missing questionId matches nothing and is refused as notFound.
    const question = round.questions.find((q) => q.id === p.questionId);
    if (!question) return refuse(ctx, 'notFound', 'filterParam.questionId names no question dealt in this round.');
    const reason = p.reason;
    if (typeof reason !== 'string' || !Object.hasOwn(REPORT_REASONS, reason)) {
      return refuse(ctx, 'badRequest', `filterParam.reason must be one of ${Object.keys(REPORT_REASONS).join(', ')}.`);
    }
    // Null or absent means no comment. Length is measured before the trim further down, so a text
    // padded with spaces beyond the limit is refused.
    const comment = p.comment ?? '';
    if (typeof comment !== 'string' || comment.length > COMMENT_LIMIT) {
      return refuse(ctx, 'badRequest', `filterParam.comment must be a text of at most ${COMMENT_LIMIT} characters.`);
    }
    // What the player answered is copied into the report, so it can be read without loading the
    // round; an unanswered question stores null and false.
    const given = round.answers.find((a) => a.question_id === question.id);
    const fields = {
      report_key: reportKey(round.user_id, question.id),
      user_id: round.user_id,
      round_id: round.Id,
      question_id: question.id,
      question_type: typeof round.question_type === 'string' ? round.question_type : '',
      serial_no: question.serial_no,
      reason,
      comment: comment.trim(),
      given: given ? given.option : null,
      correct: given?.correct === true,
    };
    // This inner try singles out the duplicate, which is the player's second report on the
    // question and gets a refusal of its own. Anything else is rethrown to the outer catch and
    // becomes a logged 500.
    try {
      const { Id, CreatedAt } = await ctx.data.create(REPORTS_TYPE, fields, round.user_id);
      answer(ctx, { Id, CreatedAt, questionId: question.id, reason });
    } catch (error) {
      if (isDuplicateValue(error)) return refuse(ctx, 'alreadyReported');
      throw error;
    }
  } catch (error) {
    failWith(ctx, error);
  }
}
