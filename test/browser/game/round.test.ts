// A player's rounds in Chromium against the real backend: login, a perfect round read from the
// network answer, the score dialog and the leaderboard; a round left through the drawer; a round
// whose clock runs out. Screenshots of every game screen at 360×640 go to test-results/screens.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type BrowserApp } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { createPlayer, DEFAULT_PROPERTIES, seedProperties, seedQuestions, type Player } from '../../app/game/fixture.ts';

const ROOT = join(fileURLToPath(import.meta.url), '..', '..', '..', '..');
const picture = (name: string) => `data:image/png;base64,${readFileSync(join(ROOT, 'content', 'images', name)).toString('base64')}`;

let app: BrowserApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

interface Seeded {
  server: TestServer;
  player: Player;
}

const QUESTIONS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => ({
  serial_no: n,
  question: n === 1 ? 'Which is the <b>largest</b> planet?<img src=x onerror="window.hacked=1">' : `Question number ${n}: which option is right?`,
  options: n === 1 ? 'Jupiter|Mars|Venus|Mercury' : `Right answer ${n}|Wrong one|Another wrong|Not this`,
  answer: 0,
}));

async function seeded(player: Parameters<typeof createPlayer>[1] = {}, opts: { bonus?: boolean } = {}): Promise<Seeded> {
  // The question service tosses its coin on the server's clock: an even millisecond is a bonus round.
  const server = await startTestServer({ serveApp: true, ...(opts.bonus ? { now: () => new Date(Math.floor(Date.now() / 2) * 2) } : {}) });
  await seedProperties(server, {
    ...DEFAULT_PROPERTIES,
    HOME_SCREEN_TEXT:
      '<p>Welcome to <b>Quorvane</b>! Ten questions, one minute.</p><p onclick="window.hacked=1">Play daily and win prizes. <a id="visitWebsite">Our website</a><script>window.hacked=1</script></p>',
    RULES_TEXT: 'Each round has up to ten questions and one minute.|Every right answer earns a point.|A perfect round multiplies your score.|Bonus rounds: five right answers win a prize.|Your balance renews every midnight.|Have fun!',
    INDIA_HOME_IMAGE: picture('home-india.png'),
    DEFAULT_HOME_IMAGE: picture('home-default.png'),
    US_HOME_IMAGE: picture('home-us.png'),
  });
  await seedQuestions(server, QUESTIONS);
  const created = await createPlayer(server, { DisplayName: 'Asha K', country: 'India', ...player });
  return { server, player: created };
}

async function logIn(page: Page, player: Player): Promise<void> {
  const skip = page.locator('#flex-skip');
  const name = page.locator('#userName');
  await Promise.race([skip.waitFor({ state: 'visible' }), name.waitFor({ state: 'visible' })]);
  if (await skip.isVisible()) await skip.tap();
  await name.waitFor({ state: 'visible' });
  await name.fill(player.name);
  await page.locator('#password').fill('Secret123');
  await page.locator('#acceptButton').tap();
  await page.locator('#view-home #start_btn').waitFor({ state: 'visible' });
}

async function record(server: TestServer, id: string) {
  return (await server.request('GET', `Users/${id}`, { master: true })).body.result;
}

/** Taps the right option of whatever question is on the screen, knowing the round from the network. */
async function answerRight(page: Page, round: { question: string; options: string; answer: number }[]): Promise<void> {
  const heading = (await page.locator('#results .question-text').textContent())!.trim();
  const q = round.find((x) => heading === x.question.replace(/<[^>]*>/g, '').trim())!;
  const right = q.options.split('|')[q.answer];
  await page.locator('#results .option-row', { hasText: right }).tap();
}

/** Waits until the next question is drawn or the round has ended. */
async function nextQuestion(page: Page, before: string): Promise<void> {
  await page.waitForFunction(
    (text) =>
      document.querySelector('#results .question-text')?.textContent?.trim() !== text ||
      document.getElementById('modalview')?.classList.contains('check-modalview') ||
      document.querySelector('#results.quiz-loaded') === null,
    before,
    { timeout: 10_000 },
  );
}

const heading = async (page: Page) => (await page.locator('#results .question-text').textContent())!.trim();

