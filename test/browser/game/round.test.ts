// A player's rounds in Chromium against the real backend: login, sealed rounds (the touch marked at
// once, the server's verdict coloured, right, wrong and late answers), the score dialog, the local
// row and the backend record; a round left through the drawer; a round whose clock runs out; the
// exit confirmation at time-up, a round the server cannot settle, last week's score on the board.
// Screenshots of every game screen at 360×640 go to test-results/screens.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import initSqlJs from 'sql.js';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, type BrowserApp } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { createPlayer, DEFAULT_PROPERTIES, seedProperties, seedQuestions, type Player } from '../../app/game/fixture.ts';
import { logInPlayer } from '../shell/sign-in.ts';

/**
 * The first '..' only takes the file name off the path; the other three climb out of game, browser
 * and test to the project's root.
 */
const ROOT = join(fileURLToPath(import.meta.url), '..', '..', '..', '..');
/**
 * The image travels inside the property as a data URL, so the home screen needs no file served for
 * it. A missing picture throws while the server is being seeded, before a browser is opened.
 */
const picture = (name: string) => `data:image/png;base64,${readFileSync(join(ROOT, 'content', 'images', name)).toString('base64')}`;

/**
 * Held outside the tests so that afterEach closes the browser even when an expectation has thrown.
 * It is cleared afterwards, so a test that fails before openApp does not close the previous test's
 * browser a second time.
 */
let app: BrowserApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

interface Seeded {
  server: TestServer;
  player: Player;
}

/** The seeded questions; `planted` adds a handler to question 1 that the sanitiser must take out. */
function questions(planted = false) {
  // The right option comes first in each list, hence answer 0. Its text starts with "Right
  // answer", or is "Jupiter" for question 1, and no wrong option holds either; answerRight and
  // answerWrong find their rows by this.
  return [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => ({
    serial_no: n,
    question: n === 1 ? `Which is the <b>largest</b> planet?${planted ? '<img src=x onerror="window.hacked=1">' : ''}` : `Question number ${n}: which option is right?`,
    options: n === 1 ? 'Jupiter|Mars|Venus|Mercury' : `Right answer ${n}|Wrong one|Another wrong|Not this`,
    answer: 0,
  }));
}
/**
 * The unplanted set serves as the answer key even for a planted round: the planted image adds no
 * text, so the headings come out the same once the tags are gone.
 */
const QUESTIONS = questions();

const HOME_TEXT = '<p>Welcome to <b>Quorvane</b>! Ten questions, one minute.</p><p>Play daily and win prizes. <a id="visitWebsite">Our website</a></p>';
const PLANTED_HOME_TEXT =
  '<p>Welcome to <b>Quorvane</b>! Ten questions, one minute.</p><p onclick="window.hacked=1">Play daily and win prizes. <a id="visitWebsite">Our website</a><script>window.hacked=1</script></p>';

/** How far the server's clock runs ahead of the real one (a late answer is one after the round's deadline). */
let serverAhead = 0;

/**
 * Starts a server with properties, ten questions and one player, in that order, before any page is
 * opened. With bonus the clock is rounded down to an even millisecond (1001 becomes 1000) and
 * serverAhead has no effect; otherwise the clock reads serverAhead at every call, so a test can
 * move the server's time in the middle of a round.
 */
async function seeded(player: Parameters<typeof createPlayer>[1] = {}, opts: { bonus?: boolean; planted?: boolean } = {}): Promise<Seeded> {
  // The variable is shared by all tests here, and a value left by the late-answer test would make
  // the next server run 70 s ahead.
  serverAhead = 0;
  // The question service tosses its coin on the server's clock: an even millisecond is a bonus round.
  const now = opts.bonus ? () => new Date(Math.floor(Date.now() / 2) * 2) : () => new Date(Date.now() + serverAhead);
  const server = await startTestServer({ serveApp: true, now });
  // Later keys win over DEFAULT_PROPERTIES. RULES_TEXT holds six rules parted by "|", which is why
  // the rules screen is expected to show the badges 1 to 6.
  await seedProperties(server, {
    ...DEFAULT_PROPERTIES,
    HOME_SCREEN_TEXT: opts.planted ? PLANTED_HOME_TEXT : HOME_TEXT,
    RULES_TEXT: 'Each round has up to ten questions and one minute.|Every right answer earns a point.|A perfect round multiplies your score.|Bonus rounds: five right answers win a prize.|Your balance renews every midnight.|Have fun!',
    INDIA_HOME_IMAGE: picture('home-india.png'),
    DEFAULT_HOME_IMAGE: picture('home-default.png'),
    US_HOME_IMAGE: picture('home-us.png'),
  });
  await seedQuestions(server, questions(opts.planted));
  // The test's own fields are spread last, so they can replace the name and country as well as add
  // scores, dates or a balance.
  const created = await createPlayer(server, { DisplayName: 'Asha K', country: 'India', ...player });
  return { server, player: created };
}

