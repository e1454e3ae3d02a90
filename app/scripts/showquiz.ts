// The quiz round: fetching the round, drawing questions, taking answers, the round end, scoring and
// the score dialog, the backend updates after a game, the round's sounds and the banner.
import DOMPurify from 'dompurify';
import { BackendError, MEDIA_STOPPED, config, platform, type AudioPlayer, type SqlDatabase } from '../platform/index.ts';
import {
  backend,
  checkConnection,
  checkSimulator,
  currentView,
  getLastDayOfMonth,
  getnextSunday,
  hideBanner,
  hideLoader,
  navigate,
  openDialog,
  closeDialog,
  report,
  session,
  startTimer,
  stopTimer,
  trackFeature,
} from './app.ts';
import { onBeforeShow, onTouchWithin } from '../platform/ui/index.ts';
import { readProperties } from './app_properties.ts';
import {
  addRoundToScores,
  appendSerial,
  drawOptions,
  getArrayofNum,
  getRandomArray,
  isPrizeRound,
  randomIntFromInterval,
  roundPoints,
} from './round-rules.ts';

export { checkSimulator, getArrayofNum, getRandomArray, randomIntFromInterval };

const UNIT = 'showquiz';

/** The signed-in player's id, as the key-value store keeps it. */
export function signedInUserId(): string | null {
  return platform.kv.getItem('userId');
}

/** The local database, opened at start-up. */
export function localDb(): SqlDatabase {
  if (!session.QuorvaneDB) throw new Error('The local database is not open');
  return session.QuorvaneDB;
}

/** The end-of-round music player while it plays, and its repeat poller (Windows Phone). */
export const media: { mediaWins: AudioPlayer | null; mediaTimer: ReturnType<typeof setInterval> | null } = { mediaWins: null, mediaTimer: null };

// ---------------------------------------------------------------------------------------------
// Round state

export interface Question {
  serial_no: number;
  question: string;
  /** The stored "|"-separated text until the question is drawn, then the list shown. */
  options: string | string[];
  answer: number;
  [field: string]: unknown;
}

export interface RoundState {
  questions: Question[];
  questionIndex: number;
  score: number;
  isBonusGame: boolean;
  correctQuesIds: string;
  incorrectQuesIds: string;
  quizStartTime: Date | '';
  quizEndTime: Date | '';
}

export const user: RoundState = {
  questions: [],
  questionIndex: 0,
  score: 0,
  isBonusGame: false,
  correctQuesIds: '',
  incorrectQuesIds: '',
  quizStartTime: '',
  quizEndTime: '',
};

/** The order in which the follow-on questions are drawn after question 0. */
export let randomArray: number[] = [];
/** Index into user.questions of the question on the screen. */
export let questionIndex = 0;

// Each request for a round gets a number; answers, animations and charges of any other round are
// stale and do nothing. This is how a late answer of the question service is dropped.
let roundNo = 0;
let roundOver = true;
let answering = false;
let chargedRound = -1;

export const REFUSAL_TEXT = 'You have exceeded the total number of games limit!';
export const BONUS_TEXT = ['Congratulation!! This is a bonus round.', 'Just get five Correct answer and Win a Prize !!', 'Yup that simple !!'];
export const PRIZE_TEXT =
  'Congratulations! You have won the prize, take a bow. Make sure you have the correct email and mailing address in your profile. We will be reaching out shortly!';

const $ = (id: string): HTMLElement | null => document.getElementById(id);

function fail(operation: string, err: unknown, withUserId = false): void {
  report(operation, UNIT, err, withUserId ? { userId: signedInUserId() } : {});
}

/** Operator markup (questions, options, home and rules texts) is sanitised before it goes into the page. */
export function safeMarkup(markup: unknown): string {
  const text = String(markup ?? '');
  // Where the sanitiser cannot run it hands the text back untouched; show it as plain text instead.
  if (!DOMPurify.isSupported) return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return DOMPurify.sanitize(text, { USE_PROFILES: { html: true } });
}

