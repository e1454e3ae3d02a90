// The player's own race and flagging a question, in Chromium at 360×640 against the real backend:
// a round with right and wrong answers, "Report a question" in the score dialog (the round's answers
// shown only once it is settled), one report sent, and the "My Country" tab with the player's rank
// far below the top ten. Screenshots go to SCREENSHOT_DIR.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BOARD_FIELD, BOARD_SCORES_TYPE, boardKey, entrySlot } from '../../../game/country-board.ts';
import { REPORTS_TYPE } from '../../../game/question-reports.ts';
import { periodAt, resetDateText } from '../../../game/time.ts';
import { openApp, type BrowserApp } from '../../helpers/browser.ts';
import { startTestServer } from '../../helpers/server.ts';
import { createPlayer, DEFAULT_PROPERTIES, seedProperties, seedQuestions } from '../../app/game/fixture.ts';

/**
 * Set by the test and cleared after it, so that a test failing before it opens an app does not
 * close the previous one again.
 */
let app: BrowserApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The right option stands first in each question, in line with answer 0, and playRound relies on
 * that. The first question carries markup, so its text on screen differs from the text stored
 * here.
 */
const QUESTIONS = Array.from({ length: 10 }, (_, i) => ({
  serial_no: i,
  question: i === 0 ? 'Which is the <b>largest</b> planet?' : `Question ${i + 1}: which option is right?`,
  options: i === 0 ? 'Jupiter|Mars|Venus|Mercury' : `Right answer ${i + 1}|Wrong one|Another wrong|Not this`,
  answer: 0,
}));

/**
 * The path is found by module resolution and the script read as text, because it has to be run
 * inside the page and not in the test process.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's serious and critical findings on the page as it is now (as the accessibility test judges screens). */
