// The app at 200 % text size on a 360×640 phone: the browser's default text size set to 32 px, as a
// player who needs large text sets it. The text follows it, and on the login screen, the drawer, home,
// the quiz and the score dialog no control is cut off: each lies on the screen from edge to edge, none
// of its text spills out of it or is clipped by what holds it, and no screen scrolls sideways.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openApp, type BrowserApp } from '../../helpers/browser.ts';
import { createPlayer, DEFAULT_PROPERTIES, seedProperties, seedQuestions, type Player } from '../../app/game/fixture.ts';

const QUESTIONS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => ({
  serial_no: n,
  question: `Question number ${n}: which of these is the longest river of the world?`,
  options: `The Amazon in South America|The Nile ${n}|The Yangtze|The Mississippi and Missouri`,
  answer: 1,
}));

/**
 * What is cut off on the screen as it is now, one line each: controls that leave the screen or whose text
 * leaves them, text clipped by an element that hides its overflow, text of a control below 24 px (the
 * app's smallest text is 12 px), controls on top that cannot be touched, and screens that scroll sideways.
 */
function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const shown = (el: Element) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && el.getClientRects().length > 0;
    const width = window.innerWidth;
    const controls = [...document.querySelectorAll('button, a, input:not([type=hidden]), select, textarea, label, [role=button], [tabindex]:not([tabindex="-1"])')].filter(shown);
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.left < -0.5 || box.right > width + 0.5) found.push(`${name(el)} leaves the screen: ${Math.round(box.left)}..${Math.round(box.right)}`);
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') found.push(`${name(el)} hides ${el.scrollWidth - el.clientWidth}px of its text sideways`);
      // Each line of its text: inside the control, and inside every box around it that hides its overflow.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // Text only for screen readers is hidden on purpose.
        if (!node.textContent?.trim() || !node.parentElement || !shown(node.parentElement) || node.parentElement.closest('.sr-only')) continue;
        const size = parseFloat(getComputedStyle(node.parentElement).fontSize);
        if (size < 24) found.push(`${name(el)}: its text "${node.textContent.trim().slice(0, 20)}" is ${size}px`);
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const line of range.getClientRects()) {
          if (line.width === 0) continue;
          if (line.left < box.left - 1 || line.right > box.right + 1 || line.top < box.top - 1 || line.bottom > box.bottom + 1) {
            found.push(`${name(el)}: its text "${node.textContent.trim().slice(0, 20)}" spills out of it`);
          }
          // A box that scrolls shows all it holds, whatever holds it in turn.
          let reachX = false;
          let reachY = false;
          for (let up = node.parentElement as Element | null; up && up !== document.documentElement && !(reachX && reachY); up = up.parentElement) {
            const style = getComputedStyle(up);
            const clipsX = !reachX && style.overflowX !== 'visible' && !/auto|scroll/.test(style.overflowX);
            const clipsY = !reachY && (style.overflowY === 'hidden' || style.overflowY === 'clip');
            reachX ||= /auto|scroll/.test(style.overflowX);
            reachY ||= /auto|scroll/.test(style.overflowY);
            if (!clipsX && !clipsY) continue;
            const frame = up.getBoundingClientRect();
            if ((clipsX && (line.left < frame.left - 1 || line.right > frame.right + 1)) || (clipsY && (line.top < frame.top - 1 || line.bottom > frame.bottom + 1))) {
              found.push(`${name(el)}: its text "${node.textContent.trim().slice(0, 20)}" is clipped by ${name(up).split(' ')[0]}`);
              break;
            }
          }
        }
      }
    }
    // What is on top (an open dialog or the drawer, else the screen): each control there can be
    // brought into sight and touched, not covered by another part.
    const layers = [...document.querySelectorAll('.check-modalview, .drawer-open')].filter(shown);
    const top = layers.at(-1) ?? document.body;
    for (const el of controls.filter((c) => top.contains(c) && !c.closest('.sr-only'))) {
      el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const hit = document.elementFromPoint(Math.min(box.left + box.width / 2, width - 1), box.top + box.height / 2);
      if (hit && !el.contains(hit) && (el as HTMLLabelElement).control !== hit) found.push(`${name(el)} is covered by ${name(hit).split(' ')[0]}`);
    }
    for (const view of document.querySelectorAll('.view, .quiz-dialog, .score-dialog, .drawer-panel')) {
      if (shown(view) && view.scrollWidth > view.clientWidth + 1) found.push(`${name(view).split(' ')[0]} scrolls sideways by ${view.scrollWidth - view.clientWidth}px`);
    }
    return [...new Set(found)];
  });
}

