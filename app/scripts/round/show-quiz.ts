// The quiz screen and its round: the controller that fetches the round, draws the questions, sends
// each answer to the server for its verdict, paces the round and ends it. The round's state, the
// question view, the settling and the sounds live beside it in round/; this file holds the flow and the
// screen's wiring. The shell reaches the round only through its guard (guard.ts).
import { deviceTimeZone } from '../../platform/index.ts';
import { hideLoader, onBeforeShow, onTouchWithin } from '../../platform/ui/index.ts';
import { hideBanner } from '../shell/banner.ts';
import { checkConnection } from '../shell/connection.ts';
import { closeExitConfirmation, exitState } from '../shell/exit-confirmation.ts';
import { report, reported, trackFeature, withUserId } from '../shell/report.ts';
import { backend, session, signedInUserId } from '../shell/session.ts';
import { tapGuard } from '../shell/tap-guard.ts';
import { currentView, navigate } from '../shell/views.ts';
import { startTimer, stopTimer } from './round-clock.ts';
import { rememberRenewal } from '../shell/renewal-time.ts';
import { appendSerial, drawOptions, getArrayofNum } from './round-rules.ts';
import { roundState, type Question } from './round-state.ts';
import { isNoGamesLeft } from '../../../shared-code/answers.ts';
import type { AnswerOf, Verdict } from '../../../shared-code/functions.ts';
import type { FilterParamOf } from '../../platform/backend.ts';
import {
  blinkRow,
  closeQuizDialog,
  disableOption,
  drawQuestion,
  showProgress,
  enableOption,
  fadeIn,
  markPending,
  openMessage,
  resultsArea,
  showBonusClock,
  showRoundLoading,
  showVerdict,
} from './question-view.ts';
import { leaveWithRequestFailure, ok, restart, settleRound, updateGamesBalance, updateUserTelemetry } from './settling.ts';
import { playSound, showBannerAtBottom } from './sounds-banner.ts';

const UNIT = 'showquiz';

export const REFUSAL_TEXT = 'You have exceeded the total number of games limit!';
export const BONUS_TEXT = ['Congratulation!! This is a bonus round.', 'Just get five Correct answer and Win a Prize !!', 'Yup that simple !!'];
/** The seconds each bonus answer has when the deal does not say (the server's default). */
export const BONUS_ANSWER_SECONDS = 20;

/** The bonus notice's last line: the time each answer has. */
export function bonusClockText(seconds: number): string {
  return `Each answer must come within ${seconds} seconds.`;
}

/** A bonus round's clock: the time the answer on the screen has left; a later answer counts nothing. */
function startAnswerClock(): void {
  const s = roundState.bonusAnswerSeconds;
  startTimer(Math.floor(s / 60), s % 60, () => undefined);
}



// ---------------------------------------------------------------------------------------------
// The round's marks, as its guard reads them

export function isRoundCharged(): boolean {
  return !!resultsArea()?.classList.contains('balance-deducted') || roundState.chargedRound === roundState.no;
}

/** The exit confirmation ends a round: stale answers, verdicts, animations and charges are dropped from here on. */
export function abandonRound(): boolean {
  stopTimer('ms_timer');
  const charged = isRoundCharged();
  showRoundLoading(false);
  roundState.over = true;
  roundState.answering = false;
  roundState.no++;
  roundState.chargedRound = -1;
  return !charged;
}

// ---------------------------------------------------------------------------------------------
// Starting a round

export function onBeforeShowQuiz(): void {
  reported(UNIT, 'onBeforeShowQuiz', () => {
    initQuiz();
    trackFeature('Quiz');
  });
}

/** The request the question service deals the round from. */
export function questionRequest(): FilterParamOf<'pro_getQuestionsService'> {
  const s = session;
  const params: FilterParamOf<'pro_getQuestionsService'> = {
    isTrialGame: false,
    quizCount: parseInt(String(s.gamesPlayed), 10) || 0,
    noOfQuestions: 10,
  };
  const timeZone = deviceTimeZone();
  if (timeZone) params.timeZone = timeZone;
  const userId = signedInUserId();
  if (userId) params.userId = userId;
  if (s.country) {
    params.country = s.country;
    if (s.city) params.city = s.city;
  }
  return params;
}