// ---------------------------------------------------------------------------------------------
// Marks on the question area

export function resultsArea(): HTMLElement | null {
  return $('results');
}

export function isRoundCharged(): boolean {
  return !!resultsArea()?.classList.contains('balance-deducted') || chargedRound === roundNo;
}

/** The exit confirmation ends a round: stale answers, animations and charges are dropped from here on. */
export function abandonRound(): void {
  showRoundLoading(false);
  roundOver = true;
  answering = false;
  roundNo++;
  chargedRound = -1;
}

/** A small spinner in the question area while the round loads (the app's loader would cover the exit dialog). */
function showRoundLoading(on: boolean): void {
  const spinner = $('quizLoading');
  if (spinner) spinner.hidden = !on;
}

// ---------------------------------------------------------------------------------------------
// Starting a round

export function initializeQuizVar(): void {
  const results = resultsArea();
  if (results) results.hidden = true;
  const clock = $('ms_timer');
  if (clock) clock.textContent = '';
  $('clockArea')?.classList.remove('bonus-round');
  user.questionIndex = 0;
  user.score = 0;
  user.isBonusGame = false;
  user.correctQuesIds = '';
  user.incorrectQuesIds = '';
  user.quizStartTime = '';
  user.quizEndTime = '';
  randomArray = [];
  questionIndex = 0;
  // Marks left by a round that ended elsewhere must not speak for the new one.
  results?.classList.remove('quiz-loaded', 'balance-deducted');
}

export function onBeforeShowQuiz(): void {
  try {
    initQuiz();
    trackFeature('Quiz');
  } catch (err) {
    fail('onBeforeShowQuiz', err);
  }
}

/** The request the question service decides the round from. */
export function questionRequest(): Record<string, unknown> {
  const s = session;
  const params: Record<string, unknown> = {
    // The service reads a real game only from the text "false"; the boolean would make every
    // round a trial game with a coin-toss bonus.
    isTrialGame: 'false',
    quizCount: parseInt(String(s.gamesPlayed), 10) || 0,
    noOfQuestions: 10,
  };
  const userId = signedInUserId();
  if (userId) params.userId = userId;
  if (s.country) {
    params.country = s.country;
    if (s.city) params.city = s.city;
  }
  return params;
}

export function initQuiz(): void {
  user.questions = [];
  const params = questionRequest();
  if (!checkConnection()) {
    hideLoader();
    return;
  }
  const thisRound = ++roundNo;
  roundOver = false;
  answering = false;
  showRoundLoading(true);
  backend()
    .callFunction<Record<string, unknown>>('pro_getQuestionsService', params)
    .then(
      (answer) => onQuestionsArrived(thisRound, answer),
      (err) => {
        if (thisRound !== roundNo) return;
        showRoundLoading(false);
        session.clickCount = 0;
        hideLoader();
        fail('initQuiz', err, true);
      },
    );
}

function onQuestionsArrived(thisRound: number, answer: Record<string, unknown>): void {
  try {
    // The player left the quiz meanwhile: no question, no charge, no clock.
    if (thisRound === roundNo) showRoundLoading(false);
    if (thisRound !== roundNo || roundOver || currentView() !== 'views/quiz') return;
    user.questions = [];
    user.quizStartTime = new Date();
    session.clickCount = 0;
    resultsArea()?.classList.add('quiz-loaded');
    hideLoader();
    const r = answer ?? {};
    if ('games_balance' in r) {
      openMessage(REFUSAL_TEXT);
      disableOption();
      return;
    }
    const questions = Array.isArray(r.questions) ? (r.questions as Question[]) : [];
    user.questions = questions;
    if (questions.length === 0) return;
    const n = questions.length;
    changeQuestion(true, 0);
    randomArray = getArrayofNum(1, n - 1, n - 1);
    if (r.isBonusGame === true) {
      user.isBonusGame = true;
      // No clock in a bonus round: the clock area says so instead.
      $('clockArea')?.classList.add('bonus-round');
      openMessage(BONUS_TEXT.join('<br>'));
      disableOption();
    } else {
      startTimer(1, 0);
    }
  } catch (err) {
    fail('initQuiz', err, true);
  }
}

