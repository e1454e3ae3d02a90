/*
 * Runs the home screen, the rules screen and the Start button in the real app against a seeded
 * backend. The player's balance decides whether the home screen offers Start or a countdown, so
 * most tests seed a balance and a fixed `now`, then move the app's clock with `h.advance`. Going
 * to the rules and back makes the home screen show itself a second time, which is how repeated
 * showings are tested. Each test puts its game in the shared `game`, which is closed and cleared
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isCountdownRunning } from '../../../app/platform/ui/index.ts';
import { rulesScreen } from '../../../app/scripts/round/home.ts';
import { session } from '../../../app/scripts/shell/session.ts';
import { tapGuard } from '../../../app/scripts/shell/tap-guard.ts';
import { navigate } from '../../../app/scripts/shell/views.ts';
import { backendRecord, eventually, startGame, type Game } from './fixture.ts';

let game: Game | null = null;
// Clearing the variable keeps a test whose start fails from closing the previous game a second
// time.
afterEach(async () => {
  await game?.h.close();
  game = null;
});

/**
 * The countdown puts non-breaking spaces between hours, minutes and seconds; an ordinary space in
 * the expected text would not match.
 */
const NBSP = '\u00a0';
const countdown = (h: Game['h']) => h.$('creditGames_timer').textContent;

