/*
 * Plays whole rounds against the server functions and checks the dealt questions, the sealed
 * answers, the clock, the telemetry and the bonus round. A touch marks an option as pending, the
 * check goes to the server, and the verdict then colours the rows, updates `roundState` and, after
 * a delay, draws the next question. Tests swap single functions through `withFunctions` or hold
 * them until `release`, and compare the screen, `roundState` and the backend's records. Time is
 * advanced by hand, so expected clock readings depend on every earlier advance in the same test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cloudFunctions } from '../../../Cloud_Codes/index.ts';
import { FailedAnswer, type AnyServerFunction, type FunctionContext } from '../../../server/functions/types.ts';
import { testFunction } from '../../helpers/function-context.ts';
import { isCountdownRunning } from '../../../app/platform/ui/index.ts';
import { exitState } from '../../../app/scripts/shell/exit-confirmation.ts';
import { messageBox } from '../../../app/scripts/shell/notifications.ts';
import { AUTO_YES_MS } from '../../../app/scripts/shell/navigation.ts';
import { roundState } from '../../../app/scripts/round/round-state.ts';
import { REQUEST_FAILED_TEXT } from '../../../app/scripts/round/settling.ts';
import { BONUS_TEXT, REFUSAL_TEXT } from '../../../app/scripts/round/show-quiz.ts';
import { media } from '../../../app/scripts/round/sounds-banner.ts';
import { answer, backendRecord, eventually, playRound, questionsFrom, questionText, startGame, startRound, verdict, type Game } from './fixture.ts';

let game: Game | null = null;
/**
 * Harmless until a held handler puts its resolver here, so the cleanup can call it without asking
 * whether a test held anything.
 */
let release: () => void = () => {};
// Lets a waiting handler go on before the game closes. `game` is then cleared, so a test that
// fails to start its own game does not close the previous one again.
afterEach(async () => {
  release();
  await game?.h.close();
  game = null;
});

/** The published functions with some replaced. */
function withFunctions(replaced: Record<string, AnyServerFunction>) {
  // Replacements are spread last and so win over the published functions. The result has a
  // `backend` key: spreading it beside another object with that key replaces the whole value and
  // does not merge the two.
  return { backend: { functions: { ...cloudFunctions, ...replaced } } };
}

/** The real answer check, with every request's parameters kept; `hold` makes each wait for `release`. */
function recordedChecks(opts: { hold?: boolean } = {}) {
  const seen: Record<string, unknown>[] = [];
  const handler: AnyServerFunction = {
    ...cloudFunctions.pro_checkAnswer,
    handle: async (ctx: FunctionContext, params: unknown) => {
      // Recorded before the hold, so a test can wait for `seen` to grow and know that the request
      // has arrived while its verdict is still outstanding.
      seen.push(ctx.request.filterParam ?? {});
      if (opts.hold) await new Promise<void>((r) => (release = r));
      return cloudFunctions.pro_checkAnswer.handle(ctx, params);
    },
  };
  return { seen, handler };
}

const open = (id: string) => document.getElementById(id)!.classList.contains('check-modalview');
const clock = () => document.getElementById('ms_timer')!.textContent;
/**
 * Counts option rows by state class: `pending` while a check is out, then `right` or `wrong` once
 * the verdict is in.
 */
const rowsWith = (cls: string) => document.querySelectorAll(`#results .option-row.${cls}`);