let app: BrowserApp;
let player: Player;
const findings: Record<string, string[]> = {};

async function judge(screen: string): Promise<void> {
  // The slides and fades settle first.
  await app.page.waitForTimeout(1700);
  await app.screenshot(`large-text-${screen}`);
  findings[screen] = await cutOff(app.page);
}

beforeAll(async () => {
  app = await openApp({
    waitFor: null,
    beforeLoad: async ({ server, context, page }) => {
      // The browser's own text-size setting, as a player sets it: 32 px for the usual 16.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.enable');
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
      await seedProperties(server, { ...DEFAULT_PROPERTIES, HOME_SCREEN_TEXT: '<p>Welcome to <b>Quorvane</b>! Ten questions, one minute.</p>' });
      await seedQuestions(server, QUESTIONS);
      player = await createPlayer(server, { DisplayName: 'Asha K', country: 'India', games_balance: 5 });
    },
  });
}, 180_000);

afterAll(async () => {
  await app?.close();
});

it('at 200 % text size the login screen, drawer, home, quiz and score dialog cut off no control', async () => {
  const { page } = app;
  await page.locator('#flex-skip').waitFor({ state: 'visible', timeout: 15_000 });
  expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('32px');
  await app.touch('#flex-skip');
  await page.locator('#userName').waitFor({ state: 'visible' });
  await judge('login');

  await page.fill('#userName', player.name);
  await page.fill('#password', 'Secret123');
  await app.touch('#acceptButton');
  await page.locator('#view-home #start_btn').waitFor({ state: 'visible', timeout: 15_000 });
  await judge('home');

  await app.touch('#drawerBtn');
  await page.locator('#appDrawer.drawer-open').waitFor({ state: 'visible' });
  await judge('drawer');
  await app.touch('#drawer-home');
  await page.locator('#appDrawer.drawer-open').waitFor({ state: 'detached' });

  await page.waitForTimeout(600);
  await page.clock.install();
  await app.touch('#start_btn');
  await page.locator('#results .option-row').first().waitFor({ state: 'visible' });
  // The round's clock is the test's; the question's fade runs on the real one.
  await page.clock.runFor(1700);
  await page.waitForTimeout(1700);
  await app.screenshot('large-text-quiz');
  findings.quiz = await cutOff(page);
  // An answer's verdict adds its mark to the row.
  await page.locator('#results .option-row').nth(1).tap();
  await page.locator('#results .option-row.right .verdict-mark').waitFor({ state: 'attached' });
  await page.clock.runFor(300);
  await app.screenshot('large-text-quiz-verdict');
  findings.verdict = await cutOff(page);

  await page.clock.runFor(61_000);
  await page.locator('#modalview.check-modalview').waitFor({ state: 'visible' });
  await page.clock.runFor(1700);
  await app.screenshot('large-text-score-dialog');
  findings.scoreDialog = await cutOff(page);

  const screens = ['login', 'home', 'drawer', 'quiz', 'verdict', 'scoreDialog'];
  expect(Object.fromEntries(screens.map((s) => [s, findings[s]]))).toEqual(Object.fromEntries(screens.map((s) => [s, []])));
}, 150_000);
