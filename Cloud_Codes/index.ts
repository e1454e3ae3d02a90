// The published server functions: name → handler. The runtime serves exactly these.
import type { AnyServerFunction } from '../server/functions/types.ts';
import { checkAnswer } from './check-answer.ts';
import { getCountryBoard } from './country-board-service.ts';
import { finishRound } from './finish-round.ts';
import { getAppProperties } from './get-app-properties.ts';
import { getHallOfFameService } from './get-hall-of-fame-service.ts';
import { getLeaderRank, getLeaders } from './get-leaders.ts';
import { dealNextRound } from './get-questions-service.ts';
import { getQuizHistory } from './get-quiz-history.ts';
import { getServerTime } from './get-server-time.ts';
import { getTopUsers } from './get-top-users.ts';
import { getRoundReview, reportQuestion } from './question-reports.ts';
import { newRequestNotificationService } from './new-request-notification-service.ts';
import { reportGamesBalance } from './report-games-balance.ts';
import { keepRoundTelemetry } from './update-quiz-telemetry.ts';
import { listUserRecords } from './list-user-records.ts';

/**
 * Clients reach a handler by its key here, not by the function's own name, so a handler can be
 * renamed freely while a changed key breaks its callers: validateRegistration, for example, runs
 * listUserRecords. The shorthand entries at the end (getTopUsers, getQuizHistory, getServerTime)
 * take their key from the identifier, so renaming one of those functions also renames what is
 * published. Where a handler is built with serverFunction and a FUNCTIONS entry, as getRoundReview
 * is, the key matches that entry's name, and the two have to change together.
 */
export const cloudFunctions: Record<string, AnyServerFunction> = {
  pro_getAppProperties: getAppProperties,
  pro_getQuestionsService: dealNextRound,
  pro_updateGameBalance: reportGamesBalance,
  pro_checkAnswer: checkAnswer,
  pro_finishRound: finishRound,
  pro_updateQuizTelemetry: keepRoundTelemetry,
  pro_getLeaders: getLeaders,
  pro_getLeaderRank: getLeaderRank,
  pro_getCountryBoard: getCountryBoard,
  pro_getRoundReview: getRoundReview,
  pro_reportQuestion: reportQuestion,
  pro_getHallOfFameService: getHallOfFameService,
  pro_newRequestNotificationService: newRequestNotificationService,
  getTopUsers,
  getQuizHistory,
  validateRegistration: listUserRecords,
  getServerTime,
};
