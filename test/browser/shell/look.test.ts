/*
 * Drives the app in a browser page and checks what a player sees, by measured boxes, texts and
 * computed styles, with screenshots beside them. The first group opens a fresh app in each test
 * and the hook below closes it. The second group opens one app on a seeded server and walks it
 * from login to logout at four viewport sizes, so each walk starts where the one before ended. At
 * its stops layoutFaults measures the page and the lists go into a shared record. That record is
 * compared with empty lists at the end of a walk, so a single failure can show the faults of
 * several screens.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type BrowserApp } from '../../helpers/browser.ts';
import { createPlayer, DEFAULT_PROPERTIES, seedProperties, seedQuestions, type Player } from '../../app/game/fixture.ts';
import { signIn } from './sign-in.ts';

/**
 * The first '..' drops the file name and the other three climb out of shell, browser and test,
 * which leaves the project folder. Moving this file to another depth changes how many steps are
 * needed.
 */
const ROOT = join(fileURLToPath(import.meta.url), '..', '..', '..', '..');

let app: BrowserApp | undefined;
// Clearing the variable keeps a later test whose openApp fails from closing the same app twice.
// The hook also runs after the sized walks below, where app is undefined and nothing happens.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the shell on a 360×640 screen', () => {
  it('header, drawer and the rating dialog', async () => {
    app = await openApp();
    const { page } = app;
    await signIn(app, 'Looker');
    // signIn returns as soon as home is the current view; the pause lets the screen settle before
    // it is measured and pictured.
    await page.waitForTimeout(400);
    const header = await page.locator('#layout-header').boundingBox();
    // boundingBox gives null for a header that is not visible, which fails here too. The height is
    // left free.
    expect(header).toMatchObject({ x: 0, y: 0, width: 360 });
    expect(await page.locator('#layout-title').textContent()).toBe('Home');
    expect(await page.locator('#feedbackBtn').isVisible()).toBe(true);
    // The bundled font is the one in use, not a fallback.
    expect(await page.evaluate(() => document.fonts.check('16px Nunito'))).toBe(true);
    await app.screenshot('home-with-header');

    await app.touch('#drawerBtn');
    await page.locator('#appDrawer.drawer-open').waitFor({ state: 'visible' });
    // Visible means no more than a box with a size, so a transition may still be running when the
    // wait above ends.
    await page.waitForTimeout(350);
    const labels = await page.locator('#appDrawer .drawer-entry span').allTextContents();
    // The order is compared as well as the words, so an entry that is added, moved or renamed has
    // to be changed here too.
    expect(labels).toEqual(['Home', 'My Profile', 'Leaderboard', 'Hall Of Fame', 'Rules', 'Contact Us', 'Rate This App', 'Share', 'Logout']);
    // Opaque: nothing of the screen behind shows through.
    expect(await page.locator('#appDrawer').evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
    // The screen the player is on is marked, for the eye and for screen readers.
    expect(await page.locator('#appDrawer [aria-current="page"]').allInnerTexts()).toEqual(['Home']);
    await app.screenshot('drawer');

    await app.touch('#drawer-rate');
    await page.locator('#appRateModalView.check-modalview').waitFor({ state: 'visible' });
    await page.waitForTimeout(350);
    await app.screenshot('rating-dialog');
    await app.touch('#cancelBtn');
    await page.locator('#appRateModalView').waitFor({ state: 'hidden' });
  });

  it('the country-change warning over the profile screen', async () => {
    app = await openApp();
    const { page } = app;
    await signIn(app, 'Mover');
    await app.touch('#drawerBtn');
    await page.locator('#appDrawer.drawer-open').waitFor({ state: 'visible' });
    await app.touch('#drawer-profile');
    // The views element names the current screen in its data-current attribute. The null fills the
    // argument slot, so that the timeout is read as an option.
    await page.waitForFunction(() => document.getElementById('views')?.dataset.current === 'views/my_profile', null, { timeout: 10_000 });
    // signIn created this player with the country India, so this choice is a real change and the
    // update has to ask first.
    await page.locator('#currentUserCountry').selectOption('United States');
    await app.touch('#updateUser');
    await page.locator('#confirmUpdateWindow.check-modalview').waitFor({ state: 'visible' });
    await page.waitForTimeout(350);
    const box = (await page.locator('#confirmUpdateWindow').boundingBox())!;
    // 80% of 360 is 288, and a precision of 0 digits accepts a width less than half a pixel away
    // from it.
    expect(box.width).toBeCloseTo(360 * 0.8, 0);
    await app.screenshot('country-change-dialog');
  });

  it('the version dialog stops an outdated app', async () => {
    app = await openApp({
      beforeLoad: async ({ page }) => {
        // Answers in place of the server, with versionFlag false and a message. It has to be in
        // place before the page loads, because the app asks for its properties while starting.
        // Nobody signs in here: the dialog must come before that.
        await page.route('**/Functions/pro_getAppProperties', (route) =>
          route.fulfill({ json: { result: { message: 'A new version of Quorvane is out: please update to go on playing.', versionFlag: false, appProperties: [] } } }),
        );
      },
    });
    const { page } = app;
    await page.locator('#versionModalView.check-modalview').waitFor({ state: 'visible' });
    await page.waitForTimeout(350);
    expect(await page.locator('#versionMessage').textContent()).toContain('new version');
    await app.screenshot('version-dialog');
  });
});

