// A round over a phone's network in Chromium against the real backend: the sounds come from the web
// build whatever device the browser claims to be, and a settle that never answers neither freezes the
// round nor loses it (the server settles it once its deadline has passed, at the next deal).
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type BrowserApp } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { createPlayer, DEFAULT_PROPERTIES, questionsFrom, seedProperties, seedQuestions, type Player } from '../../app/game/fixture.ts';
import { logInPlayer } from '../shell/sign-in.ts';

const QUESTIONS = questionsFrom([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
const MULTIPLIER = Number(DEFAULT_PROPERTIES.SCORE_MULTIPLIER);
const REQUEST_FAILED_TEXT = 'Server taking too long to respond. Please check your Internet Connection and try again!';

let app: BrowserApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** How far the server's clock runs ahead of the real one. */
let serverAhead = 0;

async function seeded(): Promise<{ server: TestServer; player: Player }> {
  serverAhead = 0;
  const server = await startTestServer({ serveApp: true, now: () => new Date(Date.now() + serverAhead) });
  // Plain home text: the fixture's planted handler would be refused by the page's policy.
  await seedProperties(server, { ...DEFAULT_PROPERTIES, HOME_SCREEN_TEXT: '<p>Welcome to <b>Quorvane</b>!</p>' });
  await seedQuestions(server, QUESTIONS);
  return { server, player: await createPlayer(server, { DisplayName: 'Noor V' }) };
}

const logIn = (page: Page, player: Player) => logInPlayer(page, player.name);

/** Taps the right (or a wrong) option and waits until the next question is drawn or the round has ended. */
async function answer(page: Page, right: boolean): Promise<void> {
  const before = (await page.locator('#results .question-text').textContent())!.trim();
  await page.locator('#results .option-row', { hasText: right ? /^\s*right \d+\s*$/ : /^\s*wrong a\d+\s*$/ }).tap();
  await page.waitForFunction(
    (text) => document.querySelector('#results .question-text')?.textContent?.trim() !== text || document.querySelector('#results.quiz-loaded') === null,
    before,
    { timeout: 10_000 },
  );
}

async function playRight(page: Page): Promise<void> {
  await page.locator('#results .option-row').first().waitFor({ state: 'visible' });
  for (let i = 0; i < QUESTIONS.length; i++) await answer(page, true);
}

describe('the round\'s sounds', () => {
  it.each([
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 12; Pixel 5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36'],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1'],
  ])('on %s the web build\'s own sounds load', async (_device, userAgent) => {
    const { server, player } = await seeded();
    const sounds: Array<{ url: string; status: number }> = [];
    app = await openApp({
      use: server,
      beforeLoad: async ({ context, page }) => {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setUserAgentOverride', { userAgent });
        page.on('response', (r) => {
          if (/\.(wav|mp3)(\?|$)/.test(r.url())) sounds.push({ url: new URL(r.url()).pathname, status: r.status() });
        });
      },
    });
    const { page } = app;
    await logIn(page, player);
    await page.locator('#start_btn').tap();
    await page.locator('#results .option-row').first().waitFor({ state: 'visible' });
    await answer(page, true);
    await answer(page, false);
    await expect.poll(() => sounds.map((s) => s.url).sort(), { timeout: 10_000 }).toEqual(expect.arrayContaining(['/audio/click.wav', '/audio/correct_answer.wav', '/audio/incorrect_answer.mp3']));
    expect(sounds.filter((s) => s.status >= 400)).toEqual([]);
  });
});

describe('a settle that never answers', () => {
  it('shows "Saving your score…" holding back, then leads home; the next deal counts the round once', async () => {
    const { server, player } = await seeded();
    app = await openApp({ use: server });
    const { page } = app;
    await logIn(page, player);
    // The finish is lost on the way: it never reaches the server, and no answer comes back.
    let finishes = 0;
    await page.route('**/Functions/pro_finishRound', () => void finishes++);
    await page.locator('#start_btn').tap();
    await playRight(page);

    const loader = page.locator('#app-loader');
    await loader.waitFor({ state: 'visible' });
    expect(await loader.textContent()).toContain('Saving your score…');
    await page.waitForTimeout(400);
    await app.screenshot('game-saving-score');
    // Back waits for the settle: no exit confirmation, still the round's screen.
    await page.goBack();
    await page.waitForTimeout(500);
    expect(await app.view()).toBe('views/quiz');
    expect(await page.locator('#confirmExitWindow.check-modalview').count()).toBe(0);

    await page.locator('#notificationModalView.check-modalview').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.locator('#notificationMessage').textContent()).toBe(REQUEST_FAILED_TEXT);
    expect(await app.view()).toBe('views/home');
    expect(await loader.isVisible()).toBe(false);
    expect(finishes).toBeGreaterThanOrEqual(1);
    await page.waitForTimeout(500);
    await page.locator('#notiBtn').tap();

    // Past the lost round's deadline the next start deals a new round; its settle shows both rounds' points.
    serverAhead = 70_000;
    await page.unroute('**/Functions/pro_finishRound');
    await page.waitForTimeout(500);
    await page.locator('#start_btn').tap();
    await playRight(page);
    await page.locator('#scoreModalview.check-modalview').waitFor({ state: 'visible', timeout: 15_000 });
    const earned = QUESTIONS.length * MULTIPLIER;
    expect(await page.locator('#currentScore').textContent()).toBe(String(earned));
    expect(await page.locator('#totalScore').textContent()).toBe(String(2 * earned));
    const kept = (await server.request('GET', `Users/${player.id}`, { master: true })).body.result;
    expect(kept).toMatchObject({ points: 2 * earned, games_balance: 5 });
  });

  it('the next start settles the round whose settle got no answer before it reads the player\'s record', async () => {
    const { server, player } = await seeded();
    app = await openApp({ use: server });
    const { page } = app;
    await logIn(page, player);
    // The finishes of this session never reach the server; those of the next start do.
    let lost = true;
    await page.route('**/Functions/pro_finishRound', (route) => (lost ? undefined : route.continue()));
    await page.locator('#start_btn').tap();
    await playRight(page);
    await page.locator('#notificationModalView.check-modalview').waitFor({ state: 'visible', timeout: 15_000 });
    lost = false;

    // The next start comes before the round's deadline, so the server has not settled it by itself.
    const record = page.waitForResponse((r) => r.url().endsWith('/Users/me'));
    await page.reload();
    const earned = QUESTIONS.length * MULTIPLIER;
    expect(((await (await record).json()) as { result: { points: number } }).result.points).toBe(earned);
    await page.locator('#view-home #start_btn').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => localStorage.getItem('unsettled-round'))).toBeNull();
  });
});