describe('home screen balance', () => {
  // The change lies between 0 and 1. A balance below zero counts down like zero and is still shown
  // as it is, "-3".
  it.each([
    [0, true],
    [-3, true],
    [1, false],
    [7, false],
  ])('a balance of %i shows the countdown: %s', async (balance, counting) => {
    game = await startGame({ player: { games_balance: balance } });
    const { h } = game;
    expect(h.$('gameBalance').textContent).toBe(String(balance));
    expect(h.$('gameBalance').classList.contains('zero-balance')).toBe(counting);
    // Start and the balance line are visible exactly when the timer block is not, so the player
    // sees one of the two and never both.
    expect(h.$('start_btn').hidden).toBe(counting);
    expect(h.$('balanceLine').hidden).toBe(counting);
    expect(h.$('games_timer_div').hidden).toBe(!counting);
    expect(h.$('games_timer_div').classList.contains('timer_on')).toBe(counting);
    // Checks the running timer itself, not just the block that displays it.
    expect(isCountdownRunning('creditGames_timer')).toBe(counting);
    if (!counting) expect(h.$('balanceText').textContent).toBe('more rounds to go!');
  });

  it('counts down to the next local midnight from 23:59:30, then brings Start back with the backend balance', async () => {
    // Month index 5 is June, so the game starts on 10 June, 30 seconds before local midnight.
    game = await startGame({ now: new Date(2026, 5, 10, 23, 59, 30), player: { games_balance: 0 } });
    const { h, server, player } = game;
    expect(countdown(h)).toBe(`00${NBSP}00${NBSP}30`);
    expect(h.$('timer_text_above').textContent).toBe('Awesome! You have completed all rounds for the day');
    expect(h.$('timer_text_below').textContent).toBe('Time to your next round');
    await h.advance(10_000);
    expect(countdown(h)).toBe(`00${NBSP}00${NBSP}20`);
    // The backend renews the balance by then; the operator's change stands in for it here.
    await server.request('PUT', `Users/${player.id}`, { master: true, body: { games_balance: 7 } });
    // Uses up the remaining 20 seconds. The new balance had to be on the backend before this step,
    // because the app asks for it when the countdown ends.
    await h.advance(20_000);
    expect(countdown(h)).toBe(`00${NBSP}00${NBSP}00`);
    expect(h.$('start_btn').hidden).toBe(false);
    expect(h.$('games_timer_div').hidden).toBe(true);
    expect(h.$('games_timer_div').classList.contains('timer_on')).toBe(false);
    expect(h.$('gameBalance').textContent).toBe('7');
    // The fetched balance must reach the app's local table as well as the screen.
    const row = await session.QuorvaneDB!.executeSql('SELECT games_balance FROM user WHERE Id = ?', [player.id]);
    expect(row.rows[0].games_balance).toBe(7);
    // The app must not have written its old 0 back over the renewed balance.
    expect((await backendRecord(server, player.id)).games_balance).toBe(7);
  });

  it('counts to the renewal the server names, not to the device\'s midnight', async () => {
    // The player's day is kept in a zone behind the device's: the balance renews 5 h 30 min from now.
    const now = new Date(2026, 5, 10, 22, 0, 0);
    // 5.5 hours is 19,800,000 ms, so the countdown opens at 05 30 00. Counting to the device's own
    // midnight from 22:00 would have shown 02 00 00.
    game = await startGame({ now, player: { games_balance: 0, games_balance_renews_at: new Date(now.getTime() + 5.5 * 3600_000).toISOString() } });
    expect(countdown(game.h)).toBe(`05${NBSP}30${NBSP}00`);
    expect(isCountdownRunning('creditGames_timer')).toBe(true);
  });

  it('at midnight itself, with that day\'s renewal already made, counts a whole day to the next', async () => {
    game = await startGame({ now: new Date(2026, 5, 11, 0, 0, 0), player: { games_balance: 0 } });
    const { h } = game;
    // Exactly at midnight the target is the following one. A target of the same instant would
    // leave nothing to count and bring Start back at once with a balance of 0.
    expect(countdown(h)).toBe(`24${NBSP}00${NBSP}00`);
    expect(h.$('start_btn').hidden).toBe(true);
    expect(isCountdownRunning('creditGames_timer')).toBe(true);
  });

  it('restarts the countdown from the current time on every showing, never twice', async () => {
    game = await startGame({ now: new Date(2026, 5, 10, 22, 0, 0), player: { games_balance: 0 } });
    const { h } = game;
    expect(countdown(h)).toBe(`02${NBSP}00${NBSP}00`);
    navigate('views/rules');
    await h.advance(65_000);
    navigate('views/home');
    await h.advance(1000);
    // Starting from 02 00 00, the 65 seconds on the rules screen and 1 second back home leave 01
    // 58 54, and the 600 ms `startGame` advances at its end bring it to 53. A countdown that
    // resumed where it had stopped would still show nearly two hours.
    expect(countdown(h)).toBe(`01${NBSP}58${NBSP}53`);
    await h.advance(3000);
    // Three seconds take exactly three off. A second timer left over from the first showing would
    // take off more.
    expect(countdown(h)).toBe(`01${NBSP}58${NBSP}50`);
    expect(isCountdownRunning('creditGames_timer')).toBe(true);
  });

  it('keeps the old balance text when the countdown ends offline', async () => {
    // Two seconds before midnight, so the 3-second step below carries the countdown past its end.
    game = await startGame({ now: new Date(2026, 5, 10, 23, 59, 58), player: { games_balance: 0 } });
    const { h } = game;
    // Cut off only after the start, which needs the backend; what fails is the balance request at
    // the end of the countdown.
    h.devices.network.type = 'none';
    await h.advance(3000);
    // Start comes back even though the balance could not be fetched. The text stays at the old 0,
    // and the notification dialog opens.
    expect(h.$('start_btn').hidden).toBe(false);
    expect(h.$('gameBalance').textContent).toBe('0');
    expect(h.$('notificationModalView').classList.contains('check-modalview')).toBe(true);
  });
});

describe('home picture and welcome text', () => {
  // The pictures are those in the fixture's default properties. Null stands for a player without a
  // country, who gets the default one.
  it.each([
    ['India', 'images/home-india.png'],
    ['United States', 'images/home-us.png'],
    [null, 'images/home-default.png'],
  ])('a player from %s sees %s', async (country, picture) => {
    game = await startGame({ player: { country } });
    expect((game.h.$('imgDiv') as HTMLImageElement).getAttribute('src')).toBe(picture);
    expect(game.h.$('imgDiv').classList.contains('resize-image')).toBe(true);
    // The 600 ms `startGame` advances before returning are enough for the picture to be fully
    // visible.
    expect(game.h.$('imgDiv').style.opacity).toBe('1');
  });

  it('keeps the picture it had for any other country', async () => {
    game = await startGame({ player: { country: 'India' } });
    const { h } = game;
    // Changed in the session only, after the picture for India was already in place. A country
    // without a picture of its own does not fall back to the default one; the element keeps what
    // it had.
    session.country = 'France';
    navigate('views/rules');
    navigate('views/home');
    await h.advance(600);
    expect((h.$('imgDiv') as HTMLImageElement).getAttribute('src')).toBe('images/home-india.png');
  });

  // Sanitising is checked in Chromium (test/browser/game): happy-dom's DOM walk breaks the sanitiser.
  it('places the operator text once', async () => {
    game = await startGame();
    const { h } = game;
    // Leaving and coming back makes the home screen place its text a second time. If it added to
    // the old text instead of replacing it, "Welcome" would be found twice.
    navigate('views/rules');
    navigate('views/home');
    await h.advance(600);
    const text = h.$('text-content');
    const blocks = text.querySelectorAll('.span12');
    expect(blocks.length).toBeGreaterThan(0);
    expect([...text.children].every((b) => b.classList.contains('span12'))).toBe(true);
    expect(text.textContent).toContain('Welcome to Quorvane!');
    expect(text.textContent?.match(/Welcome/g)).toHaveLength(1);
  });
});