// ---------------------------------------------------------------------------------------------
// Questions and answers

export function changeQuestion(isFirstTime: boolean, index: number): void {
  const q = user.questions[index];
  const drawn = drawOptions(Array.isArray(q.options) ? q.options.join('|') : q.options, q.answer);
  q.options = drawn.options;
  q.answer = drawn.answer;
  drawQuestion(q);
  answering = false;
  const outer = $('modalview');
  if (outer) outer.style.height = `${window.innerHeight}px`;
  fadeIn(resultsArea(), 900);
  session.confirmFlag = true;
  if (isFirstTime) {
    updateGamesBalance('views/quiz');
    // A round left before then still gets its banner, which hides itself at once (see below).
    setTimeout(showBannerAtBottom, 2200);
  }
}

function drawQuestion(q: Question): void {
  const results = resultsArea();
  if (!results) return;
  results.replaceChildren();
  const heading = document.createElement('h2');
  heading.className = 'question-text';
  heading.innerHTML = safeMarkup(q.question);
  const list = document.createElement('ul');
  list.className = 'option-list';
  list.setAttribute('role', 'radiogroup');
  (q.options as string[]).forEach((text, i) => {
    const row = document.createElement('li');
    row.className = 'option-row';
    row.id = `optionList_${i}`;
    const label = document.createElement('label');
    label.className = 'option-label';
    const input = document.createElement('input');
    input.type = 'radio';
    input.className = 'option-radio';
    input.name = 'options';
    input.id = `option_${i}`;
    input.value = String(text);
    const span = document.createElement('span');
    span.className = 'option-text';
    span.innerHTML = safeMarkup(text);
    label.append(input, span);
    row.append(label);
    // Answers are taken on touch start, not on release.
    const take = (ev: Event) => {
      ev.preventDefault();
      // Disabled buttons (a dialog is open, an answer is being shown) take no answer.
      if (!input.disabled) activitiesChanged(input.id);
    };
    row.addEventListener('pointerdown', take);
    list.append(row);
  });
  results.append(heading, list);
  results.hidden = false;
}

function fadeIn(el: HTMLElement | null, ms: number): void {
  if (!el) return;
  el.style.transition = 'none';
  el.style.opacity = '0';
  void el.offsetWidth;
  el.style.transition = `opacity ${ms}ms ease`;
  el.style.opacity = '1';
}

export function activitiesChanged(id: string): void {
  try {
    if (roundOver || answering) return;
    answering = true;
    session.confirmFlag = false;
    const i = parseInt(id.slice(id.lastIndexOf('_') + 1), 10);
    disableOption();
    const q = user.questions[questionIndex];
    const chosen = $(`optionList_${i}`);
    const input = $(`option_${i}`) as HTMLInputElement | null;
    if (input) input.checked = true;
    if (Number(q.answer) === i) {
      user.score += 1;
      chosen?.classList.add('right');
      blink(`optionList_${i}`, false);
      playSound('audio/correct_answer.wav');
      user.correctQuesIds = appendSerial(user.correctQuesIds, q.serial_no);
    } else {
      chosen?.classList.add('wrong');
      const right = Number(q.answer) >= 0 && Number(q.answer) <= 3 ? $(`optionList_${Number(q.answer)}`) : null;
      right?.classList.add('right');
      // When the right option was not among those shown, the chosen row carries the animation.
      blink(right ? right.id : `optionList_${i}`, true);
      playSound('audio/incorrect_answer.mp3');
      user.incorrectQuesIds = appendSerial(user.incorrectQuesIds, q.serial_no);
    }
  } catch (err) {
    fail('activitiesChanged', err);
  }
}

