/*
 * Plays whole rounds through the app against a test backend and checks what the player sees, what
 * the backend record holds and what the local user row holds afterwards. A case starts a game with
 * chosen questions, player fields and, where needed, replaced server functions or a fixed clock,
 * then answers the questions and waits for the screen that follows the settling. The cases cover
 * scoring, new weeks and months, failed and slow settling, the score dialog and bonus prizes. They
 * share one game variable, which is closed after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cloudFunctions } from '../../../Cloud_Codes/index.ts';
import { FailedAnswer, type AnyServerFunction, type FunctionContext } from '../../../server/functions/types.ts';
import { testFunction } from '../../helpers/function-context.ts';
import { installPlatform, platform } from '../../../app/platform/index.ts';
import { exitState } from '../../../app/scripts/shell/exit-confirmation.ts';
import { session } from '../../../app/scripts/shell/session.ts';
import { PRIZE_TEXT, REQUEST_FAILED_TEXT, SAVING_TEXT } from '../../../app/scripts/round/settling.ts';
import { isLoaderShown } from '../../../app/platform/ui/index.ts';
import { media } from '../../../app/scripts/round/sounds-banner.ts';
import { answer, backendRecord, eventually, playRound, questionsFrom, startGame, startRound, type Game } from './fixture.ts';

let game: Game | null = null;
afterEach(async () => {
  // The optional call covers a case that ended before its game was assigned. Clearing the variable
  // afterwards keeps a closed game from being closed again.
  await game?.h.close();
  game = null;
});

const text = (id: string) => document.getElementById(id)!.textContent;
/**
 * An open dialog is recognised by this class on its element, not by its hidden property, which the
 * score cards and buttons use.
 */
