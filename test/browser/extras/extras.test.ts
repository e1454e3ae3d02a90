/*
 * Runs one browser session through a series of dependent tests against a real server and a local
 * mail receiver. The setup starts the receiver, then the app, and seeds two players, an awarded
 * prize and a survey, partly by master requests and partly through the command line. The first
 * test signs in as Asha and the later ones carry on from the page it leaves, so their order
 * matters and a single one can't be run alone. The app, the receiver and the ids of the player and
 * the survey are shared by all of them, and results are checked on the page, in the stored records
 * and in the mail received.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type BrowserApp } from '../../helpers/browser.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../../helpers/smtp.ts';
import type { TestServer } from '../../helpers/server.ts';
import { runCli } from '../../../tools/cli.ts';
import { periodFields } from '../../../game/time.ts';
import { periodJustEnded } from '../../../tools/periods.ts';

// One signed-in player through the Hall of Fame, the contact form, a survey and a new profile picture,
// in Chromium against the real backend; the winners and the survey come from the operator's command line.
const ROOT = join(import.meta.dirname, '..', '..', '..');
const PRIZE_PICTURE = join(ROOT, 'content', 'images', 'home-default.png');
const NEW_PROFILE_PICTURE = join(ROOT, 'content', 'images', 'default-avatar.png');
const PASSWORD = 'Secret#1';
const MAKERS = 'makers@example.com';

let app: BrowserApp;
let smtp: SmtpReceiver;
/**
 * Both ids are filled in during the setup and read later, when stored records are compared with
 * what was done on the page.
 */
let playerId = '';
let surveyId = '';

/** The operator's command line on the server's own store; gives what it printed. */
async function cli(server: TestServer, ...argv: string[]): Promise<string> {
  // Output is collected in arrays instead of going to the console, so a caller can use it as a
  // value, as the setup does with the uploaded picture.
  const out: string[] = [];
  const err: string[] = [];
  // The command line has to share the server's data directory, database and time zone. With
  // another zone it could place the end of the week elsewhere and miss the scores seeded for it.
  const env = {
    NODE_ENV: 'test',
    DATA_DIR: server.dataDir,
    DATABASE_URL: server.settings.databaseUrl,
    PUBLIC_URL: server.url,
    SERVER_TIME_ZONE: server.settings.timeZone,
    // Ravi's account is made a moment before he wins: no review should hold his prize here.
    PRIZE_MIN_ACCOUNT_DAYS: '0',
  };
  const code = await runCli(argv, env, { out: (t) => out.push(t), err: (t) => err.push(t) });
  // A failed command throws with its error output, so the setup stops there and not later in a
  // test that lacks its data.
  if (code !== 0) throw new Error(`cli ${argv[0]} failed: ${err.join('\n')}`);
  return out.join('\n');
}

/**
 * Looks a player up by display name and takes the first match, so names must be unique here. An
 * unknown name throws on the missing record.
 */
async function playerIdOf(server: TestServer, name: string): Promise<string> {
  const found = await server.request('GET', 'Users', { master: true, query: { filter: { DisplayName: name } } });
  return found.body.result[0].Id;
}

/**
 * Waits for the views element to name the wanted view, then a little longer, since the name alone
 * does not show that the screen has settled. The view is passed as an argument because the
 * function runs in the page and can't see variables of the test.
 */
async function onScreen(view: string): Promise<void> {
  await app.page.waitForFunction((v) => document.getElementById('views')?.dataset.current === v, view, { timeout: 15_000 });
  await app.page.waitForTimeout(400);
}

/**
 * Goes to a view the way a player would: open the drawer, wait for the entry, let the drawer come
 * to rest, tap, then wait through onScreen. It needs a screen where the drawer button can be
 * tapped, so an open modal has to be dismissed first.
 */
