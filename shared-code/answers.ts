// What the app tells apart in the functions' answers and the backend's refusals: the catalogue codes
// it explains to the player, by name, and the deal's answer for want of games. No schema code: the
// app reads the declarations' types only.
import type { ERRORS } from '../server/errors.ts';
import type { AnswerOf, NoGamesLeft } from './functions.ts';

/** The backend's errorCodes the app explains to the player, named as the catalogue names them. */
export const ERROR_CODE = {
  wrongOldPassword: 205,
  emailTaken: 208,
  signUpLimitReached: 209,
  providerRefused: 211,
  accountSuspended: 212,
  rateLimited: 429,
  alreadyReported: 704,
} as const satisfies { [K in keyof typeof ERRORS]?: (typeof ERRORS)[K]['errorCode'] };

/** No round: the player has no game left (the deal answers the balance instead of questions). */
export function isNoGamesLeft(answer: AnswerOf<'pro_getQuestionsService'>): answer is NoGamesLeft {
  return !('questions' in answer);
}
