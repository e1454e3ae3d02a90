/*
 * Plays a full round, four right answers and then six wrong, and checks on the leader board
 * whether two optional features show. Left unset, the properties mean shown; the text "false"
 * hides both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, playRound, startGame, startRound, type Game } from './fixture.ts';

let game: Game | null = null;
afterEach(async () => {
  await game?.h.close();
  // Cleared so that a failed start in the next test does not close this game again.
  game = null;
});

describe.each([
  ['left unset', {}, false],
  ['set to "false"', { COUNTRY_BOARD: 'false', QUESTION_REPORTS: 'false' }, true],
])('with COUNTRY_BOARD and QUESTION_REPORTS %s', (_case, properties, off) => {
  it(`the "My Country" tab and "Report a question" are ${off ? 'hidden' : 'shown'}`, async () => {
    game = await startGame({ properties, player: { country: 'India' } });
    const { h } = game;
    await startRound(h);
    await playRound(h, (i) => i < 4, 10);
    await eventually(h, () => h.view() === 'views/LeaderBoard');
    await h.advance(400);
    // Both start hidden; turned on, they show once the local properties have been read.
    if (!off) await eventually(h, () => !h.$('countryTab').hidden && !h.$('reportQuestionBtn').hidden);
    // When off, there is no change to wait for, so these turns give a wrong late appearance its
    // chance.
    for (let i = 0; i < 5; i++) await h.settle();
    expect([h.$('countryTab').hidden, h.$('reportQuestionBtn').hidden]).toEqual([off, off]);
    expect(h.$('countryTab').textContent).toBe('My Country');
    expect(h.$('reportQuestionBtn').textContent).toBe('Report a question');
  });
});
