// The round as the shell reaches it: the guard it registers (answers held, the round abandoned and
// charged, its screen cleared, its music stopped), and coming back to the app during a round, when
// the round goes on with the time it has left, or ends.
import { isDialogOpen } from '../../platform/ui/index.ts';
import { registerRoundGuard, type RoundGuard } from '../shell/round-guard.ts';
import { disableOption, enableOption, resultsArea } from './question-view.ts';
import { startTimer, stopTimer } from './round-clock.ts';
import { roundState } from './round-state.ts';
import { updateGamesBalance } from './settling.ts';
import { abandonRound, timeisUp } from './show-quiz.ts';
import { stopMusic } from './sounds-banner.ts';

const $ = (id: string): HTMLElement | null => document.getElementById(id);

/** Back on the quiz screen: the clock is set to what is left of the minute, or the round ends now. */
function returnToRound(): void {
  const results = $('results');
  if (isDialogOpen('messagemodalview') || !results?.classList.contains('quiz-loaded')) return;
  const started = roundState.quizStartTime;
  if (started === '') return;
  const s = Math.floor((Date.now() - new Date(started).getTime()) / 1000);
  if (s >= 60) {
    const clock = $('ms_timer');
    if (clock) clock.textContent = '00.00';
    stopTimer('ms_timer');
    setTimeout(() => timeisUp(), 500);
  } else {
    startTimer(0, 60 - s, () => timeisUp());
  }
}

const ROUND_GUARD: RoundGuard = {
  holdAnswers: (held) => (held ? disableOption() : enableOption()),
  abandon: abandonRound,
  charge: (then) => updateGamesBalance(then),
  forgetCharge: () => resultsArea()?.classList.remove('balance-deducted'),
  clear: () => resultsArea()?.classList.remove('quiz-loaded'),
  silence: () => stopMusic(),
  resume: returnToRound,
};

/** From now on the shell reaches this round. */
export function registerRound(): void {
  registerRoundGuard(ROUND_GUARD);
}