describe('a round of the question service', () => {
  it('asks as a real game with the player, country, ten questions and the device\'s time zone', async () => {
    let seen: Record<string, unknown> | undefined;
    game = await startGame({
      ...withFunctions({
        pro_getQuestionsService: testFunction((ctx) => {
          seen = ctx.request.filterParam;
          return { questions: [], isBonusGame: false };
        }),
      }),
      player: { country: 'India', no_of_games_played: 4 },
    });
    await startRound(game.h);
    // `toEqual` also fails on an extra defined field, so this fixes the complete request.
    // `quizCount` is 4 because the player has played 4 games.
    expect(seen).toEqual({
      isTrialGame: false,
      quizCount: 4,
      noOfQuestions: 10,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      userId: game.player.id,
      country: 'India',
    });
  });

  it('is refused when no games are left: the message, no question, no clock; OK leads home', async () => {
    game = await startGame({ player: { games_balance: 0 } });
    const { h, server, player } = game;
    // The home screen hides Start at 0; the round still reaches the service, e.g. after the countdown.
    h.$('start_btn').hidden = false;
    await startRound(h);
    expect(h.view()).toBe('views/quiz');
    expect(open('messagemodalview')).toBe(true);
    expect(h.$('message').textContent).toBe(REFUSAL_TEXT);
    expect(document.querySelectorAll('#results .option-row')).toHaveLength(0);
    // An empty text shows that no clock was ever drawn, whereas one that had run out would read
    // 00.00.
    expect(clock()).toBe('');
    expect(h.$('results').classList.contains('quiz-loaded')).toBe(true);
    h.touch('messageBtn');
    await h.advance(600);
    expect(h.view()).toBe('views/home');
    expect(open('messagemodalview')).toBe(false);
    expect((await backendRecord(server, player.id)).games_balance).toBe(0);
  });

  it('draws nothing and starts no clock for an empty answer', async () => {
    // The duration of 1 ms would let a wrongly started clock run out well within the 3 s below, so
    // such a mistake could not stay hidden.
    game = await startGame(withFunctions({
      pro_getQuestionsService: testFunction(() => ({ questions: [], isBonusGame: false, duration: '1ms' })),
    }));
    const { h, server, player } = game;
    await startRound(h);
    await h.advance(3000);
    expect(document.querySelectorAll('#results .option-row')).toHaveLength(0);
    expect(isCountdownRunning('ms_timer')).toBe(false);
    expect(clock()).toBe('');
    // An empty deal costs nothing: the balance stays at its starting 7.
    expect((await backendRecord(server, player.id)).games_balance).toBe(7);
  });

  it('drops an answer that arrives after the player left the round; the round is charged once', async () => {
    game = await startGame(withFunctions({
      pro_getQuestionsService: {
        ...cloudFunctions.pro_getQuestionsService,
        handle: async (ctx: FunctionContext, params: unknown) => {
          await new Promise<void>((r) => (release = r));
          return cloudFunctions.pro_getQuestionsService.handle(ctx, params);
        },
      },
    }));
    const { h, server, player } = game;
    h.touch('start_btn');
    // The request must be inside the handler before the player leaves. Otherwise `release` would
    // still be an older function and the answer would stay held.
    await h.settle();
    h.devices.device.emit('backbutton', undefined);
    h.touch('yesButton');
    await eventually(h, () => h.view() === 'views/home');
    release();
    // Gives the late answer ample time to arrive, so that the missing rows and clock mean it was
    // dropped and not merely slow.
    await h.advance(3000);
    expect(document.querySelectorAll('#results .option-row')).toHaveLength(0);
    expect(isCountdownRunning('ms_timer')).toBe(false);
    await eventually(h, async () => (await backendRecord(server, player.id)).games_balance === 6);
  });

  it('no question of the round carries its answer', async () => {
    game = await startGame();
    await startRound(game.h);
    // The length is checked first because `every` is true for an empty list and would prove
    // nothing about a round without questions.
    expect(roundState.questions).toHaveLength(10);
    expect(roundState.questions.every((q) => !('answer' in q) && typeof q.Id === 'string')).toBe(true);
    expect(roundState.roundId).toEqual(expect.any(String));
  });
});

