/*
 * Plays a started game through its touch and back-button events and checks what leaving a round
 * does to the view, the games balance and the points. Time moves when a test advances the harness
 * `h`, so delays such as 500 ms or 10 s are stepped exactly. The two held services let a test stop
 * a server call midway, act on the screen, then call `release` and look at the balance again.
 * `game` and `release` are shared by the tests and cleaned up after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cloudFunctions } from '../../../Cloud_Codes/index.ts';
import type { FunctionContext } from '../../../server/functions/types.ts';
import { isDrawerOpen, openDrawer } from '../../../app/platform/ui/index.ts';
import { exitState } from '../../../app/scripts/shell/exit-confirmation.ts';
import { navigate } from '../../../app/scripts/shell/views.ts';
import { answer, backendRecord, eventually, questionsFrom, startGame, startRound, verdict, type Game } from './fixture.ts';

let game: Game | null = null;
/**
 * Starts as a no-op so the cleanup can call it even when a test holds nothing. A held handler
 * replaces it with the resolver of its own promise.
 */
let release: () => void = () => {};
// Releasing comes first, because a server call still waiting on its promise would otherwise never
// finish. Calling a resolver a second time has no effect, so tests that released already are fine.
afterEach(async () => {
  release();
  await game?.h.close();
  game = null;
});

const exitOpen = () => document.getElementById('confirmExitWindow')!.classList.contains('check-modalview');
/**
 * Reads the number from the backend's record rather than from the screen, so it shows what the
 * server really charged.
 */
const balance = async (g: Game) => (await backendRecord(g.server, g.player.id)).games_balance;

/** The question service that answers only when the test lets it. */
function heldQuestionService() {
  // Spreads the published functions and overrides one handler, so the other functions and the
  // remaining settings of this one stay real.
  return {
    backend: {
      functions: {
        ...cloudFunctions,
        pro_getQuestionsService: {
          ...cloudFunctions.pro_getQuestionsService,
          handle: async (ctx: FunctionContext, params: unknown) => {
            // Each call stores its own resolver in `release`, so the variable reaches the latest
            // waiting call and loses an earlier one.
            await new Promise<void>((r) => (release = r));
            return cloudFunctions.pro_getQuestionsService.handle(ctx, params);
          },
        },
      },
    },
  };
}

/** The balance charge that answers only when the test lets it. */
function heldBalanceCharge() {
  // Unlike the held question service, this lets the round be dealt and drawn while its charge is
  // still waiting.
  return {
    backend: {
      functions: {
        ...cloudFunctions,
        pro_updateGameBalance: {
          ...cloudFunctions.pro_updateGameBalance,
          handle: async (ctx: FunctionContext, params: unknown) => {
            await new Promise<void>((r) => (release = r));
            return cloudFunctions.pro_updateGameBalance.handle(ctx, params);
          },
        },
      },
    },
  };
}

/**
 * Finds the entry by its exact trimmed label and touches it by id. A label that matches nothing
 * makes `entry` undefined, and the helper throws at `entry.id`.
 */
async function drawerEntry(g: Game, label: string): Promise<void> {
  g.h.touch('drawerBtn');
  const entry = [...document.querySelectorAll<HTMLElement>('#appDrawer .drawer-entry')].find((e) => e.textContent?.trim() === label)!;
  g.h.touch(entry.id);
  // Stays below the 500 ms after which a drawer entry navigates, so a caller can still see the old
  // view when this returns.
  await g.h.advance(400);
}

