// The operator's console in Chromium against the real backend: an admin follows the mailed link,
// sets a password and signs in; adds a moderator, who does the same and sees only a moderator's
// pages; the admin's property change shows in the audit log; a support sees the properties without
// a way to edit them. Every page is judged by axe-core and photographed at 360×640 and 1280×800,
// under the console's content-security policy.
import { type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../../helpers/engines.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../../helpers/smtp.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { cliAddOperator, mailedLinkToken, OPERATOR_PASSWORD } from '../../helpers/console.ts';
import { ConsolePages } from '../../helpers/console-pages.ts';


// The server decides at its start whether there is a console to serve.

for (const engine of engines()) {
  // The tests build on one another in one store: the first makes the admin that the second signs
  // in as, and the second sets GAME_LIMIT to the 5 that the third reads.
  describe(`the console in Chromium (${engine})`, () => {
    let smtp: SmtpReceiver;
    let server: TestServer;
    const pages = new ConsolePages(engine);
    const { violations, findings } = pages;
    const open = pages.open.bind(pages);
    const judge = pages.judge.bind(pages);
    const signIn = (page: Page, email: string) => pages.signIn(page, server.url, email);

    // Takes an operator from the mailed link to a stored password and stops there, without signing
    // in. The operator must have been added before, or there is no mail to read. `shoot` names the
    // picture to take of the filled form; left out, the form is not judged.
    async function setPasswordFromMail(page: Page, email: string, shoot?: string): Promise<void> {
      const { link } = await mailedLinkToken(smtp, email);
      await page.goto(link);
      await page.getByLabel('New password').fill(OPERATOR_PASSWORD);
      await page.getByLabel('The same again').fill(OPERATOR_PASSWORD);
      // The secret leaves the address bar once read.
      expect(page.url()).toBe(`${server.url}/console/#/set-password`);
      if (shoot) await judge(page, shoot);
      await page.getByRole('button', { name: 'Set my password' }).click();
      // Waiting for this text means the server has taken the password, so a caller may sign in
      // straight afterwards.
      await page.getByText('Your password is set. Sign in with it now.').waitFor();
    }

    beforeAll(async () => {
      smtp = await startSmtpReceiver();
      // serveApp is needed for more than the console: the bundle test below also fetches the app's
      // own page and its worker from this server.
      server = await startTestServer({ engine, serveApp: true, env: { SMTP_URL: smtp.url, AUTH_RATE_LIMIT: '1000' } });
      // The 7 is what the audit log must later show as the value before the change.
      await server.store.create('app_properties', { property_name: 'GAME_LIMIT', value: '7' });
      await server.store.create('prize_details', { review_state: 'held' });
      await pages.launch();
    });
    afterAll(async () => {
      await pages.close();
      await server?.close();
      await smtp?.close();
    });

    it('an admin sets a password from the mailed link, signs in, and adds a moderator, who does the same', async () => {
      // The first admin has to come from the command line, since adding an operator on the page
      // needs an admin already signed in.
      expect((await cliAddOperator(server, smtp.url, 'admin@example.com', 'admin')).code).toBe(0);
      for (const size of ['phone', 'desk'] as const) {
        const page = await open(size);
        // The password is set once, on the phone pass; the desk pass signs in with it.
        if (size === 'phone') await setPasswordFromMail(page, 'admin@example.com', 'set-password');
        await page.goto(`${server.url}/console/`);
        await page.getByRole('heading', { name: 'Sign in to the console' }).waitFor();
        // Signed out, the bar offers nothing but the sign-in itself.
        expect(await page.getByRole('button', { name: 'Sign out' }).isVisible()).toBe(false);
        await judge(page, 'sign-in');
        await signIn(page, 'admin@example.com');
        await judge(page, 'home');
        await page.getByRole('link', { name: 'Operators' }).click();
        await page.getByRole('heading', { name: 'Add an operator' }).waitFor();
        // The moderator is added on the first pass alone. The desk pass judges the page with that
        // operator already listed.
        if (size === 'phone') {
          await page.getByLabel('E-mail address').fill('mod@example.com');
          await page.getByLabel('Role', { exact: true }).selectOption('moderator');
          await page.getByRole('button', { name: 'Add and mail the link' }).click();
          await page.getByText('mod@example.com is added; a link to choose the password was mailed there.').waitFor();
        }
        await judge(page, 'operators');
      }

      const mod = await open('phone');
      await setPasswordFromMail(mod, 'mod@example.com');
      await signIn(mod, 'mod@example.com');
      // Polled because the links are drawn after the sign-in. The exact list also proves what is
      // missing: neither Operators nor Push is there for a moderator.
      await expect.poll(() => mod.locator('#nav a').allTextContents()).toEqual(['Today', 'Prizes', 'Awards', 'Players', 'Question bank', 'Properties', 'Audit log']);
      expect(await mod.locator('#who').textContent()).toBe('mod@example.com · moderator');
      // The operators' page, asked for by address, is not drawn for a moderator.
      await mod.goto(`${server.url}/console/#/operators`);
      await mod.getByRole('heading', { name: 'Today' }).waitFor();
      expect(await mod.getByRole('heading', { name: 'Add an operator' }).count()).toBe(0);
    });

    it('an admin\'s property change is refused with the reason, then made, and shows in the audit log', async () => {
      for (const size of ['phone', 'desk'] as const) {
        const page = await open(size);
        await signIn(page, 'admin@example.com');
        await page.getByRole('link', { name: 'Properties' }).click();
        const card = page.locator('#prop-GAME_LIMIT');
        await card.waitFor();
        // The phone pass makes the change and the desk pass looks at its result, so both passes
        // expect the same row, 7 to 5, in the audit log.
        if (size === 'phone') {
          await card.getByLabel('Value of GAME_LIMIT').fill('abc');
          await card.getByRole('button', { name: 'Save' }).click();
          // The alert is looked for inside the property's own card, so a message elsewhere on the
          // page would not do.
          await card.getByRole('alert').filter({ hasText: 'is not a number' }).waitFor();
          await judge(page, 'properties-refused');
          await card.getByLabel('Value of GAME_LIMIT').fill('5');
          await card.getByRole('button', { name: 'Save' }).click();
          await page.getByText(/GAME_LIMIT is set\. The property set is now version/).waitFor();
        }
        await judge(page, 'properties');
        await page.getByRole('link', { name: 'Audit log' }).click();
        await page.getByLabel('Target').fill('GAME_LIMIT');
        await page.getByRole('button', { name: 'Show' }).click();
        const row = page.locator('#auditTable tbody tr').first();
        await row.waitFor();
        const cells = await row.locator('td').allTextContents();
        // The first cell is left out of the comparison. The rest are who, what, the target, the
        // value before and the value after: the 7 seeded in beforeAll and the 5 just saved.
        expect(cells.slice(1)).toEqual(['admin@example.com', 'property.set', 'GAME_LIMIT', '7', '5']);
        await judge(page, 'audit');
      }
      // Read from the store, to show that the change was kept and not merely drawn. The value is
      // the string "5", not a number.
      const stored = await server.store.read('app_properties', { filter: { property_name: 'GAME_LIMIT' } });
      expect(stored[0].value).toBe('5');
    });

    it('a support reads the properties without a way to change them, and signing out ends the session', async () => {
      expect((await cliAddOperator(server, smtp.url, 'support@example.com', 'support')).code).toBe(0);
      const page = await open('phone');
      await setPasswordFromMail(page, 'support@example.com');
      await signIn(page, 'support@example.com');
      await page.getByRole('link', { name: 'Properties' }).click();
      await page.locator('#prop-GAME_LIMIT').waitFor();
      expect(await page.locator('#prop-GAME_LIMIT').textContent()).toContain('5');
      // Counted after the property is known to be on the page, so zero means that there are no
      // controls and not that nothing has been drawn yet.
      expect(await page.locator('.properties input, .properties textarea, .properties button').count()).toBe(0);
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('heading', { name: 'Sign in to the console' }).waitFor();
      // Asked from inside the page, with whatever cookies the browser still holds. A sign-in
      // screen alone would not show that the session no longer works.
      const after = await page.evaluate(async () => (await fetch('/console/api/session')).status);
      expect(after).toBe(401);
    });

    it('is a bundle of its own: the app\'s page and worker name none of it, and it runs under its own policy', async () => {
      const appPage = await (await fetch(`${server.url}/`)).text();
      const worker = await (await fetch(`${server.url}/sw.js`)).text();
      // Makes sure a real page came back: an empty or failed answer would pass the check for the
      // missing word just as well.
      expect(appPage).toContain('<script');
      expect(appPage).not.toMatch(/console/i);
      expect(worker).not.toContain('/console');
      const page = await fetch(`${server.url}/console/`);
      const html = await page.text();
      // A missing header becomes an empty string, which fails the first check below. That check
      // has to stay, because an empty policy would pass the one for "unsafe".
      const policy = page.headers.get('content-security-policy') ?? '';
      // The semicolon is part of the check: it shows that 'self' is the last source listed and no
      // other host follows it.
      expect(policy).toContain("script-src 'self';");
      expect(policy).not.toContain('unsafe');
      const scripts = [...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => m[1]);
      // Needed before the next line, since every() is true for an empty list.
      expect(scripts.length).toBeGreaterThan(0);
      expect(scripts.every((src) => src.startsWith('/console/assets/'))).toBe(true);
      // Finds a script tag that has no src, which means inline code: "<script>" matches and a tag
      // with src= does not.
      expect(html).not.toMatch(/<script(?![^>]*src=)[^>]*>/);
    });

    it('shows no serious or critical accessibility violation and breaks no content-security rule', () => {
      // Seven different names are judged above, so ten can be reached only if the phone and desk
      // views of a page count separately. Twelve judgements are made in all: seven on the phone
      // and five on the desk.
      expect(Object.keys(findings).length).toBeGreaterThanOrEqual(10);
      expect(Object.fromEntries(Object.entries(findings).filter(([, f]) => f.length))).toEqual({});
      expect(violations).toEqual([]);
    });
  });
}
