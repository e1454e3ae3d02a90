// Where the player is in a round, the round's result in words, and ranks on the leaderboard, in
// Chromium against the real backend: "2 / 4" over a progress bar screen readers can read, "3 of 4
// right" above the score lines, a bonus round's "5 right needed: you got 4", rank numbers shared by
// equal scores, the player's own rank under "My Score", counted by the server for a player the
// backend's list leaves out.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type BrowserApp } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { createPlayer, DEFAULT_PROPERTIES, seedProperties, seedQuestions, type Player } from '../../app/game/fixture.ts';
import { logInPlayer } from '../shell/sign-in.ts';

let app: BrowserApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const questions = (count: number) =>
  Array.from({ length: count }, (_x, i) => i + 1).map((n) => ({ serial_no: n, question: `Question ${n}: which one?`, options: `Right ${n}|Wrong one|Wrong two|Wrong three`, answer: 0 }));

/** A server with the round's questions, other players with the given weekly and lifetime scores, and the player. */
async function seeded(others: Array<[string, number, number]>, opts: { bonus?: boolean; questions?: number } = {}): Promise<{ server: TestServer; player: Player }> {
  // The question service tosses its coin on the server's clock: an even millisecond is a bonus round.
  const server = await startTestServer({ serveApp: true, ...(opts.bonus ? { now: () => new Date(Math.floor(Date.now() / 2) * 2) } : {}) });
  await seedProperties(server, { ...DEFAULT_PROPERTIES, HOME_SCREEN_TEXT: '<p>Welcome to <b>Quorvane</b>!</p>' });
  await seedQuestions(server, questions(opts.questions ?? 4));
  for (const [name, weeklyScore, points] of others) await createPlayer(server, { DisplayName: name, weeklyScore, monthlyScore: weeklyScore, points });
  const player = await createPlayer(server, { DisplayName: 'Asha K', ...(opts.bonus ? { no_of_games_played: 0 } : {}) });
  return { server, player };
}

const logIn = (page: Page, player: Player) => logInPlayer(page, player.name);

const progress = (page: Page) =>
  page.locator('#roundProgress').evaluate((el) => ({
    shown: (el.querySelector('#roundProgressText') as HTMLElement).innerText,
    role: el.getAttribute('role'),
    said: el.getAttribute('aria-valuetext'),
    now: el.getAttribute('aria-valuenow'),
    max: el.getAttribute('aria-valuemax'),
  }));

/** Plays the round dealt, right or wrong by `rights[i]`, noting the progress shown with each question. */
async function playRound(page: Page, rights: boolean[]): Promise<Array<Awaited<ReturnType<typeof progress>>>> {
  const seen = [];
  for (const right of rights) {
    const heading = page.locator('#results .question-text');
    await heading.waitFor({ state: 'visible' });
    const before = await heading.textContent();
    seen.push(await progress(page));
    const row = right ? page.locator('#results .option-row', { hasText: /^\s*Right/ }) : page.locator('#results .option-row', { hasText: 'Wrong one' });
    await row.tap();
    await page.waitForFunction(
      (b) => document.querySelector('#results .question-text')?.textContent !== b || document.getElementById('modalview')?.classList.contains('check-modalview'),
      before,
      { timeout: 10_000 },
    );
  }
  await page.locator('#scoreModalview.check-modalview').waitFor({ state: 'visible' });
  await page.waitForTimeout(700);
  return seen;
}

/** The leaderboard's rows as the player reads them: rank, name, points. */
async function board(page: Page): Promise<string[]> {
  await page.locator('#leaderList .leader-row').first().waitFor({ state: 'visible' });
  await page.waitForTimeout(300);
  return page.locator('#leaderList .leader-row').evaluateAll((rows) =>
    rows.map((r) => [r.querySelector('.leader-rank')?.lastChild?.textContent, r.querySelector('.leader-name')?.textContent, r.querySelector('.leader-points')?.textContent].join(' | ')),
  );
}

