// The app's screens under axe-core in Chromium, one signed-in player walking through them: no serious or
// critical violation on the login, registration, home, quiz, score dialog, leaderboard, profile, Hall
// of Fame, contact and survey screens. Then a round played with the keyboard alone, listening as a
// screen reader would: focus moves into each dialog and back, every answer's verdict and the clock's
// 30, 10 and 5 seconds are announced (and nothing on the other seconds), and the verdict carries a
// mark besides its colour.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type BrowserApp } from '../../helpers/browser.ts';
import { createPlayer, DEFAULT_PROPERTIES, seedProperties, seedQuestions, type Player } from '../../app/game/fixture.ts';

/** Presses Tab until the focused element matches `selector`. */
async function tabTo(page: Page, selector: string, most = 40): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}; focus is on ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120))}`);
}

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const focusIsIn = (page: Page, id: string) => page.evaluate((d) => document.getElementById(d)?.contains(document.activeElement) ?? false, id);

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string[]; failureSummary?: string }>;
}

/** Serious and critical violations on the page as it is now, each with the elements at fault. */
async function axeFindings(page: Page): Promise<string[]> {
  // Evaluated by the test, not by the page: the app's policy lets no script be evaluated.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  })) as Violation[];
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ')}`).join('\n  ')}`);
}

const QUESTIONS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => ({ serial_no: n, question: `Question number ${n}: which option is right?`, options: `Right answer ${n}|Wrong one|Another wrong|Not this`, answer: 0 }));

let app: BrowserApp;
let player: Player;
const findings: Record<string, string[]> = {};

async function onScreen(view: string): Promise<void> {
  await app.page.waitForFunction((v) => document.getElementById('views')?.dataset.current === v, view, { timeout: 15_000 });
  // The slide and the fades settle before the screen is judged.
  await app.page.waitForTimeout(1700);
}

async function viaDrawer(entry: string, view: string): Promise<void> {
  await app.touch('#drawerBtn');
  await app.page.locator(`#${entry}`).waitFor({ state: 'visible' });
  await app.page.waitForTimeout(350);
  await app.touch(`#${entry}`);
  await onScreen(view);
}

async function judge(name: string): Promise<void> {
  await app.screenshot(`a11y-${name}`);
  findings[name] = await axeFindings(app.page);
}

beforeAll(async () => {
  app = await openApp({
    server: { env: { AUTH_RATE_LIMIT: '1000', ANON_USERS_RATE_LIMIT: '1000' } },
    waitFor: null,
    beforeLoad: async ({ server, context }) => {
      // Registration asks where the device is: in Bengaluru.
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 12.97, longitude: 77.59 });
      await seedProperties(server, { ...DEFAULT_PROPERTIES, HOME_SCREEN_TEXT: '<p>Welcome to <b>Quorvane</b>! Ten questions, one minute.</p>' });
      await seedQuestions(server, QUESTIONS);
      player = await createPlayer(server, { DisplayName: 'Asha K', country: 'India', games_balance: 5 });
      await server.request('POST', 'survey_details', { master: true, body: { question: 'How do you like the new questions?', options: 'Love them|They are fine|Too hard' } });
    },
  });
}, 180_000);

afterAll(async () => {
  await app?.close();
});

describe('the screens under axe-core', () => {
  it('login and registration', async () => {
    const { page } = app;
    await page.locator('#flex-skip').waitFor({ state: 'visible', timeout: 15_000 });
    await app.touch('#flex-skip');
    await page.locator('#userName').waitFor({ state: 'visible' });
    await page.waitForTimeout(1700);
    await judge('login');
    await app.touch('#signup_btn_for_login');
    await onScreen('views/registration');
    await judge('registration');
    await app.touch('#login_btn');
    await onScreen('views/login');
    expect({ login: findings.login, registration: findings.registration }).toEqual({ login: [], registration: [] });
  });

  it('home, leaderboard, profile, Hall of Fame, contact and survey', async () => {
    const { page } = app;
    await page.fill('#userName', player.name);
    await page.fill('#password', 'Secret123');
    await app.touch('#acceptButton');
    await onScreen('views/home');
    await judge('home');
    await viaDrawer('drawer-leaderboard', 'views/LeaderBoard');
    await judge('leaderboard');
    await viaDrawer('drawer-profile', 'views/my_profile');
    await judge('profile');
    await viaDrawer('drawer-halloffame', 'views/hallOfFame');
    await judge('hallOfFame');
    await viaDrawer('drawer-contact', 'views/contact');
    await judge('contact');
    await viaDrawer('drawer-home', 'views/home');
    await page.evaluate(() => navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'push', text: 'Tell us how we are doing6' } })));
    await page.locator('#notificationModalView.check-modalview').waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await app.touch('#notiBtn');
    await onScreen('views/survey');
    await judge('survey');
    const screens = ['home', 'leaderboard', 'profile', 'hallOfFame', 'contact', 'survey'];
    expect(Object.fromEntries(screens.map((s) => [s, findings[s]]))).toEqual(Object.fromEntries(screens.map((s) => [s, []])));
  });
});

