// The contact form's address is the player's own account's, read-only: whatever form the accounts
// module let that address have, the request goes out to the makers, in Chromium against the real backend.
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type BrowserApp } from '../../helpers/browser.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../../helpers/smtp.ts';

const MAKERS = 'makers@example.com';
const PASSWORD = 'Secret123';

/**
 * Both may be undefined because each case assigns them itself, and a case can fail before either
 * is started.
 */
let app: BrowserApp | undefined;
let smtp: SmtpReceiver | undefined;
// Runs after each case, so every address gets its own server, browser and mail receiver. Clearing
// both variables keeps a case that fails early from closing its predecessor's again.
afterEach(async () => {
  await app?.close();
  await smtp?.close();
  app = smtp = undefined;
});

describe('contact from an account whose address the sign-up form would not take', () => {
  it.each([
    ['a four-letter ending', 'fay.oak@mail.info'],
    ['an apostrophe', "o'neil@mail.com"],
  ])('an address with %s is sent as it stands', async (_case, email) => {
    smtp = await startSmtpReceiver();
    // The receiver has to be running first, because its URL goes into the server's settings.
    app = await openApp({ server: { env: { SMTP_URL: smtp.url, MAKERS_EMAIL: MAKERS, AUTH_RATE_LIMIT: '1000' } }, waitFor: null });
    const { page, server } = app;
    // The account is registered by a direct request, so the sign-up form's own check of the
    // address never runs.
    const reg = await server.request('POST', 'Users', { body: { Username: 'FAY OAK', Password: PASSWORD, Email: email, DisplayName: 'Fay Oak' } });
    expect(reg.status).toBeLessThan(300);
    await server.request('PUT', `Users/${reg.body.result.Id}`, { master: true, body: { IsVerified: true, games_balance: 5, country: 'India' } });

    await page.locator('#flex-skip').waitFor({ state: 'visible', timeout: 15_000 });
    await app.touch('#flex-skip');
    await page.fill('#userName', 'Fay Oak');
    await page.fill('#password', PASSWORD);
    await app.touch('#acceptButton');
    await page.waitForFunction(() => document.getElementById('views')?.dataset.current === 'views/home', null, { timeout: 15_000 });
    await page.waitForTimeout(400);
    await app.touch('#drawerBtn');
    await page.locator('#drawer-contact').waitFor({ state: 'visible' });
    await page.waitForTimeout(350);
    await app.touch('#drawer-contact');
    // The address arrives in the field some time after the view opens. Submitting before it is
    // there would test an empty or unfinished form.
    await page.waitForFunction((e) => (document.getElementById('contact_email') as HTMLInputElement | null)?.value === e, email, { timeout: 15_000 });

    await page.fill('#contact_textbox', 'The clock froze on question 4.');
    await app.touch('#contact_submit_btn');
    await page.locator('#contactInfoSuccessmsg', { hasText: 'Thanks for contacting us!' }).waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.locator('[data-for="contact_email"]').isVisible()).toBe(false);
    const mail = await smtp.waitForMail((m) => m.to.some((t) => t.includes(MAKERS)));
    expect(mail.text).toContain(`E-mail: ${email}`);
  });
});
