// The round's backend bookkeeping and its end: the game's charge, the telemetry, settling the round
// with the server (which alone counts the answers, scores and awards the prize), the local copy of the
// new scores, and the score dialog with its two buttons.
import { config, platform } from '../../platform/index.ts';
import type { FilterParamOf } from '../../platform/backend.ts';
import { hideLoader, showLoader } from '../../platform/ui/index.ts';
import { checkConnection } from '../shell/connection.ts';
import { exitState } from '../shell/exit-confirmation.ts';
import { report, reported, withUserId } from '../shell/report.ts';
import { backend, localDb, signedInUserId } from '../shell/session.ts';
import { tapGuard } from '../shell/tap-guard.ts';
import { navigate } from '../shell/views.ts';
import { holdWhileSettling } from '../shell/round-guard.ts';
import { openNotificationModal } from '../shell/notifications.ts';
import { closeQuizDialog, openQuizDialog, resultsArea } from './question-view.ts';
import { offerReport, setSettledRound } from './report-question.ts';
import { initializeQuizVar, roundState } from './round-state.ts';
import type { Settlement } from '../../../shared-code/functions.ts';
import { stopTimer } from './round-clock.ts';
import { rememberRenewal } from '../shell/renewal-time.ts';
import { forgetUnsettledRound, rememberUnsettledRound } from '../shell/unsettled-round.ts';
import { playMusic, stopMusic } from './sounds-banner.ts';
import { outcomeTexts } from './round-rules.ts';

const UNIT = 'showquiz';

export const PRIZE_TEXT =
  'Congratulations! You have won the prize, take a bow. Make sure you have the correct email and mailing address in your profile. We will be reaching out shortly!';

/** The app's words for a request to the server that got no usable answer. */
const REQUEST_FAILED_TITLE = 'Network Error';
export const REQUEST_FAILED_TEXT = 'Server taking too long to respond. Please check your Internet Connection and try again!';

/** How long the settling waits for an answer check still in flight when the round ends. */
const CHECK_WAIT_MS = 3000;

/** What the loader says while the round settles. */
export const SAVING_TEXT = 'Saving your score…';

const $ = (id: string): HTMLElement | null => document.getElementById(id);


// ---------------------------------------------------------------------------------------------
// The game's charge and the telemetry

/**
 * The balance after the round's charge (the server charged it when it dealt the round); on an exit
 * from the round, the move away. The promise settles once the call has been answered (or failed).
 */
export function updateGamesBalance(viewName?: string): Promise<void> {
  try {
    if (!checkConnection()) {
      hideLoader();
      return Promise.resolve();
    }
    // A charge sent and not yet answered counts as made.
    roundState.chargedRound = roundState.no;
    const thisRound = roundState.no;
    return backend()
      .callFunction('pro_updateGameBalance')
      .then(async (answer) => {
        const { noOfGamesPlayed, gamesBalance, gamesBalanceRenewsAt, userId } = answer.result;
        rememberRenewal(gamesBalanceRenewsAt);
        await localDb().executeSql('UPDATE user SET no_of_games_played = ?, games_balance = ? WHERE Id = ?', [noOfGamesPlayed, gamesBalance, userId]);
        if (thisRound === roundState.no) resultsArea()?.classList.add('balance-deducted');
        $('gameBalance')?.classList.toggle('zero-balance', Number(gamesBalance) <= 0);
        if (viewName === 'views/home') {
          const go = () => {
            const s = exitState;
            if (s.backButtonFlag) {
              navigate('views/home', 'slide:right');
              s.backButtonFlag = false;
            } else {
              navigate(s.globalLinkId || 'views/home');
            }
          };
          if (platform.device.platform() === 'iOS' && parseInt(platform.device.version(), 10) === 8) setTimeout(go, 500);
          else go();
        }
      })
      .catch((err: unknown) => {
        if (roundState.chargedRound === thisRound) roundState.chargedRound = -1;
        report('updateGamesBalance', UNIT, err, withUserId());
      });
  } catch (err) {
    report('updateGamesBalance', UNIT, err, withUserId());
    return Promise.resolve();
  }
}

/** The round's telemetry: start and end as ISO texts in UTC, the serial numbers right and wrong. */
function telemetryParameters(): FilterParamOf<'pro_updateQuizTelemetry'> {
  const iso = (d: Date | '') => (d instanceof Date ? d.toISOString() : '');
  return {
    quizStartTime: iso(roundState.quizStartTime),
    correctQuesIds: roundState.correctQuesIds,
    incorrectQuesIds: roundState.incorrectQuesIds,
    quizEndTime: iso(roundState.quizEndTime),
  };
}

export function updateUserTelemetry(_isNewRecord: boolean): void {
  reported(UNIT, 'updateUserTelemetry', () => {
    const params = telemetryParameters();
    if (!checkConnection()) {
      hideLoader();
      return;
    }
    backend()
      .callFunction('pro_updateQuizTelemetry', params)
      .catch((err: unknown) => report('updateUserTelemetry', UNIT, err, withUserId()));
  }, withUserId);
}