const logIn = (page: Page, player: Player) => logInPlayer(page, player.name);

/**
 * Reads the player's row from the backend itself, past the app, so that what the screen shows can
 * be compared with what was really kept.
 */
async function record(server: TestServer, id: string) {
  return (await server.request('GET', `Users/${id}`, { master: true })).body.result;
}

/** Taps the right option of whatever question is on the screen, knowing the seeded questions (the round carries no answers). */
async function answerRight(page: Page): Promise<void> {
  // The heading is read from the page at the moment of the call, so the question must already be
  // drawn; called too early, it would look for the previous question's answer.
  const heading = (await page.locator('#results .question-text').textContent())!.trim();
  // The page's text carries no tags, so they are stripped from the seeded question too: question 1
  // is compared as "Which is the largest planet?". A heading that matches no seeded question
  // leaves q undefined, and the next line throws.
  const q = QUESTIONS.find((x) => heading === x.question.replace(/<[^>]*>/g, '').trim())!;
  const right = q.options.split('|')[q.answer];
  // The row is found by its text, not its place, so the order in which the options are drawn does
  // not matter.
  await page.locator('#results .option-row', { hasText: right }).tap();
}

/**
 * Three rows pass the filter for any seeded question, and the first of them is taken. A new
 * question whose right option is worded otherwise must be added to the pattern, or this could tap
 * the right one.
 */
async function answerWrong(page: Page): Promise<void> {
  await page.locator('#results .option-row', { hasNotText: /Right answer|Jupiter/ }).first().tap();
}

/** Waits for the server's verdict on the touched option. */
async function verdictShown(page: Page): Promise<void> {
  // Being attached is enough: the class on the row is the verdict, whatever the row's animation is
  // doing at that moment.
  await page.locator('#results .option-row.right, #results .option-row.wrong').first().waitFor({ state: 'attached' });
}

/**
 * An ES module has no require of its own; this one is needed only to find where the sql.js package
 * is installed, as its wasm file lies beside the package's entry file.
 */
const require = createRequire(import.meta.url);
/**
 * One promise for the whole file: the wasm is compiled once, and localRow awaits the same result
 * at each call.
 */
const sqlJs = initSqlJs({ wasmBinary: readFileSync(join(require.resolve('sql.js'), '..', 'sql-wasm.wasm')) as unknown as ArrayBuffer });

/** The player's local `user` row as the app last saved its database file in the browser. */
async function localRow(page: Page, id: string): Promise<Record<string, unknown> | undefined> {
  // Runs in the page, where IndexedDB is. The bytes come back as a plain array of numbers and are
  // made into a Uint8Array again on this side; a database file not saved yet comes back as an
  // empty array.
  const bytes = await page.evaluate(
    () =>
      new Promise<number[]>((resolve, reject) => {
        // Opens the app's own database, so the app must have created it, with its files store,
        // before localRow is called. A stored version above 1 would make the open fail and the
        // promise reject.
        const open = indexedDB.open('quorvane-sql', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('files', 'readonly').objectStore('files').get('Quorvane.db');
          get.onerror = () => reject(get.error);
          get.onsuccess = () => resolve(get.result ? [...new Uint8Array(get.result as ArrayBuffer)] : []);
        };
      }),
  );
  // Nothing saved yet is an ordinary state and not an error: a caller that polls simply asks
  // again.
  if (bytes.length === 0) return undefined;
  const db = new (await sqlJs).Database(Uint8Array.from(bytes));
  // The database lives in wasm memory, which is not freed by dropping the reference, so it is
  // closed even when the query throws, for example because the table is not there.
  try {
    const stmt = db.prepare('SELECT points, weeklyScore, monthlyScore, weekly_score_reset_date, monthly_score_reset_date FROM user WHERE Id = ?');
    stmt.bind([id]);
    // step() is false when no row has this Id; the caller then gets undefined rather than an
    // object without values.
    const row = stmt.step() ? stmt.getAsObject() : undefined;
    stmt.free();
    return row;
  } finally {
    db.close();
  }
}