describe('sealed answers', () => {
  it('marks the touched option at once, asks with its stored position, and colours the verdict', async () => {
    const checks = recordedChecks({ hold: true });
    game = await startGame({ ...withFunctions({ pro_checkAnswer: checks.handler }), questions: questionsFrom([1, 2]) });
    const { h } = game;
    await startRound(h);
    // `onScreen` is an index into the dealt questions. The question is read from there because the
    // test does not assume which of the two comes first.
    const q = roundState.questions[roundState.onScreen];
    const id = answer(h, false);
    // Option ids end in the displayed position: `option_2` gives 2, and its row is `optionList_2`.
    const i = Number(id.split('_')[1]);
    const chosen = h.$(`optionList_${i}`);
    expect(chosen.classList.contains('pending')).toBe(true);
    expect((h.$(id) as HTMLInputElement).checked).toBe(true);
    // The right option must not be given away before the server has judged the answer, so neither
    // colour may appear yet.
    expect(rowsWith('right').length + rowsWith('wrong').length).toBe(0);
    await eventually(h, () => checks.seen.length === 1);
    // Stored "right 1|wrong a1|wrong b1|wrong c1": the server knows the option by its stored place.
    const stored = `right ${q.serial_no}|wrong a${q.serial_no}|wrong b${q.serial_no}|wrong c${q.serial_no}`.split('|');
    // The option is sent by its stored place, not its place on screen. For question 1, a touch on
    // "wrong b1" sends 2 wherever that row is shown.
    expect(checks.seen[0]).toEqual({ roundId: roundState.roundId, questionId: q.Id, option: stored.indexOf(chosen.textContent!.trim()) });
    release();
    await verdict(h);
    expect(chosen.classList.contains('pending')).toBe(false);
    expect(chosen.classList.contains('wrong')).toBe(true);
    // After a wrong answer the right row is coloured too, so the player sees both. The serial
    // number ties its text to this question.
    expect([...rowsWith('right')].map((r) => r.querySelector('.option-text')!.textContent!.trim())).toEqual([`right ${q.serial_no}`]);
  });

  it('shows four parts in a random order, each known by its stored position', async () => {
    game = await startGame({ questions: questionsFrom([1]) });
    await startRound(game.h);
    const texts = [...document.querySelectorAll('#results .option-text')].map((e) => e.textContent);
    const stored = ['right 1', 'wrong a1', 'wrong b1', 'wrong c1'];
    // The stored order is already alphabetical, so sorting the displayed texts must give it back.
    // This proves that all four parts are there without depending on the shuffle.
    expect([...texts].sort()).toEqual(stored);
    expect(roundState.questions[0].options).toEqual(texts);
    // `shown` maps a displayed position to a stored one. With `shown` as [2, 0, 3, 1], the rows
    // read "wrong b1", "right 1", "wrong c1", "wrong a1".
    expect(roundState.questions[0].shown!.map((p) => stored[p])).toEqual(texts);
  });

  // Each row gives a label, whether to answer correctly, and the delay in milliseconds before the
  // next question.
  it.each([
    ['right', true, 600],
    ['wrong', false, 1600],
  ])('a %s answer draws the next question %s ms after its verdict arrives', async (_name, right, ms) => {
    const checks = recordedChecks({ hold: true });
    game = await startGame({ ...withFunctions({ pro_checkAnswer: checks.handler }), questions: questionsFrom([1, 2]) });
    const { h } = game;
    await startRound(h);
    const first = questionText();
    answer(h, right);
    await eventually(h, () => checks.seen.length === 1);
    // A slow verdict: the question stays, marked, for as long as it takes.
    await h.advance(2000);
    expect(questionText()).toBe(first);
    expect(rowsWith('pending')).toHaveLength(1);
    release();
    await verdict(h);
    expect(rowsWith('right')).toHaveLength(1);
    expect(rowsWith('wrong')).toHaveLength(right ? 0 : 1);
    // The last player created belongs to the verdict, so this has to be read after the verdict has
    // arrived.
    const sound = h.devices.audio.players.at(-1)!;
    expect(sound.src).toMatch(right ? /audio\/correct_answer\.wav$/ : /audio\/incorrect_answer\.mp3$/);
    // The flag is down while a verdict is shown and comes back up with the next question.
    expect(exitState.confirmFlag).toBe(false);
    // Stops one millisecond short and then takes the last one, which pins the delay from both
    // sides: at 599 ms the old question is still there, at 600 ms it is gone.
    await h.advance(ms - 1);
    expect(questionText()).toBe(first);
    await h.advance(1);
    expect(questionText()).not.toBe(first);
    expect(exitState.confirmFlag).toBe(true);
  });

  it('counts only the first of two quick touches, and asks only once', async () => {
    const checks = recordedChecks();
    game = await startGame({ ...withFunctions({ pro_checkAnswer: checks.handler }), questions: questionsFrom([1, 2]) });
    const { h } = game;
    await startRound(h);
    answer(h, true);
    // This touch comes while the first check is still pending. Had it counted, there would be a
    // second request, or a wrong row and an entry in `incorrectQuesIds`.
    answer(h, false);
    await verdict(h);
    expect(checks.seen).toHaveLength(1);
    expect(roundState.score).toBe(1);
    expect(roundState.incorrectQuesIds).toBe('');
    expect(rowsWith('wrong')).toHaveLength(0);
  });

  it('records serial numbers in answer order: "12", then "12, 40"', async () => {
    game = await startGame({ questions: questionsFrom([12, 40]) });
    const { h, server, player } = game;
    await startRound(h);
    answer(h, true);
    await verdict(h);
    // The first serial number stands without a separator; the comma and space come with the second
    // one.
    expect(roundState.correctQuesIds).toBe('12');
    await h.advance(600);
    answer(h, true);
    await verdict(h);
    expect(roundState.correctQuesIds).toBe('12, 40');
    await h.advance(600);
    // Queries the backend afresh on each call, because the record is sent after the round ends and
    // may not be there at the first look.
    const kept = () => server.request('GET', 'User_quiz_details', { master: true, query: { filter: { user_id: player.id } } });
    await eventually(h, async () => (await kept()).body.result?.length === 1);
    expect((await kept()).body.result[0]).toMatchObject({ correctQuesIds: '12, 40', incorrectQuesIds: '' });
  });

  it('ends a one-question round as soon as it is answered', async () => {
    game = await startGame({ questions: questionsFrom([5]) });
    const { h } = game;
    await startRound(h);
    answer(h, false);
    await verdict(h);
    // This is the delay after a wrong answer. With no further question to draw, the round ends
    // when it has passed.
    await h.advance(1600);
    expect(isCountdownRunning('ms_timer')).toBe(false);
    expect(h.$('results').classList.contains('quiz-loaded')).toBe(false);
    expect(roundState.quizEndTime).toBeInstanceOf(Date);
    await eventually(h, () => h.view() === 'views/LeaderBoard');
  });

  // The columns are a label, how many of the first calls fail, and whether the verdict is shown in
  // the end. One retry covers a single failure but not two.
  it.each([
    ['fails once', 1, true],
    ['fails twice', 2, false],
  ])('a check that %s is asked again once; after a second failure the round ends with the request-failure dialog', async (_name, failures, shown) => {
    let calls = 0;
    game = await startGame({
      ...withFunctions({
        pro_checkAnswer: {
          ...cloudFunctions.pro_checkAnswer,
          handle: async (ctx: FunctionContext, params: unknown) => {
            calls++;
            // With `failures` at 1, call 1 throws and call 2 reaches the real check. With 2, both
            // calls throw and no third is expected.
            if (calls <= failures) throw new FailedAnswer(500, { errorCode: 1, message: 'store unavailable' });
            return cloudFunctions.pro_checkAnswer.handle(ctx, params);
          },
        },
      }),
      questions: questionsFrom([1, 2]),
    });
    const { h } = game;
    await startRound(h);
    answer(h, true);
    // The two cases part here: after a successful retry the round simply goes on, so the dialog
    // checks below do not apply.
    if (shown) {
      await verdict(h);
      expect(calls).toBe(2);
      expect(rowsWith('right')).toHaveLength(1);
      expect(h.view()).toBe('views/quiz');
      return;
    }
    await eventually(h, () => h.view() === 'views/home');
    expect(calls).toBe(2);
    expect(open('notificationModalView')).toBe(true);
    expect(h.$('notificationMessage').textContent).toBe(REQUEST_FAILED_TEXT);
    expect(isCountdownRunning('ms_timer')).toBe(false);
    // A server that answers with an error is kept apart from a lost connection, so the network
    // flag stays down.
    expect(messageBox.isNetworkError).toBe(false);
    // The dialog's OK leaves the player on the home screen, free to play on.
    h.touch('notiBtn');
    await h.advance(500);
    expect(h.view()).toBe('views/home');
  });
});

