import { afterEach, describe, expect, it } from 'vitest';
import { cloudFunctions } from '../../../Cloud_Codes/index.ts';
import type { FunctionHandler } from '../../../server/functions/types.ts';
import { isCountdownRunning } from '../../../app/platform/ui/index.ts';
import { session } from '../../../app/scripts/app.ts';
import { BONUS_TEXT, REFUSAL_TEXT, user } from '../../../app/scripts/showquiz.ts';
import { answer, backendRecord, eventually, playRound, questionsFrom, questionText, startGame, startRound, type Game } from './fixture.ts';

let game: Game | null = null;
let release: () => void = () => {};
afterEach(async () => {
  release();
  await game?.h.close();
  game = null;
});

/** The published functions with one replaced. */
function withQuestionService(handler: FunctionHandler) {
  return { backend: { functions: { ...cloudFunctions, pro_getQuestionsService: handler } } };
}

const open = (id: string) => document.getElementById(id)!.classList.contains('check-modalview');
const clock = () => document.getElementById('ms_timer')!.textContent;

describe('a round of the question service', () => {
  it('asks as a real game with the player, country and ten questions', async () => {
    let seen: Record<string, unknown> | undefined;
    game = await startGame({
      ...withQuestionService((ctx) => {
        seen = ctx.request.filterParam;
        ctx.response.body = { questions: [], isBonusGame: false };
        ctx.response.done();
      }),
      player: { country: 'India', no_of_games_played: 4 },
    });
    await startRound(game.h);
    expect(seen).toEqual({ isTrialGame: 'false', quizCount: 4, noOfQuestions: 10, userId: game.player.id, country: 'India' });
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
    expect(clock()).toBe('');
    expect(h.$('results').classList.contains('quiz-loaded')).toBe(true);
    h.touch('messageBtn');
    await h.advance(600);
    expect(h.view()).toBe('views/home');
    expect(open('messagemodalview')).toBe(false);
    expect((await backendRecord(server, player.id)).games_balance).toBe(0);
  });

  it('draws nothing and starts no clock for an empty answer', async () => {
    game = await startGame(withQuestionService((ctx) => {
      ctx.response.body = { questions: [], isBonusGame: false, duration: '1ms' };
      ctx.response.done();
    }));
    const { h, server, player } = game;
    await startRound(h);
    await h.advance(3000);
    expect(document.querySelectorAll('#results .option-row')).toHaveLength(0);
    expect(isCountdownRunning('ms_timer')).toBe(false);
    expect(clock()).toBe('');
    expect((await backendRecord(server, player.id)).games_balance).toBe(7);
  });

  it('drops an answer that arrives after the player left the round', async () => {
    game = await startGame(withQuestionService(async (ctx) => {
      await new Promise<void>((r) => (release = r));
      await cloudFunctions.pro_getQuestionsService(ctx);
    }));
    const { h, server, player } = game;
    h.touch('start_btn');
    await h.settle();
    // Leave by the back button while the round loads: the exit charges the round once.
    h.devices.device.emit('backbutton', undefined);
    h.touch('yesButton');
    await eventually(h, () => h.view() === 'views/home');
    release();
    await h.advance(3000);
    expect(document.querySelectorAll('#results .option-row')).toHaveLength(0);
    expect(isCountdownRunning('ms_timer')).toBe(false);
    expect((await backendRecord(server, player.id)).games_balance).toBe(6);
  });
});