async function viaDrawer(entry: string, view: string): Promise<void> {
  await app.touch('#drawerBtn');
  await app.page.locator(`#${entry}`).waitFor({ state: 'visible' });
  await app.page.waitForTimeout(350);
  await app.touch(`#${entry}`);
  await onScreen(view);
}

beforeAll(async () => {
  smtp = await startSmtpReceiver();
  app = await openApp({
    server: { env: { SMTP_URL: smtp.url, MAKERS_EMAIL: MAKERS, AUTH_RATE_LIMIT: '1000', ANON_USERS_RATE_LIMIT: '1000' } },
    waitFor: null,
    beforeLoad: async ({ server }) => {
      // Each property must be newly created, which is status 201; any other answer ends the setup.
      for (const [property_name, value] of Object.entries({ IS_PROPERTIES_UPDATABLE: '1', GAME_LIMIT: '5', BONUS_THRESHOLD_LIMIT: '0' })) {
        expect((await server.request('POST', 'app_properties', { master: true, body: { property_name, value } })).status).toBe(201);
      }
      const zone = server.settings.timeZone;
      await cli(server, 'create-player', '--name', 'Ravi Kumar', '--email', 'ravi@example.com', '--password', PASSWORD, '--country', 'India');
      await cli(server, 'create-player', '--name', 'Asha Rao', '--email', 'asha@example.com', '--password', PASSWORD, '--country', 'India');
      const ravi = await playerIdOf(server, 'Ravi Kumar');
      playerId = await playerIdOf(server, 'Asha Rao');
      // Ravi had the best score of last week; Asha is on this week's leaderboard.
      const lastWeek = periodJustEnded('week', new Date(), zone);
      // Ravi's 42 points carry the period fields of the week that has ended, and Asha's 12 on the
      // next line those of the current week. The weekly award therefore finds Ravi's score, while
      // Asha's counts for the leaderboard of the running week. These writes must come before
      // award-winners.
      await server.request('PUT', `Users/${ravi}`, { master: true, body: { weeklyScore: 42, points: 42, ...periodFields('week', lastWeek.end, zone) } });
      await server.request('PUT', `Users/${playerId}`, { master: true, body: { weeklyScore: 12, points: 12, ...periodFields('week', new Date(), zone) } });

      // What upload-file prints identifies the picture and is handed on as the prize image; trim
      // removes surrounding white space such as a line break.
      const picture = (await cli(server, 'upload-file', PRIZE_PICTURE)).trim();
      await cli(server, 'award-winners', '--period', 'week', '--prize-image', picture);
      // The bar separates the options, so this makes three of them, matching the three tick boxes
      // counted in the survey test.
      await cli(server, 'add-survey', '--question', 'How do you like the new questions?', '--options', 'Love them|They are fine|Too hard');
      const surveys = await server.request('GET', 'survey_details', { master: true });
      // The survey just added is the one expected in this list, so the first entry gives its id.
      surveyId = surveys.body.result[0].Id;
    },
  });
}, 180_000);

// The optional calls matter when the setup failed before the app or the receiver was assigned.
afterAll(async () => {
  await app?.close();
  await smtp?.close();
});