export function initQuiz(): void {
  roundState.questions = [];
  const params = questionRequest();
  if (!checkConnection()) {
    hideLoader();
    return;
  }
  const thisRound = ++roundState.no;
  roundState.over = false;
  roundState.answering = false;
  showRoundLoading(true);
  backend()
    .callFunction('pro_getQuestionsService', params)
    .then(
      (answer) => onQuestionsArrived(thisRound, answer),
      (err) => {
        if (thisRound !== roundState.no) return;
        showRoundLoading(false);
        tapGuard.clickCount = 0;
        hideLoader();
        report('initQuiz', UNIT, err, withUserId());
        // No round came: an empty round screen would leave the player without a word or a way on.
        if (currentView() === 'views/quiz') leaveWithRequestFailure();
      },
    );
}

function onQuestionsArrived(thisRound: number, answer: AnswerOf<'pro_getQuestionsService'>): void {
  reported(UNIT, 'initQuiz', () => {
    // The player left the quiz meanwhile: no question, no charge, no clock.
    if (thisRound === roundState.no) showRoundLoading(false);
    if (thisRound !== roundState.no || roundState.over || currentView() !== 'views/quiz') return;
    roundState.questions = [];
    roundState.quizStartTime = new Date();
    tapGuard.clickCount = 0;
    resultsArea()?.classList.add('quiz-loaded');
    hideLoader();
    const r = answer ?? { questions: [] };
    if (isNoGamesLeft(r)) {
      rememberRenewal(r.games_balance_renews_at);
      openMessage(REFUSAL_TEXT);
      disableOption();
      return;
    }
    const questions = Array.isArray(r.questions) ? (r.questions as unknown as Question[]) : [];
    roundState.questions = questions;
    roundState.roundId = typeof r.roundId === 'string' || typeof r.roundId === 'number' ? String(r.roundId) : null;
    if (questions.length === 0) return;
    const n = questions.length;
    changeQuestion(true, 0);
    roundState.randomArray = getArrayofNum(1, n - 1, n - 1);
    if (r.isBonusGame === true) {
      roundState.isBonusGame = true;
      const seconds = Number(r.bonusAnswerSeconds);
      roundState.bonusAnswerSeconds = Number.isInteger(seconds) && seconds > 0 ? seconds : BONUS_ANSWER_SECONDS;
      showBonusClock();
      openMessage([...BONUS_TEXT, bonusClockText(roundState.bonusAnswerSeconds)].join('<br>'));
      disableOption();
      // The server counts the first answer's time from the deal.
      startAnswerClock();
    } else {
      startTimer(1, 0, () => timeisUp());
    }
  }, withUserId);
}

// ---------------------------------------------------------------------------------------------
// Questions and answers

export function changeQuestion(isFirstTime: boolean, index: number): void {
  const q = roundState.questions[index];
  if (!q.shown) {
    const drawn = drawOptions(String(q.options ?? ''));
    q.options = drawn.options;
    q.shown = drawn.positions;
  }
  drawQuestion(q.question, q.options as string[], (buttonId) => activitiesChanged(buttonId));
  // next() counts this question as drawn only after drawing it.
  showProgress(isFirstTime ? 1 : roundState.questionIndex + 2, roundState.questions.length);
  roundState.onScreen = index;
  roundState.answering = false;
  const outer = document.getElementById('modalview');
  if (outer) outer.style.height = `${window.innerHeight}px`;
  fadeIn(resultsArea(), 900);
  exitState.confirmFlag = true;
  if (isFirstTime) {
    updateGamesBalance('views/quiz');
    // A round left before then still gets its banner, which hides itself at once.
    setTimeout(showBannerAtBottom, 2200);
  }
}

function isVerdict(a: unknown): a is Verdict {
  return !!a && typeof a === 'object' && typeof (a as Verdict).correct === 'boolean';
}

/** The server's verdict on one answer; a check without a usable answer is made once more. */
function checkAnswer(q: Question, option: number): Promise<Verdict> {
  const params = { roundId: roundState.roundId ?? '', questionId: q.Id, option };
  const ask = async () => {
    const answer: unknown = await backend().callFunction('pro_checkAnswer', params);
    if (!isVerdict(answer)) throw new Error(`pro_checkAnswer answered without a verdict: ${JSON.stringify(answer)}`);
    return answer;
  };
  return ask().catch(() => ask());
}