describe('rules screen', () => {
  // The text has to be seeded before the game starts, because the app reads the rules from the
  // properties it keeps while starting. Returns the rule blocks in screen order.
  const rules = async (text: string) => {
    game = await startGame({ properties: { RULES_TEXT: text } });
    navigate('views/rules');
    await game.h.advance(600);
    return [...document.querySelectorAll<HTMLElement>('#rulesContent .rule')];
  };

  it('numbers three rules and draws a separator under all but the last', async () => {
    // The outer spaces are trimmed away and the `<i>` tag survives as markup, so the first rule
    // holds a real italic element.
    const blocks = await rules(' Answer <i>fast</i>|Ten questions|Win prizes ');
    expect(blocks.map((b) => b.querySelector('.rule-badge')!.textContent)).toEqual(['1', '2', '3']);
    expect(blocks.map((b) => b.classList.contains('separated'))).toEqual([true, true, false]);
    expect(blocks[0].querySelector('.rule-text i')?.textContent).toBe('fast');
    expect(rulesScreen.groupedData).toEqual(['Answer <i>fast</i>', 'Ten questions', 'Win prizes']);
  });

  it('shows one empty rule for an empty text', async () => {
    // The empty text is really stored, since the fixture skips only null properties. Splitting an
    // empty string still gives one piece, hence one numbered block without text.
    const blocks = await rules('');
    expect(blocks).toHaveLength(1);
    expect(blocks[0].querySelector('.rule-badge')!.textContent).toBe('1');
    expect(blocks[0].querySelector('.rule-text')!.textContent).toBe('');
  });

  it('gives the sixth rule the first colour again', async () => {
    const blocks = await rules('a|b|c|d|e|f');
    const colour = (i: number) => (blocks[i].querySelector('.rule-badge') as HTMLElement).style.backgroundColor;
    // Five distinct colours for the first five rules prove that the sixth matches the first
    // because the palette starts over, not because colours repeat earlier.
    expect(new Set([0, 1, 2, 3, 4].map(colour)).size).toBe(5);
    expect(colour(5)).toBe(colour(0));
  });

  it('"got it" leads home', async () => {
    await rules('a');
    game!.h.touch('gotIt_btn');
    await game!.h.advance(600);
    expect(game!.h.view()).toBe('views/home');
  });
});

describe('Start', () => {
  it('plays the click once, resets the round and opens the quiz; a second touch does nothing', async () => {
    game = await startGame();
    const { h } = game;
    h.touch('start_btn');
    // Comes with no wait after the first touch, so it arrives while the request for the questions
    // is still under way and `clickCount` is 1.
    h.touch('start_btn');
    expect(h.view()).toBe('views/quiz');
    expect(tapGuard.clickCount).toBe(1);
    const clicks = h.devices.audio.players.filter((p) => p.src.endsWith('audio/click.wav'));
    // One player with a single entry in `plays` shows that the second touch made no sound, either
    // on a new player or on the same one.
    expect(clicks).toHaveLength(1);
    expect(clicks[0].src).toBe('audio/click.wav');
    expect(clicks[0].plays).toEqual([{ numberOfLoops: 1 }]);
    // The guard is lifted once the round's questions have come from the backend.
    await eventually(h, () => tapGuard.clickCount === 0);
  });
});