const isOpen = (id: string) => document.getElementById(id)!.classList.contains('check-modalview');
const ten = questionsFrom([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);

function withFunctions(replaced: Record<string, AnyServerFunction>) {
  // The replacements are spread last and so win over the real functions of the same name. The
  // result is a whole backend option: a second backend key in the same startGame call would
  // replace it, not merge with it.
  return { backend: { functions: { ...cloudFunctions, ...replaced } } };
}

async function localRow(id: string) {
  // Reads the app's own database on the device, not the backend, so a case can compare the two
  // copies. The result is undefined when no row has this Id.
  return (await session.QuorvaneDB!.executeSql('SELECT * FROM user WHERE Id = ?', [id])).rows[0];
}

/** Plays the round and waits for the score dialog the settling opens. */
async function playToScore(g: Game, right: (i: number) => boolean, count: number): Promise<void> {
  await startRound(g.h);
  await playRound(g.h, right, count);
  // Leaving the quiz is the sign that settling ended, whichever screen comes next, so callers
  // check the screen themselves. The extra 400 ms lets the score dialog open.
  await eventually(g.h, () => g.h.view() !== 'views/quiz');
  await g.h.advance(400);
}

describe('points of a round, as the server settled them', () => {
  // The multiplier counts only when no answer is wrong: ten of ten gives 10 × 3 = 30, nine of ten
  // gives plain 9, and a single right answer in a one-question round gives 1 × 3 = 3.
  it.each([
    ['ten of ten', 30, ten, 10],
    ['nine of ten', 9, ten, 9],
    ['none of ten', 0, ten, 0],
    ['one of one', 3, questionsFrom([7]), 1],
  ])('%s right with SCORE_MULTIPLIER "3" earns %i points', async (_name, points, questions, right) => {
    // Three different starting values show which total each sum went to: nine right answers lead
    // to 109 points, 19 for the week and 29 for the month.
    game = await startGame({ questions, player: { points: 100, weeklyScore: 10, monthlyScore: 20 } });
    const { h, server, player } = game;
    await playToScore(game, (i) => i < right, questions.length);
    expect(h.view()).toBe('views/LeaderBoard');
    expect(isOpen('modalview') && isOpen('scoreModalview')).toBe(true);
    expect(document.getElementById('regularScoreCard')!.hidden).toBe(false);
    expect(document.getElementById('bonusScoreCard')!.hidden).toBe(true);
    expect([text('currentScore'), text('weeklyScore'), text('totalScore')]).toEqual([String(points), String(10 + points), String(100 + points)]);
    const record = await backendRecord(server, player.id);
    expect(record).toMatchObject({ points: 100 + points, weeklyScore: 10 + points, monthlyScore: 20 + points, games_balance: 6 });
    // The local row holds exactly what the server settled, dates included.
    expect(await localRow(player.id)).toMatchObject({
      points: 100 + points,
      weeklyScore: 10 + points,
      monthlyScore: 20 + points,
      weekly_score_reset_date: record.weekly_score_reset_date,
      monthly_score_reset_date: record.monthly_score_reset_date,
    });
    const music = media.mediaWins as unknown as { src: string };
    // The perfect tune goes with a round without mistakes, so nine of ten and none of ten share
    // the normal one.
    expect(music.src).toMatch(right === questions.length ? /perfect_game\.wav$/ : /normal_game\.wav$/);
  });

  it('shows and keeps what the server answered, not what the app could work out itself', async () => {
    // One right answer in a one-question round would earn 3 by the scoring rule. The figures here
    // disagree with that, so 4, 77 and 1234 on the screen and in the local row can only have come
    // from this answer.
    const settled = {
      roundPoints: 4,
      points: 1234,
      weeklyScore: 77,
      monthlyScore: 88,
      weekly_score_reset_date: 'Sun Aug 09 2026 23:59:59 GMT+0000 (Coordinated Universal Time)',
      monthly_score_reset_date: 'Mon Aug 31 2026 23:59:59 GMT+0000 (Coordinated Universal Time)',
      prizeWon: false,
      prize: null,
      rightAnswers: 4,
      questionCount: 10,
    };
    game = await startGame({
      ...withFunctions({
        pro_finishRound: testFunction(() => settled),
      }),
      questions: questionsFrom([1]),
    });
    const { h, player } = game;
    await playToScore(game, () => true, 1);
    expect([text('currentScore'), text('weeklyScore'), text('totalScore')]).toEqual(['4', '77', '1234']);
    expect(await localRow(player.id)).toMatchObject({
      points: 1234,
      weeklyScore: 77,
      monthlyScore: 88,
      weekly_score_reset_date: settled.weekly_score_reset_date,
      monthly_score_reset_date: settled.monthly_score_reset_date,
    });
    expect(h.view()).toBe('views/LeaderBoard');
  });

  it.each([
    ['a scored round', { no_of_games_played: 10 }, 'views/LeaderBoard'],
    ['a won bonus round', { no_of_games_played: 0 }, 'views/my_profile'],
  ])('%s writes no game field and no prize to the backend itself', async (_name, player, screen) => {
    game = await startGame({ questions: questionsFrom([1, 2, 3, 4, 5]), player, backend: { now: () => new Date(Date.UTC(2026, 5, 10, 12)) } });
    const { h } = game;
    const writes: string[] = [];
    const real = platform.http;
    // Requests still reach the real http; the wrapper only notes those that change data directly.
    // Reads and calls to server functions are left out, since settling through a function is the
    // permitted way.
    installPlatform({
      http: {
        request: (req) => {
          if (req.method !== 'GET' && !req.url.includes('/Functions/')) writes.push(`${req.method} ${req.url}`);
          return real.request(req);
        },
      },
    });
    // A client kept in the session would go on using the earlier http, and its writes would pass
    // unnoticed.
    session.backend = null;
    await startRound(h);
    // The bonus round opens a message that has to be confirmed before the questions can be
    // answered; the scored round may go straight on.
    if (h.$('messagemodalview').classList.contains('check-modalview')) {
      h.touch('messageBtn');
      await h.advance(500);
    }
    await playRound(h, () => true, 5);
    await eventually(h, () => h.view() === screen);
    // Only writes to the user and prize records are forbidden here. Writes to other record types
    // may be in the list and do not fail the case.
    expect(writes.filter((w) => /\/(Users|prize_details)\b/.test(w))).toEqual([]);
  });
});

describe('weekly and monthly periods', () => {
  // Stored with the scores: the Sunday after their week and the last day of their month, local time.
  const sunday = new Date(2026, 7, 2, 23, 59, 59, 999).toString();
  const july31 = new Date(2026, 6, 31, 23, 59, 59, 999).toString();
  const stored = { points: 50, weeklyScore: 10, monthlyScore: 20, weekly_score_reset_date: sunday, monthly_score_reset_date: july31 };

  // The number pairs are a zero-based month and a day, so [7, 2] is 2 August. On Saturday 1 August
  // the week goes on, 10 + 3 = 13, but the month is new and starts at 3; on Sunday the week starts
  // again too, and its next limit is 9 August.
  it.each([
    ['Friday 31 July', new Date(2026, 6, 31, 12), { weeklyScore: 13, monthlyScore: 23 }, [7, 2], [6, 31]],
    ['Saturday 1 August', new Date(2026, 7, 1, 12), { weeklyScore: 13, monthlyScore: 3 }, [7, 2], [7, 31]],
    ['Sunday 2 August', new Date(2026, 7, 2, 12), { weeklyScore: 3, monthlyScore: 3 }, [7, 9], [7, 31]],
  ])('a round on %s', async (_day, now, expected, [sundayMonth, sundayDate], [endMonth, endDate]) => {
    game = await startGame({ now, questions: questionsFrom([1]), player: stored });
    const { player } = game;
    await playToScore(game, () => true, 1);
    const row = await localRow(player.id);
    // The overall points know no period: 50 + 3 is 53 on each of the three days.
    expect(row).toMatchObject({ points: 53, ...expected });
    expect([text('weeklyScore'), text('totalScore')]).toEqual([String(expected.weeklyScore), '53']);
    // The stored dates move on to the period after today's.
    const nextSunday = new Date(String(row.weekly_score_reset_date));
    // Day 0 is Sunday. Hour 23 shows that the limit lies at the end of the day and not at its
    // start.
    expect([nextSunday.getDay(), nextSunday.getMonth(), nextSunday.getDate(), nextSunday.getHours()]).toEqual([0, sundayMonth, sundayDate, 23]);
    const monthEnd = new Date(String(row.monthly_score_reset_date));
    expect([monthEnd.getMonth(), monthEnd.getDate(), monthEnd.getHours()]).toEqual([endMonth, endDate, 23]);
  });
});

describe('a round that cannot be settled', () => {
  it('shows the request-failure dialog on the home screen instead of stranding the player on the quiz', async () => {
    let calls = 0;
    game = await startGame({
      ...withFunctions({
        pro_finishRound: testFunction(() => {
          // Counted before the throw, so failed attempts are included in the number checked below.
          calls++;
          throw new FailedAnswer(500, { errorCode: 1, message: 'store unavailable' });
        }),
      }),
      questions: questionsFrom([1]),
    });
    const { h, player } = game;
    await startRound(h);
    await playRound(h, () => true, 1);
    await eventually(h, () => h.view() === 'views/home');
    // Settling twice counts once, so a failed one is asked again once.
    expect(calls).toBe(2);
    expect(isOpen('notificationModalView')).toBe(true);
    expect(text('notificationMessage')).toBe(REQUEST_FAILED_TEXT);
    expect(isOpen('modalview')).toBe(false);
    // With no answer from the server, the app must not credit points on its own, even though the
    // answer was right.
    expect((await localRow(player.id)).points).toBe(0);
    h.touch('notiBtn');
    await h.advance(600);
    expect(h.view()).toBe('views/home');
    // Not stranded: the next round starts.
    h.touch('start_btn');
    // Reaching the quiz view is not enough; four option rows show that a question was really
    // loaded.
    await eventually(h, () => h.view() === 'views/quiz' && document.querySelectorAll('#results .option-row').length === 4);
  });
});

describe('a slow settle', () => {
  /** The real finish, held until the test lets it answer. */
  function heldFinish() {
    // The promise runs its callback at once, so release is already the real resolver when it is
    // returned below. The empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const real = cloudFunctions.pro_finishRound;
    // Waits for the gate first and then runs the real finish with the same arguments. An opened
    // gate stays open, so a repeated request held at it goes through as well.
    const fn: AnyServerFunction = { ...real, handle: async (ctx: FunctionContext, params: unknown) => (await gate, real.handle(ctx, params)) };
    return { fn, release };
  }
  const loaderText = () => document.getElementById('app-loader')!.textContent;

  it('shows "Saving your score…"; a back asked meanwhile waits and is taken once the score shows', async () => {
    const { fn, release } = heldFinish();
    game = await startGame({ ...withFunctions({ pro_finishRound: fn }), questions: questionsFrom([1]) });
    const { h } = game;
    await startRound(h);
    await playRound(h, () => true, 1);
    await eventually(h, () => isLoaderShown());
    expect(loaderText()).toBe(SAVING_TEXT);
    h.devices.device.emit('backbutton', undefined);
    // Nine seconds stay within the time the app waits for settling; the next case goes past 10
    // seconds and sees the wait run out.
    await h.advance(9_000);
    // Still saving: no exit confirmation, the round's screen stays.
    expect([h.view(), isOpen('confirmExitWindow'), isLoaderShown()]).toEqual(['views/quiz', false, true]);
    release();
    await eventually(h, () => h.view() === 'views/home');
    expect(isLoaderShown()).toBe(false);
    expect(loaderText()).not.toContain(SAVING_TEXT);
    // The delay costs nothing: the one right answer is credited as 1 × 3 points once the server
    // gets to finish.
    expect((await backendRecord(game.server, game.player.id)).points).toBe(3);
  });

  it('without an answer in the wait the request-failure dialog leads home; the late answer changes nothing there', async () => {
    const { fn, release } = heldFinish();
    game = await startGame({ ...withFunctions({ pro_finishRound: fn }), questions: questionsFrom([1]) });
    const { h, player } = game;
    await startRound(h);
    await playRound(h, () => true, 1);
    await eventually(h, () => isLoaderShown());
    h.devices.device.emit('backbutton', undefined);
    await h.advance(10_100);
    expect(h.view()).toBe('views/home');
    expect(isOpen('notificationModalView')).toBe(true);
    expect(text('notificationMessage')).toBe(REQUEST_FAILED_TEXT);
    expect(isLoaderShown()).toBe(false);
    release();
    // Gives the late answer time to arrive. It must not open the score dialog over the home screen
    // or change the local row, which still shows 0 points.
    await h.advance(1_000);
    // The back asked while saving is not taken on home (there it would end the app).
    expect([h.view(), isOpen('modalview'), h.devices.device.exited]).toEqual(['views/home', false, 0]);
    expect((await localRow(player.id)).points).toBe(0);
  });
});

describe('the score dialog', () => {
  it('offers no play-again after the last game of the day', async () => {
    // The round uses up the one game left, so the balance is 0 when the dialog opens and "OK" is
    // the only way on.
    game = await startGame({ questions: questionsFrom([1]), player: { games_balance: 1 } });
    await playToScore(game, () => true, 1);
    expect(text('noGamesLeftMsg')).toBe('Good Job! You have completed all rounds for the day!');
    expect(document.getElementById('noGamesLeftMsg')!.hidden).toBe(false);
    expect(document.getElementById('restart')!.hidden).toBe(true);
    expect(text('scoreBtnLabel')).toBe('OK');
  });

  it('"OK" closes both dialogs and stops the music for good; the player stays on the leaderboard', async () => {
    game = await startGame({ questions: questionsFrom([1]) });
    const { h } = game;
    await playToScore(game, () => true, 1);
    // The newest player is the music, started after the sounds of the round.
    const music = h.devices.audio.players.at(-1)!;
    expect(music.plays).toEqual([{ numberOfLoops: 99 }]);
    // On Android the music starts again whenever it stops by itself.
    music.finish();
    expect(music.plays).toHaveLength(2);
    h.touch('scoreBtn');
    expect(isOpen('modalview') || isOpen('scoreModalview')).toBe(false);
    expect(music.released).toBe(true);
    expect(media.mediaWins).toBeNull();
    // The same event that restarted the music above must now do nothing: the count stays at 2
    // because "OK" has let go of the player.
    music.finish();
    expect(music.plays).toHaveLength(2);
    expect(h.view()).toBe('views/LeaderBoard');
  });

  it('"Play again" starts a new round, charged once more', async () => {
    game = await startGame({ questions: questionsFrom([1]) });
    const { h, server, player } = game;
    await playToScore(game, () => true, 1);
    h.touch('restart');
    // The second touch stands for a double tap. It must not start or charge another round: the
    // balance is 6 after the first round and has to be 5 here, not 4.
    h.touch('restart');
    await h.settle();
    expect(h.view()).toBe('views/quiz');
    expect(isOpen('modalview')).toBe(false);
    await eventually(h, () => document.querySelectorAll('#results .option-row').length === 4);
    await eventually(h, async () => (await backendRecord(server, player.id)).games_balance === 5);
  });
});

describe('a won bonus round', () => {
  // Fixes the backend clock at noon UTC on 10 June 2026 (months count from 0), so the prize cases
  // do not depend on the day they run.
  const bonus = { backend: { now: () => new Date(Date.UTC(2026, 5, 10, 12, 0, 0, 0)) } };

  it('numbers the prize after the prizes already recorded', async () => {
    game = await startGame({ ...bonus, questions: questionsFrom([1, 2, 3, 4, 5]), player: { no_of_games_played: 0 } });
    const { h, server } = game;
    // Another player's older prize holds number 0, so the new one has to take 1. Numbers run
    // across players, not per player.
    await server.request('POST', 'prize_details', {
      master: true,
      body: { user_id: 'someone', date: new Date(2020, 0, 1).toISOString(), country: 'India', prize_serial_no: 0, winner_category: 'BONUS_GAME_WINNER' },
    });
    await startRound(h);
    h.touch('messageBtn');
    await h.advance(500);
    await playRound(h, () => true, 5);
    const prizes = () => server.request('GET', 'prize_details', { master: true, query: { sort: { prize_serial_no: 1 } } });
    // The prize is recorded by the backend, so the case asks until two records exist. The optional
    // access covers an answer without a result.
    await eventually(h, async () => (await prizes()).body.result?.length === 2);
    expect((await prizes()).body.result.map((p: { prize_serial_no: number }) => p.prize_serial_no)).toEqual([0, 1]);
  });

  it('a prize won before an answer could not be checked is still shown, with the profile', async () => {
    let calls = 0;
    game = await startGame({
      backend: {
        ...bonus.backend,
        functions: {
          ...cloudFunctions,
          pro_checkAnswer: {
            ...cloudFunctions.pro_checkAnswer,
            handle: async (ctx: FunctionContext, params: unknown) => {
              // The sixth answer and its second try get no verdict.
              if (++calls > 5) throw new FailedAnswer(500, { errorCode: 1, message: 'store unavailable' });
              return cloudFunctions.pro_checkAnswer.handle(ctx, params);
            },
          },
        },
      },
      questions: questionsFrom([1, 2, 3, 4, 5, 6, 7]),
      player: { no_of_games_played: 0 },
    });
    const { h } = game;
    await startRound(h);
    expect(isOpen('messagemodalview')).toBe(true);
    h.touch('messageBtn');
    await h.advance(500);
    await playRound(h, () => true, 5);
    // Only gives the answer and does not wait for a verdict, since none will come.
    answer(h, true);
    // The settling first waits out the unanswered check and its second try, on a busy machine too.
    await eventually(h, () => h.view() === 'views/my_profile', 15_000);
    await h.advance(400);
    expect(calls).toBe(7);
    expect(text('user_score')).toBe(PRIZE_TEXT);
    expect(isOpen('notificationModalView')).toBe(false);
  });

  // Five right answers are needed for the prize. With four the bonus round is scored like a normal
  // one with a mistake: 4 points, not multiplied.
  it.each([
    [5, true],
    [4, false],
  ])('with %i right answers wins a prize: %s', async (right, wins) => {
    game = await startGame({ ...bonus, questions: questionsFrom([1, 2, 3, 4, 5]), player: { no_of_games_played: 0, points: 10, DisplayName: 'Winner' } });
    const { h, server, player } = game;
    await startRound(h);
    h.touch('messageBtn');
    await h.advance(500);
    await playRound(h, (i) => i < right, 5);
    await eventually(h, () => h.view() !== 'views/quiz');
    await h.advance(400);
    const prizes = () => server.request('GET', 'prize_details', { master: true });
    if (wins) {
      expect(h.view()).toBe('views/my_profile');
      expect(document.getElementById('bonusScoreCard')!.hidden).toBe(false);
      expect(text('user_score')).toBe(PRIZE_TEXT);
      expect((await prizes()).body.result).toHaveLength(1);
      expect((await prizes()).body.result[0]).toMatchObject({
        user_id: player.id,
        user_name: 'Winner',
        country: 'India',
        prize_serial_no: 0,
        winner_category: 'BONUS_GAME_WINNER',
      });
      // A prize takes the place of points: the player's 10 stay 10 in the backend and in the local
      // row.
      expect(await backendRecord(server, player.id)).toMatchObject({ isPrizeWon: true, points: 10 });
      expect((await localRow(player.id)).points).toBe(10);
      expect(exitState.confirmFlag).toBe(true);
    } else {
      expect(h.view()).toBe('views/LeaderBoard');
      expect(text('currentScore')).toBe('4');
      expect((await prizes()).body.result ?? []).toHaveLength(0);
    }
  });
});
