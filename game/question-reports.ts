// Players' reports on the questions of their settled rounds, and the questions the operator retired.

/** Reports as players file them; read by the operator only (`question-report`). */
export const REPORTS_TYPE = 'question_reports';
/** Questions taken out of their set by `retire-question`, kept so that old rounds and reports still name them. */
export const RETIRED_TYPE = 'retired_questions';
export const REPORT_REASONS = { wrong_answer: 'Wrong answer', ambiguous: 'Ambiguous', typo: 'Typo' } as const;
export type ReportReason = keyof typeof REPORT_REASONS;
export const COMMENT_LIMIT = 500;
