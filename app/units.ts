// Every unit of app/scripts, loaded so that each registers its screen handlers, and the operations of
// other units that the shell's start-up and return call.
import type { PeerOperations } from './scripts/shell/app.ts';
import { getProperties } from './scripts/shell/app-properties.ts';
import { confirmExit, onBackButton } from './scripts/shell/navigation.ts';
import { disableOption, timeisUp, user } from './scripts/round/show-quiz.ts';
import { configureSignIn } from './scripts/accounts/social-login.ts';

import.meta.glob('./scripts/**/*.ts', { eager: true });

export const unitOperations: PeerOperations = {
  getProperties: () => void getProperties(),
  timeisUp,
  disableOption,
  confirmExit,
  onBackButton,
  quizStartTime: () => user.quizStartTime,
  configureSignIn,
};