// ---------------------------------------------------------------------------------------------
// Every game screen at four screen sizes, from the smallest phone to a laptop.

const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
];
/**
 * In CSS pixels. On the 1280 px screen a column of this width leaves (1280 - 480) / 2 = 400 px on
 * either side.
 */
const COLUMN_MAX = 480;
/**
 * The right option comes first in the list and answer 0 is its index. For n = 3 the options are
 * "Right answer 3|Wrong one|Another wrong|Not this". answerRight depends on two things here: just
 * one option holds the words "Right answer", and each question's text differs from the one before.
 */
const ROUND = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => ({ serial_no: n, question: `Question number ${n}: which option is right?`, options: `Right answer ${n}|Wrong one|Another wrong|Not this`, answer: 0 }));
/**
 * Turns a picture from the content folder into a data URL, so the property value carries the image
 * itself and no further request is needed for it.
 */
const home = (name: string) => `data:image/png;base64,${readFileSync(join(ROOT, 'content', 'images', name)).toString('base64')}`;

/**
 * One broken rule: control is the element's label or selector, fault says what was measured, so
 * that a failed comparison can be read without opening the page.
 */
interface Fault {
  control: string;
  fault: string;
}

/**
 * Every control the player can see on the screen now: none may stick out of the screen or out of the
 * game's column, be cut by a box around it, or have its own words cut. With `mainActions`, those
 * must also lie wholly inside the screen without scrolling.
 */