// ---------------------------------------------------------------------------------------------
// Settling

interface SettleRequest {
  roundId: string | null;
  questionCount: number;
  /** The round ended because an answer could not be checked: the player is told, not scored. */
  checkFailed: boolean;
  /** An answer check still in flight, which the server should see before the round is settled. */
  after: Promise<unknown> | null;
}

/** The answer has the round's scores: a settlement as declared. */
function isSettlement(a: unknown): a is Settlement {
  const r = a as Partial<Settlement> | null;
  return !!r && typeof r === 'object' && [r.roundPoints, r.points, r.weeklyScore, r.monthlyScore].every((n) => typeof n === 'number');
}

/**
 * Settles the round on the server; a call without a usable answer is made once more (settling twice
 * counts once) unless the player was led home meanwhile.
 */
async function finishRound(roundId: string, gaveUp: () => boolean): Promise<Settlement> {
  const ask = async () => {
    const answer: unknown = await backend().callFunction('pro_finishRound', { roundId });
    if (!isSettlement(answer)) throw new Error(`pro_finishRound answered without the round's scores: ${JSON.stringify(answer)}`);
    return answer;
  };
  return ask().catch((err: unknown) => (gaveUp() ? Promise.reject(err) : ask()));
}

/** The request-failure dialog, over the home screen: a round that cannot be dealt or settled never strands the player. */
export function leaveWithRequestFailure(): void {
  hideLoader();
  exitState.confirmFlag = true;
  navigate('views/home');
  openNotificationModal(REQUEST_FAILED_TITLE, REQUEST_FAILED_TEXT);
}

/** Waits until the promise settles, or at most `ms`. */
async function settledOrTimedOut(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([promise.catch(() => undefined), new Promise((r) => (timer = setTimeout(r, ms)))]);
  clearTimeout(timer);
}

/** The promise's value, or null when it has none by `deadline` (a time in ms). */
async function byDeadline<T>(promise: Promise<T>, deadline: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), Math.max(0, deadline - Date.now()))));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The round end's settling (run by `timeisUp`): the server's answer decides prize or points. The
 * player sees it being saved; without an answer in `settleWaitMs` the request-failure dialog leads
 * home (the server settles the round itself once its deadline has passed, and the next round's
 * totals hold it). The ways off the screen wait for it meanwhile.
 */
export function settleRound(req: SettleRequest): Promise<void> {
  const settling = settle(req);
  holdWhileSettling(settling);
  return settling.then(() => undefined);
}

/** Answers whether the player stays on the round's way (the score or the prize), false when led home. */
async function settle(req: SettleRequest): Promise<boolean> {
  setSettledRound(null);
  const deadline = Date.now() + config.settleWaitMs;
  let ledHome = false;
  const home = () => {
    ledHome = true;
    leaveWithRequestFailure();
  };
  await reported(UNIT, 'timeisUp', async () => {
    if (req.roundId !== null) showLoader(SAVING_TEXT);
    if (req.after) await settledOrTimedOut(req.after, Math.min(CHECK_WAIT_MS, Math.max(0, deadline - Date.now())));
    if (req.roundId === null) {
      ledHome = true;
      // A round that dealt no question has nothing to settle.
      if (req.questionCount === 0) {
        exitState.confirmFlag = true;
        navigate('views/home');
        return;
      }
      throw new Error('The round has no id to settle it by');
    }
    if (!checkConnection()) {
      // The network error dialog is up; behind it the player is taken home, not left on the round.
      ledHome = true;
      hideLoader();
      exitState.confirmFlag = true;
      navigate('views/home');
      return;
    }
    // Kept on the device until the settlement arrives: the next start settles a round this session could not.
    rememberUnsettledRound(req.roundId);
    const result = await byDeadline(finishRound(req.roundId, () => ledHome), deadline);
    if (result === null) {
      home();
      return;
    }
    forgetUnsettledRound();
    hideLoader();
    // Settled: its questions and their answers may now be shown and reported.
    setSettledRound(req.roundId);
    roundState.prizeWon = result.prizeWon === true;
    // A won prize is news worth more than the lost answer: the player is shown the prize and the profile.
    if (req.checkFailed && !roundState.prizeWon) {
      await reported(UNIT, 'timeisUp', () => storeScores(result), withUserId);
      home();
      return;
    }
    if (roundState.prizeWon) await updatePrizeStatus(result);
    else await updatePoints(result);
  }, withUserId, home);
  return !ledHome;
}

/** The local `user` row takes the totals and period dates the server settled the round with. */
async function storeScores(result: Settlement): Promise<void> {
  await localDb().executeSql(
    'UPDATE user SET points = ?, weeklyScore = ?, monthlyScore = ?, weekly_score_reset_date = ?, monthly_score_reset_date = ? WHERE Id = ?',
    [result.points, result.weeklyScore, result.monthlyScore, result.weekly_score_reset_date ?? null, result.monthly_score_reset_date ?? null, signedInUserId() ?? ''],
  );
}

