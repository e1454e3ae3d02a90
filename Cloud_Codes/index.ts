// The published server functions: name → handler. The runtime serves exactly these.
import type { AnyServerFunction } from '../server/functions/types.ts';
import { checkAnswer } from './checkAnswer.ts';
import { getCountryBoard } from './countryBoard.ts';
import { finishRound } from './finishRound.ts';
import { getAppProperties } from './getAppProperties.ts';
import { getHallOfFameService } from './getHallOfFameService.ts';
import { getLeaders } from './getLeaders.ts';
import { getQuestionsService } from './getQuestionsService.ts';
import { getQuizHistory } from './getQuizHistory.ts';
import { getServerTime } from './getServerTime.ts';
import { getTopUsers } from './getTopUsers.ts';
import { getRoundReview, reportQuestion } from './questionReports.ts';
import { newRequestNotificationService } from './newRequestNotificationService.ts';
import { updateGameBalance } from './updateGameBalance.ts';
import { updateQuizTelemetry } from './updateQuizTelemetry.ts';
import { validateRegistration } from './validateRegistration.ts';

export const cloudFunctions: Record<string, AnyServerFunction> = {
  pro_getAppProperties: getAppProperties,
  pro_getQuestionsService: getQuestionsService,
  pro_updateGameBalance: updateGameBalance,
  pro_checkAnswer: checkAnswer,
  pro_finishRound: finishRound,
  pro_updateQuizTelemetry: updateQuizTelemetry,
  pro_getLeaders: getLeaders,
  pro_getCountryBoard: getCountryBoard,
  pro_getRoundReview: getRoundReview,
  pro_reportQuestion: reportQuestion,
  pro_getHallOfFameService: getHallOfFameService,
  pro_newRequestNotificationService: newRequestNotificationService,
  getTopUsers,
  getQuizHistory,
  validateRegistration,
  getServerTime,
};