async function layoutFaults(page: Page, mainActions: string[] = []): Promise<Fault[]> {
  // The function runs inside the browser and can't reach this file's variables, so the selectors
  // and COLUMN_MAX go in as an argument. What comes back must be plain data, not elements.
  return page.evaluate(
    ({ mainActions, columnMax }) => {
      const faults: { control: string; fault: string }[] = [];
      // clientWidth leaves out a vertical scrollbar, so the room measured is what the page really
      // has.
      const vw = document.documentElement.clientWidth;
      const vh = window.innerHeight;
      const column = document.getElementById('app-shell')!.getBoundingClientRect();
      // A button with the id start_btn, no classes and the text Start becomes: button#start_btn.
      // "Start". The text is cut at 24 characters.
      const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
      // Opacity 0 on the element or on an ancestor counts as not shown. Lying outside the screen
      // does not, since that is one of the faults to be found.
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && el.checkVisibility({ opacityProperty: true });
      };
      if (column.width > columnMax + 0.5) faults.push({ control: 'app-shell', fault: `column ${column.width}px wide` });
      // Compares the gaps on both sides. With a column from 400 to 880 on a 1280 px screen both
      // are 400; a difference of up to 1 px passes.
      if (Math.abs(column.left - (vw - column.right)) > 1) faults.push({ control: 'app-shell', fault: `column not centred (${column.left}, ${vw - column.right})` });
      const controls = document.querySelectorAll('a[role="button"], button, input:not([type="radio"]), select, textarea, [role="tab"], .option-row, .drawer-entry');
      for (const el of controls) {
        // Controls of screens and dialogs that are not showing may still be in the document, and
        // their boxes would give false faults.
        if (!shown(el)) continue;
        // Dialogs and the drawer lie over the column; they must still fit the screen.
        const over = el.closest('.modal, .quiz-dialog, .drawer');
        const box = el.getBoundingClientRect();
        const left = over ? 0 : column.left;
        const right = over ? vw : column.right;
        // On a 1280 px screen with a column from 400 to 880, a button in the column must stay
        // within 400-880, while one in a dialog may use 0-1280. Half a pixel allows for fractional
        // positions.
        if (box.left < left - 0.5 || box.right > right + 0.5) faults.push({ control: name(el), fault: `spans ${box.left}-${box.right}, room ${left}-${right}` });
        // The bottom edge is not tested here, because a control further down may be reached by
        // scrolling. The stricter rule is kept for mainActions.
        if (box.top < -0.5) faults.push({ control: name(el), fault: `above the screen (${box.top})` });
        // Cut by a box that hides its overflow (one that scrolls only clips what lies beyond its scroll).
        for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
          // Climbs from the parent up to, but not including, the body. The first ancestor that
          // cuts the control is reported and ends the climb, so one control gives at most one
          // fault of this kind.
          const s = getComputedStyle(p);
          const pr = p.getBoundingClientRect();
          if (s.overflowX !== 'visible' && s.overflowX !== 'auto' && s.overflowX !== 'scroll' && (box.left < pr.left - 0.5 || box.right > pr.right + 0.5)) {
            faults.push({ control: name(el), fault: `cut by ${name(p)}` });
            break;
          }
        }
        // scrollWidth and clientWidth are rounded to whole pixels, hence the 1 px of slack. Where
        // overflow is visible the words are not cut but may run past the edge, which the range
        // below measures.
        if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') faults.push({ control: name(el), fault: `its words cut (${el.scrollWidth} > ${el.clientWidth})` });
        // A range around the contents gives the box of the words themselves, which can be wider
        // than the control. It has width 0 where there are no contents to measure, as in an input,
        // and is then passed over.
        const words = document.createRange();
        words.selectNodeContents(el);
        const inked = words.getBoundingClientRect();
        if (inked.width > 0 && (inked.left < box.left - 1 || inked.right > box.right + 1)) faults.push({ control: name(el), fault: `its words spill out (${Math.round(inked.width)} px in ${Math.round(box.width)})` });
      }
      // Pictures keep their proportions: none cut (cover) or stretched (fill) into a box of another shape.
      for (const img of document.querySelectorAll('img')) {
        // A picture that has not loaded has a natural size of 0 and gives no ratio to compare.
        if (!shown(img) || !img.naturalWidth || !img.naturalHeight) continue;
        const fit = getComputedStyle(img).objectFit;
        if (fit === 'contain' || fit === 'scale-down' || fit === 'none') continue;
        const box = img.getBoundingClientRect();
        // Compares the shape of the box with the shape of the picture. A 200×100 picture in a
        // 150×100 box gives 1.5 / 2 = 0.75, which is 0.25 away from 1 and a fault; up to 0.02
        // passes as rounding.
        const ratio = box.width / box.height / (img.naturalWidth / img.naturalHeight);
        if (Math.abs(ratio - 1) > 0.02) faults.push({ control: name(img), fault: `picture ${fit === 'cover' ? 'cut' : 'stretched'} to ${Math.round(box.width)}×${Math.round(box.height)}` });
      }
      // A main action's place counts, even while it fades in or waits empty for its words.
      for (const sel of mainActions) {
        const el = document.querySelector(sel);
        const placed = el ? el.getBoundingClientRect() : null;
        // A selector that matches nothing is a fault too, so a renamed id can't slip through
        // unmeasured.
        if (!el || !placed || placed.height === 0 || placed.width === 0) {
          faults.push({ control: sel, fault: 'not shown' });
          continue;
        }
        const box = el.getBoundingClientRect();
        // On a screen 568 px high, a button from 540 to 580 fails because 580 is more than 568.5.
        if (box.top < 0 || box.bottom > vh + 0.5) faults.push({ control: sel, fault: `not on the screen without scrolling (${Math.round(box.top)}-${Math.round(box.bottom)} of ${vh})` });
      }
      return faults;
    },
    { mainActions, columnMax: COLUMN_MAX },
  );
}