describe('a round with the keyboard and a screen reader', () => {
  it('reaches every step by Tab and Enter, moves focus into each dialog and back, and announces verdicts and the clock at 30, 10 and 5 seconds', async () => {
    const { page } = app;
    await page.evaluate(() => {
      // What a screen reader hears from the live region: each text it is given (it is emptied between).
      const heard: string[] = [];
      let last = '';
      (window as unknown as { heard: string[] }).heard = heard;
      new MutationObserver(() => {
        const text = document.getElementById('srAnnouncer')?.textContent ?? '';
        if (text !== last && text) heard.push(text);
        last = text;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await viaDrawer('drawer-home', 'views/home');
    await tabTo(page, '#start_btn');
    await page.keyboard.press('Enter');
    await onScreen('views/quiz');
    await page.locator('#results .option-row').first().waitFor({ state: 'visible' });
    await page.waitForTimeout(600);
    await judge('quiz');

    // Two answers by keyboard: Tab into the options, Enter answers; the verdict has a mark, not only a colour.
    for (let n = 0; n < 2; n++) {
      const before = await page.locator('#results .question-text').textContent();
      await tabTo(page, '#results .option-radio:not(:disabled)');
      await page.keyboard.press('Enter');
      await page.locator('#results .option-row.right .verdict-mark, #results .option-row.wrong .verdict-mark').first().waitFor({ state: 'attached' });
      if (n === 0) await app.screenshot('a11y-quiz-verdict');
      expect(await page.locator('#results .option-row.right .verdict-mark.right').count()).toBe(1);
      await page.waitForFunction((b) => document.querySelector('#results .question-text')?.textContent !== b, before, { timeout: 5000 });
    }

    // The exit confirmation takes focus, keeps Tab inside, and gives focus back when answered "No".
    await tabTo(page, '#feedbackBtn');
    await page.keyboard.press('Enter');
    await page.locator('#confirmExitWindow.check-modalview').waitFor({ state: 'visible' });
    expect(await focusIsIn(page, 'confirmExitWindow')).toBe(true);
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await focusIsIn(page, 'confirmExitWindow')).toBe(true);
    }
    await tabTo(page, '#noButton');
    await page.keyboard.press('Enter');
    await page.locator('#confirmExitWindow.check-modalview').waitFor({ state: 'detached' });
    expect(await focusedId(page)).toBe('feedbackBtn');
    expect(await app.view()).toBe('views/quiz');

    // The clock runs out; the score dialog takes focus.
    await page.locator('#scoreModalview.check-modalview').waitFor({ state: 'visible', timeout: 70_000 });
    await page.waitForTimeout(700);
    expect(await focusIsIn(page, 'modalview')).toBe(true);
    await judge('scoreDialog');
    await tabTo(page, '#scoreBtn');
    await page.keyboard.press('Enter');
    await page.locator('#scoreModalview.check-modalview').waitFor({ state: 'detached' });
    expect(await focusIsIn(page, 'modalview')).toBe(false);

    const heard = await page.evaluate(() => (window as unknown as { heard: string[] }).heard);
    const verdicts = heard.filter((t) => /^(Right|Wrong) answer/.test(t));
    expect(verdicts.length).toBe(2);
    expect(heard.filter((t) => /seconds left/.test(t))).toEqual(['30 seconds left', '10 seconds left', '5 seconds left']);
    expect({ quiz: findings.quiz, scoreDialog: findings.scoreDialog }).toEqual({ quiz: [], scoreDialog: [] });
  }, 150_000);
});