/** Twice down to 0.1 in 100 ms and back up in 200 ms; then the next question, at once or 1 s later. */
export function blink(id: string, isWrongAns: boolean): void {
  const thisRound = roundNo;
  const row = $(id);
  const step = (opacity: string, ms: number) => {
    if (!row) return;
    row.style.transition = `opacity ${ms}ms linear`;
    row.style.opacity = opacity;
  };
  step('0.1', 100);
  setTimeout(() => step('1', 200), 100);
  setTimeout(() => step('0.1', 100), 300);
  setTimeout(() => step('1', 200), 400);
  setTimeout(() => {
    const go = () => {
      if (thisRound === roundNo && !roundOver) next();
    };
    if (isWrongAns) setTimeout(go, 1000);
    else go();
  }, 600);
}

export function next(): void {
  try {
    if (user.questionIndex > user.questions.length - 2) {
      timeisUp();
      return;
    }
    questionIndex = randomArray[user.questionIndex];
    changeQuestion(false, questionIndex);
    user.questionIndex += 1;
  } catch (err) {
    fail('next', err);
  }
}

export function disableOption(): void {
  for (let i = 0; i <= 3; i++) {
    const b = $(`option_${i}`) as HTMLInputElement | null;
    if (b) b.disabled = true;
  }
}

export function enableOption(): void {
  for (let i = 0; i <= 3; i++) {
    const b = $(`option_${i}`) as HTMLInputElement | null;
    if (b) b.disabled = false;
  }
}

// ---------------------------------------------------------------------------------------------
// The message dialog

function openMessage(markup: string): void {
  const dialog = $('messagemodalview');
  const text = $('message');
  if (!dialog || !text) return;
  text.innerHTML = markup;
  openQuizDialog('messagemodalview');
}

export function closeMessage(): void {
  try {
    if (!user.isBonusGame) {
      hideBanner();
      navigate('views/home');
    }
    closeQuizDialog('messagemodalview');
    // The touch that closed the dialog must not answer the question under it.
    setTimeout(enableOption, 500);
  } catch (err) {
    fail('closeMessage', err);
  }
}

/** The quiz dialogs live on the home page but lie over whichever screen is current. */
export function openQuizDialog(id: string, opts: { blackBackdrop?: boolean } = {}): void {
  const el = $(id);
  if (!el) return;
  const host = id === 'scoreModalview' ? $('modalview') : el;
  if (host && host.parentElement !== document.body) document.body.append(host);
  openDialog(id, opts);
}

export function closeQuizDialog(id: string): void {
  if ($(id)) closeDialog(id);
}

// ---------------------------------------------------------------------------------------------
// The round end

export function timeisUp(): void {
  try {
    if (roundOver) return;
    roundOver = true;
    disableOption();
    stopTimer('ms_timer');
    session.confirmFlag = false;
    user.quizEndTime = new Date();
    resultsArea()?.classList.remove('quiz-loaded', 'balance-deducted');
    updateUserTelemetry(false);
    const settledRound = { score: user.score, count: user.questions.length, isBonusGame: user.isBonusGame };
    readProperties(['SCORE_MULTIPLIER'])
      .then(
        (props) => settle(settledRound, props.SCORE_MULTIPLIER ?? null),
        (err) => fail('timeisUp', err),
      );
    hideBanner();
  } catch (err) {
    fail('timeisUp', err);
  }
}

interface SettledRound {
  score: number;
  count: number;
  isBonusGame: boolean;
}

function settle(round: SettledRound, multiplier: string | null): void {
  if (isPrizeRound(round.isBonusGame, round.score)) {
    updatePrizeStatus(true, null);
    showScoreView(null, null, null, null);
    navigate('views/my_profile');
    return;
  }
  const points = roundPoints(round.score, round.count, multiplier ?? '');
  // A perfect round without a readable multiplier earns nothing and opens no dialog.
  if (Number.isNaN(points)) {
    fail('timeisUp', new Error('SCORE_MULTIPLIER is missing or not a number'));
    return;
  }
  updatePoints(points);
}

// ---------------------------------------------------------------------------------------------
// Scoring