describe('leaving a round', () => {
  it('after the first charge: "Yes" goes where asked, charges nothing more and earns nothing', async () => {
    game = await startGame();
    const { h } = game;
    await startRound(h);
    // Waits for the sign that the charge went through, so the exit below is tested against a round
    // already paid for.
    await eventually(h, () => h.$('results').classList.contains('balance-deducted'));
    answer(h, true);
    await verdict(h);
    await h.advance(600);
    await drawerEntry(game, 'Leaderboard');
    expect(exitOpen()).toBe(true);
    expect(h.view()).toBe('views/quiz');
    h.touch('yesButton');
    await h.advance(600);
    expect(h.view()).toBe('views/LeaderBoard');
    expect(h.$('results').classList.contains('balance-deducted')).toBe(false);
    expect(h.$('results').classList.contains('quiz-loaded')).toBe(false);
    // The player starts with 7 games, so 6 means one charge. The points stay 0 although one answer
    // was right.
    expect(await balance(game)).toBe(6);
    expect((await backendRecord(game.server, game.player.id)).points).toBe(0);
  });

  it('answers "Yes" by itself after 10 s; the round clock runs meanwhile', async () => {
    game = await startGame();
    const { h } = game;
    await startRound(h);
    await drawerEntry(game, 'Home');
    expect(exitOpen()).toBe(true);
    await h.advance(5000);
    // The 400 ms spent in `drawerEntry` count too: 60 s less 5.4 s leaves 54.6 s, which the clock
    // shows rounded up as 00.55.
    expect(h.$('ms_timer').textContent).toBe('00.55');
    expect(h.view()).toBe('views/quiz');
    await h.advance(5000);
    expect(exitOpen()).toBe(false);
    await h.advance(600);
    expect(h.view()).toBe('views/home');
    expect(await balance(game)).toBe(6);
  });

  it('"No" keeps the round; a second tap within 500 ms does nothing', async () => {
    game = await startGame();
    const { h } = game;
    await startRound(h);
    await drawerEntry(game, 'Rules');
    h.touch('noButton');
    // No time passes between the two touches, so this "Yes" falls inside the 500 ms in which a
    // second tap is ignored.
    h.touch('yesButton');
    await h.advance(500);
    expect(exitOpen()).toBe(false);
    expect(h.view()).toBe('views/quiz');
    expect(exitState.backButtonFlag).toBe(false);
    expect((h.$('option_0') as HTMLInputElement).disabled).toBe(false);
    // Goes past the moment when an unanswered confirmation says "Yes" by itself. A countdown that
    // survived "No" would show here as a change of view.
    await h.advance(10_000);
    expect(h.view()).toBe('views/quiz');
  });

  it('a double tap on "Yes" leaves once and charges once', async () => {
    game = await startGame();
    const { h } = game;
    await startRound(h);
    await eventually(h, () => h.$('results').classList.contains('balance-deducted'));
    await drawerEntry(game, 'Home');
    h.touch('yesButton');
    // If both taps were taken, the balance could drop to 5 instead of 6.
    h.touch('yesButton');
    await h.advance(1000);
    expect(h.view()).toBe('views/home');
    expect(await balance(game)).toBe(6);
  });

  it('while the round still loads, the move home follows the balance answer; the round dealt later keeps its one charge', async () => {
    game = await startGame(heldQuestionService());
    const { h } = game;
    h.touch('start_btn');
    // Lets the start touch reach the held handler, so that `release` belongs to this question
    // request.
    await h.settle();
    expect(h.$('quizLoading').hidden).toBe(false);
    h.devices.device.emit('backbutton', undefined);
    expect(exitState.backButtonFlag).toBe(true);
    h.touch('yesButton');
    await eventually(h, () => h.view() === 'views/home');
    // The server charges a round when it deals it, and this one is not dealt yet.
    expect(await balance(game)).toBe(7);
    expect(h.$('quizLoading').hidden).toBe(true);
    // The server deals and charges the round now, after the player has left: the view must stay at
    // home while the balance goes from 7 to 6.
    release();
    await h.advance(1000);
    expect(h.view()).toBe('views/home');
    await eventually(h, async () => (await balance(game!)) === 6);
  });

  it('while the first charge is still on its way, the exit sends no second one', async () => {
    game = await startGame(heldBalanceCharge());
    const { h } = game;
    await startRound(h);
    // Confirms the precondition of this test: the round is on screen but its charge has not been
    // answered.
    expect(h.$('results').classList.contains('balance-deducted')).toBe(false);
    h.devices.device.emit('backbutton', undefined);
    h.touch('yesButton');
    await h.advance(600);
    expect(h.view()).toBe('views/home');
    release();
    await eventually(h, async () => (await balance(game!)) === 6);
    // The balance already reads 6. The extra second gives a second charge time to arrive, which
    // would bring it to 5.
    await h.advance(1000);
    expect(await balance(game)).toBe(6);
  });

  it('"Logout" on the quiz screen asks first, then signs out; a round never dealt is never charged', async () => {
    game = await startGame(heldQuestionService());
    const { h } = game;
    h.touch('start_btn');
    await h.settle();
    await drawerEntry(game, 'Logout');
    expect(exitOpen()).toBe(true);
    h.touch('yesButton');
    // Signing out takes several steps, so time moves in slices of 100 ms, up to one second. If the
    // login view never comes, the loop still ends and the view check below fails.
    for (let i = 0; i < 10 && h.view() !== 'views/login'; i++) await h.advance(100);
    expect(await balance(game)).toBe(7);
    expect(h.view()).toBe('views/login');
    expect(h.devices.kv.getItem('access-token')).toBeNull();
  });

  it('"Rate This App" and "Share" do not ask', async () => {
    game = await startGame();
    const { h } = game;
    await startRound(h);
    await drawerEntry(game, 'Rate This App');
    expect(exitOpen()).toBe(false);
    await drawerEntry(game, 'Share');
    expect(exitOpen()).toBe(false);
    expect(h.view()).toBe('views/quiz');
  });

  it('the back button does nothing while the message dialog is open', async () => {
    game = await startGame({ player: { games_balance: 0 } });
    const { h } = game;
    // With a balance of 0 the start button is hidden, so it is shown by hand to reach the refusal
    // message that this test needs open.
    h.$('start_btn').hidden = false;
    await startRound(h);
    h.devices.device.emit('backbutton', undefined);
    expect(exitOpen()).toBe(false);
    expect(exitState.backButtonFlag).toBe(false);
  });

  it('while an answer is shown the back button opens nothing but marks the exit as its own', async () => {
    game = await startGame();
    const { h } = game;
    await startRound(h);
    answer(h, true);
    h.devices.device.emit('backbutton', undefined);
    expect(exitOpen()).toBe(false);
    // The flag is set even though no dialog opens, which sets this case apart from the message
    // dialog above, where it stays false.
    expect(exitState.backButtonFlag).toBe(true);
  });
});