describe('questions and answers', () => {
  it('a ten-question round starts at the lowest serial number and shows each question once', async () => {
    game = await startGame({ questions: questionsFrom([31, 32, 33, 34, 35, 36, 37, 38, 39, 40]) });
    const { h } = game;
    await startRound(h);
    expect(h.$('quizLoading').hidden).toBe(true);
    const seen = await playRound(h, () => true, 10);
    expect(seen[0]).toBe('Question 31?');
    expect(new Set(seen).size).toBe(10);
    expect(user.score).toBe(10);
  });

  it('reorders the four options and still counts the right one', async () => {
    game = await startGame({ questions: questionsFrom([1]) });
    await startRound(game.h);
    const texts = [...document.querySelectorAll('#results .option-text')].map((e) => e.textContent);
    expect([...texts].sort()).toEqual(['right 1', 'wrong a1', 'wrong b1', 'wrong c1']);
    expect(user.questions[0].options).toEqual(texts);
    expect(texts[user.questions[0].answer]).toBe('right 1');
  });

  it.each([
    ['right', true, 600],
    ['wrong', false, 1600],
  ])('a %s answer draws the next question after %s ms, coloured as it should be', async (_name, right, ms) => {
    game = await startGame({ questions: questionsFrom([1, 2]) });
    const { h } = game;
    await startRound(h);
    const first = questionText();
    const id = answer(h, right);
    const chosen = h.$(`optionList_${id.split('_')[1]}`);
    expect(chosen.classList.contains(right ? 'right' : 'wrong')).toBe(true);
    const rightRow = [...document.querySelectorAll('#results .option-row')].find((r) => r.textContent!.includes('right'))!;
    expect(rightRow.classList.contains('right')).toBe(true);
    expect(document.querySelectorAll('#results .option-row.right')).toHaveLength(1);
    const sound = h.devices.audio.players.at(-1)!;
    expect(sound.src).toMatch(right ? /audio\/correct_answer\.wav$/ : /audio\/incorrect_answer\.mp3$/);
    expect(session.confirmFlag).toBe(false);
    await h.advance(ms - 1);
    expect(questionText()).toBe(first);
    await h.advance(1);
    expect(questionText()).not.toBe(first);
    expect(session.confirmFlag).toBe(true);
  });

  it('counts only the first of two quick touches', async () => {
    game = await startGame({ questions: questionsFrom([1, 2]) });
    const { h } = game;
    await startRound(h);
    answer(h, true);
    answer(h, false);
    expect(user.score).toBe(1);
    expect(user.incorrectQuesIds).toBe('');
    expect(document.querySelectorAll('#results .option-row.wrong')).toHaveLength(0);
  });

  it('records serial numbers in answer order: "12", then "12, 40"', async () => {
    game = await startGame({ questions: questionsFrom([12, 40]) });
    const { h, server, player } = game;
    await startRound(h);
    answer(h, true);
    expect(user.correctQuesIds).toBe('12');
    await h.advance(600);
    answer(h, true);
    expect(user.correctQuesIds).toBe('12, 40');
    await h.advance(600);
    const kept = () => server.request('GET', 'User_quiz_details', { master: true, query: { filter: { user_id: player.id } } });
    await eventually(h, async () => (await kept()).body.result?.length === 1);
    expect((await kept()).body.result[0]).toMatchObject({ correctQuesIds: '12, 40', incorrectQuesIds: '' });
  });

  it('ends a one-question round as soon as it is answered', async () => {
    game = await startGame({ questions: questionsFrom([5]) });
    const { h } = game;
    await startRound(h);
    answer(h, false);
    await h.advance(1600);
    expect(isCountdownRunning('ms_timer')).toBe(false);
    expect(h.$('results').classList.contains('quiz-loaded')).toBe(false);
    expect(user.quizEndTime).toBeInstanceOf(Date);
    expect(h.view()).toBe('views/LeaderBoard');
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
    await h.advance(600);
    const onScreen = questionText();
    await h.advance(58_399);
    expect(clock()).toBe('00.01');
    expect(h.view()).toBe('views/quiz');
    await h.advance(1);
    expect(clock()).toBe('00.00');
    expect(user.quizEndTime).toBeInstanceOf(Date);
    expect(questionText()).toBe(onScreen);
    // The round is over: a touch now takes no answer.
    answer(h, true);
    expect(user.score).toBe(1);
    await h.advance(1000);
    expect(h.view()).toBe('views/LeaderBoard');
  });
});

describe('the round telemetry', () => {
  it('a round without answers sends empty serial lists with its start and end times', async () => {
    game = await startGame();
    const { h, server, player } = game;
    await startRound(h);
    await h.advance(60_000);
    const kept = () => server.request('GET', 'User_quiz_details', { master: true, query: { filter: { user_id: player.id } } });
    await eventually(h, async () => (await kept()).body.result?.length === 1);
    const [telemetry] = (await kept()).body.result;
    expect(telemetry).toMatchObject({ correctQuesIds: '', incorrectQuesIds: '' });
    expect(Date.parse(telemetry.quizEndTime) - Date.parse(telemetry.quizStartTime)).toBe(60_000);
  });
});

describe('a bonus round', () => {
  // The service tosses its coin on the server's clock: an even millisecond is heads.
  const bonus = { backend: { now: () => new Date(Date.UTC(2026, 5, 10, 12, 0, 0, 0)) }, player: { no_of_games_played: 0 } };

  it('shows the notice, runs without a clock and ends only after the last answer', async () => {
    game = await startGame({ ...bonus, questions: questionsFrom([1, 2, 3]) });
    const { h } = game;
    await startRound(h);
    expect(user.isBonusGame).toBe(true);
    expect(open('messagemodalview')).toBe(true);
    expect(h.$('message').innerHTML).toBe(BONUS_TEXT.join('<br>'));
    expect((h.$('option_0') as HTMLInputElement).disabled).toBe(true);
    h.touch('messageBtn');
    expect(open('messagemodalview')).toBe(false);
    expect(h.view()).toBe('views/quiz');
    await h.advance(499);
    expect((h.$('option_0') as HTMLInputElement).disabled).toBe(true);
    await h.advance(1);
    expect((h.$('option_0') as HTMLInputElement).disabled).toBe(false);
    expect(clock()).toBe('');
    expect(h.$('clockArea').classList.contains('bonus-round')).toBe(true);
    await h.advance(120_000);
    expect(h.view()).toBe('views/quiz');
    await playRound(h, () => true, 3);
    expect(h.view()).toBe('views/LeaderBoard');
  });
});