describe('round progress and the result in words', () => {
  it('shows "n / 4" with each question, says it as a progress bar, and ends with "3 of 4 right"', async () => {
    const { server, player } = await seeded([]);
    app = await openApp({ use: server, waitFor: null });
    const { page } = app;
    await logIn(page, player);
    await page.locator('#start_btn').tap();
    const seen = await playRound(page, [true, false, true, true]);
    expect(seen).toEqual([1, 2, 3, 4].map((n) => ({ shown: `${n} / 4`, role: 'progressbar', said: `Question ${n} of 4`, now: String(n), max: '4' })));
    expect(await page.locator('#roundRight').innerText()).toBe('3 of 4 right');
    expect(await page.locator('#bonusOutcome').isVisible()).toBe(false);
    // Above the lines of the score card, which stay as they were.
    const [right, lines] = await Promise.all([page.locator('#roundRight').boundingBox(), page.locator('#regularScoreCard .score-lines').boundingBox()]);
    expect(right!.y + right!.height).toBeLessThanOrEqual(lines!.y);
    expect(await page.locator('#currentScore').textContent()).toBe('3');
    await app.screenshot('round-result-score');

    // The next round starts with its progress afresh, not where the last one ended.
    await page.locator('#restart').tap();
    await page.locator('#results .question-text').waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    expect((await progress(page)).shown).toBe('1 / 4');
  });

  it.each([
    { questions: 4, card: '#regularScoreCard', right: '4 of 4 right', outcome: '5 right needed: you got 4' },
    { questions: 5, card: '#bonusScoreCard', right: '5 of 5 right', outcome: '5 right needed: you got 5' },
  ])('a bonus round of $questions questions, all right, says how it went: $outcome', async ({ questions: count, card, right, outcome }) => {
    const { server, player } = await seeded([], { bonus: true, questions: count });
    app = await openApp({ use: server, waitFor: null });
    const { page } = app;
    await logIn(page, player);
    const dealt = page.waitForResponse((r) => r.url().includes('pro_getQuestionsService'));
    await page.locator('#start_btn').tap();
    expect((await (await dealt).json()).isBonusGame).toBe(true);
    await page.locator('#messagemodalview.check-modalview').waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await page.locator('#messageBtn').tap();
    await page.waitForTimeout(700);
    await playRound(page, Array.from({ length: count }, () => true));
    expect(await page.locator(card).isVisible()).toBe(true);
    expect(await page.locator('#roundRight').innerText()).toBe(right);
    expect(await page.locator('#bonusOutcome').innerText()).toBe(outcome);
    await app.screenshot(`round-result-bonus-${count}`);
  });
});

describe('ranks on the leaderboard', () => {
  it('numbers the Weekly and LifeTime lists as My Country does, equal scores sharing a rank, and gives the player theirs under "My Score"', async () => {
    const { server, player } = await seeded([
      ['Ravi Kumar', 60, 900],
      ['Meera', 45, 1200],
      ['Tom Baker', 45, 300],
      ['Li Wei', 2, 80],
    ]);
    app = await openApp({ use: server, waitFor: null });
    const { page } = app;
    await logIn(page, player);
    await page.locator('#start_btn').tap();
    await playRound(page, [true, false, true, true]);
    await page.locator('#scoreBtn').tap();
    // Meera and Tom share second place, in either order; the next rank is fourth.
    const weekly = await board(page);
    expect([weekly[0], [...weekly.slice(1, 3)].sort(), ...weekly.slice(3)]).toEqual(['1 | Ravi Kumar | 60', ['2 | Meera | 45', '2 | Tom Baker | 45'], '4 | Asha K | 3', '5 | Li Wei | 2']);
    expect(await page.locator('#myRank').innerText()).toBe('Weekly rank: 4');
    // Read out as a rank, not as a bare number.
    expect(await page.locator('#leaderList .leader-row').first().locator('.leader-rank .sr-only').textContent()).toBe('Rank ');
    await app.screenshot('round-result-weekly-ranks');

    await page.locator('#leaderTabStrip [data-tab="2"]').tap();
    await page.waitForFunction(() => document.querySelector('#leaderList .leader-row .leader-name')?.textContent === 'Meera', null, { timeout: 10_000 });
    expect(await board(page)).toEqual(['1 | Meera | 1200', '2 | Ravi Kumar | 900', '3 | Tom Baker | 300', '4 | Li Wei | 80', '5 | Asha K | 3']);
    expect(await page.locator('#myRank').innerText()).toBe('Lifetime rank: 5');
  });

  it('a player taken into a full list below every score the backend listed is given their rank by the server', async () => {
    // Six others above the player fill the backend's list: the list alone cannot tell the player's rank.
    const { server, player } = await seeded([
      ['One', 50, 50],
      ['Two', 40, 40],
      ['Three', 30, 30],
      ['Four', 20, 20],
      ['Five', 15, 15],
      ['Six', 10, 10],
    ]);
    app = await openApp({ use: server, waitFor: null });
    const { page } = app;
    await logIn(page, player);
    await page.locator('#start_btn').tap();
    await playRound(page, [true, false, true, true]);
    await page.locator('#scoreBtn').tap();
    await expect.poll(() => page.locator('#myRank').innerText(), { timeout: 10_000 }).toBe('Weekly rank: 7');
    expect(await board(page)).toEqual(['1 | One | 50', '2 | Two | 40', '3 | Three | 30', '4 | Four | 20', '5 | Five | 15', '7 | Asha K | 3']);
  });
});