describe('a late answer', () => {
  it('counts nothing and ends nothing: the round goes on until its clock runs out', async () => {
    // The server's clock runs ahead once the round is dealt, as if the answer came after its deadline.
    let ahead = 0;
    // The function reads `ahead` at every call, so raising the variable later moves the server's
    // clock while the app's own clock is left alone.
    game = await startGame({ backend: { now: () => new Date(Date.now() + ahead) }, questions: questionsFrom([1, 2, 3]) });
    const { h, server, player } = game;
    await startRound(h);
    // Set after the deal and larger than the 60 s round, so the server sees the next answer as 10
    // s or more too late.
    ahead = 70_000;
    const first = questionText();
    answer(h, true);
    await verdict(h);
    // The answer was in fact the right one, yet its row turns wrong because it came late.
    expect(rowsWith('wrong')).toHaveLength(1);
    // The server names no right option for a late answer.
    expect(rowsWith('right')).toHaveLength(0);
    expect(roundState.score).toBe(0);
    await h.advance(1600);
    expect(questionText()).not.toBe(first);
    expect(h.view()).toBe('views/quiz');
    expect(isCountdownRunning('ms_timer')).toBe(true);
    // The 1600 ms already spent are taken off, so this lands exactly on the end of the 60 s round.
    await h.advance(60_000 - 1600);
    await eventually(h, () => h.view() === 'views/LeaderBoard');
    await h.advance(400);
    expect(h.$('currentScore').textContent).toBe('0');
    expect((await backendRecord(server, player.id)).points).toBe(0);
  });
});