/** The browser's clock and calendar in another zone than the server's (which runs in UTC). */
async function inZone(context: BrowserContext, page: Page, timezoneId: string): Promise<void> {
  // The override goes through Chromium's DevTools protocol. It is passed to openApp as beforeLoad
  // because the zone must be set before the app reads it for the login request.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId });
}

/** Holds every answer check until the test lets it go on. */
async function holdChecks(page: Page): Promise<() => void> {
  // The empty function only satisfies the type: a promise's executor runs at once, so release is
  // already the real resolver when it is returned.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  // Must be in place before the first answer is tapped. Once released, the promise stays resolved,
  // so later checks pass straight through and one release serves the whole round.
  await page.route('**/Functions/pro_checkAnswer', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

const REQUEST_FAILED_TEXT = 'Server taking too long to respond. Please check your Internet Connection and try again!';

/** Waits until the next question is drawn or the round has ended. */
async function nextQuestion(page: Page, before: string): Promise<void> {
  // The heading in before must be read before the answer is tapped; read later, it could already
  // be the next question's, and this would wait for one more. After the last question the heading
  // may never change, so the open dialog or the quiz no longer being loaded ends the wait too.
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
    const { server, player } = await seeded({}, { planted: true });
    // The sanitiser takes the planted handlers out; the page's policy would refuse any it missed.
    app = await openApp({ use: server, allowCspViolations: true, beforeLoad: ({ context, page }) => inZone(context, page, 'Asia/Kolkata') });
    const { page } = app;
    // The wait is set up before the login and awaited after it; started later, it could miss the
    // request and run into its timeout.
    const signIn = page.waitForRequest((r) => r.url().endsWith('/oauth/token'));
    await logIn(page, player);
    // Chromium names India's zone by its older IANA name, Asia/Calcutta.
    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(zone).toMatch(/^Asia\/(Kolkata|Calcutta)$/);
    // Compared with the zone the page itself reports, so the check holds under either of the two
    // names.
    expect((await signIn).postDataJSON()).toMatchObject({ timeZone: zone });
    await page.waitForTimeout(800);
    await app.screenshot('game-home');
    // Operator markup is sanitised: no handlers, no scripts, the markup itself stays.
    expect(await page.locator('#text-content b').textContent()).toBe('Quorvane');
    // Only the script and the onclick must be gone. Together with the bold name above and the link
    // below, this shows that the text was cleaned and not dropped whole.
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

    // Listening starts before the tap, since the reply may arrive before the tap's own promise is
    // done.
    const answered = page.waitForResponse((r) => r.url().includes('pro_getQuestionsService'));
    await page.locator('#start_btn').tap();
    const reply = await (await answered).json();
    const round = reply.questions as typeof QUESTIONS;
    expect(round.map((q) => q.serial_no)[0]).toBe(1);
    expect(reply.roundId).toEqual(expect.any(String));
    // The answers must not reach the browser with the questions. That is also why answerRight
    // looks them up in the seeded list and not in this reply.
    expect(round.some((q) => 'answer' in q)).toBe(false);
    await page.locator('#results .option-row').first().waitFor({ state: 'visible' });
    await page.waitForTimeout(1000);
    // About a second into a one-minute round the clock shows 50 to 59 seconds, or still the full
    // minute if it has not ticked yet.
    expect(await page.locator('#ms_timer').textContent()).toMatch(/^00\.5\d$|^01\.00$/);
    // Checked once question 1 is on the screen, as the image planted in it would have run its
    // handler on failing to load.
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    expect(await page.locator('#results .question-text b').textContent()).toBe('largest');
    await app.screenshot('game-quiz');

    // Without the hold, the verdict could arrive before the pending mark is seen, and the check
    // that no row is coloured yet would depend on the server's speed.
    const release = await holdChecks(page);
    for (let i = 0; i < round.length; i++) {
      const before = await heading(page);
      await answerRight(page);
      if (i === 0) {
        // The touch is marked at once; the colour waits for the server's verdict.
        await page.locator('#results .option-row.pending').waitFor({ state: 'visible' });
        await page.waitForTimeout(300);
        await app.screenshot('game-quiz-pending');
        expect(await page.locator('#results .option-row.right, #results .option-row.wrong').count()).toBe(0);
        release();
        await verdictShown(page);
        // At the top of the blink's first flash.
        await page.waitForTimeout(280);
        await app.screenshot('game-quiz-right-answer');
        expect(await page.locator('#results .option-row.pending').count()).toBe(0);
      }
      await nextQuestion(page, before);
    }
    await page.locator('#scoreModalview.check-modalview').waitFor({ state: 'visible' });
    await page.waitForTimeout(700);
    await app.screenshot('game-score-dialog');
    // A perfect round is worth the number of questions times 3, so ten questions give 30. The
    // week's score is the same number because this player had none before the round.
    expect(await page.locator('#currentScore').textContent()).toBe(String(round.length * 3));
    expect(await page.locator('#weeklyScore').textContent()).toBe(String(round.length * 3));
    // The leaderboard is already the view beneath the dialog; the button tapped next only uncovers
    // it.
    expect(await app.view()).toBe('views/LeaderBoard');

    await page.locator('#scoreBtn').tap();
    await page.waitForTimeout(800);
    await app.screenshot('game-leaderboard');
    expect(await page.locator('#myWeeklyScore').textContent()).toBe(String(round.length * 3));
    expect(await page.locator('#leaderList .leader-row', { hasText: 'Asha K' }).locator('.leader-points').textContent()).toBe(String(round.length * 3));

    // The balance went from the 7 shown on the home screen to 6: one round, one game charged.
    const kept = await record(server, player.id);
    expect(kept).toMatchObject({ points: round.length * 3, weeklyScore: round.length * 3, games_balance: 6, time_zone: zone });
    // The browser saves its database in its own time, hence the poll. The row is compared with the
    // backend's record and not with fixed values, so the two reset dates must agree to the letter.
    await expect
      .poll(() => localRow(page, player.id))
      .toEqual({
        points: kept.points,
        weeklyScore: kept.weeklyScore,
        monthlyScore: kept.monthlyScore,
        weekly_score_reset_date: kept.weekly_score_reset_date,
        monthly_score_reset_date: kept.monthly_score_reset_date,
      });
    // The week's end is written for the player's zone: a Sunday, 23:59:59 India time.
    expect(kept.weekly_score_reset_date).toMatch(/^Sun .* 23:59:59 GMT\+0530 /);

    // The browser's back is the phone's back button: from the leaderboard after a round it goes home.
    await page.goBack();
    await page.locator('#view-home #start_btn').waitFor({ state: 'visible' });
    expect(await app.view()).toBe('views/home');
    // Nothing of the app's own was refused: at most a planted handler, where a parse of it meets the policy.
    expect(app.cspViolations().filter((v) => !v.startsWith('script-src-attr refused inline'))).toEqual([]);
  });

  it('the browser\'s back during a round asks first; "No" keeps the round going', async () => {
    const { server, player } = await seeded();
    app = await openApp({ use: server });
    const { page } = app;
    await logIn(page, player);
    await page.locator('#start_btn').tap();
    await page.locator('#results .option-row').first().waitFor({ state: 'visible' });
    // Going back must not leave the round: the view stays on the quiz and the confirmation opens
    // over it.
    await page.goBack();
    await page.locator('#confirmExitWindow.check-modalview').waitFor({ state: 'visible' });
    await page.locator('#noButton').tap();
    await page.waitForTimeout(700);
    expect(await app.view()).toBe('views/quiz');
    await page.locator('#results .option-row').first().tap();
    await verdictShown(page);
    // Holds whichever option came first: if it was right, it is green itself; if it was wrong, the
    // verdict names the right row, which turns green beside it.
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
    // The game is charged while the round is still being played. Reading 6 again after the round
    // was left shows that leaving it does not charge a second time.
    await expect.poll(async () => (await record(server, player.id)).games_balance).toBe(6);
    await page.locator('#results .option-row').first().tap();
    // Long enough for the verdict and the pause after it, which is up to 1.6 s for a wrong answer,
    // so the drawer is opened with the next question on the screen.
    await page.waitForTimeout(1800);
    await page.locator('#drawerBtn').tap();
    await page.waitForTimeout(350);
    await page.locator('#appDrawer .drawer-entry', { hasText: 'Home' }).tap();
    await page.locator('#confirmExitWindow.check-modalview').waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await app.screenshot('game-exit-confirmation');
    await page.locator('#yesButton').tap();
    await page.locator('#view-home #start_btn').waitFor({ state: 'visible' });
    // A second charge or a stray score would arrive late, if at all; reading the record at once
    // could miss it.
    await page.waitForTimeout(1500);
    expect(await record(server, player.id)).toMatchObject({ games_balance: 6, points: 0, weeklyScore: 0 });
    expect(await page.locator('#gameBalance').textContent()).toBe('6');
  });

  it('a round whose clock runs out ends on its own', async () => {
    // With a single game left, this round uses up the day's balance, and the score dialog and the
    // home screen can be checked in that state too.
    const { server, player } = await seeded({ games_balance: 1 });
    app = await openApp({ use: server });
    const { page } = app;
    await logIn(page, player);
    // Installed after the login and before the round starts, so the round's timers are set on the
    // clock the test drives and a minute passes without being waited for.
    await page.clock.install();
    await page.locator('#start_btn').tap();
    await page.locator('#results .option-row').first().waitFor({ state: 'visible' });
    await page.clock.runFor(30_000);
    expect(await page.locator('#ms_timer').textContent()).toBe('00.30');
    // 30 s and 30.5 s make 60.5 s, half a second past the round's minute, so the last tick has
    // surely run.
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
    // Three groups of two digits joined by non-breaking spaces. Only the form is checked, because
    // the time left depends on when the test runs.
    expect(await page.locator('#creditGames_timer').textContent()).toMatch(/^\d\d\u00a0\d\d\u00a0\d\d$/);
  });

  it('a bonus round won with five right answers records the prize and opens the profile', async () => {
    // The 12 points are there to be left alone: the check at the end expects 12 again, since the
    // five right answers bring a prize and no points.
    const { server, player } = await seeded({ no_of_games_played: 0, points: 12 }, { bonus: true });
    app = await openApp({ use: server });
    const { page } = app;
    await logIn(page, player);
    const answered = page.waitForResponse((r) => r.url().includes('pro_getQuestionsService'));
    await page.locator('#start_btn').tap();
    const reply = await (await answered).json();
    expect(reply.isBonusGame).toBe(true);
    // The notice stands before the round and must be dismissed with its button before the
    // questions can be answered.
    await page.locator('#messagemodalview.check-modalview').waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await app.screenshot('game-bonus-notice');
    expect(await page.locator('#message').innerText()).toBe(
      'Congratulation!! This is a bonus round.\nJust get five Correct answer and Win a Prize !!\nYup that simple !!\nEach answer must come within 20 seconds.',
    );
    await page.locator('#messageBtn').tap();
    await page.waitForTimeout(700);
    // The clock is the first answer's, counted from the deal.
    expect(await page.locator('#ms_timer').textContent()).toMatch(/^00\.(1\d|20)$/);
    const round = reply.questions as typeof QUESTIONS;
    // Questions 1 to 5 are answered right and the rest wrong, so the round meets the five needed
    // exactly. The sixth, at i = 5, is the first wrong one and the one looked at closely.
    for (let i = 0; i < round.length; i++) {
      const before = await heading(page);
      if (i < 5) await answerRight(page);
      else await answerWrong(page);
      if (i === 5) {
        await page.waitForTimeout(700);
        await app.screenshot('game-quiz-wrong-answer');
        expect(await page.locator('#results .option-row.wrong').count()).toBe(1);
        // A bonus round names no right option before it is settled.
        expect(await page.locator('#results .option-row.right').count()).toBe(0);
      }
      await nextQuestion(page, before);
    }
    await page.locator('#bonusScoreCard').waitFor({ state: 'visible' });
    await page.waitForTimeout(700);
    await app.screenshot('game-prize');
    expect(await app.view()).toBe('views/my_profile');
    // The prize is recorded by the server in its own time. A reply without a list counts as 0 and
    // is asked for again; a second prize for the same round would make the length 2 and fail.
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

describe('sealed rounds and the round end in Chromium', () => {
  it('right, wrong and late answers: the server judges each, the clock still ends the round, the score is the server\'s', async () => {
    // Three different starting scores, so that a total written to the wrong field shows: one right
    // answer must make them 41, 6 and 10.
    const { server, player } = await seeded({ points: 40, weeklyScore: 5, monthlyScore: 9 });
    app = await openApp({ use: server });
    const { page } = app;
    await logIn(page, player);
    await page.clock.install();
    await page.locator('#start_btn').tap();
    await page.locator('#results .option-row').first().waitFor({ state: 'visible' });

    let before = await heading(page);
    await answerRight(page);
    // The verdict comes over the real network, which the page's clock does not move. It has to be
    // awaited before the clock runs on, as the pause before the next question follows it.
    await verdictShown(page);
    expect(await page.locator('#results .option-row.right').count()).toBe(1);
    expect(await page.locator('#results .option-row.wrong').count()).toBe(0);
    await page.clock.runFor(600);
    await nextQuestion(page, before);

    before = await heading(page);
    await answerWrong(page);
    await verdictShown(page);
    // The chosen row red, the right one green, as the server named it.
    expect(await page.locator('#results .option-row.wrong').count()).toBe(1);
    expect((await page.locator('#results .option-row.right .option-text').textContent())!.trim()).toMatch(/^Right answer \d+$|^Jupiter$/);
    // After a wrong answer the question still stands at 599 ms, leaving time to see the right
    // option, and must have changed by 1600 ms in all (599 + 1001).
    await page.clock.runFor(599);
    expect(await heading(page)).toBe(before);
    await page.clock.runFor(1001);
    await nextQuestion(page, before);

    // The server's clock is past the round's deadline now: the answer is late and counts nothing.
    serverAhead = 70_000;
    before = await heading(page);
    // The question's fade-in runs on the real clock.
    await page.waitForTimeout(1000);
    // The right option is tapped on purpose, so only the lateness can turn it red. The server is
    // 70 s ahead and past the one-minute deadline, while the page's clock has been run on by a
    // mere 2.2 s and still lets the player answer.
    await answerRight(page);
    await verdictShown(page);
    expect(await page.locator('#results .option-row.wrong').count()).toBe(1);
    // A late answer is not told which option was right.
    expect(await page.locator('#results .option-row.right').count()).toBe(0);
    // Past the blink, in the second before the next question.
    await page.clock.runFor(700);
    await page.waitForTimeout(300);
    await app.screenshot('game-quiz-late-answer');
    await page.clock.runFor(900);
    await nextQuestion(page, before);
    // A late verdict ends nothing: the next question is there and the clock runs on.
    expect(await app.view()).toBe('views/quiz');
    expect(await page.locator('#modalview.check-modalview').count()).toBe(0);

    // A full minute more passes the end of the round whatever was left of it.
    await page.clock.runFor(60_000);
    await page.locator('#scoreModalview.check-modalview').waitFor({ state: 'visible' });
    await page.clock.runFor(700);
    expect(await page.locator('#ms_timer').textContent()).toBe('00.00');
    // One answer counted: 1 for the round, 5 + 1 = 6 for the week, 40 + 1 = 41 in all. The wrong
    // and the late answer add nothing, and no multiplier applies as the round was not perfect.
    expect([await page.locator('#currentScore').textContent(), await page.locator('#weeklyScore').textContent(), await page.locator('#totalScore').textContent()]).toEqual(['1', '6', '41']);
    const kept = await record(server, player.id);
    expect(kept).toMatchObject({ points: 41, weeklyScore: 6, monthlyScore: 10 });
    // Waits for the settled points to be saved first; the whole row is then read once and compared
    // with the backend's record.
    await expect.poll(async () => (await localRow(page, player.id))?.points).toBe(41);
    expect(await localRow(page, player.id)).toEqual({
      points: 41,
      weeklyScore: 6,
      monthlyScore: 10,
      weekly_score_reset_date: kept.weekly_score_reset_date,
      monthly_score_reset_date: kept.monthly_score_reset_date,
    });
  });

  it('the clock running out closes an open exit confirmation: its automatic "Yes" never leaves the score dialog', async () => {
    const { server, player } = await seeded();
    app = await openApp({ use: server });
    const { page } = app;
    await logIn(page, player);
    await page.clock.install();
    await page.locator('#start_btn').tap();
    await page.locator('#results .option-row').first().waitFor({ state: 'visible' });
    // Leaves 5 s of the round, less than the 10 s the confirmation waits, so the round's end comes
    // first.
    await page.clock.runFor(55_000);
    await page.locator('#drawerBtn').tap();
    await page.clock.runFor(400);
    // Logout is chosen because its "Yes" would leave a clear trace: the access token would be
    // gone.
    await page.locator('#appDrawer .drawer-entry', { hasText: 'Logout' }).tap();
    await page.clock.runFor(500);
    await page.locator('#confirmExitWindow.check-modalview').waitFor({ state: 'visible' });
    // 55 + 0.4 + 0.5 + 5 makes 60.9 s: the round's minute is over, while the confirmation has been
    // open for about 5 s and has not yet answered for itself.
    await page.clock.runFor(5_000);
    await page.locator('#scoreModalview.check-modalview').waitFor({ state: 'visible' });
    expect(await page.locator('#confirmExitWindow.check-modalview').count()).toBe(0);
    // Long past the 10 s after which the confirmation would have said "Yes" and signed out.
    await page.clock.runFor(12_000);
    expect(await app.view()).toBe('views/LeaderBoard');
    expect(await page.locator('#scoreModalview.check-modalview').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('access-token'))).not.toBeNull();
    await app.screenshot('game-score-after-exit-confirmation');
  });

  it('a round the server cannot settle ends on the home screen with the request-failure dialog', async () => {
    const { server, player } = await seeded();
    app = await openApp({ use: server });
    const { page } = app;
    await logIn(page, player);
    let finishes = 0;
    // Answered here without reaching the server, so the round stays unsettled. The route is set
    // before the round starts, so that no finish request can slip through.
    await page.route('**/Functions/pro_finishRound', (route) => {
      finishes++;
      return route.fulfill({ status: 503, contentType: 'application/json', body: '{"errorCode":1,"message":"unavailable"}' });
    });
    await page.clock.install();
    await page.locator('#start_btn').tap();
    await page.locator('#results .option-row').first().waitFor({ state: 'visible' });
    await page.clock.runFor(60_500);
    await page.locator('#notificationModalView.check-modalview').waitFor({ state: 'visible' });
    expect(await page.locator('#notificationMessage').textContent()).toBe(REQUEST_FAILED_TEXT);
    expect(await app.view()).toBe('views/home');
    // The app asks twice, the first request and one retry, before it gives up and shows the
    // dialog.
    expect(finishes).toBe(2);
    // The dialog's zoom-in runs on the real clock; its height is taken once it has grown.
    await page.waitForTimeout(400);
    await page.clock.runFor(500);
    await page.waitForTimeout(300);
    await app.screenshot('game-settle-failed');
    await page.locator('#notiBtn').tap();
    await page.clock.runFor(500);
    // Free to play on: the next round starts.
    await page.unroute('**/Functions/pro_finishRound');
    // Shows that the failed round left nothing behind that would block a new one, neither the
    // dialog nor the old round's state.
    await page.locator('#start_btn').tap();
    await page.locator('#results .option-row').first().waitFor({ state: 'visible' });
    expect(await app.view()).toBe('views/quiz');
  });

  it('last week\'s score is no score of this week on the leaderboard', async () => {
    const now = new Date();
    const sundayGone = new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay(), 23, 59, 59, 999);
    const { server, player } = await seeded({ weeklyScore: 35, points: 80, weekly_score_reset_date: sundayGone.toString() });
    // 7 × 864e5 ms is one week, so this player's scores run a week longer than the first player's
    // and still count on the weekly list.
    await createPlayer(server, { DisplayName: 'Ravi M', weeklyScore: 4, points: 4, weekly_score_reset_date: new Date(sundayGone.getTime() + 7 * 864e5).toString() });
    app = await openApp({ use: server });
    const { page } = app;
    await logIn(page, player);
    await page.locator('#drawerBtn').tap();
    await page.waitForTimeout(400);
    await page.locator('#appDrawer .drawer-entry', { hasText: 'Leaderboard' }).tap();
    await page.locator('#leaderList .leader-row').first().waitFor({ state: 'visible' });
    await page.waitForTimeout(600);
    // The stored 35 belongs to a week that is over and is shown as 0, while the 80 lifetime points
    // stay. The weekly list then holds Ravi M alone, although 35 would have put the player above
    // his 4.
    expect(await page.locator('#myWeeklyScore').textContent()).toBe('0');
    expect(await page.locator('#myLifetimeScore').textContent()).toBe('80');
    expect(await page.locator('#leaderList .leader-name').allTextContents()).toEqual(['Ravi M']);
  });
});
