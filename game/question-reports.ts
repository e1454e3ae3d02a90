// Players' reports on the questions of their settled rounds, and the questions the operator retired.
import type { Round } from './rounds.ts';

/** Reports as players file them; read by the operator only (`question-report`). */
export const REPORTS_TYPE = 'question_reports';
/** Questions taken out of their set by `retire-question`, kept so that old rounds and reports still name them. */
export const RETIRED_TYPE = 'retired_questions';
/** The versions an edit replaced, kept so that old rounds and reports still read what players were shown. */
export const VERSIONS_TYPE = 'question_versions';
export const REPORT_REASONS = { wrong_answer: 'Wrong answer', ambiguous: 'Ambiguous', typo: 'Typo' } as const;
export type ReportReason = keyof typeof REPORT_REASONS;
export const COMMENT_LIMIT = 500;

/** One dealt question of a round as the question report and the prize review read it. */
interface RoundAnswer {
  questionId: string;
  serial_no: number;
  answered: boolean;
  correct: boolean;
  /** Milliseconds from the previous answer (or the deal) to this one; null when not answered. */
  tookMs: number | null;
}

/** A round's dealt questions with what the server judged of each answer and how long it took, in the order dealt. */
export function roundAnswers(round: Pick<Round, 'questions' | 'answers' | 'dealt_at'>): RoundAnswer[] {
  const answers = [...round.answers].sort((a, b) => Date.parse(a.at) - Date.parse(b.at));
  let previous = Date.parse(round.dealt_at);
  const given = new Map<string, { correct: boolean; tookMs: number }>();
  for (const a of answers) {
    given.set(a.question_id, { correct: a.correct, tookMs: Math.max(0, Date.parse(a.at) - previous) });
    previous = Date.parse(a.at);
  }
  return round.questions.map((q) => {
    const g = given.get(q.id);
    return { questionId: q.id, serial_no: q.serial_no, answered: g !== undefined, correct: g?.correct ?? false, tookMs: g?.tookMs ?? null };
  });
}
