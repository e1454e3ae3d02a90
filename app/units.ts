// Every unit of app/scripts, loaded so that each registers its screen handlers, and the operations of
// other units that the shell's start-up and return call.
import type { PeerOperations } from './scripts/app.ts';
import { getProperties } from './scripts/app_properties.ts';
import { confirmExit, onBackButton } from './scripts/navigation.ts';
import { disableOption, timeisUp, user } from './scripts/showquiz.ts';
import { configureSignIn } from './scripts/social_login.ts';

import.meta.glob('./scripts/*.ts', { eager: true });

export const unitOperations: PeerOperations = {
  getProperties: () => void getProperties(),
  timeisUp,
  disableOption,
  confirmExit,
  onBackButton,
  quizStartTime: () => user.quizStartTime,
  configureSignIn,
};
