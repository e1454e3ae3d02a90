// The game's knobs, read from the environment with the core's parsers and handed to the server
// functions with the core's settings (ctx.settings).
import { decimal, int, type Env } from '../server/settings.ts';

interface QuorvaneSettings {
  /** Contact requests (mails to the makers) per hour per account. */
  contactMailsPerHour: number;
  /** User_quiz_details records a player creates an hour (the record route). */
  quizDetailsPerHour: number;
  /** Round telemetry (pro_updateQuizTelemetry) a player sends an hour. */
  telemetryPerHour: number;
  /** feedback records (survey answers) per hour per account. */
  feedbackPerHour: number;
  hallOfFameLimit: number;
  /** A prize won by an account younger than this many days waits for the operator. */
  prizeMinAccountDays: number;
  /** A prize whose round's median time per answer is under this many seconds waits for the operator. */
  prizeMinMedianAnswerSeconds: number;
  /** How long a leaderboard answer is reused (0: never), so a scan past stale scores runs rarely. */
  leadersCacheMs: number;
  /** How long each process keeps a question set's size for dealing (0: counts on every deal). */
  questionSetCacheMs: number;
  /** Seconds a bonus-round answer has from the previous answer (or the deal) to count. */
  bonusAnswerSeconds: number;
}

declare module '../server/settings.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface GameSettings extends QuorvaneSettings {}
}

export function readGameSettings(env: Env): QuorvaneSettings {
  return {
    contactMailsPerHour: int(env, 'CONTACT_MAIL_LIMIT', 5, 1, 100_000),
    quizDetailsPerHour: int(env, 'QUIZ_DETAILS_LIMIT', 60, 1, 100_000),
    telemetryPerHour: int(env, 'TELEMETRY_LIMIT', 60, 1, 100_000),
    feedbackPerHour: int(env, 'FEEDBACK_LIMIT', 10, 1, 100_000),
    hallOfFameLimit: int(env, 'HALL_OF_FAME_LIMIT', 50, 1, 1000),
    prizeMinAccountDays: int(env, 'PRIZE_MIN_ACCOUNT_DAYS', 3, 0, 365),
    prizeMinMedianAnswerSeconds: decimal(env, 'PRIZE_MIN_MEDIAN_ANSWER_SECONDS', 1, 0, 60),
    leadersCacheMs: int(env, 'LEADERS_CACHE_MS', 5000, 0, 600_000),
    questionSetCacheMs: int(env, 'QUESTION_SET_CACHE_MS', 5000, 0, 600_000),
    bonusAnswerSeconds: int(env, 'BONUS_ANSWER_SECONDS', 20, 1, 3600),
  };
}