describe('Hall of Fame, contact, survey and profile picture in Chromium', () => {
  // Leaves Asha signed in on the home view, which the following tests start from.
  it('signs in', async () => {
    const { page } = app;
    await page.locator('#flex-skip').waitFor({ state: 'visible', timeout: 15_000 });
    await app.touch('#flex-skip');
    await page.locator('#userName').waitFor({ state: 'visible' });
    await page.fill('#userName', 'Asha Rao');
    await page.fill('#password', PASSWORD);
    await app.touch('#acceptButton');
    await onScreen('views/home');
  });

  it('shows the prize the operator awarded, with the winner and the prize picture', async () => {
    const { page } = app;
    await viaDrawer('drawer-halloffame', 'views/hallOfFame');
    const row = page.locator('#fameList .fame-row').filter({ hasText: 'Ravi Kumar' });
    await row.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await row.locator('.fame-country').textContent()).toBe('India');
    // A week's prize is dated at the week's last moment, on its Saturday.
    expect(await row.locator('.fame-date').textContent()).toMatch(/^Sat [A-Z][a-z]{2} \d{2} \d{4}$/);
    const prize = row.locator('.fame-prize-pic');
    await prize.waitFor({ state: 'visible' });
    // A visible image may still be loading, and complete is also true for one that failed to load.
    // A natural width above zero shows that the picture really was decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#fameList .fame-prize-pic:not([hidden])');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    // Scaled to its frame without distortion: the drawn picture keeps the file's 720 × 400 shape.
    const shape = await prize.evaluate((img: HTMLImageElement) => ({
      fit: getComputedStyle(img).objectFit,
      natural: img.naturalWidth / img.naturalHeight,
    }));
    expect(shape.fit).toBe('contain');
    // 720 / 400 is 1.8, and two digits of precision allow a difference of less than 0.005.
    expect(shape.natural).toBeCloseTo(720 / 400, 2);
    expect(await page.locator('#fameTabStrip [data-tab="2"]').isVisible()).toBe(false);
    await page.waitForTimeout(1600); // the list's fade-in
    await app.screenshot('extras-hall-of-fame');
  });

  it('sends a contact message that reaches the makers by mail', async () => {
    const { page } = app;
    await viaDrawer('drawer-contact', 'views/contact');
    // The signed-in player's address is filled in by the page, so the test waits for it before
    // going on.
    await page.waitForFunction(() => (document.getElementById('contact_email') as HTMLInputElement | null)?.value === 'asha@example.com');
    expect(await page.locator('#feedbackBtn').isVisible()).toBe(false);
    expect(await page.locator('#contactVersion').textContent()).toBe('Version 1.00.07');
    await page.fill('#contact_textbox', '  Please add a music round!  ');
    await app.screenshot('extras-contact');
    await app.touch('#contact_submit_btn');
    await page.locator('#contactInfoSuccessmsg', { hasText: 'Thanks for contacting us!' }).waitFor({ state: 'visible' });
    await page.waitForTimeout(1500);
    await app.screenshot('extras-contact-sent');
    const mail = await smtp.waitForMail((m) => m.to.some((t) => t.includes(MAKERS)));
    // The message was typed with spaces at both ends. Here the added full stop follows the
    // exclamation mark directly, so this match fails if the trailing spaces are kept.
    expect(mail.text).toContain("Please add a music round!. The app version on user's device is : 1.00.07");
    expect(mail.text).toContain('asha@example.com');
    expect(await page.inputValue('#contact_textbox')).toBe('');
  });

  it('answers the survey a push message opens, and the answer is stored', async () => {
    const { page } = app;
    await viaDrawer('drawer-home', 'views/home');
    // Dispatches the message event on the page's service worker container itself, so the page's
    // handler runs without a real push subscription or delivery.
    await page.evaluate((t) => {
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'push', text: t } }));
    }, 'Tell us how we are doing6');
    await page.locator('#notificationModalView.check-modalview').waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    // Tapping the notification's button is what opens the survey view.
    await app.touch('#notiBtn');
    await onScreen('views/survey');
    await page.locator('#surveyForm').waitFor({ state: 'visible' });
    expect(await page.locator('#surveyQuestion').textContent()).toBe('How do you like the new questions?');
    const boxes = page.locator('#surveyOptions .survey-tick');
    expect(await boxes.count()).toBe(3);
    // Ticking the first and third options gives the stored answer "Love them | Too hard", with the
    // skipped middle one left out.
    await boxes.nth(0).check();
    await boxes.nth(2).check();
    await page.fill('#survey_comment', 'More geography');
    await app.screenshot('extras-survey');
    await app.touch('#survey_submit_btn');
    await page.locator('#notificationModalView.check-modalview').waitFor({ state: 'visible' });
    expect(await page.locator('#notificationMessage').textContent()).toBe('Thank you for your feedback!');
    const stored = await app.server.request('GET', 'feedback', { master: true });
    // The whole list is compared, so a second stored answer, for instance from a double submit,
    // would fail as well as a wrong one.
    expect(stored.body.result.map((f: Record<string, unknown>) => [f.user_id, f.survey_id, f.answer, f.comments])).toEqual([
      [playerId, surveyId, 'Love them | Too hard', 'More geography'],
    ]);
    await page.waitForTimeout(300);
    // Dismissing the thanks leads back to home, where the next test finds the drawer button free.
    await app.touch('#notiBtn');
    await onScreen('views/home');
  });

  it('a chosen picture becomes the profile picture and the leaderboard shows it', async () => {
    const { page } = app;
    await viaDrawer('drawer-profile', 'views/my_profile');
    await page.locator('#popoverBtn').waitFor({ state: 'visible' });
    await app.touch('#popoverBtn');
    await page.locator('#picture-options').waitFor({ state: 'visible' });
    await app.screenshot('extras-picture-options');
    // Kept to show that cancelling the crop leaves the picture as it was.
    const before = await page.locator('#profileImage').getAttribute('src');

    // Framing can be given up: nothing changes, and the menu works again at once.
    let chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser is started before this tap and awaited after it. Awaiting it
    // first would block, and starting it after the tap could miss the event.
    await app.touch('#uploadPhoto');
    await (await chooser).setFiles(NEW_PROFILE_PICTURE);
    await page.locator('#cropModalView.check-modalview').waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    await app.touch('#cropCancel');
    await page.locator('#cropModalView').waitFor({ state: 'hidden' });
    expect(await page.locator('#profileImage').getAttribute('src')).toBe(before);

    await app.touch('#popoverBtn');
    await page.locator('#picture-options').waitFor({ state: 'visible' });
    // A new wait is needed, since the earlier promise has already been fulfilled by the first
    // chooser.
    chooser = page.waitForEvent('filechooser');
    await app.touch('#uploadPhoto');
    await (await chooser).setFiles(NEW_PROFILE_PICTURE);
    // The player frames the picture before it is used.
    await page.locator('#cropModalView.check-modalview').waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    await page.locator('#cropZoom').fill('1.5');
    await app.screenshot('extras-picture-frame');
    await app.touch('#cropUse');
    await page.locator('#errMsg', { hasText: 'Profile Image Uploaded Successfully!' }).waitFor({ state: 'visible', timeout: 15_000 });
    const src = await page.locator('#profileImage').getAttribute('src');
    expect(src).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    const stored = (await app.server.request('GET', `Users/${playerId}`, { master: true })).body.result;
    // The record holds the bare base64 data and the type apart. With the data URL prefix put back
    // it must equal what the page shows, so page and server have the same bytes.
    expect(`data:image/png;base64,${stored.imageBase64}`).toBe(src);
    expect(stored.imageType).toBe('png');
    // A square of at most 300 pixels, as the library request asks; zoomed 1.5 times into the 128-pixel picture.
    const size = await page.locator('#profileImage').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    // Zooming 1.5 times leaves 128 / 1.5 = 85.33 pixels of the source in the frame, which becomes
    // 85. That is below the limit of 300, and the result is not enlarged to reach it.
    expect(size).toEqual([85, 85]);
    await app.screenshot('extras-profile-picture');

    await viaDrawer('drawer-leaderboard', 'views/LeaderBoard');
    const mine = page.locator('#leaderList .leader-row.is-me .leader-picture');
    await mine.waitFor({ state: 'attached', timeout: 15_000 });
    // The row can be present before its picture is up to date, so this waits until the source
    // equals the one read from the profile.
    await page.waitForFunction((s) => document.querySelector('#leaderList .leader-row.is-me .leader-picture')?.getAttribute('src') === s, src);
  });
});