describe('the round clock', () => {
  it('reads 01.00 at the start and ends the round 60 s later whatever is on the screen', async () => {
    game = await startGame();
    const { h } = game;
    await startRound(h);
    expect(clock()).toBe('01.00');
    await h.advance(1000);
    expect(clock()).toBe('00.59');
    answer(h, true);
    await verdict(h);
    await h.advance(600);
    const onScreen = questionText();
    // 1000 + 600 + 58,399 ms make 59,999 ms. The remaining millisecond is rounded up to a full
    // second, so the clock reads 00.01 and the round is still on.
    await h.advance(58_399);
    expect(clock()).toBe('00.01');
    expect(h.view()).toBe('views/quiz');
    await h.advance(1);
    expect(clock()).toBe('00.00');
    expect(roundState.quizEndTime).toBeInstanceOf(Date);
    expect(questionText()).toBe(onScreen);
    // The round is over: a touch now takes no answer.
    answer(h, true);
    expect(rowsWith('pending')).toHaveLength(0);
    await eventually(h, () => h.view() === 'views/LeaderBoard');
    // The score comes from the one answer given in time; the touch after the end added nothing.
    expect(roundState.score).toBe(1);
  });

  it('an answer given in time whose verdict comes after the end is settled with the round; its verdict changes nothing on screen', async () => {
    const checks = recordedChecks({ hold: true });
    game = await startGame(withFunctions({ pro_checkAnswer: checks.handler }));
    const { h, server, player } = game;
    await startRound(h);
    // Leaves one second on the clock, so the answer is given in time but its held verdict cannot
    // come before the end.
    await h.advance(59_000);
    answer(h, true);
    await eventually(h, () => checks.seen.length === 1);
    // The clock runs out with the check still waiting, so the round has to settle an answer whose
    // result it does not know yet.
    await h.advance(1000);
    expect(clock()).toBe('00.00');
    release();
    await eventually(h, () => h.view() === 'views/LeaderBoard');
    await h.advance(400);
    expect(rowsWith('right').length + rowsWith('wrong').length).toBe(0);
    // The point counts on the leaderboard and in the backend's record, even though no row was ever
    // coloured.
    expect(h.$('currentScore').textContent).toBe('1');
    expect((await backendRecord(server, player.id)).points).toBe(1);
  });

  it('closes an open exit confirmation when it runs out: its automatic "Yes" never leaves the score dialog', async () => {
    game = await startGame();
    const { h, server, player } = game;
    await startRound(h);
    // Opening the confirmation at 55 s puts its automatic "Yes" at about 65 s, after the round has
    // ended at 60 s.
    await h.advance(55_000);
    h.devices.device.emit('backbutton', undefined);
    expect(open('confirmExitWindow')).toBe(true);
    await h.advance(5000);
    expect(open('confirmExitWindow')).toBe(false);
    expect(exitState.isWindowOpen).toBe(false);
    await eventually(h, () => h.view() === 'views/LeaderBoard');
    // Waits the full automatic delay again, which passes the moment when a timer left behind by
    // the closed confirmation would have fired.
    await h.advance(AUTO_YES_MS);
    expect(h.view()).toBe('views/LeaderBoard');
    expect(open('modalview') && open('scoreModalview')).toBe(true);
    // The media object must still be there, since a late exit would have left the score dialog it
    // belongs to.
    expect(media.mediaWins).not.toBeNull();
    expect(await backendRecord(server, player.id)).toMatchObject({ games_balance: 6, points: 0 });
  });
});