/** A scored round: the local row takes the server's totals, then the score dialog over the leaderboard. */
async function updatePoints(result: Settlement): Promise<void> {
  // The server holds the scores; a failure here is brought level by the next sign-in.
  await reported(UNIT, 'updatePoints', () => storeScores(result), withUserId);
  exitState.confirmFlag = true;
  settledOutcome = result;
  showScoreView(result.weeklyScore, result.monthlyScore, result.points, result.roundPoints);
  navigate('views/LeaderBoard');
}

/** A won bonus round (the server recorded the prize): the prize message, then the profile to check the address. */
async function updatePrizeStatus(result: Settlement): Promise<void> {
  await reported(UNIT, 'updatePrizeStatus', () => storeScores(result), withUserId);
  exitState.confirmFlag = true;
  settledOutcome = result;
  showScoreView(null, null, null, null);
  navigate('views/my_profile');
}

// ---------------------------------------------------------------------------------------------
// The score dialog

/** The settled round the score dialog is about: its right answers out of its questions, as the server counted them. */
let settledOutcome: Pick<Settlement, 'rightAnswers' | 'questionCount'> | null = null;

function showOutcome(): void {
  const right = $('roundRight');
  const bonus = $('bonusOutcome');
  const texts = settledOutcome ? outcomeTexts(settledOutcome.rightAnswers, settledOutcome.questionCount, roundState.isBonusGame) : null;
  if (right) {
    right.textContent = texts?.right ?? '';
    right.hidden = !texts;
  }
  if (bonus) {
    bonus.textContent = texts?.bonus ?? '';
    bonus.hidden = !texts?.bonus;
  }
}

function setHidden(el: HTMLElement | null, hidden: boolean): void {
  if (el) el.hidden = hidden;
}

function showScoreView(weeklyScore: number | null, monthlyScore: number | null, lifeTimeScore: number | null, currentPoints: number | null): void {
  reported(UNIT, 'showScoreView', () => {
    void monthlyScore;
    const prize = roundState.prizeWon;
    setHidden($('bonusScoreCard'), !prize);
    setHidden($('regularScoreCard'), prize);
    const gamesLeft = !$('gameBalance')?.classList.contains('zero-balance');
    const label = $('scoreBtnLabel');
    if (label) label.textContent = gamesLeft ? 'Leaders' : 'OK';
    $('scoreBtn')?.classList.toggle('no-icon', !gamesLeft);
    setHidden($('noGamesLeftMsg'), gamesLeft);
    setHidden($('restart'), !gamesLeft);
    $('scoreButtons')?.classList.toggle('single', !gamesLeft);
    void offerReport();
    setTimeout(() => {
      showOutcome();
      if (prize) {
        const text = $('user_score');
        if (text) text.textContent = PRIZE_TEXT;
      } else {
        const put = (id: string, v: number | null) => {
          const el = $(id);
          if (el) el.textContent = String(v ?? 0);
        };
        put('currentScore', currentPoints);
        put('weeklyScore', weeklyScore);
        put('totalScore', lifeTimeScore);
      }
      openQuizDialog('modalview', { blackBackdrop: true });
      openQuizDialog('scoreModalview');
      const inner = $('scoreModalview');
      const card = prize ? $('bonusScoreCard') : $('regularScoreCard');
      if (inner && card) {
        const padding = parseFloat(getComputedStyle(inner).paddingTop || '0') || 0;
        const margin = platform.device.platform() === 'WinPhone' ? 12 : 2 * padding;
        // offsetHeight, not the box: the zoom-in has the card scaled down right now.
        const h = card.offsetHeight;
        // A floor, not a fixed height: pictures still loading must not be cut off.
        if (h > 0) inner.style.minHeight = `${Math.ceil(h + margin)}px`;
      }
      playMusic();
    }, 400);
  });
}

function closeScoreDialogs(modalId: string, innerModalId: string): void {
  for (const id of [innerModalId, modalId]) closeQuizDialog(id);
}

export function ok(_btnId: string, modalId = 'modalview', innerModalId = 'scoreModalview'): void {
  reported(UNIT, 'ok', () => {
    closeScoreDialogs(modalId, innerModalId);
    stopMusic();
  });
}

export function restart(_btnId: string, modalId = 'modalview', innerModalId = 'scoreModalview'): void {
  reported(UNIT, 'restart', () => {
    if (tapGuard.clickCount !== 0) return;
    // Like Start: one new round at a time, until the question service answers.
    tapGuard.clickCount = 1;
    initializeQuizVar();
    // On the web the dialog would stay over the new round, so it closes on every platform.
    closeScoreDialogs(modalId, innerModalId);
    const go = () => {
      navigate('views/quiz');
      const results = resultsArea();
      if (results) results.hidden = true;
      stopTimer('ms_timer');
    };
    if (platform.device.platform() === 'iOS') setTimeout(go, 600);
    else go();
    stopMusic();
  });
}
