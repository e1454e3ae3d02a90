/*
 * Checks where sound files are looked for on each platform, how long sounds and music keep their
 * player, and when the advertising banner appears and goes. Each case starts a game on simulated
 * devices, sets the platform name or the round state directly, calls the sound function or plays
 * the round, and reads what the devices recorded. Time moves only as far as a case advances it, so
 * limits can be tested to the millisecond. The packaged flag and the music are shared by the whole
 * module, so they are reset after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appBuild, config } from '../../../app/platform/config.ts';
import type { PlatformName } from '../../../app/platform/device.ts';
import { roundState } from '../../../app/scripts/round/round-state.ts';
import { bannerUnitFor, media, playMusic, playSound, soundPath, stopMusic } from '../../../app/scripts/round/sounds-banner.ts';
import { navigate } from '../../../app/scripts/shell/views.ts';
import { answer, startGame, startRound, verdict, type Game } from './fixture.ts';

let game: Game | null = null;
afterEach(async () => {
  // Left on, this flag would give the next case the paths of a packaged app. The music is stopped
  // before the game closes so that its timer does not outlive the case.
  appBuild.packaged = false;
  stopMusic();
  await game?.h.close();
  game = null;
});

describe('the sound path rule', () => {
  it.each<PlatformName>(['Android', 'iOS', 'WinPhone', 'browser'])('the web build on %s asks its own server', async (platformName) => {
    game = await startGame();
    game.h.devices.device.name = platformName;
    expect(soundPath('audio/click.wav')).toBe('/audio/click.wav');
  });

  it.each<[PlatformName, string]>([
    ['Android', '/android_asset/www/audio/click.wav'],
    ['WinPhone', 'www/audio/click.wav'],
    ['browser', 'audio/click.wav'],
  ])('in the phone apps on %s a packaged sound is at %s', async (platformName, path) => {
    game = await startGame();
    appBuild.packaged = true;
    // Set after the start of the game and still effective, because the path is worked out from the
    // device name at each call.
    game.h.devices.device.name = platformName;
    expect(soundPath('audio/click.wav')).toBe(path);
  });

  it('in the phone app on iOS it is beside the page', async () => {
    game = await startGame();
    appBuild.packaged = true;
    game.h.devices.device.name = 'iOS';
    // The page comes from the test server here, so "beside the page" means a full address on that
    // server.
    expect(soundPath('audio/click.wav')).toBe(`${game.server.url}/audio/click.wav`);
  });
});

describe('single sounds and the end-of-round music', () => {
  it('a single sound is released once played, except on Windows Phone where it stops at once', async () => {
    game = await startGame();
    const { audio, device } = game.h.devices;
    playSound('audio/correct_answer.wav');
    const android = audio.players.at(-1)!;
    expect(android.released).toBe(false);
    android.finish();
    expect(android.released).toBe(true);
    device.name = 'WinPhone';
    playSound('audio/correct_answer.wav');
    const phone = audio.players.at(-1)!;
    // The phone's player is played, stopped and released within the one call, without the finish
    // event that Android waits for.
    expect([phone.plays.length, phone.stopped, phone.released]).toEqual([1, 1, true]);
  });

  it.each([
    ['a perfect round', 3, 3, false, 'perfect_game.wav'],
    ['a won bonus round', 5, 9, true, 'perfect_game.wav'],
    ['a round with one wrong answer', 2, 3, false, 'normal_game.wav'],
  ])('%s plays %s', async (_name, score, count, prizeWon, file) => {
    game = await startGame();
    // Fills the round state without playing a round; only the number of questions matters, so
    // empty objects do. A won bonus round counts as perfect even with 5 of 9.
    Object.assign(roundState, { score, isBonusGame: prizeWon, prizeWon, questions: Array.from({ length: count }, () => ({})) });
    playMusic();
    expect(media.mediaWins!.src).toMatch(new RegExp(`audio/${file}$`));
  });

  it('on Windows Phone a poller plays the music again when it stands still, until stopped', async () => {
    game = await startGame();
    const { h } = game;
    h.devices.device.name = 'WinPhone';
    Object.assign(roundState, { score: 1, isBonusGame: false, questions: [{}, {}] });
    playMusic();
    const player = h.devices.audio.players.at(-1)!;
    // The position never moves from 12, so the poller finds the music standing still and plays it
    // once more: 1 + 1 = 2 plays after two seconds.
    player.position = 12;
    await h.advance(1000);
    await h.advance(1000);
    expect(player.plays.length).toBe(2);
    stopMusic();
    expect(media.mediaTimer).toBeNull();
    // Long enough for several more polls; the count stays at 2 because stopping cleared the timer
    // too.
    await h.advance(5000);
    expect(player.plays.length).toBe(2);
  });
});

describe('the banner', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 12)', 'A'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 16_0)', 'I'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0)', 'I'],
    ['Mozilla/5.0 (Windows Phone 10.0)', 'W'],
  ])('user agent %s takes unit %s', (ua, unit) => {
    expect(bannerUnitFor(ua, { android: 'A', ios: 'I', windows: 'W' })).toBe(unit);
  });

  it('shows 2.2 s after the first question, at the bottom, over the content', async () => {
    game = await startGame();
    const { h } = game;
    // Has to be set before the round starts, so that the banner made 2.2 s later uses these units.
    config.bannerUnitIds = { android: 'ca-app-pub-1/2', ios: 'i', windows: 'w' };
    await startRound(h);
    await h.advance(2199);
    expect(h.devices.banner.created).toHaveLength(0);
    await h.advance(1);
    expect(h.devices.banner.created).toEqual([
      { adId: 'ca-app-pub-1/2', position: 'bottom-center', offsetTopBar: true, bgColor: 'black', autoShow: true, overlap: true },
    ]);
    expect(h.devices.banner.visible).toBe(true);
    answer(h, true);
    await verdict(h);
    // Moves on past the first question: the banner belongs to the round, and a later question must
    // not create a second one.
    await h.advance(600);
    expect(h.devices.banner.created).toHaveLength(1);
  });

  it('a round left within 2.2 s still gets its banner, hidden 100 ms after it was made', async () => {
    game = await startGame();
    const { h } = game;
    await startRound(h);
    await h.advance(1000);
    navigate('views/home');
    // 1000 + 1200 ms reach the 2.2 s mark after the player has left, so the banner is still made
    // and then has to be hidden again, or it would stay on the home screen.
    await h.advance(1200);
    expect(h.devices.banner.created).toHaveLength(1);
    const hides = h.devices.banner.hides;
    await h.advance(100);
    expect(h.devices.banner.hides).toBeGreaterThan(hides);
    expect(h.devices.banner.visible).toBe(false);
  });

  it('is never asked for in a simulator, and nothing is reported', async () => {
    game = await startGame();
    const { h } = game;
    h.devices.device.simulator = true;
    await startRound(h);
    // Well past 2.2 s, so a missing banner is not just a late one.
    await h.advance(3000);
    expect(h.devices.banner.created).toHaveLength(0);
    expect(h.devices.analytics.exceptions).toHaveLength(0);
  });
});