describe('every screen from 320 to 1280 px wide', () => {
  let sized: BrowserApp;
  let player: Player;
  // Keyed by screen and size, such as "home at 320×568". The last step of a walk picks its own
  // entries by how the key ends, so the size must stay at the end.
  const faults: Record<string, Fault[]> = {};

  beforeAll(async () => {
    // One server takes the logins of all four walks, so both rate limits are raised for it. The
    // walk does its own waiting for the first screen, so waitFor is null.
    sized = await openApp({
      server: { env: { AUTH_RATE_LIMIT: '1000', ANON_USERS_RATE_LIMIT: '1000' } },
      waitFor: null,
      beforeLoad: async ({ server }) => {
        // The data is seeded before the page loads, because the app reads its properties while
        // starting.
        await seedProperties(server, {
          ...DEFAULT_PROPERTIES,
          GAME_LIMIT: '10',
          HOME_SCREEN_TEXT: '<p>Welcome to <b>Quorvane</b>! Ten questions, one minute.</p><p>Play daily and win prizes.</p>',
          INDIA_HOME_IMAGE: home('home-india.png'),
          US_HOME_IMAGE: home('home-us.png'),
          DEFAULT_HOME_IMAGE: home('home-default.png'),
        });
        await seedQuestions(server, ROUND);
        // Meera and Tom Baker tie at 45 for the week with different points, and Ravi Kumar leads
        // the week with fewer points than Meera, so the board shows a tie and two differing
        // orders.
        for (const [n, weekly, points] of [['Ravi Kumar', 60, 900], ['Meera', 45, 1200], ['Tom Baker', 45, 300], ['Li Wei', 12, 80]] as const) {
          await createPlayer(server, { DisplayName: n, weeklyScore: weekly, points, monthlyScore: weekly });
        }
        player = await createPlayer(server, { DisplayName: 'Asha K', country: 'United States', games_balance: 10 });
        for (const [n, days] of [['Ravi Kumar', 3], ['Meera', 10]] as const) {
          // The dates are counted back from now, 86,400,000 ms to a day, so the two wins are 3 and
          // 10 days old whenever the test runs.
          await server.request('POST', 'prize_details', {
            master: true,
            body: { user_id: 'u-' + n, user_name: n, country: 'United States', date: new Date(Date.now() - days * 86_400_000).toISOString(), winner_category: 'WEEKLY_WINNER' },
          });
        }
      },
    });
  }, 180_000);

  afterAll(async () => {
    await sized?.close();
  });

  // Waits for the view's name, then a fixed 1.7 seconds for the screen to settle, because the name
  // alone doesn't tell that the contents have come to rest.
  async function onScreen(view: string): Promise<void> {
    await sized.page.waitForFunction((v) => document.getElementById('views')?.dataset.current === v, view, { timeout: 15_000 });
    await sized.page.waitForTimeout(1700);
  }

  // Filled by viaDrawer with the screen being left and the entry marked for it, and emptied at the
  // end of each walk.
  const marked: string[] = [];
  async function viaDrawer(entry: string, view: string): Promise<void> {
    await sized.touch('#drawerBtn');
    await sized.page.locator(`#${entry}`).waitFor({ state: 'visible' });
    await sized.page.waitForTimeout(350);
    // Read while the drawer is open and before the tap, so it must name the screen the player is
    // leaving, not the one being opened.
    marked.push(`${await sized.view()}: ${(await sized.page.locator('#appDrawer [aria-current="page"]').allInnerTexts()).join(', ')}`);
    await sized.touch(`#${entry}`);
    await onScreen(view);
  }

  // Stores the faults instead of asserting at once, so the walk goes on and the remaining screens
  // are measured too.
  async function look(size: { width: number; height: number }, screen: string, mainActions: string[]): Promise<void> {
    await sized.screenshot(`look-${screen}-${size.width}x${size.height}`);
    faults[`${screen} at ${size.width}×${size.height}`] = await layoutFaults(sized.page, mainActions);
  }

  // Finds the option by its words, so the order in which the options are shown doesn't matter.
  async function answerRight(): Promise<void> {
    const page = sized.page;
    const before = await page.locator('#results .question-text').textContent();
    await page.locator('#results .option-row', { hasText: 'Right answer' }).tap();
    // The next question changes the text. After the last one no new text need come, so the score
    // dialog also ends the wait.
    await page.waitForFunction((b) => {
      const h = document.querySelector('#results .question-text')?.textContent;
      return h !== b || document.querySelector('#scoreModalview.check-modalview');
    }, before, { timeout: 10_000 });
  }

  it.each(SIZES)('login, home, quiz, score, leaderboard, profile and Hall of Fame at $width×$height', async (size) => {
    const { page } = sized;
    await page.setViewportSize(size);
    const skip = page.locator('#flex-skip');
    const name = page.locator('#userName');
    // Either the guidelines or the login form may come up: a walk that follows a logout starts at
    // the form. The race also takes care of the slower wait's later timeout, so that rejection
    // does no harm.
    await Promise.race([skip.waitFor({ state: 'visible', timeout: 15_000 }), name.waitFor({ state: 'visible', timeout: 15_000 })]);
    if (await skip.isVisible()) await sized.touch('#flex-skip');
    await onScreen('views/login');
    await look(size, 'login', ['#acceptButton']);

    await page.fill('#userName', player.name);
    // createPlayer was given no password above, so this has to be the one the fixture sets.
    await page.fill('#password', 'Secret123');
    await sized.touch('#acceptButton');
    await onScreen('views/home');
    await page.locator('#imgDiv[src]').waitFor({ state: 'attached' });
    await page.waitForTimeout(400);
    await look(size, 'home', ['#start_btn', '#balanceLine']);

    await sized.touch('#start_btn');
    await page.locator('#results .option-row').first().waitFor({ state: 'visible' });
    await answerRight();
    await answerRight();
    await page.waitForTimeout(1000);
    await look(size, 'quiz', ['#results .option-row:last-child', '#roundProgress']);
    // Two questions are answered already, so i runs from 2 to 9: eight more answers make ten, and
    // the last brings the score dialog.
    for (let i = 2; i < ROUND.length; i++) await answerRight();
    await page.locator('#scoreModalview.check-modalview').waitFor({ state: 'visible' });
    await page.waitForTimeout(900);
    await look(size, 'score', ['#scoreBtn', '#restart']);

    await sized.touch('#scoreBtn');
    await onScreen('views/LeaderBoard');
    await look(size, 'leaderboard', ['#leaderTabStrip [data-tab="2"]']);

    await viaDrawer('drawer-profile', 'views/my_profile');
    // The message line is listed although it has no message yet, so it must keep its room on the
    // screen while empty.
    await look(size, 'profile', ['#updateUser', '#errMsg']);
    // Its answer shows in the message line over the button, on the screen without scrolling.
    await sized.touch('#updateUser');
    await page.locator('#errMsg:not(.hidden)').waitFor({ state: 'visible' });
    faults[`profile's message at ${size.width}×${size.height}`] = await layoutFaults(page, ['#errMsg', '#updateUser']);

    await viaDrawer('drawer-halloffame', 'views/hallOfFame');
    // Rows with fame-loading only hold the place, so the wait is for a row with real contents.
    await page.locator('#fameList .fame-row:not(.fame-loading)').first().waitFor({ state: 'visible' });
    await look(size, 'hall-of-fame', ['#fameTabStrip [data-tab="1"]']);

    // Logout doesn't go through viaDrawer, which would add a third mark and wait for a named view.
    // It leaves the login form up for the next size.
    await sized.touch('#drawerBtn');
    await page.locator('#drawer-logout').waitFor({ state: 'visible' });
    await page.waitForTimeout(350);
    await sized.touch('#drawer-logout');
    await page.locator('#userName').waitFor({ state: 'visible', timeout: 15_000 });

    // splice(0) returns the marks and empties the list in one step, so the next size starts with
    // none.
    expect(marked.splice(0)).toEqual(['views/LeaderBoard: Leaderboard', 'views/my_profile: My Profile']);
    const here = Object.fromEntries(Object.entries(faults).filter(([k]) => k.endsWith(`${size.width}×${size.height}`)));
    // Expects the same keys with empty lists, so a failure prints the faulty screens of this size
    // together.
    expect(here).toEqual(Object.fromEntries(Object.keys(here).map((k) => [k, []])));
  });
});