/** A touch on option button i: marked at once, judged by the server, coloured when its verdict comes. */
export function activitiesChanged(id: string): void {
  reported(UNIT, 'activitiesChanged', () => {
    if (roundState.over || roundState.answering) return;
    roundState.answering = true;
    // No exit confirmation while an answer is judged and shown.
    exitState.confirmFlag = false;
    const i = parseInt(id.slice(id.lastIndexOf('_') + 1), 10);
    disableOption();
    const q = roundState.questions[roundState.onScreen];
    markPending(i);
    const thisRound = roundState.no;
    const current = () => thisRound === roundState.no && !roundState.over;
    const storedPosition = q.shown?.[i] ?? i;
    // The next answer's time runs from this one, as the server counts it.
    if (roundState.isBonusGame && roundState.questionIndex <= roundState.questions.length - 2) startAnswerClock();
    roundState.pendingCheck = checkAnswer(q, storedPosition).then(
      (verdict) => {
        // A verdict that comes after the round's end changes nothing: the clock ended the round.
        if (current()) takeVerdict(q, i, verdict);
      },
      (err) => {
        if (!current()) return;
        report('activitiesChanged', UNIT, err, withUserId());
        endRound(true);
      },
    );
  });
}

function takeVerdict(q: Question, i: number, verdict: Verdict): void {
  // A late answer counts nothing, and the server does not say which option was right.
  const right = verdict.late || typeof verdict.answer !== 'number' ? -1 : (q.shown ?? [0, 1, 2, 3]).indexOf(verdict.answer);
  const correct = verdict.correct === true && !verdict.late;
  const blinking = showVerdict(i, correct, right);
  if (correct) {
    roundState.score += 1;
    blink(blinking, false);
    playSound('audio/correct_answer.wav');
    roundState.correctQuesIds = appendSerial(roundState.correctQuesIds, q.serial_no);
  } else {
    blink(blinking, true);
    playSound('audio/incorrect_answer.mp3');
    roundState.incorrectQuesIds = appendSerial(roundState.incorrectQuesIds, q.serial_no);
  }
}

/** The verdict's blink (600 ms), then the next question: at once when right, 1 s later when wrong. */
export function blink(id: string, isWrongAns: boolean): void {
  const thisRound = roundState.no;
  blinkRow(id);
  setTimeout(() => {
    const go = () => {
      if (thisRound === roundState.no && !roundState.over) next();
    };
    if (isWrongAns) setTimeout(go, 1000);
    else go();
  }, 600);
}

export function next(): void {
  reported(UNIT, 'next', () => {
    if (roundState.questionIndex > roundState.questions.length - 2) {
      timeisUp();
      return;
    }
    const index = roundState.randomArray[roundState.questionIndex];
    changeQuestion(false, index);
    roundState.questionIndex += 1;
  });
}

// ---------------------------------------------------------------------------------------------
// The message dialog

export function closeMessage(): void {
  reported(UNIT, 'closeMessage', () => {
    if (!roundState.isBonusGame) {
      hideBanner();
      navigate('views/home');
    }
    closeQuizDialog('messagemodalview');
    // The touch that closed the dialog must not answer the question under it.
    setTimeout(enableOption, 500);
  });
}

// ---------------------------------------------------------------------------------------------
// The round end

/** The round end: the clock ran out, the last answer was shown, or the app came back after the minute. */
export function timeisUp(): void {
  endRound(false);
}

function endRound(checkFailed: boolean): void {
  reported(UNIT, 'timeisUp', () => {
    if (roundState.over) return;
    roundState.over = true;
    disableOption();
    stopTimer('ms_timer');
    exitState.confirmFlag = false;
    closeExitConfirmation();
    roundState.quizEndTime = new Date();
    resultsArea()?.classList.remove('quiz-loaded', 'balance-deducted');
    updateUserTelemetry(false);
    void settleRound({ roundId: roundState.roundId, questionCount: roundState.questions.length, checkFailed, after: roundState.pendingCheck });
    hideBanner();
  });
}

// ---------------------------------------------------------------------------------------------
// Wiring: the quiz screen and the two dialogs hosted on the home page

export function registerQuizScreen(): void {
  onBeforeShow('views/quiz', () => onBeforeShowQuiz());
  onTouchWithin(document, '#messageBtn', () => closeMessage());
  onTouchWithin(document, '#scoreBtn, #bonusScoreBtn', (_e, btn) => ok(btn.id, 'modalview', 'scoreModalview'));
  onTouchWithin(document, '#restart', (_e, btn) => restart(btn.id, 'modalview', 'scoreModalview'));
}
