// Every page of the console, in the order of its navigation. Another area adds its page file under
// pages/ and its line here.
import type { ConsolePage } from './page.ts';
import { auditPage } from './pages/audit.ts';
import { awardsPage } from './pages/awards.ts';
import { homePage } from './pages/home.ts';
import { operatorsPage } from './pages/operators.ts';
import { playersPage } from './pages/players.ts';
import { prizesPage } from './pages/prizes.ts';
import { propertiesPage } from './pages/properties.ts';
import { pushPage } from './pages/push.ts';
import { questionsPage } from './pages/questions.ts';
import { setPasswordPage } from './pages/set-password.ts';
import { signInPage } from './pages/sign-in.ts';

export const PAGES: readonly ConsolePage[] = [homePage, prizesPage, awardsPage, playersPage, questionsPage, pushPage, propertiesPage, auditPage, operatorsPage, signInPage, setPasswordPage];