describe('a round in Chromium', () => {
  it('a perfect round scores questions × SCORE_MULTIPLIER and lands on the leaderboard', async () => {
    const { server, player } = await seeded();
    app = await openApp({ use: server });
    const { page } = app;
    await logIn(page, player);
    await page.waitForTimeout(800);
    await app.screenshot('game-home');
    // Operator markup is sanitised: no handlers, no scripts, the markup itself stays.
    expect(await page.locator('#text-content b').textContent()).toBe('Quorvane');
    expect(await page.locator('#text-content script, #text-content [onclick]').count()).toBe(0);
    // The website link the shell's link handler opens survives the sanitiser.
    expect(await page.locator('#text-content a#visitWebsite').count()).toBe(1);
    expect(await page.locator('#gameBalance').textContent()).toBe('7');

    await page.locator('#drawerBtn').tap();
    await page.waitForTimeout(400);
    await app.screenshot('game-drawer');
    await page.locator('#appDrawer .drawer-entry', { hasText: 'Rules' }).tap();
    await page.locator('#rulesContent .rule').first().waitFor({ state: 'visible' });
    await page.waitForTimeout(600);
    await app.screenshot('game-rules');
    expect(await page.locator('#rulesContent .rule-badge').allTextContents()).toEqual(['1', '2', '3', '4', '5', '6']);
    await page.locator('#gotIt_btn').tap();
    await page.locator('#view-home #start_btn').waitFor({ state: 'visible' });
    await page.waitForTimeout(400);

    const answered = page.waitForResponse((r) => r.url().includes('pro_getQuestionsService'));
    await page.locator('#start_btn').tap();
    const round = (await (await answered).json()).questions as typeof QUESTIONS;
    expect(round.map((q) => q.serial_no)[0]).toBe(1);
    await page.locator('#results .option-row').first().waitFor({ state: 'visible' });
    await page.waitForTimeout(1000);
    expect(await page.locator('#ms_timer').textContent()).toMatch(/^00\.5\d$|^01\.00$/);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    expect(await page.locator('#results .question-text b').textContent()).toBe('largest');
    await app.screenshot('game-quiz');

    for (let i = 0; i < round.length; i++) {
      const before = await heading(page);
      await answerRight(page, round);
      if (i === 0) {
        await page.waitForTimeout(150);
        await app.screenshot('game-quiz-right-answer');
      }
      await nextQuestion(page, before);
    }
    await page.locator('#scoreModalview.check-modalview').waitFor({ state: 'visible' });
    await page.waitForTimeout(700);
    await app.screenshot('game-score-dialog');
    expect(await page.locator('#currentScore').textContent()).toBe(String(round.length * 3));
    expect(await page.locator('#weeklyScore').textContent()).toBe(String(round.length * 3));
    expect(await app.view()).toBe('views/LeaderBoard');

    await page.locator('#scoreBtn').tap();
    await page.waitForTimeout(800);
    await app.screenshot('game-leaderboard');
    expect(await page.locator('#myWeeklyScore').textContent()).toBe(String(round.length * 3));
    expect(await page.locator('#leaderList .leader-row', { hasText: 'Asha K' }).locator('.leader-points').textContent()).toBe(String(round.length * 3));

    await expect.poll(async () => (await record(server, player.id)).points).toBe(round.length * 3);
    expect(await record(server, player.id)).toMatchObject({ weeklyScore: round.length * 3, games_balance: 6 });

    // The browser's back is the phone's back button: from the leaderboard after a round it goes home.
    await page.goBack();
    await page.locator('#view-home #start_btn').waitFor({ state: 'visible' });
    expect(await app.view()).toBe('views/home');
  });

  it('the browser\'s back during a round asks first; "No" keeps the round going', async () => {
    const { server, player } = await seeded();
    app = await openApp({ use: server });
    const { page } = app;
    await logIn(page, player);
    await page.locator('#start_btn').tap();
    await page.locator('#results .option-row').first().waitFor({ state: 'visible' });
    await page.goBack();
    await page.locator('#confirmExitWindow.check-modalview').waitFor({ state: 'visible' });
    await page.locator('#noButton').tap();
    await page.waitForTimeout(700);
    expect(await app.view()).toBe('views/quiz');
    await page.locator('#results .option-row').first().tap();
    await page.waitForTimeout(300);
    expect(await page.locator('#results .option-row.right').count()).toBe(1);
  });

  it('a round left through the drawer\'s "Home" is charged once and earns nothing', async () => {
    const { server, player } = await seeded();
    app = await openApp({ use: server });
    const { page } = app;
    await logIn(page, player);
    await page.waitForTimeout(600);
    await page.locator('#start_btn').tap();
    await page.locator('#results .option-row').first().waitFor({ state: 'visible' });
    await expect.poll(async () => (await record(server, player.id)).games_balance).toBe(6);
    await page.locator('#results .option-row').first().tap();
    await page.waitForTimeout(1800);
    await page.locator('#drawerBtn').tap();
    await page.waitForTimeout(350);
    await page.locator('#appDrawer .drawer-entry', { hasText: 'Home' }).tap();
    await page.locator('#confirmExitWindow.check-modalview').waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await app.screenshot('game-exit-confirmation');
    await page.locator('#yesButton').tap();
    await page.locator('#view-home #start_btn').waitFor({ state: 'visible' });
    await page.waitForTimeout(1500);
    expect(await record(server, player.id)).toMatchObject({ games_balance: 6, points: 0, weeklyScore: 0 });
    expect(await page.locator('#gameBalance').textContent()).toBe('6');
  });

  it('a round whose clock runs out ends on its own', async () => {
    const { server, player } = await seeded({ games_balance: 1 });
    app = await openApp({ use: server });
    const { page } = app;
    await logIn(page, player);
    await page.clock.install();
    await page.locator('#start_btn').tap();
    await page.locator('#results .option-row').first().waitFor({ state: 'visible' });
    await page.clock.runFor(30_000);
    expect(await page.locator('#ms_timer').textContent()).toBe('00.30');
    await page.clock.runFor(30_500);
    await page.locator('#modalview.check-modalview').waitFor({ state: 'visible' });
    expect(await page.locator('#ms_timer').textContent()).toBe('00.00');
    expect(await page.locator('#currentScore').textContent()).toBe('0');
    // That was the last game of the day: no play-again, and home counts down to midnight.
    expect(await page.locator('#restart').isHidden()).toBe(true);
    await page.clock.runFor(1000);
    await app.screenshot('game-score-no-games-left');
    await page.locator('#scoreBtn').tap();
    await page.locator('#drawerBtn').tap();
    await page.clock.runFor(400);
    await page.locator('#appDrawer .drawer-entry', { hasText: 'Home' }).tap();
    await page.clock.runFor(1000);
    await page.locator('#games_timer_div').waitFor({ state: 'visible' });
    await app.screenshot('game-home-countdown');
    expect(await page.locator('#creditGames_timer').textContent()).toMatch(/^\d\d\u00a0\d\d\u00a0\d\d$/);
  });

  it('a bonus round won with five right answers records the prize and opens the profile', async () => {
    const { server, player } = await seeded({ no_of_games_played: 0, points: 12 }, { bonus: true });
    app = await openApp({ use: server });
    const { page } = app;
    await logIn(page, player);
    const answered = page.waitForResponse((r) => r.url().includes('pro_getQuestionsService'));
    await page.locator('#start_btn').tap();
    const reply = await (await answered).json();
    expect(reply.isBonusGame).toBe(true);
    await page.locator('#messagemodalview.check-modalview').waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await app.screenshot('game-bonus-notice');
    expect(await page.locator('#message').innerText()).toBe('Congratulation!! This is a bonus round.\nJust get five Correct answer and Win a Prize !!\nYup that simple !!');
    await page.locator('#messageBtn').tap();
    await page.waitForTimeout(700);
    expect(await page.locator('#ms_timer').textContent()).toBe('');
    const round = reply.questions as typeof QUESTIONS;
    for (let i = 0; i < round.length; i++) {
      const before = await heading(page);
      if (i < 5) await answerRight(page, round);
      else await page.locator('#results .option-row', { hasNotText: /Right answer|Jupiter/ }).first().tap();
      if (i === 5) {
        await page.waitForTimeout(700);
        await app.screenshot('game-quiz-wrong-answer');
        expect(await page.locator('#results .option-row.wrong').count()).toBe(1);
        expect(await page.locator('#results .option-row.right').count()).toBe(1);
      }
      await nextQuestion(page, before);
    }
    await page.locator('#bonusScoreCard').waitFor({ state: 'visible' });
    await page.waitForTimeout(700);
    await app.screenshot('game-prize');
    expect(await app.view()).toBe('views/my_profile');
    await expect.poll(async () => (await server.request('GET', 'prize_details', { master: true })).body.result?.length ?? 0).toBe(1);
    expect((await server.request('GET', 'prize_details', { master: true })).body.result[0]).toMatchObject({
      user_id: player.id,
      user_name: 'Asha K',
      prize_serial_no: 0,
      winner_category: 'BONUS_GAME_WINNER',
    });
    expect(await record(server, player.id)).toMatchObject({ isPrizeWon: true, points: 12 });
  });
});
