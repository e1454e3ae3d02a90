// Coming back to the app during a round: the round goes on with the time it has left, or ends.
import { isDialogOpen } from '../../platform/ui/index.ts';
import { startTimer, stopTimer } from './round-clock.ts';
import { user } from './round-state.ts';
import { timeisUp } from './show-quiz.ts';

const $ = (id: string): HTMLElement | null => document.getElementById(id);

/** Back on the quiz screen: the clock is set to what is left of the minute, or the round ends now. */
export function returnToRound(): void {
  const results = $('results');
  if (isDialogOpen('messagemodalview') || !results?.classList.contains('quiz-loaded')) return;
  const started = user.quizStartTime;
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