export async function updatePoints(currentPoints: number): Promise<void> {
  try {
    if (!checkConnection()) {
      hideLoader();
      return;
    }
    const userId = signedInUserId() ?? '';
    const db = localDb();
    const read = await db.executeSql(
      'SELECT points, weeklyScore, monthlyScore, weekly_score_reset_date, monthly_score_reset_date FROM user WHERE Id = ?',
      [userId],
    );
    const row = read.rows[0];
    if (!row) throw new Error(`no local user row for ${userId}`);
    const scores = addRoundToScores(
      {
        points: row.points as number | null,
        weeklyScore: row.weeklyScore as number | null,
        monthlyScore: row.monthlyScore as number | null,
        weekly_score_reset_date: row.weekly_score_reset_date as string | null,
        monthly_score_reset_date: row.monthly_score_reset_date as string | null,
      },
      currentPoints,
      new Date(),
    );
    const write = db.executeSql(
      'UPDATE user SET points = ?, weeklyScore = ?, monthlyScore = ?, weekly_score_reset_date = ?, monthly_score_reset_date = ? WHERE Id = ?',
      [scores.lifetime, scores.weekly, scores.monthly, getnextSunday(), getLastDayOfMonth(), userId],
    );
    // The backend copy follows without waiting; every round writes absolute totals, so a later
    // round brings a failed update level again.
    backend()
      .data('Users')
      .updateSingle(userId, {
        points: scores.lifetime,
        weeklyScore: scores.weekly,
        monthlyScore: scores.monthly,
        weekly_score_reset_date: getnextSunday(),
        monthly_score_reset_date: getLastDayOfMonth(),
      })
      .catch((err: unknown) => fail('updatePoints', err, true));
    await write;
    session.confirmFlag = true;
    showScoreView(scores.weekly, scores.monthly, scores.lifetime, currentPoints);
    navigate('views/LeaderBoard');
  } catch (err) {
    fail('updatePoints', err, true);
  }
}

function setHidden(el: HTMLElement | null, hidden: boolean): void {
  if (el) el.hidden = hidden;
}

