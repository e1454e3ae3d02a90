import { afterEach, describe, expect, it } from 'vitest';
import { session } from '../../../app/scripts/app.ts';
import { PRIZE_TEXT, media } from '../../../app/scripts/showquiz.ts';
import { backendRecord, eventually, playRound, questionsFrom, startGame, startRound, type Game } from './fixture.ts';

let game: Game | null = null;
afterEach(async () => {
  await game?.h.close();
  game = null;
});

const text = (id: string) => document.getElementById(id)!.textContent;
const isOpen = (id: string) => document.getElementById(id)!.classList.contains('check-modalview');
const ten = questionsFrom([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);

async function localRow(id: string) {
  return (await session.QuorvaneDB!.executeSql('SELECT * FROM user WHERE Id = ?', [id])).rows[0];
}

describe('points of a round', () => {
  it.each([
    ['ten of ten', ten, 10, 30],
    ['nine of ten', ten, 9, 9],
    ['none of ten', ten, 0, 0],
    ['one of one', questionsFrom([7]), 1, 3],
  ])('%s right with SCORE_MULTIPLIER "3" earns %s points', async (_name, questions, right, points) => {
    game = await startGame({ questions, player: { points: 100, weeklyScore: 10, monthlyScore: 20 } });
    const { h, server, player } = game;
    await startRound(h);
    await playRound(h, (i) => i < right, questions.length);
    await h.advance(400);
    expect(h.view()).toBe('views/LeaderBoard');
    expect(isOpen('modalview') && isOpen('scoreModalview')).toBe(true);
    expect(document.getElementById('regularScoreCard')!.hidden).toBe(false);
    expect(document.getElementById('bonusScoreCard')!.hidden).toBe(true);
    expect([text('currentScore'), text('weeklyScore'), text('totalScore')]).toEqual([String(points), String(10 + points), String(100 + points)]);
    expect(await localRow(player.id)).toMatchObject({ points: 100 + points, weeklyScore: 10 + points, monthlyScore: 20 + points });
    await eventually(h, async () => (await backendRecord(server, player.id)).points === 100 + points);
    expect(await backendRecord(server, player.id)).toMatchObject({ weeklyScore: 10 + points, monthlyScore: 20 + points, games_balance: 6 });
    const music = media.mediaWins as unknown as { src: string };
    expect(music.src).toMatch(right === questions.length ? /perfect_game\.wav$/ : /normal_game\.wav$/);
  });

  it('a perfect round without SCORE_MULTIPLIER earns nothing and opens no dialog', async () => {
    game = await startGame({ questions: questionsFrom([7]), properties: { SCORE_MULTIPLIER: null } });
    const { h, player } = game;
    await startRound(h);
    await playRound(h, () => true, 1);
    await h.advance(1000);
    expect(h.view()).toBe('views/quiz');
    expect(isOpen('modalview')).toBe(false);
    expect((await localRow(player.id)).points).toBe(0);
  });
});

describe('weekly and monthly periods', () => {
  // Saturday 1 August 2026 and Sunday 2 August 2026, local time.
  const sunday = new Date(2026, 7, 2, 23, 59, 59, 999).toString();
  const july31 = new Date(2026, 6, 31, 23, 59, 59, 999).toString();
  const stored = { points: 50, weeklyScore: 10, monthlyScore: 20, weekly_score_reset_date: sunday, monthly_score_reset_date: july31 };

  it.each([
    ['Friday 31 July', new Date(2026, 6, 31, 12), { weeklyScore: 13, monthlyScore: 23 }, [7, 2], [6, 31]],
    ['Saturday 1 August', new Date(2026, 7, 1, 12), { weeklyScore: 13, monthlyScore: 3 }, [7, 2], [7, 31]],
    ['Sunday 2 August', new Date(2026, 7, 2, 12), { weeklyScore: 3, monthlyScore: 3 }, [7, 9], [7, 31]],
  ])('a round on %s', async (_day, now, expected, [sundayMonth, sundayDate], [endMonth, endDate]) => {
    game = await startGame({ now, questions: questionsFrom([1]), player: stored });
    const { h, player } = game;
    await startRound(h);
    await playRound(h, () => true, 1);
    await h.advance(400);
    const row = await localRow(player.id);
    expect(row).toMatchObject({ points: 53, ...expected });
    // The stored dates move on to the period after today's.
    const nextSunday = new Date(String(row.weekly_score_reset_date));
    expect([nextSunday.getDay(), nextSunday.getMonth(), nextSunday.getDate(), nextSunday.getHours()]).toEqual([0, sundayMonth, sundayDate, 23]);
    const monthEnd = new Date(String(row.monthly_score_reset_date));
    expect([monthEnd.getMonth(), monthEnd.getDate(), monthEnd.getHours()]).toEqual([endMonth, endDate, 23]);
  });
});

describe('the score dialog', () => {
  it('offers no play-again after the last game of the day', async () => {
    game = await startGame({ questions: questionsFrom([1]), player: { games_balance: 1 } });
    const { h } = game;
    await startRound(h);
    await playRound(h, () => true, 1);
    await h.advance(400);
    expect(text('noGamesLeftMsg')).toBe('Good Job! You have completed all rounds for the day!');
    expect(document.getElementById('noGamesLeftMsg')!.hidden).toBe(false);
    expect(document.getElementById('restart')!.hidden).toBe(true);
    expect(document.getElementById('scoreBtnImage')!.getAttribute('src')).toBe('images/ok_button.svg');
  });

  it('"OK" closes both dialogs and stops the music for good; the player stays on the leaderboard', async () => {
    game = await startGame({ questions: questionsFrom([1]) });
    const { h } = game;
    await startRound(h);
    await playRound(h, () => true, 1);
    await h.advance(400);
    const music = h.devices.audio.players.at(-1)!;
    expect(music.plays).toEqual([{ numberOfLoops: 99 }]);
    // On Android the music starts again whenever it stops by itself.
    music.finish();
    expect(music.plays).toHaveLength(2);
    h.touch('scoreBtn');
    expect(isOpen('modalview') || isOpen('scoreModalview')).toBe(false);
    expect(music.released).toBe(true);
    expect(media.mediaWins).toBeNull();
    music.finish();
    expect(music.plays).toHaveLength(2);
    expect(h.view()).toBe('views/LeaderBoard');
  });

  it('"Play again" starts a new round, charged once more', async () => {
    game = await startGame({ questions: questionsFrom([1]) });
    const { h, server, player } = game;
    await startRound(h);
    await playRound(h, () => true, 1);
    await h.advance(400);
    h.touch('restart');
    h.touch('restart');
    await h.settle();
    expect(h.view()).toBe('views/quiz');
    expect(isOpen('modalview')).toBe(false);
    expect(document.querySelectorAll('#results .option-row')).toHaveLength(4);
    await eventually(h, async () => (await backendRecord(server, player.id)).games_balance === 5);
  });
});

describe('a won bonus round', () => {
  const bonus = { backend: { now: () => new Date(Date.UTC(2026, 5, 10, 12, 0, 0, 0)) } };

  it('numbers the prize after the prizes already recorded', async () => {
    game = await startGame({ ...bonus, questions: questionsFrom([1, 2, 3, 4, 5]), player: { no_of_games_played: 0 } });
    const { h, server } = game;
    await server.request('POST', 'prize_details', {
      master: true,
      body: { user_id: 'someone', date: new Date(2020, 0, 1).toISOString(), country: 'India', prize_serial_no: 0, winner_category: 'BONUS_GAME_WINNER' },
    });
    await startRound(h);
    h.touch('messageBtn');
    await h.advance(500);
    await playRound(h, () => true, 5);
    const prizes = () => server.request('GET', 'prize_details', { master: true, query: { sort: { prize_serial_no: 1 } } });
    await eventually(h, async () => (await prizes()).body.result?.length === 2);
    expect((await prizes()).body.result.map((p: { prize_serial_no: number }) => p.prize_serial_no)).toEqual([0, 1]);
  });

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
    await h.advance(400);
    const prizes = () => server.request('GET', 'prize_details', { master: true });
    if (wins) {
      expect(h.view()).toBe('views/my_profile');
      expect(document.getElementById('bonusScoreCard')!.hidden).toBe(false);
      expect(text('user_score')).toBe(PRIZE_TEXT);
      await eventually(h, async () => (await prizes()).body.result?.length === 1);
      expect((await prizes()).body.result[0]).toMatchObject({
        user_id: player.id,
        user_name: 'Winner',
        country: 'India',
        prize_serial_no: 0,
        winner_category: 'BONUS_GAME_WINNER',
      });
      await eventually(h, async () => (await backendRecord(server, player.id)).isPrizeWon === true);
      expect((await backendRecord(server, player.id)).points).toBe(10);
      expect(session.confirmFlag).toBe(true);
    } else {
      expect(h.view()).toBe('views/LeaderBoard');
      expect(text('currentScore')).toBe('4');
      expect((await prizes()).body.result ?? []).toHaveLength(0);
    }
  });
});