async function axeFindings(page: Page): Promise<string[]> {
  // The script stays in the page once it has run, so a second check in the same session finds it
  // there and skips this step.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  })) as Array<{ id: string; impact: string | null; nodes: Array<{ target: string[] }> }>;
  // Each finding becomes one line with its rule and the elements concerned, so a failed comparison
  // with the empty list says what is wrong and where.
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * The app may open on the intro or directly on the login form, so whichever shows first ends the
 * wait, and the intro is skipped only if it is there. The password is fixed, so the player must
 * have been created with the same one.
 */
async function logIn(page: Page, name: string): Promise<void> {
  const skip = page.locator('#flex-skip');
  const field = page.locator('#userName');
  await Promise.race([skip.waitFor({ state: 'visible' }), field.waitFor({ state: 'visible' })]);
  if (await skip.isVisible()) await skip.tap();
  await field.waitFor({ state: 'visible' });
  await field.fill(name);
  await page.locator('#password').fill('Secret123');
  await page.locator('#acceptButton').tap();
  await page.locator('#view-home #start_btn').waitFor({ state: 'visible' });
}

/** Answers the question on screen: right for the first `right` questions, wrong after. */
async function playRound(page: Page, right: number): Promise<void> {
  await page.locator('#start_btn').tap();
  // The ten turns match the ten seeded questions. Each one is recognised by its text, so the order
  // in which the server gives them does not matter.
  for (let i = 0; i < 10; i++) {
    await page.locator('#results .option-row').first().waitFor({ state: 'visible' });
    const before = (await page.locator('#results .question-text').textContent())!.trim();
    // Tags are removed before comparing, since the page's text has none: "Which is the
    // <b>largest</b> planet?" is found as "Which is the largest planet?".
    const q = QUESTIONS.find((x) => before === x.question.replace(/<[^>]*>/g, '').trim())!;
    // The position in the round decides, not the question's own number. With right = 3, turns 0 to
    // 2 pick the first option and turns 3 to 9 the second, which is a wrong one.
    const option = i < right ? q.options.split('|')[0] : q.options.split('|')[1];
    await page.locator('#results .option-row', { hasText: option }).first().tap();
    // The next turn may start only when the text has changed, or the same question would be
    // answered twice. After the last question no new text comes, so an open dialog ends the wait
    // as well.
    await page.waitForFunction(
      (text) =>
        document.querySelector('#results .question-text')?.textContent?.trim() !== text ||
        document.getElementById('modalview')?.classList.contains('check-modalview'),
      before,
      { timeout: 10_000 },
    );
  }
  await page.locator('#scoreModalview.check-modalview').waitFor({ state: 'visible' });
  await page.waitForTimeout(700);
}

describe('my country and reporting a question in Chromium', () => {
  it('reports a question of the settled round, then shows the player far below the country\'s top ten', async () => {
    // The server's clock gives odd milliseconds only: both 1000 and 1001 become 1001. It still
    // moves on with real time.
    const server = await startTestServer({ serveApp: true, now: () => new Date(Math.floor(Date.now() / 2) * 2 + 1) });
    await seedProperties(server, { ...DEFAULT_PROPERTIES, HOME_SCREEN_TEXT: '<p>Welcome to <b>Quorvane</b>!</p>', SCORE_MULTIPLIER: '2' });
    await seedQuestions(server, QUESTIONS);
    const player = await createPlayer(server, { DisplayName: 'Asha K', country: 'India' });

    // Twelve players of India already in this week's race, with 20 down to 9 points; two share 15.
    const now = new Date();
    // The board belongs to one country and one week, named by the week's first day. UTC is used
    // here, for the rivals' time zone and for their reset dates, so that all of them fall into the
    // same week.
    const key = boardKey('India', periodAt('week', now, 'UTC').firstDay);
    // Ranks follow from this list: the two players with 15 share rank 6, the next one with 14 has
    // rank 8, and 12 points take rank 10. The players with 11 and 9 fall outside the top ten.
    const scores = [20, 19, 18, 17, 16, 15, 15, 14, 13, 12, 11, 9];
    const counts: Record<string, number> = {};
    for (const [i, score] of scores.entries()) {
      // The entries go straight into the store, without rounds being played. Their times start a
      // minute ago and lie 1 ms apart, so no two are equal, not even those of the players with the
      // same score.
      await server.store.create('Users', {
        DisplayName: `Rival ${i + 1}`,
        country: 'India',
        time_zone: 'UTC',
        weeklyScore: score,
        weekly_score_reset_date: resetDateText('week', now, 'UTC'),
        [BOARD_FIELD]: entrySlot(key, score, new Date(now.getTime() - 60_000 + i).toISOString()),
      });
      // Counts how many players have each score: 15 ends at 2 and the others at 1. These totals
      // must agree with the entries, because both describe the same board.
      counts[score] = (counts[score] ?? 0) + 1;
    }
    await server.store.create(BOARD_SCORES_TYPE, { board: key, counts });

    app = await openApp({ use: server });
    const { page } = app;
    await logIn(page, player.name);
    await page.waitForTimeout(800);
    // Three right answers earn the 3 points that the board shows later, fewer than the lowest
    // rival's 9.
    await playRound(page, 3);

    // The score dialog offers the report; the round's answers come only now, after settling.
    const link = page.locator('#reportQuestionBtn');
    await link.waitFor({ state: 'visible' });
    expect(await link.textContent()).toBe('Report a question');
    await app.screenshot('score-dialog-report-link');
    await link.tap();
    const dialog = page.locator('#reportModalview.check-modalview');
    await dialog.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    // Focus is inside the dialog, on its title.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('reportTitle');
    const items = dialog.locator('.report-item');
    expect(await items.count()).toBe(10);
    // Which question was answered wrongly first depends on the order they came in, so the pattern
    // below accepts Jupiter as well as a numbered answer.
    const wrongItem = items.filter({ hasText: 'Your answer (wrong)' }).first();
    expect(await wrongItem.locator('.report-answer.is-right').textContent()).toMatch(/Right answer: (Jupiter|Right answer \d+)/);
    // The 3 right and 7 wrong answers of playRound add up to the ten items counted above.
    expect(await items.filter({ hasText: 'Your answer (right)' }).count()).toBe(3);
    expect(await items.filter({ hasText: 'Your answer (wrong)' }).count()).toBe(7);
    await app.screenshot('report-dialog');

    await wrongItem.locator('.report-open').tap();
    await wrongItem.locator('label.reason', { hasText: 'Wrong answer' }).tap();
    // Text beyond Latin-1 travels in the parameter header too.
    await wrongItem.locator('textarea').fill('Both could be right — दोनों सही 🙂');
    await app.screenshot('report-dialog-form');
    // Checked while the form is open, so that its reasons and text field are judged too.
    expect(await axeFindings(page)).toEqual([]);
    await wrongItem.locator('.report-send').tap();
    await wrongItem.locator('.report-status.is-done').waitFor({ state: 'visible' });
    expect(await wrongItem.locator('.report-status').textContent()).toBe('Reported: Wrong answer. Thank you!');
    await app.screenshot('report-dialog-sent');
    // Read from the store to show what was really kept: the label "Wrong answer" becomes the
    // reason wrong_answer, and the comment comes back with its Hindi words and emoji intact.
    const [stored] = await server.store.read(REPORTS_TYPE, {});
    expect(stored).toMatchObject({ user_id: player.id, reason: 'wrong_answer', comment: 'Both could be right — दोनों सही 🙂', correct: false });

    await page.locator('#reportClose').tap();
    await page.waitForTimeout(400);
    // Closing must give the focus back to the link that opened the dialog, so a keyboard user goes
    // on from the same place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('reportQuestionBtn');
    await page.locator('#scoreBtn').tap();
    await page.waitForTimeout(800);

    const tab = page.locator('#countryTab');
    expect(await tab.isVisible()).toBe(true);
    await tab.tap();
    // The tab's content arrives after the touch, so the standing and the first rank are both
    // waited for before any text is read.
    await page.locator('#countryStanding:not([hidden])').waitFor();
    await page.locator('#leaderList .leader-rank').first().waitFor({ state: 'visible' });
    await page.waitForTimeout(1600);
    // Twelve rivals and the player make 13, and all the rivals have more than 3 points.
    expect(await page.locator('#countryStandingText').textContent()).toBe('You are 13th of 13 in India this week');
    expect(await page.locator('#countryTimeLeft').textContent()).toMatch(/left this week$/);
    const ranks = await page.locator('#leaderList .leader-rank').allTextContents();
    // The top ten, then the player in a row of their own.
    expect(ranks).toEqual(['1', '2', '3', '4', '5', '6', '6', '8', '9', '10', '13'].map((r) => `Rank ${r}`));
    expect(await page.locator('#leaderList .leader-row.is-me').textContent()).toBe('Rank 13Asha KYou3 Points');
    await page.locator('#leaderList .leader-row.is-me').scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await app.screenshot('country-board-own-row');
    // The picture of the player's own row needed the list scrolled down; it goes back to the top
    // so that the next one shows the leading players.
    await page.locator('#leaderListArea').evaluate((el) => (el.scrollTop = 0));
    expect(await tab.getAttribute('aria-selected')).toBe('true');
    await app.screenshot('country-board');
    expect(await axeFindings(page)).toEqual([]);
  });
});