export function showScoreView(weeklyScore: number | null, monthlyScore: number | null, lifeTimeScore: number | null, currentPoints: number | null): void {
  try {
    void monthlyScore;
    const prize = isPrizeRound(user.isBonusGame, user.score);
    setHidden($('bonusScoreCard'), !prize);
    setHidden($('regularScoreCard'), prize);
    const gamesLeft = !$('gameBalance')?.classList.contains('zero-balance');
    const image = $('scoreBtnImage') as HTMLImageElement | null;
    if (image) image.src = gamesLeft ? 'images/leaderboard_button.svg' : 'images/ok_button.svg';
    $('scoreBtn')?.setAttribute('aria-label', gamesLeft ? 'Leaderboard' : 'OK');
    setHidden($('noGamesLeftMsg'), gamesLeft);
    setHidden($('restart'), !gamesLeft);
    $('scoreButtons')?.classList.toggle('single', !gamesLeft);
    setTimeout(() => {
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
  } catch (err) {
    fail('showScoreView', err);
  }
}

function closeScoreDialogs(modalId: string, innerModalId: string): void {
  for (const id of [innerModalId, modalId]) closeQuizDialog(id);
}

export function ok(_btnId: string, modalId = 'modalview', innerModalId = 'scoreModalview'): void {
  try {
    closeScoreDialogs(modalId, innerModalId);
    stopMusic();
  } catch (err) {
    fail('ok', err);
  }
}

export function restart(_btnId: string, modalId = 'modalview', innerModalId = 'scoreModalview'): void {
  try {
    if (session.clickCount !== 0) return;
    // Like Start: one new round at a time, until the question service answers.
    session.clickCount = 1;
    initializeQuizVar();
    const clock = $('ms_timer');
    if (clock) clock.textContent = '';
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
  } catch (err) {
    fail('restart', err);
  }
}

// ---------------------------------------------------------------------------------------------
// Post-game updates

interface BalanceAnswer {
  result: { noOfGamesPlayed: number; gamesBalance: number; userId: string };
}

/** Charges the round's game; the promise settles once the charge has been answered (or failed). */
export function updateGamesBalance(viewName?: string): Promise<void> {
  try {
    if (!checkConnection()) {
      hideLoader();
      return Promise.resolve();
    }
    // A charge sent and not yet answered counts as made.
    chargedRound = roundNo;
    const thisRound = roundNo;
    return backend()
      .callFunction<BalanceAnswer>('pro_updateGameBalance')
      .then(async (answer) => {
        const { noOfGamesPlayed, gamesBalance, userId } = answer.result;
        await localDb().executeSql('UPDATE user SET no_of_games_played = ?, games_balance = ? WHERE Id = ?', [noOfGamesPlayed, gamesBalance, userId]);
        if (thisRound === roundNo) resultsArea()?.classList.add('balance-deducted');
        $('gameBalance')?.classList.toggle('zero-balance', Number(gamesBalance) <= 0);
        if (viewName === 'views/home') {
          const go = () => {
            const s = session;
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
        if (chargedRound === thisRound) chargedRound = -1;
        fail('updateGamesBalance', err, true);
      });
  } catch (err) {
    fail('updateGamesBalance', err, true);
    return Promise.resolve();
  }
}

export async function updatePrizeStatus(isPrizeWon: boolean, registeredUserId: string | null): Promise<void> {
  try {
    if (!checkConnection()) return;
    const userId = registeredUserId ?? signedInUserId() ?? '';
    const read = await localDb().executeSql('SELECT DisplayName, imageBase64 FROM user WHERE Id = ?', [userId]);
    const row = read.rows[0] ?? {};
    const wonAt = new Date();
    const client = backend();
    client
      .data('Users')
      .updateSingle(userId, { isPrizeWon, prizeWonDate: wonAt.toISOString() })
      .catch((err: unknown) => fail('updatePrizeStatus', err, true));
    const prizes = client.data(session.prizeTable);
    prizes
      .count()
      .then((n) =>
        prizes.create({
          user_id: userId,
          date: wonAt.toISOString(),
          country: session.country ?? null,
          user_name: row.DisplayName ?? null,
          user_image: row.imageBase64 ?? null,
          prize_serial_no: n.result,
          winner_category: 'BONUS_GAME_WINNER',
        }),
      )
      .then(() => {
        session.confirmFlag = true;
      })
      .catch((err: unknown) => fail('updatePrizeStatus', err, true));
  } catch (err) {
    fail('updatePrizeStatus', err, true);
  }
}

/** The round's telemetry: start and end as ISO texts in UTC, the serial numbers right and wrong. */
export function telemetryParameters(): Record<string, string> {
  const iso = (d: Date | '') => (d instanceof Date ? d.toISOString() : '');
  return {
    quizStartTime: iso(user.quizStartTime),
    correctQuesIds: user.correctQuesIds,
    incorrectQuesIds: user.incorrectQuesIds,
    quizEndTime: iso(user.quizEndTime),
  };
}

export function updateUserTelemetry(_isNewRecord: boolean): void {
  try {
    const params = telemetryParameters();
    if (!checkConnection()) {
      hideLoader();
      return;
    }
    backend()
      .callFunction('pro_updateQuizTelemetry', params)
      .catch((err: unknown) => fail('updateUserTelemetry', err, true));
  } catch (err) {
    fail('updateUserTelemetry', err, true);
  }
}

// ---------------------------------------------------------------------------------------------
// Sounds

/** Where the platform's audio player finds a packaged file. */
export function soundPath(path: string): string {
  switch (platform.device.platform()) {
    case 'iOS': {
      const here = window.location.href;
      return here.slice(0, here.lastIndexOf('/') + 1) + path;
    }
    case 'WinPhone':
      return `www/${path}`;
    case 'Android':
      return `/android_asset/www/${path}`;
    default:
      return path;
  }
}

/** Plays a packaged sound once; failures are silent. */
export function playSound(path: string): void {
  try {
    const winPhone = platform.device.platform() === 'WinPhone';
    let player: AudioPlayer | null = null;
    player = platform.audio.create(soundPath(path), {
      onSuccess: () => {
        if (!winPhone) player?.release();
      },
      onError: () => {},
    });
    player.play({ numberOfLoops: 1 });
    if (winPhone) {
      player.stop();
      player.release();
      player = null;
    }
  } catch {
    // A sound that cannot play is not worth a report.
  }
}

let lastPosition: number | null = null;

export function playMusic(): void {
  try {
    const perfect = isPrizeRound(user.isBonusGame, user.score) || (user.questions.length > 0 && user.score === user.questions.length);
    const path = soundPath(perfect ? 'audio/perfect_game.wav' : 'audio/normal_game.wav');
    const s = media;
    stopMusic();
    const android = platform.device.platform() === 'Android';
    const player: AudioPlayer = platform.audio.create(path, {
      onStatus: (status) => {
        // Keeps the music going on Android until it is stopped with mediaWins cleared.
        if (status === MEDIA_STOPPED && android && s.mediaWins === player) player.play({ numberOfLoops: 99 });
      },
    });
    s.mediaWins = player;
    player.play({ numberOfLoops: 99 });
    if (platform.device.platform() === 'WinPhone' && !s.mediaTimer) {
      lastPosition = null;
      s.mediaTimer = setInterval(() => {
        const current = s.mediaWins;
        if (!current) return;
        current.getCurrentPosition().then(
          (pos) => {
            if (pos === 0 || pos === lastPosition) current.play({ numberOfLoops: 99 });
            lastPosition = pos;
          },
          () => {
            if (lastPosition === null) current.play({ numberOfLoops: 99 });
          },
        );
      }, 1000);
    }
  } catch (err) {
    fail('playMusic', err);
  }
}

export function stopMusic(): void {
  const s = media;
  const player = s.mediaWins;
  if (player) {
    // Cleared at once, so the status report of the stop finds no player to restart.
    s.mediaWins = null;
    player.stop();
    player.release();
  }
  if (s.mediaTimer) {
    clearInterval(s.mediaTimer);
    s.mediaTimer = null;
  }
}

// ---------------------------------------------------------------------------------------------
// The banner

export function bannerUnitFor(userAgent: string, ids: { ios: string; android: string; windows: string }): string {
  if (/android/i.test(userAgent)) return ids.android;
  if (/iphone|ipad/i.test(userAgent)) return ids.ios;
  return ids.windows;
}

export function showBannerAtBottom(): void {
  try {
    const adId = bannerUnitFor(platform.device.userAgent(), config.bannerUnitIds);
    if (checkSimulator()) return;
    const winPhone = platform.device.platform() === 'WinPhone';
    platform.banner
      .create({ adId, position: 'bottom-center', offsetTopBar: true, bgColor: 'black', autoShow: !winPhone, overlap: !winPhone })
      .then(
        () => {
          if (currentView() !== 'views/quiz') setTimeout(() => hideBanner(), 100);
        },
        (err: unknown) => fail('showBannerAtBottom', err),
      );
  } catch (err) {
    fail('showBannerAtBottom', err);
  }
}

export function isNoResponse(err: unknown): boolean {
  return err instanceof BackendError && err.status === 0 && !/timed out|abort/i.test(err.message);
}

// ---------------------------------------------------------------------------------------------
// Wiring: the quiz screen and the two dialogs hosted on the home page

onBeforeShow('views/quiz', () => onBeforeShowQuiz());
onTouchWithin(document, '#messageBtn', () => closeMessage());
onTouchWithin(document, '#scoreBtn, #bonusScoreBtn', (_e, btn) => ok(btn.id, 'modalview', 'scoreModalview'));
onTouchWithin(document, '#restart', (_e, btn) => restart(btn.id, 'modalview', 'scoreModalview'));