describe('the drawer and the back button elsewhere', () => {
  // Covers the views outside a signed-in session's normal screens; `openDrawer` reports the
  // refusal through its return value.
  it.each(['views/login', 'views/registration', 'views/splash'])('the drawer does not open on %s', async (view) => {
    game = await startGame();
    navigate(view);
    await game.h.advance(400);
    expect(openDrawer()).toBe(false);
    expect(isDrawerOpen()).toBe(false);
  });

  it('the drawer does not open while the exit confirmation is open', async () => {
    game = await startGame();
    await startRound(game.h);
    await drawerEntry(game, 'Home');
    expect(openDrawer()).toBe(false);
  });

  it.each(['views/home', 'views/login'])('the back button on %s ends the app', async (view) => {
    game = await startGame();
    navigate(view);
    await game.h.advance(400);
    game.h.devices.device.emit('backbutton', undefined);
    // `exited` is compared as a count, so ending the app twice would fail as well.
    expect(game.h.devices.device.exited).toBe(1);
  });

  it('back from the leaderboard reached after a round goes home and stops the music', async () => {
    // A single question makes the round end with its first answer, which leads to the leaderboard
    // without waiting for the clock.
    game = await startGame({ questions: questionsFrom([1]) });
    const { h } = game;
    await startRound(h);
    answer(h, true);
    await verdict(h);
    await h.advance(600);
    await eventually(h, () => h.view() === 'views/LeaderBoard');
    await h.advance(400);
    // Takes the most recently created player before going back, so the same object can be checked
    // for release afterwards.
    const music = h.devices.audio.players.at(-1)!;
    h.devices.device.emit('backbutton', undefined);
    await h.advance(600);
    expect(h.view()).toBe('views/home');
    expect(music.released).toBe(true);
    expect(h.devices.device.exited).toBe(0);
  });

  it('the back button closes an open drawer before anything else', async () => {
    game = await startGame();
    const { h } = game;
    h.touch('drawerBtn');
    expect(isDrawerOpen()).toBe(true);
    h.devices.device.emit('backbutton', undefined);
    await h.advance(400);
    expect(isDrawerOpen()).toBe(false);
    expect(h.devices.device.exited).toBe(0);
    expect(h.view()).toBe('views/home');
  });

  it('a drawer entry elsewhere goes there 500 ms later', async () => {
    game = await startGame();
    const { h } = game;
    await drawerEntry(game, 'Rules');
    expect(h.view()).toBe('views/home');
    // Together with the 400 ms in `drawerEntry` this makes exactly 500 ms, so the view changes
    // here and not before.
    await h.advance(100);
    expect(h.view()).toBe('views/rules');
    expect(isDrawerOpen()).toBe(false);
  });
});