describe('the round telemetry', () => {
  it('a round without answers sends empty serial lists with its start and end times', async () => {
    game = await startGame();
    const { h, server, player } = game;
    await startRound(h);
    // The round is left to run out untouched, so both serial lists stay empty.
    await h.advance(60_000);
    const kept = () => server.request('GET', 'User_quiz_details', { master: true, query: { filter: { user_id: player.id } } });
    await eventually(h, async () => (await kept()).body.result?.length === 1);
    const [telemetry] = (await kept()).body.result;
    expect(telemetry).toMatchObject({ correctQuesIds: '', incorrectQuesIds: '' });
    // The exact difference shows that the end time is taken when the clock runs out and not when
    // the record is sent.
    expect(Date.parse(telemetry.quizEndTime) - Date.parse(telemetry.quizStartTime)).toBe(60_000);
  });
});

describe('a bonus round', () => {
  // The service tosses its coin on the server's clock: an even millisecond is heads.
  const bonus = { backend: { now: () => new Date(Date.UTC(2026, 5, 10, 12, 0, 0, 0)) }, player: { no_of_games_played: 0 } };

  it("shows the notice with each answer's time, runs that clock per answer, and ends only after the last answer", async () => {
    // Spreads the fixed even-millisecond clock and a player with no games played, then adds three
    // questions, so that the deal comes out as a bonus round.
    game = await startGame({ ...bonus, questions: questionsFrom([1, 2, 3]) });
    const { h } = game;
    await startRound(h);
    expect(roundState.isBonusGame).toBe(true);
    expect(open('messagemodalview')).toBe(true);
    expect(h.$('message').innerHTML).toBe([...BONUS_TEXT, 'Each answer must come within 20 seconds.'].join('<br>'));
    // The options stay locked behind the notice although the clock already runs, so no answer can
    // be touched before it is closed.
    expect((h.$('option_0') as HTMLInputElement).disabled).toBe(true);
    // The first answer's time runs from the deal, behind the notice.
    expect(clock()).toBe('00.20');
    h.touch('messageBtn');
    expect(open('messagemodalview')).toBe(false);
    expect(h.view()).toBe('views/quiz');
    // Closing the notice does not unlock the options at once: they are still disabled at 499 ms
    // and enabled at 500 ms.
    await h.advance(499);
    expect((h.$('option_0') as HTMLInputElement).disabled).toBe(true);
    await h.advance(1);
    expect((h.$('option_0') as HTMLInputElement).disabled).toBe(false);
    expect(h.$('clockArea').classList.contains('bonus-round')).toBe(true);
    await h.advance(5_000);
    // 500 ms went by before the unlock and 5 s after it, so 14.5 s of the 20 s remain, shown
    // rounded up as 00.15.
    expect(clock()).toBe('00.15');
    // Running out ends nothing: a later answer is judged late by the server.
    await h.advance(120_000);
    expect(clock()).toBe('00.00');
    // In an ordinary round 00.00 would lead on to the leaderboard. Here the quiz stays until all
    // three questions have been answered.
    expect(h.view()).toBe('views/quiz');
    await playRound(h, () => true, 3);
    await eventually(h, () => h.view() === 'views/LeaderBoard');
  });
});
