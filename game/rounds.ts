// A dealt round as the server keeps it: who it was dealt to, its questions with their answers, the
// bonus decision, when it was dealt and until when answers count, each answer as the server judged
// it, and, once finished, its settlement. Kept in a type of the service's own, which no client
// route reaches, so answers never leave the server before they are given.
import type { JsonValue, StoredRecord } from '../server/functions/types.ts';
import type { Verdict } from '../shared-code/functions.ts';

export const ROUNDS_TYPE = '_quiz_rounds';
/**
 * On a round until it is settled (then null): its player's id and its deadline, "id|deadline". One
 * index on it finds a player's open rounds, and those past their deadline oldest first, as one range
 * of it, however many open rounds the player keeps.
 */
export const UNSETTLED_FIELD = 'unsettled_for';

export function unsettledKey(playerId: string, deadline: Date): string {
  return `${playerId}|${deadline.toISOString()}`;
}

/** The range of the player's open rounds whose deadline is before `before` (all of them without it). */
export function openRoundsRange(playerId: string, before?: Date): { $gte: string; $lt: string } {
  // "~" sorts after every digit an ISO instant starts with.
  return { $gte: `${playerId}|`, $lt: before ? unsettledKey(playerId, before) : `${playerId}|~` };
}
/**
 * On the player's record: how many of their rounds are open (dealt, not settled), raised by the deal
 * and lowered by the settle in the same writes. At 0 no open round can be overdue, so the deal skips
 * looking for one. It may run high (a round settled while a deal counted it), never low.
 */
export const OPEN_ROUNDS_FIELD = 'open_rounds';

/** The record's count of open rounds; null on a record from before it was kept. */
export function openRoundsOf(record: StoredRecord): number | null {
  const n = record[OPEN_ROUNDS_FIELD];
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null;
}

/**
 * On the player's record with the count: an instant no open round's deadline comes before, set by
 * the deal in the write that raises the count. Until then none of the player's rounds can be overdue,
 * so neither the deal nor the finish looks for one. The settle leaves it (it only falls behind).
 */
export const OPEN_ROUNDS_DUE_FIELD = 'open_rounds_due';

/** The earliest moment an open round of the record's player can be overdue; null when not known. */
export function openRoundsDueOf(record: StoredRecord): number | null {
  const due = record[OPEN_ROUNDS_DUE_FIELD];
  const at = typeof due === 'string' ? Date.parse(due) : NaN;
  return Number.isNaN(at) ? null : at;
}

/**
 * The deal's change of that instant for a round with `deadline`: with no round open before it (as
 * counted, which never runs low) the round's own deadline; otherwise the earlier of the two, and an
 * instant not known stays unknown.
 */
export function openRoundsDueAfterDeal(record: StoredRecord, openBefore: number | null, deadline: Date): Record<string, string> {
  if (openBefore === 0) return { [OPEN_ROUNDS_DUE_FIELD]: deadline.toISOString() };
  const due = openRoundsDueOf(record);
  return due !== null && deadline.getTime() < due ? { [OPEN_ROUNDS_DUE_FIELD]: deadline.toISOString() } : {};
}

/** The settle's change of the count: one round fewer open. */
export function oneRoundClosed(record: StoredRecord): Record<string, number> {
  const n = openRoundsOf(record);
  return n === null ? {} : { [OPEN_ROUNDS_FIELD]: Math.max(0, n - 1) };
}

/** A round's clock runs a minute from the moment it is dealt. */
const ROUND_MS = 60_000;
/** Time for the last answer to travel, and for the clock to start after the questions arrive. */
const ANSWER_GRACE_MS = 5_000;
/** A bonus round has no clock; it still ends, so that no round stays open for good. */
const BONUS_ROUND_MS = 30 * 60_000;

export interface DealtQuestion {
  id: string;
  serial_no: number;
  /** 0-based position of the right option within the stored options text. */
  answer: number;
  /** Number of options in the stored options text. */
  options: number;
}

export interface GivenAnswer {
  question_id: string;
  option: number;
  correct: boolean;
  /** A bonus-round answer that came after its clock ran out: it counts nothing. */
  late?: boolean;
  at: string;
}

export interface Round {
  Id: string;
  user_id: string;
  /** The question set the round was dealt from. */
  question_type?: string;
  questions: DealtQuestion[];
  is_bonus: boolean;
  dealt_at: string;
  deadline: string;
  answers: GivenAnswer[];
  /** Set by the first finish: answers after it count nothing. */
  closed_at?: string;
  settlement?: Record<string, JsonValue>;
}

export function deadlineOf(dealtAt: Date, isBonus: boolean): Date {
  return new Date(dealtAt.getTime() + (isBonus ? BONUS_ROUND_MS : ROUND_MS + ANSWER_GRACE_MS));
}

export function asRound(record: StoredRecord): Round {
  return record as unknown as Round;
}

/** What the player is told of one answer ('settled': nothing, the round is over), and the answer to record. */
interface Judgement {
  verdict: Verdict | 'settled';
  /** The answer to add to the round; null when it counts nothing new. */
  given: GivenAnswer | null;
}

/**
 * Judges `option` for `question` of `round` at `now`. Only the first answer to each question counts,
 * and only until the round's deadline. A bonus round names no right option (a fresh account could
 * otherwise collect the answers of questions nobody was dealt yet), and an answer counts only within
 * `bonusAnswerMs` of the previous one or of the deal.
 */
export function judgeAnswer(round: Round, question: DealtQuestion, option: number, now: Date, bonusAnswerMs: number): Judgement {
  const told = (correct: boolean, late?: boolean): Verdict =>
    late ? { correct: false, late: true } : round.is_bonus ? { correct } : { correct, answer: question.answer };
  if (round.closed_at) return { verdict: 'settled', given: null };
  const earlier = round.answers.find((a) => a.question_id === question.id);
  if (earlier) return { verdict: told(earlier.correct, earlier.late), given: null };
  if (now.getTime() > Date.parse(round.deadline)) return { verdict: { correct: false, late: true }, given: null };
  const at = now.toISOString();
  if (round.is_bonus) {
    // The bonus clock runs from the previous answer, late ones included, or from the deal.
    const since = Math.max(Date.parse(round.dealt_at), ...round.answers.map((a) => Date.parse(a.at)));
    if (now.getTime() - since > bonusAnswerMs) return { verdict: told(false, true), given: { question_id: question.id, option, correct: false, late: true, at } };
  }
  const correct = option === question.answer;
  return { verdict: told(correct), given: { question_id: question.id, option, correct, at } };
}
