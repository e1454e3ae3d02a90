// The console's prizes and players over HTTP, as its page speaks to them: each role may do what the
// role table gives it and is refused the rest with nothing changed; moves, awards and the players'
// actions go through the command line's own functions, so they mail, refuse and audit alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { periodFields } from '../../../game/time.ts';
import { listAudit } from '../../../server/audit/audit-log.ts';
import type { Fields } from '../../../server/store/types.ts';
import { createPlayer } from '../../../tools/players.ts';
import { engines } from '../../helpers/engines.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../../helpers/smtp.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { cliAddOperator, consoleClient, OPERATOR_PASSWORD, operatorFromMail, type ConsoleClient } from '../../helpers/console.ts';

const PASSWORD = 'Long-secret-1';
/**
 * Five parts: two address lines, town, country and postal code. The console shows them in another
 * order, as "1 Main Rd, Flat 2, Goa 403001, India".
 */
const ADDRESS = '1 Main Rd | Flat 2 | Goa | India | 403001';

for (const engine of engines()) {
  describe(`console prizes and players (${engine})`, () => {
    let smtp: SmtpReceiver;
    let server: TestServer;
    // The server's clock: the real one, but for the awards, which are judged at chosen moments.
    let clock: Date | null = null;
    // One signed-in client per role, filled in beforeAll. These sessions begin on the real clock.
    const as: Record<string, ConsoleClient> = {};

    beforeAll(async () => {
      smtp = await startSmtpReceiver();
      // With a minimum account age of 0 days, players created moments ago can have their awards
      // granted; the ranking test relies on it. The high sign-in limit leaves room for the many
      // sign-ins of all roles and players.
      server = await startTestServer({ engine, now: () => clock ?? new Date(), env: { SMTP_URL: smtp.url, AUTH_RATE_LIMIT: '1000', SERVER_TIME_ZONE: 'UTC', PRIZE_MIN_ACCOUNT_DAYS: '0' } });
      for (const role of ['admin', 'moderator', 'support']) {
        expect((await cliAddOperator(server, smtp.url, `${role}@example.com`, role)).code).toBe(0);
        as[role] = await operatorFromMail(server, smtp, `${role}@example.com`);
      }
    });
    afterAll(async () => {
      await server?.close();
      await smtp?.close();
    });

    // Creates the account through the command line's function, then writes any further fields,
    // such as scores, directly into its record. The e-mail is built from the name, so each test
    // player needs a different one.
    async function player(name: string, country: string, fields: Fields = {}): Promise<{ id: string; email: string }> {
      const email = `${name.toLowerCase()}@quorvane.example`;
      const id = await createPlayer(server.store, server.settings, { name, email, password: PASSWORD, country });
      if (Object.keys(fields).length) await server.store.update('Users', id, fields);
      return { id, email };
    }
    // The players' own sign-in, not the console's: it shows what a suspension or deletion means
    // for the player.
    const signIn = (name: string) => server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: name, password: PASSWORD } });
    // Puts a prize directly into the store, with no ranking or review behind it. The given fields
    // come last, so a test can replace any default, such as the country or the date.
    const prize = async (userId: string, fields: Fields) =>
      (await server.store.create('prize_details', { user_id: userId, user_name: 'x', country: 'India', winner_category: 'BONUS_GAME_WINNER', date: '2026-12-20T10:00:00.000Z', ...fields })).Id;

    describe('prizes', () => {
      let wanda: { id: string; email: string };
      beforeAll(async () => {
        wanda = await player('Wanda', 'India', { address: ADDRESS });
      });

      it('a moderator grants a held prize, support ships it with tracking; the winner is mailed at each and the list shows who moved it when', async () => {
        // The reason is simply written on the row; the test needs a held prize, not the judgement
        // that leads to one.
        const id = await prize(wanda.id, { review_state: 'held', review_reasons: ['account 0.1 days old (under 3)'] });
        const held = await as.support.call('GET', 'prizes?state=held');
        // The stored address comes back as one readable line, with the postal code behind the town
        // and the country at the end.
        expect(held.body.prizes.find((p: { id: string }) => p.id === id)).toMatchObject({ state: 'held', reasons: ['account 0.1 days old (under 3)'], address: '1 Main Rd, Flat 2, Goa 403001, India' });

        const grant = await as.moderator.call('POST', `prizes/${id}/decide`, { to: 'granted' });
        expect(grant).toMatchObject({ status: 200, body: { from: 'held', state: 'granted', mail: 'sent' } });
        expect((await smtp.waitForMail((m) => m.to.includes(wanda.email))).subject).toBe('Your Quorvane prize: confirm your address');
        const ship = await as.support.call('POST', `prizes/${id}/move`, { to: 'shipped', carrier: 'India Post', tracking: 'EE123456789IN' });
        expect(ship).toMatchObject({ status: 200, body: { state: 'shipped', mail: 'sent' } });
        const shipped = await smtp.waitForMail((m) => m.subject === 'Your Quorvane prize is on its way');
        expect(shipped.text).toContain('Tracking: EE123456789IN');

        const row = (await as.support.call('GET', 'prizes?state=shipped')).body.prizes.find((p: { id: string }) => p.id === id);
        // Matches any timestamp by its start, while the list around it is compared exactly. The
        // history thus holds two steps, each with the operator who made it, and being held at
        // first is not a step.
        const at = expect.stringMatching(/^\d{4}-\d\d-\d\dT/);
        expect(row.history).toEqual([
          { state: 'granted', by: 'moderator@example.com', at },
          { state: 'shipped', by: 'support@example.com', at, carrier: 'India Post', tracking: 'EE123456789IN' },
        ]);
        // The winner's own record follows the prize's state, so a move has to update both.
        expect((await server.store.getById('Users', wanda.id))!.prize_review_state).toBe('shipped');
      });

      it.each([
        // [role, path, body]: each refused 403 with the role named
        ['support', 'decide', { to: 'granted' }],
        ['support', 'decide', { to: 'rejected', reason: 'a farm' }],
      ])('a %s is refused a %s: 403, the prize still held, no mail, no audit', async (role, path, body) => {
        // A new prize for each row, so its audit trail would be empty but for the call under test.
        const id = await prize(wanda.id, { review_state: 'held' });
        // Counted beforehand because the receiver already holds mail from earlier tests.
        const mails = smtp.messages.length;
        const res = await as[role].call('POST', `prizes/${id}/${path}`, body);
        expect(res.status).toBe(403);
        expect(res.body.message).toBe(`This needs the moderator role; you are a ${role}.`);
        expect((await server.store.getById('prize_details', id))!.review_state).toBe('held');
        expect(await listAudit(server.store, { target: id })).toEqual([]);
        expect(smtp.messages.length).toBe(mails);
      });

      // Each row is wrong in one way, and the message proves which rule refused it. The first has
      // carrier and tracking, so the held state is at fault; the second lacks only the tracking.
      // In the last, the number 7 is refused and not turned into text.
      it.each([
        // [state, path, body, the reason shown]
        ['held', 'move', { to: 'shipped', carrier: 'DHL', tracking: 'J1' }, /is held: it moves only to granted or rejected/],
        ['granted', 'move', { to: 'shipped', carrier: 'DHL' }, /The tracking text is required/],
        ['granted', 'move', { to: 'granted' }, /Here a prize moves to contacted or shipped or delivered/],
        ['granted', 'decide', { to: 'rejected', reason: 'late' }, /is granted, not held: only a held prize is decided/],
        ['held', 'decide', { to: 'rejected' }, /A reason is required/],
        ['held', 'decide', { to: 'rejected', reason: 7 }, /The reason must be text/],
      ] as const)('a %s prize, %s %j: 400 with the reason, nothing changed', async (state, path, body, why) => {
        const id = await prize(wanda.id, { review_state: state });
        // The whole row is compared before and after, so a partial change to any field would show.
        const before = await server.store.getById('prize_details', id);
        const res = await as.moderator.call('POST', `prizes/${id}/${path}`, body);
        expect(res.status).toBe(400);
        expect(res.body.message).toMatch(why);
        expect(await server.store.getById('prize_details', id)).toEqual(before);
      });

      it('filters by state, country, category and period, pages the list, and downloads it as CSV with "no address yet"', async () => {
        const noAddress = await player('Nomad', 'Kenya');
        const ids = [];
        // One prize at the last millisecond of each day from 1 to 5 November, so ids runs from
        // oldest to newest.
        for (let day = 1; day <= 5; day++) ids.push(await prize(noAddress.id, { country: 'Kenya', winner_category: 'WEEKLY_WINNER', date: `2026-11-0${day}T23:59:59.999Z`, review_state: 'granted' }));
        // Outside the week asked for below but inside the month, which makes the totals 5 and 6.
        await prize(noAddress.id, { country: 'Kenya', winner_category: 'MONTHLY_WINNER', date: '2026-11-30T23:59:59.999Z', review_state: 'granted' });
        const list = (q: string) => as.support.call('GET', `prizes?${q}`);

        const first = await list('country=Kenya&category=WEEKLY_WINNER&take=2');
        const second = await list('country=Kenya&category=WEEKLY_WINNER&take=2&skip=2');
        expect([first.body.total, first.body.prizes.length]).toEqual([5, 2]);
        // Newest first: the first page holds days 5 and 4, the second days 3 and 2, and day 1 is
        // left for a third. The total stays 5, as it counts the matches and not the page.
        expect([...first.body.prizes, ...second.body.prizes].map((p: { id: string }) => p.id)).toEqual([ids[4], ids[3], ids[2], ids[1]]);
        expect(first.body.prizes[0].address).toBe('no address yet');
        // The week Sunday 1 to Saturday 7 November 2026.
        expect((await list('country=Kenya&period=week&ending=2026-11-07')).body.total).toBe(5);
        expect((await list('country=Kenya&period=month&ending=2026-11-30')).body.total).toBe(6);
        expect((await list('country=Kenya&state=held')).body.total).toBe(0);
        // A bad filter is refused and not ignored, which would return a wrong list without a word.
        // 6 November 2026 is a Friday, and an ending date means nothing without its period.
        for (const [q, why] of [['state=lost', /The state must be one of held/], ['period=week&ending=2026-11-06', /is not a Saturday/], ['take=x', /take must be a whole number/], ['ending=2026-11-07', /goes with a period/]]) {
          const res = await list(q as string);
          expect([res.status, res.body.message]).toEqual([400, expect.stringMatching(why)]);
        }

        // Fetched directly with the support client's cookie, as the test needs the raw text and
        // the headers.
        const csv = await fetch(`${server.url}/console/api/prizes.csv?country=Kenya`, { headers: { Cookie: as.support.cookie! } });
        expect(csv.headers.get('content-disposition')).toMatch(/^attachment; filename="prizes-\d{4}-\d{2}-\d{2}\.csv"$/);
        const lines = (await csv.text()).trim().split('\n');
        // One heading line and six prizes. The newest, the monthly prize of 30 November, comes
        // first.
        expect(lines).toHaveLength(7);
        expect(lines[1]).toContain(',no address yet,Kenya,MONTHLY_WINNER,');
      });
    });

    describe('awards', () => {
      // Kept apart from the clients in "as", whose sessions began on the real clock and are needed
      // again by the players' tests.
      const by: Record<string, ConsoleClient> = {};
      /** Sessions begun on the moved clock, which the earlier ones would not outlive. */
      async function at(instant: string): Promise<void> {
        // The clock has to move before the sign-ins, so that the sessions start at the chosen
        // instant.
        clock = new Date(instant);
        for (const role of ['moderator', 'support']) {
          by[role] = consoleClient(server);
          expect((await by[role].call('POST', 'session', { email: `${role}@example.com`, password: OPERATOR_PASSWORD })).status).toBe(200);
        }
      }
      // Back to the real time, on which the sessions used by the players' tests were begun.
      afterAll(() => {
        clock = null;
      });
      beforeAll(async () => {
        // A Friday in the week that ends on Saturday 2 January 2027. Noon UTC is 17:30 in India
        // and midnight at the start of that same Friday in Etc/GMT+12, which despite its sign is
        // 12 hours behind UTC. Both scores therefore belong to one week.
        const inWeek = new Date('2027-01-01T12:00:00Z');
        await player('Ann', 'India', { address: ADDRESS, time_zone: 'Asia/Kolkata', weeklyScore: 40, ...periodFields('week', inWeek, 'Asia/Kolkata') });
        await player('Bob', 'United States', { time_zone: 'Etc/GMT+12', weeklyScore: 12, ...periodFields('week', inWeek, 'Etc/GMT+12') });
      });
      const week = { period: 'week', ending: '2027-01-02' };
      // An award's prizes carry the last millisecond of the period's final day as their date,
      // which is how they are found here.
      const weekly = () => server.store.read('prize_details', { filter: { winner_category: 'WEEKLY_WINNER', date: '2027-01-02T23:59:59.999Z' } });

      it('refuses a week still running anywhere, a dry run included, with when it can be awarded', async () => {
        // 11:59 UTC on Sunday is 23:59 on Saturday for Bob, so his week has one minute left.
        await at('2027-01-03T11:59:00Z');
        for (const path of ['awards/plan', 'awards']) {
          const res = await by.moderator.call('POST', path, week);
          expect(res.status).toBe(400);
          expect(res.body.message).toBe('The week ending 2027-01-02 has not ended in every time zone yet: players 12 hours behind UTC still score in it. It can be awarded from 2027-01-03 12:00 UTC.');
        }
        expect(await weekly()).toEqual([]);
      });

      it('shows the ranking first, is recorded by a moderator only, and is withdrawn only before a shipment', async () => {
        // One minute later it is midnight for Bob too, and the week can be awarded.
        await at('2027-01-03T12:00:00Z');
        // Support may see the plan, but recording the same week is refused with 403 a few lines
        // on. The plan itself must write nothing, hence the empty read after it.
        const plan = await by.support.call('POST', 'awards/plan', week);
        expect(plan.body.entries.map((e: { displayName: string; country: string; score: number; review: string }) => [e.country, e.displayName, e.score, e.review])).toEqual([
          ['India', 'Ann', 40, 'granted'],
          ['United States', 'Bob', 12, 'granted'],
        ]);
        expect(await weekly()).toEqual([]);
        expect((await by.support.call('POST', 'awards', week)).status).toBe(403);
        expect(await weekly()).toEqual([]);

        // An unknown picture is refused before any prize is written, so the week stays open and
        // the next call can still award it.
        const noPicture = await by.moderator.call('POST', 'awards', { ...week, prizeImage: 'nope' });
        expect([noPicture.status, noPicture.body.message]).toEqual([400, 'There is no file with the id nope: upload the picture with upload-file first.']);
        expect(await weekly()).toEqual([]);

        const recorded = await by.moderator.call('POST', 'awards', week);
        expect(recorded.status).toBe(200);
        expect(recorded.body.prizes).toHaveLength(2);
        // A week is awarded once; repeating the call is refused and doesn't add a second set of
        // prizes.
        expect((await by.moderator.call('POST', 'awards', week)).body.message).toMatch(/has already been awarded/);

        const [first] = recorded.body.prizes;
        // One of the two prizes is shipped, the other is left granted.
        await by.support.call('POST', `prizes/${first}/move`, { to: 'shipped', carrier: 'DHL', tracking: 'JD1' });
        const withdraw = await by.moderator.call('POST', 'awards/withdraw', week);
        expect(withdraw.status).toBe(400);
        expect(withdraw.body.message).toMatch(new RegExp(`^Prize ${first} \\(.*\\) is already shipped: the award of the week ending 2027-01-02 can no longer be withdrawn\\.$`));
        // Withdrawal is all or nothing: a single shipment also keeps the prize that hasn't been
        // sent. Sorting makes the check independent of the order of reading.
        expect((await weekly()).map((p) => p.review_state).sort()).toEqual(['granted', 'shipped']);
      });
    });

    describe('players', () => {
      let pat: { id: string; email: string };
      beforeAll(async () => {
        // The tests below use this player in turn and build on each other: the prize added while
        // showing the record is later held by the suspension and kept by the deletion. The second
        // address line is empty on purpose of the format, which keeps its five places.
        pat = await player('Patience', 'Kenya', { address: '5 Rift Rd |  | Nakuru | Kenya | 20100', imageBase64: 'iVBORw0KGgo=' });
      });

      it.each([
        ['display name, in part', 'atien'],
        ['e-mail', 'patience@quorvane.example'],
        ['id', ''],
      ])('finds a player by %s, without picture bytes in the list', async (_how, q) => {
        // The id row is left empty in the table because the table is built before beforeAll has
        // created the player; the id is filled in here.
        const res = await as.support.call('GET', `players?q=${encodeURIComponent(q || pat.id)}`);
        // An exact comparison, so any additional field, the picture included, would fail it.
        expect(res.body.players).toEqual([{ id: pat.id, name: 'Patience', login: 'PATIENCE', email: pat.email, country: 'Kenya', since: expect.any(String) }]);
      });

      it('shows a player\'s record with the picture beside it, rounds, prizes, devices and reports', async () => {
        await prize(pat.id, { review_state: 'contacted', country: 'Kenya' });
        const { body } = await as.support.call('GET', `players/${pat.id}`);
        // The picture is taken out of the record and returned beside it as a data URL that a page
        // can show as it is.
        expect(body.record.imageBase64).toBeUndefined();
        expect(body.picture).toBe('data:image/png;base64,iVBORw0KGgo=');
        expect(body.prizes).toEqual([expect.objectContaining({ state: 'contacted', country: 'Kenya' })]);
        expect(body).toMatchObject({ rounds: [], devices: [], reports: [], suspended: null });
        expect((await as.support.call('GET', 'players/nobody')).status).toBe(404);
      });

      it.each([
        ['support', 'POST', 'suspend', { reason: 'abuse' }, 'moderator'],
        ['support', 'POST', 'rename', { name: 'Nice' }, 'moderator'],
        ['moderator', 'POST', 'export', undefined, 'admin'],
        ['moderator', 'DELETE', '', { confirm: '' }, 'admin'],
      ])('a %s is refused %s %s: 403, nothing changed', async (role, method, path, body, needed) => {
        // For the deletion the right id is filled in as confirmation, so that the role is the one
        // thing left to refuse. An empty path addresses the player itself.
        const res = await as[role].call(method, `players/${pat.id}${path ? `/${path}` : ''}`, body && 'confirm' in body ? { confirm: pat.id } : body);
        expect([res.status, res.body.message]).toEqual([403, `This needs the ${needed} role; you are a ${role}.`]);
        expect(await server.store.getById('Users', pat.id)).toMatchObject({ DisplayName: 'Patience' });
        expect(await listAudit(server.store, { target: pat.id })).toEqual([]);
        expect((await signIn('Patience')).status).toBe(200);
      });

      it('a moderator suspends (sign-in refused, prizes not shipped held), lifts and renames', async () => {
        // A reason of spaces alone counts as none.
        expect((await as.moderator.call('POST', `players/${pat.id}/suspend`, { reason: '  ' })).status).toBe(400);
        const suspended = await as.moderator.call('POST', `players/${pat.id}/suspend`, { reason: 'three accounts' });
        // The one prize held is the contacted one from the record test; it had not been shipped.
        expect(suspended.body).toEqual({ suspended: true, prizesHeld: 1 });
        const refused = await signIn('Patience');
        // The player learns of the suspension but not its reason, which the moderator's view
        // shows.
        expect([refused.status, refused.body.message]).toEqual([403, 'This account is suspended: it cannot sign in.']);
        expect((await as.moderator.call('GET', `players/${pat.id}`)).body.suspended).toEqual({ at: expect.any(String), reason: 'three accounts' });
        expect((await as.moderator.call('POST', `players/${pat.id}/lift`)).status).toBe(200);
        expect((await signIn('Patience')).status).toBe(200);
        // 17 characters are too many for a name, and the refused rename must not get in the way of
        // the valid one after it.
        expect((await as.moderator.call('POST', `players/${pat.id}/rename`, { name: 'x'.repeat(17) })).status).toBe(400);
        expect((await as.moderator.call('POST', `players/${pat.id}/rename`, { name: 'Calm Player' })).status).toBe(200);
        expect((await server.store.getById('Users', pat.id))!.DisplayName).toBe('Calm Player');
      });

      it('an admin exports a player\'s data without secrets, then deletes the account on a typed confirmation, leaving no personal field behind', async () => {
        const exported = await as.admin.call('POST', `players/${pat.id}/export`);
        expect(exported.headers.get('content-disposition')).toBe(`attachment; filename="player-${pat.id}.json"`);
        expect(exported.body.player).toMatchObject({ Id: pat.id, Email: pat.email });
        // Searched as text, so a hash nested anywhere in the export would be found.
        expect(JSON.stringify(exported.body)).not.toMatch(/passwordHash|"hash"/);

        // The confirmation must be the player's id; a name isn't accepted, and the record is still
        // there afterwards.
        expect((await as.admin.call('DELETE', `players/${pat.id}`, { confirm: 'Patience' })).status).toBe(400);
        expect(await server.store.getById('Users', pat.id)).not.toBeNull();
        const deleted = await as.admin.call('DELETE', `players/${pat.id}`, { confirm: pat.id });
        expect(deleted.status).toBe(200);
        // The prize row outlives the account, so the search below also has to find it free of the
        // player's id, names and address.
        expect(deleted.body.prizesKept).toBe(1);

        // Both names are looked for, since the one from before the rename could have stayed behind
        // in another record.
        const personal = [pat.id, 'Patience', 'Calm Player', pat.email, '5 Rift Rd'];
        const left: string[] = [];
        for (const type of await server.store.listTypes()) {
          // Reads each type in pages of 1000 until a page comes back short. A type with exactly
          // 1000 records takes a second, empty read to end the loop.
          for (let skip = 0; ; skip += 1000) {
            const page = await server.store.read(type, { skip, take: 1000 });
            for (const r of page) {
              const text = JSON.stringify(r);
              // Notes the type, the record and the value found, so a failure says where the data
              // was left.
              for (const p of personal) if (text.includes(p)) left.push(`${type} ${r.Id}: ${p}`);
            }
            if (page.length < 1000) break;
          }
        }
        expect(left).toEqual([]);
        // 401 and not the 403 of a suspended account: the login no longer exists.
        expect((await signIn('Patience')).status).toBe(401);
      });
    });
  });
}
