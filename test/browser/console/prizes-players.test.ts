// The console's prizes and players in Chromium against the real backend: a moderator grants a held
// prize, support ships it with tracking, and the winner is mailed at each and sees the state on
// their own record; support is offered no grant and is refused one; a suspension made on the page
// refuses the player's sign-in; a deletion made on the page leaves nothing of the player behind.
// Every page is judged by axe-core and photographed at 360×640 and 1280×800.
import { type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlayer } from '../../../tools/players.ts';
import { periodEndingOn, periodJustEnded } from '../../../game/periods.ts';
import { periodEndsEverywhere, periodFields } from '../../../game/time.ts';
import { listAudit } from '../../../server/audit/audit-log.ts';
import { engines } from '../../helpers/engines.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../../helpers/smtp.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { cliAddOperator, operatorFromMail } from '../../helpers/console.ts';
import { CONSOLE_SIZES, ConsolePages } from '../../helpers/console-pages.ts';

/**
 * Shared by player(), which makes the accounts, and signIn(), which signs in to them; the two must
 * agree.
 */
const PASSWORD = 'Long-secret-1';
/** A one-pixel PNG. */
const PICTURE = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';



for (const engine of engines()) {
  describe(`the console's prizes and players in Chromium (${engine})`, () => {
    let smtp: SmtpReceiver;
    let server: TestServer;
    const pages = new ConsolePages(engine);
    const { violations, findings } = pages;
    const open = pages.open.bind(pages);
    const judge = pages.judge.bind(pages);
    // Filled once in beforeAll and used by the first two tests, which both attach prizes to her.
    let wanda: { id: string; email: string };

    // Opens a page and signs in the operator of that role. It relies on beforeAll, which makes one
    // operator for each of the three roles, with an address built from the role's name.
    async function signedIn(size: keyof typeof CONSOLE_SIZES, role: string): Promise<Page> {
      const page = await open(size);
      await pages.signIn(page, server.url, `${role}@example.com`);
      return page;
    }

    // Makes the account with the players tool and then writes `fields` straight into the stored
    // user, so a test can set a score or an address without playing or filling in a form. The
    // address is the name in lower case, which is why "sid@quorvane" finds Sid later.
    async function player(name: string, fields: Record<string, string | number>): Promise<{ id: string; email: string }> {
      const email = `${name.toLowerCase()}@quorvane.example`;
      const id = await createPlayer(server.store, server.settings, { name, email, password: PASSWORD, country: 'India' });
      await server.store.update('Users', id, fields);
      return { id, email };
    }
    // This is a player's sign-in through the API, not an operator's. It hands back the whole
    // answer unchecked, because one caller expects 200 and another 403.
    const signIn = (name: string) => server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: name, password: PASSWORD } });

    beforeAll(async () => {
      smtp = await startSmtpReceiver();
      // The players here are made moments before they win. With the least account age at 0 days,
      // Kiran's prize can come out as granted and is not held for a young account. The server's
      // zone is UTC to agree with the zone the ranking test passes to the period functions.
      server = await startTestServer({ engine, serveApp: true, env: { SMTP_URL: smtp.url, AUTH_RATE_LIMIT: '1000', SERVER_TIME_ZONE: 'UTC', PRIZE_MIN_ACCOUNT_DAYS: '0' } });
      for (const role of ['admin', 'moderator', 'support']) {
        expect((await cliAddOperator(server, smtp.url, `${role}@example.com`, role)).code).toBe(0);
        await operatorFromMail(server, smtp, `${role}@example.com`);
      }
      // The address is one string with its parts split by "|": two street lines, city, country and
      // postal code. The prizes page has to turn it into "1 Main Rd, Flat 2, Goa 403001, India".
      wanda = await player('Wanda', { address: '1 Main Rd | Flat 2 | Goa | India | 403001' });
      await pages.launch();
    });
    afterAll(async () => {
      await pages.close();
      await server?.close();
      await smtp?.close();
    });

    it('a moderator grants a held prize, support ships it with tracking; the winner gets both mails and sees the state', async () => {
      // Written straight into the store with its reason, so the prize is held whatever the
      // server's own age limit says.
      const { Id: id } = await server.store.create('prize_details', {
        user_id: wanda.id, user_name: 'Wanda', country: 'India', winner_category: 'BONUS_GAME_WINNER', date: '2026-12-26T10:00:00.000Z',
        review_state: 'held', review_reasons: ['account 0.1 days old (under 3)'],
      });
      // The player's record carries its own copy of the prize state. It starts as held here, and
      // the end of the test shows that it has followed the prize to shipped.
      await server.store.update('Users', wanda.id, { prize_review_state: 'held' });

      const mod = await signedIn('phone', 'moderator');
      await mod.getByRole('link', { name: 'Prizes' }).click();
      await mod.getByLabel('State').selectOption('held');
      await mod.getByRole('button', { name: 'Show' }).click();
      const row = mod.locator(`#prize-${id}`);
      await row.getByText('account 0.1 days old (under 3)').waitFor();
      await judge(mod, 'prizes-held');
      await row.getByRole('button', { name: 'Grant' }).click();
      await mod.getByText(`Prize ${id} is granted. The winner was mailed.`).waitFor();
      // No earlier mail has gone to Wanda, so matching on her address is enough here. The shipping
      // mail further down has to be told apart by its subject.
      const granted = await smtp.waitForMail((m) => m.to.includes(wanda.email));
      expect(granted.subject).toBe('Your Quorvane prize: confirm your address');

      const support = await signedIn('desk', 'support');
      await support.getByRole('link', { name: 'Prizes' }).click();
      const shipRow = support.locator(`#prize-${id}`);
      await shipRow.getByText('1 Main Rd, Flat 2, Goa 403001, India').waitFor();
      await judge(support, 'prizes');
      await shipRow.getByLabel('Carrier').fill('India Post');
      await shipRow.getByLabel('Tracking').fill('EE123456789IN');
      // The ship form is offered to support, while the grant was a moderator's step. The state
      // must already be granted, so the two halves of this test cannot change places.
      await shipRow.getByRole('button', { name: 'Mark shipped' }).click();
      await support.getByText(`Prize ${id} is shipped. The winner was mailed.`).waitFor();
      const shipped = await smtp.waitForMail((m) => m.subject === 'Your Quorvane prize is on its way');
      expect(shipped.to).toEqual([wanda.email]);
      expect(shipped.text).toContain('Carrier: India Post\nTracking: EE123456789IN');
      // Who moved it, and when, stays on the prize.
      const moves = await support.locator(`#prize-${id} ol.history li`).allTextContents();
      // Exact text with an open end for the time: each move must name who made it, in the order
      // they were made, and the shipping line must also repeat the carrier and the tracking
      // number.
      expect(moves).toEqual([expect.stringMatching(/^granted by moderator@example\.com, .+$/), expect.stringMatching(/^shipped by support@example\.com, .+ \(India Post, EE123456789IN\)$/)]);

      const login = await signIn('Wanda');
      // Read with the winner's own token, so this is the state the player sees and not the
      // operators' view.
      const own = await server.request('GET', 'Users/me', { token: login.body.result.access_token });
      expect(own.body.result.prize_review_state).toBe('shipped');
    });

    it('support is offered no grant, and a grant sent from its session anyway is refused with nothing changed', async () => {
      // A second prize, because the one from the test before is already shipped and could not show
      // a refused grant.
      const { Id: id } = await server.store.create('prize_details', { user_id: wanda.id, user_name: 'Wanda', country: 'India', winner_category: 'BONUS_GAME_WINNER', date: '2026-12-29T10:00:00.000Z', review_state: 'held' });
      const page = await signedIn('phone', 'support');
      await page.goto(`${server.url}/console/#/prizes/held`);
      const row = page.locator(`#prize-${id}`);
      // Waiting for this text first makes the next check mean something: before the row is drawn,
      // the count of Grant buttons would be zero for anyone.
      await row.getByText('Waiting for a moderator to grant or reject it.').waitFor();
      expect(await row.getByRole('button', { name: 'Grant' }).count()).toBe(0);
      // Noted before the forced call. The receiver already holds mails from the setup and the
      // first test, so what counts is that the number does not grow.
      const mails = smtp.messages.length;
      // Sent from the page so that it goes out under the support's session. The prize id is handed
      // over as an argument, since the browser function cannot see the test's variables.
      const forced = await page.evaluate(async (prize) => {
        const res = await fetch(`/console/api/prizes/${prize}/decide`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ to: 'granted' }) });
        return { status: res.status, body: await res.json() };
      }, id);
      expect(forced).toEqual({ status: 403, body: expect.objectContaining({ message: 'This needs the moderator role; you are a support.' }) });
      // The refusal must leave no trace: the prize is still held, its audit trail is empty and no
      // mail has gone out.
      expect((await server.store.getById('prize_details', id))!.review_state).toBe('held');
      expect(await listAudit(server.store, { target: id })).toEqual([]);
      expect(smtp.messages.length).toBe(mails);
    });

    it('a moderator sees the ranking of the last week ended everywhere, with nothing recorded, then records it; support may only look', async () => {
      // The latest week that has ended in every zone by the machine's clock.
      let week = periodJustEnded('week', new Date(), 'UTC');
      // A week that is over in UTC may still be running in zones to the west. In that case the
      // week before is taken: one day (86,400,000 ms) before a Sunday start is the Saturday on
      // which that earlier week ended.
      if (periodEndsEverywhere(week.lastDay).getTime() > Date.now()) week = periodEndingOn('week', new Date(week.start.getTime() - 86_400_000).toISOString().slice(0, 10), 'UTC');
      // Three days after the Sunday start is a Wednesday, well away from both edges of the week.
      const inWeek = new Date(week.start.getTime() + 3 * 86_400_000);
      // periodFields ties the score to the chosen week; the 55 points must then appear in that
      // week's ranking.
      await player('Kiran', { time_zone: 'UTC', weeklyScore: 55, ...periodFields('week', inWeek, 'UTC') });

      const support = await signedIn('desk', 'support');
      await support.getByRole('link', { name: 'Awards' }).click();
      await support.getByRole('button', { name: 'Show the ranking' }).click();
      await support.locator('#awardTable').waitFor();
      // Checked once the table is shown, so the missing button is a matter of the role and not of
      // a page still loading.
      expect(await support.getByRole('button', { name: /^Record/ }).count()).toBe(0);

      const mod = await signedIn('phone', 'moderator');
      await mod.getByRole('link', { name: 'Awards' }).click();
      await mod.getByRole('button', { name: 'Show the ranking' }).click();
      const rows = mod.locator('#awardTable tbody tr');
      await rows.first().waitFor();
      expect(await rows.first().locator('td').allTextContents()).toEqual(['India', 'Kiran', '55', 'granted']);
      expect(await mod.locator('#awardTable caption').textContent()).toBe(`The week ending ${week.lastDay}: nothing is recorded yet`);
      // Filtered by category because the store also holds the bonus game prizes of the tests
      // above. It is a function so that it can be read before and after the recording.
      const weekly = () => server.store.read('prize_details', { filter: { winner_category: 'WEEKLY_WINNER' } });
      // Both the support and the moderator have looked at the ranking by now, and looking must not
      // have written a prize.
      expect(await weekly()).toEqual([]);
      await judge(mod, 'awards-ranking');
      await mod.getByRole('button', { name: `Record the week ending ${week.lastDay}` }).click();
      // The backslash is doubled because the pattern is built from a template string. It has no
      // end mark, so the message may go on after "mailed".
      await mod.getByText(new RegExp(`^Recorded 1 prizes of the week ending ${week.lastDay}\\. 1 winners were mailed`)).waitFor();
      expect((await weekly()).map((p) => [p.user_name, p.review_state])).toEqual([['Kiran', 'granted']]);
    });

    it('the awards page shows the reason a period cannot be ranked', async () => {
      for (const size of ['phone', 'desk'] as const) {
        const page = await signedIn(size, 'moderator');
        await page.getByRole('link', { name: 'Awards' }).click();
        // This date is a Friday, so it cannot be the last day of a week that runs from Sunday to
        // Saturday.
        await page.getByLabel('Its last day').fill('2027-01-01');
        await page.getByRole('button', { name: 'Show the ranking' }).click();
        await page.getByRole('alert').filter({ hasText: '2027-01-01 is not a Saturday: a week runs from Sunday to Saturday.' }).waitFor();
        await judge(page, 'awards');
      }
    });

    it('a suspension from the console refuses the player\'s sign-in', async () => {
      await player('Sid', { address: 'India', imageBase64: PICTURE });
      // Shows that the account can sign in before the suspension, so the 403 at the end is not due
      // to a wrong password.
      expect((await signIn('Sid')).status).toBe(200);
      // The desk comes first here, unlike in the other loops: it shows the player before the
      // suspension, and the phone pass then suspends.
      for (const size of ['desk', 'phone'] as const) {
        const page = await signedIn(size, 'moderator');
        await page.getByRole('link', { name: 'Players' }).click();
        await page.getByLabel('Display name, e-mail or id').fill('sid@quorvane');
        await page.getByRole('button', { name: 'Find' }).click();
        await page.locator('#playerTable').getByRole('link', { name: 'Sid' }).click();
        await page.getByRole('heading', { name: 'Sid' }).waitFor();
        if (size === 'phone') {
          await page.getByLabel('Reason').fill('three accounts on one phone');
          await page.getByRole('button', { name: 'Suspend' }).click();
          await page.getByText('Sid is suspended: sign-in is refused and every session has ended.').waitFor();
          expect(await page.locator('#suspension').textContent()).toContain('three accounts on one phone');
        }
        await judge(page, 'player');
      }
      const refused = await signIn('Sid');
      expect([refused.status, refused.body.message]).toEqual([403, 'This account is suspended: it cannot sign in.']);
    });

    it('an account deleted from the console leaves no personal field behind', async () => {
      // The second part of the address is left empty on purpose, so the player's page also meets
      // an address with a gap in it.
      const tess = await player('Tess', { address: '9 Hill St | | Pune | India | 411001' });
      // This prize should outlive the account without the name, which gives the "1 prize records
      // kept" in the closing message.
      await server.store.create('prize_details', { user_id: tess.id, user_name: 'Tess', country: 'India', winner_category: 'BONUS_GAME_WINNER', date: '2026-12-29T10:00:00.000Z', review_state: 'granted' });
      const page = await signedIn('phone', 'admin');
      await page.goto(`${server.url}/console/#/players/${tess.id}`);
      await page.getByRole('heading', { name: 'Tess' }).waitFor();
      // Renamed first so that the deletion has an old and a new name to deal with. The search for
      // "Tess" below finds "Tessa" too.
      await page.getByLabel('New display name').fill('Tessa');
      await page.getByRole('button', { name: 'Rename' }).click();
      await page.getByText('The player is now called Tessa.').waitFor();
      // The field asks for the id, and the display name is typed instead. The deletion must be
      // refused and the account must still be there.
      await page.getByLabel(`Type the id ${tess.id} to delete the account`).fill('Tessa');
      await page.getByRole('button', { name: 'Delete the account' }).click();
      await page.getByRole('alert').filter({ hasText: `Type the player's id (${tess.id}) to confirm the deletion.` }).waitFor();
      expect(await server.store.getById('Users', tess.id)).not.toBeNull();
      await page.getByLabel(`Type the id ${tess.id} to delete the account`).fill(tess.id);
      await page.getByRole('button', { name: 'Delete the account' }).click();
      await page.getByText(/^The account is deleted: \d+ records removed, 1 prize records kept without the name\.$/).waitFor();
      await judge(page, 'player-deleted');

      // The id is on the list beside the name, e-mail and street, so a kept record may not even
      // point to the deleted player.
      const personal = [tess.id, 'Tess', tess.email, '9 Hill St'];
      const left: string[] = [];
      for (const type of await server.store.listTypes()) {
        // Goes through each type the store lists, with a limit far above what this run writes, and
        // searches whole rows as text. A value left in an unexpected or nested field is found that
        // way.
        for (const r of await server.store.read(type, { take: 100_000 })) {
          const text = JSON.stringify(r);
          // Notes the type, the row and the value found, so a failure says where something was
          // left and not merely that it was.
          for (const p of personal) if (text.includes(p)) left.push(`${type} ${r.Id}: ${p}`);
        }
      }
      expect(left).toEqual([]);
    });

    it('shows no serious or critical accessibility violation and breaks no content-security rule', () => {
      // Six different names are judged above, in eight judgements, because the awards and player
      // pages are each taken at both sizes. The bound of seven therefore needs sizes to count
      // separately.
      expect(Object.keys(findings).length).toBeGreaterThanOrEqual(7);
      expect(Object.fromEntries(Object.entries(findings).filter(([, f]) => f.length))).toEqual({});
      expect(violations).toEqual([]);
    });
  });
}
