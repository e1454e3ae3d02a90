// Players flag the questions of a settled round: pro_getRoundReview shows the round's questions with
// the player's answer and, where they answered, the right one; pro_reportQuestion files one report
// per player and question.
// Nothing here opens before the round is settled, so no answer leaves the server while it still counts.
import { isDuplicateValue, isNoSuchType, Refusal, serverFunction, type DataAccess, type Filter, type FunctionContext, type StoredRecord } from '../server/functions/types.ts';
import { FUNCTIONS, type ReviewedQuestion } from '../shared-code/functions.ts';
import { isFeatureOn, PROPERTY } from '../game/properties.ts';
import { type Round } from '../game/rounds.ts';
import { loadOwnRound } from './own-round.ts';
import { COMMENT_LIMIT, REPORT_REASONS, REPORTS_TYPE, RETIRED_TYPE, type ReportReason } from '../game/question-reports.ts';

/**
 * Builds the review of a settled round and stores a player's reports on its questions. Both
 * published functions go through settledOwnRound, which yields the caller's round or throws a
 * Refusal, and both hand reportsOn to serverFunction as the check on the feature switch. The
 * review then joins three sources by question id: the dealt questions and answers in the round,
 * the texts, and the player's earlier reports. Reporting writes one record whose report_key is
 * built just as the review looks it up.
 */
export type { ReviewedQuestion };

/** Reports turned off refuse every call alike, before anything else is looked at. */
async function reportsOn(ctx: FunctionContext): Promise<void> {
  if (!(await isFeatureOn(ctx.data, PROPERTY.questionReports))) throw new Refusal('featureOff', 'Reporting questions is turned off.');
}

/** The caller's settled round. */
async function settledOwnRound(ctx: FunctionContext, roundId: string): Promise<Round> {
  const round = await loadOwnRound(ctx, roundId);
  // Ownership is checked before settlement, so another player's round is refused as forbidden and
  // its state is not revealed.
  if (!round.settlement) throw new Refusal('roundNotSettled', 'Questions can be reviewed and reported once the round is settled.');
  return round;
}

/**
 * A type that does not exist yet reads as an empty list; other failures are passed on. One read
 * returns at most 100 records, so the id lists given here must stay within that number.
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
  // Say the round dealt a, b and c and the set still holds a and c: only b is looked up among the
  // retired questions. With nothing missing, the second read is skipped.
  const missing = ids.filter((id) => !texts.has(id));
  if (missing.length) {
    // A retired record names its question in question_id, so the map is keyed by that and not by
    // the record's own Id.
    for (const q of await readIfAny(data, RETIRED_TYPE, { question_id: { $in: missing } })) texts.set(String(q.question_id), q);
  }
  return texts;
}

/**
 * Maps question id to the reason this player gave. The key holds no round, so a report filed after
 * an earlier round shows up again when the same question is dealt later.
 */
async function ownReports(data: DataAccess, userId: string, round: Round): Promise<Map<string, ReportReason>> {
  const keys = round.questions.map((q) => reportKey(userId, q.id));
  const reports = await readIfAny(data, REPORTS_TYPE, { report_key: { $in: keys } });
  return new Map(reports.map((r) => [String(r.question_id), r.reason as ReportReason]));
}

/**
 * Player u1 and question q7 give "u1|q7". Stored reports are found by this exact text, so another
 * format would lose sight of the existing ones.
 */
function reportKey(userId: string, questionId: string): string {
  return `${userId}|${questionId}`;
}

export const getRoundReview = serverFunction(
  FUNCTIONS.pro_getRoundReview,
  async (ctx, { filterParam }) => {
    const round = await settledOwnRound(ctx, filterParam.roundId);
    const texts = await questionTexts(ctx.data, round);
    const reports = await ownReports(ctx.data, round.user_id, round);
    const questions: ReviewedQuestion[] = round.questions.map((q) => {
      const text = texts.get(q.id);
      const given = round.answers.find((a) => a.question_id === q.id);
      // A question whose text was found nowhere stays in the list with an empty text and no
      // options, so the review keeps the length and order of the deal. Options are stored as one
      // text: "Red | Blue" becomes "Red" and "Blue".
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
    return { roundId: round.Id, questions };
  },
  reportsOn,
);

export const reportQuestion = serverFunction(
  FUNCTIONS.pro_reportQuestion,
  async (ctx, { filterParam: p }) => {
    const round = await settledOwnRound(ctx, p.roundId);
    const question = round.questions.find((q) => q.id === p.questionId);
    if (!question) throw new Refusal('notFound', 'filterParam.questionId names no question dealt in this round.');
    const reason = p.reason;
    // hasOwn accepts just the listed reasons; a plain "in" test would also let through inherited
    // names such as "toString".
    if (typeof reason !== 'string' || !Object.hasOwn(REPORT_REASONS, reason)) {
      throw new Refusal('badRequest', `filterParam.reason must be one of ${Object.keys(REPORT_REASONS).join(', ')}.`);
    }
    // A comment left out or null counts as empty. The limit applies to the text as sent, before
    // trimming, so surrounding spaces count towards it.
    const comment = p.comment ?? '';
    if (typeof comment !== 'string' || comment.length > COMMENT_LIMIT) {
      throw new Refusal('badRequest', `filterParam.comment must be a text of at most ${COMMENT_LIMIT} characters.`);
    }
    const given = round.answers.find((a) => a.question_id === question.id);
    const fields = {
      report_key: reportKey(round.user_id, question.id),
      user_id: round.user_id,
      round_id: round.Id,
      question_id: question.id,
      question_type: typeof round.question_type === 'string' ? round.question_type : '',
      serial_no: question.serial_no,
      reason: reason as ReportReason,
      comment: comment.trim(),
      given: given ? given.option : null,
      correct: given?.correct === true,
    };
    try {
      const { Id, CreatedAt } = await ctx.data.create(REPORTS_TYPE, fields, round.user_id);
      return { Id, CreatedAt, questionId: question.id, reason: fields.reason };
    } catch (error) {
      // No earlier read looks for an existing report: the refusal rests on the store rejecting a
      // duplicate value.
      if (isDuplicateValue(error)) throw new Refusal('alreadyReported');
      throw error;
    }
  },
  reportsOn,
);
