// Every screen's handlers and the frame around the screens, registered in one explicit list. The
// order is the order in which handlers of the same screen run (the login screen's own before its
// provider buttons; the profile's before its picture).
import { registerGoogleAndMicrosoft } from './scripts/accounts/google-microsoft.ts';
import { registerLoginScreen } from './scripts/accounts/login.ts';
import { registerRegistrationScreen } from './scripts/accounts/registration.ts';
import { registerAccounts } from './scripts/accounts/shell-hooks.ts';
import { registerProviderButtons } from './scripts/accounts/social-login.ts';
import { registerHallOfFameScreen } from './scripts/boards/hall-of-fame.ts';
import { registerLeaderboardScreen } from './scripts/boards/leaderboard.ts';
import { registerContactAndSurveyScreens } from './scripts/extras/contact.ts';
import { registerExtras } from './scripts/extras/shell-hooks.ts';
import { registerProfileScreen } from './scripts/profile/my-profile.ts';
import { registerProfilePicture } from './scripts/profile/profile-picture.ts';
import { registerHomeAndRulesScreens } from './scripts/round/home.ts';
import { registerRound } from './scripts/round/guard.ts';
import { registerReportQuestion } from './scripts/round/report-question.ts';
import { registerQuizScreen } from './scripts/round/show-quiz.ts';
import { registerInputHandling } from './scripts/shell/input-handling.ts';
import { registerNavigation } from './scripts/shell/navigation.ts';

let registered = false;

/** Registers every screen once per page. */
export function registerScreens(): void {
  if (registered) return;
  registered = true;
  registerRegistrationScreen();
  registerLoginScreen();
  registerProfileScreen();
  registerInputHandling();
  registerContactAndSurveyScreens();
  registerProviderButtons();
  registerGoogleAndMicrosoft();
  registerHallOfFameScreen();
  registerReportQuestion();
  registerQuizScreen();
  registerRound();
  registerHomeAndRulesScreens();
  registerLeaderboardScreen();
  registerNavigation();
  registerProfilePicture();
  registerAccounts();
  registerExtras();
}
