// The operator's prizes from the win to the doorstep, on the command line against a running server:
// awards of ended periods only, shown before they are recorded and withdrawn while nothing shipped;
// each prize moved forward only, its winner mailed at granted and shipped, the list and its CSV.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { movePrize } from '../../game/prize-states.ts';
import { periodFields } from '../../game/time.ts';
import { listAudit } from '../../server/audit/audit-log.ts';
import type { Fields, StoredRecord } from '../../server/store/types.ts';
import { runCli } from '../../tools/cli.ts';
import { createPlayer } from '../../tools/players.ts';
import { engines } from '../helpers/engines.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../helpers/smtp.ts';

const PASSWORD = 'Long-secret-1';
/**
 * The first step up drops the file name, the next two leave tools and test, which gives the
 * project root that cliProcess runs in.
 */
const ROOT = join(fileURLToPath(import.meta.url), '..', '..', '..');
/**
 * Parts are divided by " | ", with the postcode after the country. Mails and the CSV put them in
 * another order: "Goa 403001" together, then India last.
 */
const ANN_ADDRESS = '1 Main Rd | Flat 2 | Goa | India | 403001';

// Each test gets its own mail receiver and server. Commands run either inside the test process
// (cli) or as a separate one (cliProcess), and their effect is checked in four places: the prize
// records, the audit log, the mails received and what the player sees over HTTP.
describe.each(engines())('%s: prizes from the win to the doorstep', (engine) => {
  let server: TestServer;
  let smtp: SmtpReceiver;
  let out: string[];
  let err: string[];

  // Resolves to the exit code and keeps the output of this one command in out and err, which the
  // next call replaces.
  const cli = async (...argv: string[]) => {
    out = [];
    err = [];
    // SMTP_URL names the same receiver the server uses, so mails sent by commands and by the
    // server land in one list. PRIZE_MIN_ACCOUNT_DAYS is 0 because the players are made moments
    // before: with a minimum age their prizes would be held as coming from too young an account,
    // not granted.
    const env = { NODE_ENV: 'test', DATA_DIR: server.dataDir, DATABASE_URL: server.settings.databaseUrl, SERVER_TIME_ZONE: 'UTC', SMTP_URL: smtp.url, PUBLIC_URL: server.url, PRIZE_MIN_ACCOUNT_DAYS: '0' };
    return runCli(argv, env, { out: (t) => out.push(t), err: (t) => err.push(t) }, server.storeOptions);
  };

  beforeEach(async () => {
    // The receiver has to be up first, since its address goes into the server's settings.
    smtp = await startSmtpReceiver();
    server = await startTestServer({ engine, env: { SERVER_TIME_ZONE: 'UTC', SMTP_URL: smtp.url, AUTH_RATE_LIMIT: '1000' } });
  });
  afterEach(async () => {
    // The real Date comes back before anything is closed, so a faked date cannot leak into the
    // next test. In tests that faked nothing the call has no effect.
    vi.useRealTimers();
    await server?.close();
    await smtp?.close();
  });

  // Writes the extra fields (address, scores, time zone) straight to the store, past the rules
  // that bind a player's own requests, and then signs in over HTTP for a token.
  async function player(name: string, country: string, fields: Fields): Promise<{ id: string; token: string; email: string }> {
    const email = `${name.toLowerCase()}@quorvane.example`;
    const id = await createPlayer(server.store, server.settings, { name, email, password: PASSWORD, country });
    await server.store.update('Users', id, fields);
    const login = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: name, password: PASSWORD } });
    expect(login.status).toBe(200);
    return { id, token: login.body.result.access_token, email };
  }

  const hallOfFame = async (token: string, country: string) =>
    (
      await server.request('GET', `/platform/v1/${server.projectKey}/Functions/pro_getHallOfFameService`, {
        token,
        customParameters: { filterParam: { winnerCategory: 'WEEKLY_WINNER', country } },
      })
    ).body.details as StoredRecord[];
  /** The command line as its own process, on the server's database. */
  const cliProcess = (argv: string[]) =>
    new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // A separate process cannot be handed the storeOptions object as cli does, so a schema has
      // to travel in the database address.
      const schema = server.storeOptions.schema;
      // The encoded option reads "-c search_path=" and the schema name, which makes PostgreSQL use
      // that schema for the whole connection. It is joined with & when the address already has a
      // query and with ? when it has none.
      const databaseUrl = schema ? `${server.settings.databaseUrl}${server.settings.databaseUrl.includes('?') ? '&' : '?'}options=-c%20search_path%3D${schema}` : server.settings.databaseUrl;
      // The child gets just these variables, not the settings of the shell that runs the tests.
      const env = { PATH: process.env.PATH ?? '', NODE_ENV: 'test', DATA_DIR: server.dataDir, DATABASE_URL: databaseUrl, SMTP_URL: smtp.url, PUBLIC_URL: server.url };
      // The same Node executable runs the TypeScript source through the tsx loader. Starting in
      // ROOT lets Node find tsx among the project's packages.
      const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'cli.ts'), ...argv], { cwd: ROOT, env });
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      // The code is null when a signal ended the process, so such a run does not count as 0 or 1.
      child.on('exit', (code) => resolve({ code, stderr }));
    });
  // Reads the state as the player gets it in their own profile. It is undefined when never set and
  // null after an award was withdrawn, and the tests tell the two apart.
  const ownState = async (token: string) => (await server.request('GET', 'Users/me', { token })).body.result.prize_review_state;
  // Sorted by serial number, so positions can be relied on: in the award test the first prize is
  // Ann's and the second Bob's.
  const prizes = () => server.store.read('prize_details', { sort: { prize_serial_no: 1 } });

  describe('awarding a week', () => {
    // The week Sunday 27 December 2026 to Saturday 2 January 2027, scored in each player's own zone.
    const inWeek = new Date('2027-01-01T12:00:00Z');
    let ann: Awaited<ReturnType<typeof player>>;
    let bob: Awaited<ReturnType<typeof player>>;

    beforeEach(async () => {
      // periodFields marks the score as belonging to the week that holds inWeek in the player's
      // own zone; without these fields the 40 points would not be tied to the week being awarded.
      ann = await player('Ann', 'India', { address: ANN_ADDRESS, time_zone: 'Asia/Kolkata', weeklyScore: 40, ...periodFields('week', inWeek, 'Asia/Kolkata') });
      // Twelve hours behind UTC: the last zone whose week ends.
      bob = await player('Bob', 'United States', { address: 'United States', time_zone: 'Etc/GMT+12', weeklyScore: 12, ...periodFields('week', inWeek, 'Etc/GMT+12') });
    });

    // Fakes Date alone, so timers, sockets and the waits for mail go on working, and the faked
    // time still advances with real time. The server and cli share this process and its Date. Call
    // it inside the test, after beforeEach has made the players.
    const at = (instant: string) => {
      vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
      vi.setSystemTime(new Date(instant));
    };

    // Saturday 2 January ends twelve hours behind UTC at 12:00 UTC on Sunday, so 11:59 is the last
    // minute that must be refused. The third row gives no --ending: the command picks the week
    // itself and must reach the same refusal instead of falling back to an earlier week.
    it.each([
      ['on Thursday 2026-12-31, the week still running', '2026-12-31T15:00:00Z', ['--ending', '2027-01-02']],
      ['on Sunday morning, over in UTC but not twelve hours behind it', '2027-01-03T11:59:00Z', ['--ending', '2027-01-02']],
      ['on Sunday morning, the week just ended in the server\'s zone', '2027-01-03T01:00:00Z', []],
      ['as a dry run on Thursday', '2026-12-31T15:00:00Z', ['--ending', '2027-01-02', '--dry-run']],
    ])('%s: refused with when it can be awarded, nothing recorded', async (_case, now, argv) => {
      at(now);
      expect(await cli('award-winners', '--period', 'week', ...argv)).toBe(1);
      expect(err.join('\n')).toBe(
        'Error: The week ending 2027-01-02 has not ended in every time zone yet: players 12 hours behind UTC still score in it. It can be awarded from 2027-01-03 12:00 UTC.',
      );
      expect(await prizes()).toEqual([]);
      // A refused award leaves no audit entry either.
      expect(await listAudit(server.store, { action: 'award.record' })).toEqual([]);
    });

    it('shows the ranking in a dry run, records the same once, and a withdrawal lets it be awarded again', async () => {
      // The first instant at which the award is allowed, one minute after the latest refusal in
      // the table above.
      at('2027-01-03T12:00:00Z');
      expect(await cli('award-winners', '--period', 'week', '--ending', '2027-01-02', '--dry-run')).toBe(0);
      // Drops the title line, which differs between a dry run and a real one, and keeps the table
      // for the comparison further down.
      const ranking = out.join('\n').split('\n').slice(1).join('\n');
      expect(out.join('\n')).toMatch(/^Winners of the week ending 2027-01-02 \(nothing recorded\):\n/);
      expect(ranking).toMatch(/^Country +Winner +Score +Prize\nIndia +Ann +40 +granted\nUnited States +Bob +12 +granted$/);
      expect(await prizes()).toEqual([]);
      expect(smtp.messages).toEqual([]);

      expect(await cli('award-winners', '--period', 'week', '--ending', '2027-01-02', '--operator', 'olga')).toBe(0);
      // The real run prints the same ranking before it records.
      expect(out[0]).toBe(`Winners of the week ending 2027-01-02:\n${ranking}`);
      const first = await prizes();
      // The date is the last millisecond of the week in UTC for both winners, although Ann's week
      // was scored in Asia/Kolkata and Bob's in Etc/GMT+12.
      expect(first.map((p) => [p.user_name, p.review_state, p.date])).toEqual([
        ['Ann', 'granted', '2027-01-02T23:59:59.999Z'],
        ['Bob', 'granted', '2027-01-02T23:59:59.999Z'],
      ]);
      // Each winner granted at once is asked to confirm the address: the one on file, or none yet.
      const annMail = await smtp.waitForMail((m) => m.to.includes(ann.email));
      expect(annMail.subject).toBe('Your Quorvane prize: confirm your address');
      expect(annMail.text).toContain('We will send it to:\n1 Main Rd\nFlat 2\nGoa 403001\nIndia');
      expect(annMail.text).toContain('open the app, choose My Profile');
      // Bob's address field holds only his country, which counts as having no address.
      expect((await smtp.waitForMail((m) => m.to.includes(bob.email))).text).toContain('We have no address yet');
      // The hall of fame is asked for one country, so Bob's prize does not appear.
      expect((await hallOfFame(ann.token, 'India')).map((p) => p.Id)).toEqual([first[0].Id]);
      expect(await ownState(ann.token)).toBe('granted');

      expect(await cli('award-winners', '--period', 'week', '--ending', '2027-01-02')).toBe(1);
      expect(err.join('\n')).toMatch(/has already been awarded/);

      // Arguments are evaluated in order, so err.join runs after the command has finished and
      // shows this run's errors if the code is not 0.
      expect(await cli('award-withdraw', '--period', 'week', '--ending', '2027-01-02', '--operator', 'olga'), err.join('\n')).toBe(0);
      expect(await hallOfFame(ann.token, 'India')).toEqual([]);
      expect(await ownState(ann.token)).toBeNull();
      // A withdrawal keeps the records and marks them; it is this state that takes them out of the
      // hall of fame and frees the week for a new award.
      expect((await prizes()).map((p) => p.review_state)).toEqual(['withdrawn', 'withdrawn']);
      const [withdrawal] = await listAudit(server.store, { action: 'award.withdraw' });
      // An award is logged under its category and end date, not under the id of a single prize.
      expect(withdrawal).toMatchObject({ actor: { kind: 'cli', name: 'olga' }, target: 'WEEKLY_WINNER 2027-01-02' });

      expect(await cli('award-winners', '--period', 'week', '--ending', '2027-01-02')).toBe(0);
      // The store now holds four prizes for the week, two withdrawn and two new, so the old ones
      // have to be filtered out.
      const again = (await prizes()).filter((p) => p.review_state !== 'withdrawn');
      expect(again.map((p) => p.user_name)).toEqual(['Ann', 'Bob']);
      expect((await hallOfFame(ann.token, 'India')).map((p) => p.Id)).toEqual([again[0].Id]);

      // Once one of its prizes is shipped, the award stands; the refusal names that prize.
      expect(await cli('prize-move', again[1].Id, '--to', 'shipped', '--carrier', 'UPS', '--tracking', '1Z999')).toBe(0);
      // Read after Bob's prize was shipped. The comparison at the end then shows that the refusal
      // is all or nothing: Ann's prize, still only granted, is not withdrawn on its own.
      const before = await prizes();
      expect(await cli('award-withdraw', '--period', 'week', '--ending', '2027-01-02')).toBe(1);
      expect(err.join('\n')).toBe(`Error: Prize ${again[1].Id} (Bob, United States) is already shipped: the award of the week ending 2027-01-02 can no longer be withdrawn.`);
      expect(await prizes()).toEqual(before);
    });
  });

  describe('moving a prize along', () => {
    let winner: Awaited<ReturnType<typeof player>>;

    /** One prize of the winner's in the given state, as award-winners or a won round leaves it. */
    async function prizeIn(state: string | null, extra: Fields = {}): Promise<string> {
      // With a null state the field is left out altogether, as in a record that never had one.
      // extra is spread last, so it can replace the category or the date. Only the prize is
      // written: the winner's profile and the review history stay untouched.
      const { Id } = await server.store.create('prize_details', {
        user_id: winner.id,
        user_name: 'Wanda',
        country: 'India',
        winner_category: 'WEEKLY_WINNER',
        date: '2026-12-26T23:59:59.999Z',
        ...(state ? { review_state: state } : {}),
        ...extra,
      });
      return Id;
    }

    beforeEach(async () => {
      winner = await player('Wanda', 'India', { address: ANN_ADDRESS });
    });

    // A string outcome is the state the prize must end in, a pattern is the refusal expected. The
    // rows cover both directions: steps that are allowed, and steps that skip, repeat, go back or
    // lack the carrier or the tracking text. A held prize leaves that state only by a decision.
    it.each([
      // [from, command after the id, to, or the refusal]
      ['granted', ['prize-move', '--to', 'contacted'], 'contacted'],
      ['granted', ['prize-move', '--to', 'shipped', '--carrier', 'DHL', '--tracking', 'JD0001'], 'shipped'],
      [null, ['prize-move', '--to', 'contacted'], 'contacted'],
      ['contacted', ['prize-move', '--to', 'shipped', '--carrier', 'DHL', '--tracking', 'JD0001'], 'shipped'],
      ['shipped', ['prize-move', '--to', 'delivered'], 'delivered'],
      ['held', ['prize-grant'], 'granted'],
      ['held', ['prize-reject', '--reason', 'one farm'], 'rejected'],
      ['held', ['prize-move', '--to', 'contacted'], /is held: it moves only to granted or rejected\./],
      ['granted', ['prize-move', '--to', 'delivered'], /is granted: it moves only to contacted or shipped\./],
      ['shipped', ['prize-move', '--to', 'contacted'], /is shipped: it moves only to delivered\./],
      ['delivered', ['prize-move', '--to', 'delivered'], /is delivered: it moves no further\./],
      ['rejected', ['prize-grant'], /is rejected, not held: only a held prize is decided\./],
      ['withdrawn', ['prize-move', '--to', 'shipped', '--carrier', 'DHL', '--tracking', 'JD0001'], /is withdrawn: it moves no further\./],
      ['granted', ['prize-move', '--to', 'shipped', '--carrier', 'DHL'], /The tracking text is required\./],
      ['granted', ['prize-move', '--to', 'shipped', '--tracking', 'JD0001'], /The carrier is required\./],
      ['granted', ['prize-move', '--to', 'contacted', '--carrier', 'DHL'], /go with the move to shipped only/],
      ['granted', ['prize-move', '--to', 'held'], /--to must be contacted, shipped or delivered/],
    ] as const)('%s, %j: %s', async (from, [command, ...rest], outcome) => {
      const id = await prizeIn(from);
      const before = await server.store.getById('prize_details', id);
      // The id goes in right after the command name: prize-move, the id, --to, contacted.
      const code = await cli(command, id, ...rest, '--operator', 'sam');
      const after = (await server.store.getById('prize_details', id))!;
      const audit = await listAudit(server.store, { target: id });
      // Every refusal must leave the record exactly as it was and add nothing to the audit log.
      if (typeof outcome !== 'string') {
        expect(code).toBe(1);
        expect(err.join('\n')).toMatch(outcome);
        expect(after).toEqual(before);
        expect(audit).toEqual([]);
        return;
      }
      expect(code).toBe(0);
      expect(after.review_state).toBe(outcome);
      // prizeIn writes no history, so exactly one entry shows that a single command made a single
      // move.
      expect(after.review_history).toEqual([expect.objectContaining({ state: outcome, by: 'sam', at: expect.any(String) })]);
      // The row that starts without a state must be logged as coming from granted, the state such
      // a record counts as.
      expect(audit).toEqual([expect.objectContaining({ action: `prize.${outcome}`, actor: { kind: 'cli', name: 'sam' }, before: { state: from ?? 'granted' } })]);
      expect(await ownState(winner.token)).toBe(outcome);
    });

    it('mails the winner at granted and at shipped, with carrier and tracking, and the profile record follows', async () => {
      const id = await prizeIn('held', { review_reasons: ['account 0.1 days old (under 3)'] });
      // prizeIn wrote the prize directly, so the profile knows nothing of it yet. The next line
      // sets it to held by hand, so that the change to granted is a real one.
      expect(await ownState(winner.token)).toBeUndefined();
      await server.store.update('Users', winner.id, { prize_review_state: 'held' });
      expect(await cli('prize-grant', id)).toBe(0);
      const granted = await smtp.waitForMail((m) => m.to.includes(winner.email));
      expect(granted.subject).toBe('Your Quorvane prize: confirm your address');
      expect(granted.text).toContain('1 Main Rd\nFlat 2\nGoa 403001\nIndia');
      expect(await ownState(winner.token)).toBe('granted');
      expect(await cli('prize-move', id, '--to', 'contacted')).toBe(0);
      // The move to contacted mails nobody: the one message is still that of the grant.
      expect(smtp.messages).toHaveLength(1);
      expect(await cli('prize-move', id, '--to', 'shipped', '--carrier', 'India Post', '--tracking', 'EE123456789IN')).toBe(0);
      // Waits by subject, because the earlier mail went to the same address and would match at
      // once.
      const shipped = await smtp.waitForMail((m) => m.subject === 'Your Quorvane prize is on its way');
      expect(shipped.to).toEqual([winner.email]);
      expect(shipped.text).toContain('Carrier: India Post\nTracking: EE123456789IN');
      expect(await ownState(winner.token)).toBe('shipped');
      // The winner cannot move it themselves.
      expect((await server.request('PUT', `Users/${winner.id}`, { token: winner.token, body: { prize_review_state: 'delivered' } })).status).toBe(403);
      expect(await ownState(winner.token)).toBe('shipped');
    });

    // Both ways of shipping resolve to the same shape, an exit code and an error text, so one test
    // body serves them. movePrize reports a refusal by rejecting, which is turned into code 1
    // here; left alone it would make Promise.all fail.
    it.each([
      // Two console operators: one server process, one store, the requests interleaved.
      [
        'on one server',
        (id: string, who: string, tracking: string) =>
          movePrize({ store: server.store, mailer: server.mailer }, id, { to: 'shipped', carrier: 'DHL', tracking }, { kind: 'operator', id: who, email: `${who}@ops.example` }).then(
            () => ({ code: 0, stderr: '' }),
            (e: Error) => ({ code: 1, stderr: e.message }),
          ),
      ],
      // Two command lines: two processes, each with its own connection to the database.
      ['from two command lines', (id: string, who: string, tracking: string) => cliProcess(['prize-move', id, '--to', 'shipped', '--carrier', 'DHL', '--tracking', tracking, '--operator', who])],
    ])('two operators shipping one prize at once %s: one moves it, the other is refused, one mail goes out', async (_case, ship) => {
      const id = await prizeIn('granted');
      // Both runs are started before either is awaited, so they compete for the same granted
      // prize.
      const runs = await Promise.all([ship(id, 'ann', 'T-1'), ship(id, 'bea', 'T-2')]);
      // Either operator may win, so the codes are sorted before they are compared.
      expect(runs.map((r) => r.code).sort()).toEqual([0, 1]);
      // The loser is judged by the state the winner left behind. Had both gone by the granted
      // state they first found, both would have succeeded.
      expect(runs.map((r) => r.stderr).join('\n')).toMatch(/is shipped: it moves only to delivered/);
      const prize = (await server.store.getById('prize_details', id))!;
      expect(prize.review_history).toHaveLength(1);
      await smtp.waitForMail((m) => m.subject === 'Your Quorvane prize is on its way');
      // Time for a second mail to arrive, were one sent.
      await new Promise((r) => setTimeout(r, 300));
      expect(smtp.messages).toHaveLength(1);
      // The mail must carry the tracking text that was stored, T-1 or T-2, so record and mail come
      // from the same operator.
      expect(smtp.messages[0].text).toContain(`Tracking: ${String(prize.shipping_tracking)}`);
      expect(await listAudit(server.store, { target: id })).toHaveLength(1);
    });

    it('lists prizes by state, country, category and period with the full address or none, and neutralises its CSV', async () => {
      const shipped = await prizeIn('shipped', { shipping_carrier: 'DHL', shipping_tracking: 'JD0001' });
      const held = await prizeIn('held');
      // Made without a state, and with another category and date than the rest, so that the state,
      // category and period filters each have something to tell apart.
      const monthly = await prizeIn(null, { winner_category: 'MONTHLY_WINNER', date: '2026-11-30T23:59:59.999Z' });
      // The display name starts with an equals sign, which a spreadsheet reads as a formula. The
      // prize below says Mal, yet the CSV is expected to show this name: the winner column comes
      // from the profile, not from the prize.
      const hostile = await player('Mal', 'United States', { address: 'United States', DisplayName: '=HYPERLINK("http://x.example","click")' });
      const { Id: other } = await server.store.create('prize_details', {
        user_id: hostile.id,
        user_name: 'Mal',
        country: 'United States',
        winner_category: 'WEEKLY_WINNER',
        date: '2026-12-26T23:59:59.999Z',
        review_state: 'granted',
      });

      // Runs the list with the given filters and returns the first word of each line after the
      // heading, which is the id. No order is promised for several prizes, so the callers sort
      // both sides.
      const ids = async (...filters: string[]) => {
        expect(await cli('prizes', ...filters)).toBe(0);
        return out.join('\n').split('\n').slice(1).map((line) => line.split(/\s+/)[0]);
      };
      expect((await ids()).sort()).toEqual([shipped, held, monthly, other].sort());
      expect(await ids('--state', 'shipped')).toEqual([shipped]);
      // A record from before there were states is granted.
      expect((await ids('--state', 'granted')).sort()).toEqual([monthly, other].sort());
      // Filters narrow each other: the monthly prize is from India too, but its category keeps it
      // out.
      expect((await ids('--country', 'India', '--category', 'WEEKLY_WINNER')).sort()).toEqual([shipped, held].sort());
      expect((await ids('--period', 'month', '--ending', '2026-11-30')).sort()).toEqual([monthly]);
      // Saturday 26 December ends the week, so the three prizes dated that day match and the
      // November one does not.
      expect((await ids('--period', 'week', '--ending', '2026-12-26')).sort()).toEqual([shipped, held, other].sort());

      expect(await cli('prizes', '--country', 'United States')).toBe(0);
      // An address that is nothing but the country must show as missing, so that no parcel is sent
      // to it.
      expect(out.join('\n')).toMatch(/no address yet +United States/);
      expect(out.join('\n')).not.toMatch(/Postal address: United States/);

      expect(await cli('prizes', '--csv')).toBe(0);
      const lines = out.join('\n').split('\n');
      expect(lines[0]).toBe('id,state,winner,email,postal_address,country,category,date,carrier,tracking,last_move,recorded_by');
      // The address contains commas and is therefore quoted. last_move is empty because prizeIn
      // wrote no history, and recorded_by falls to game as the record names nobody.
      expect(lines).toContain(`${shipped},shipped,Wanda,${winner.email},"1 Main Rd, Flat 2, Goa 403001, India",India,WEEKLY_WINNER,2026-12-26T23:59:59.999Z,DHL,JD0001,,game`);
      // A name a spreadsheet would run as a formula is written as text.
      expect(lines).toContain(`${other},granted,"'=HYPERLINK(""http://x.example"",""click"")",${hostile.email},no address yet,United States,WEEKLY_WINNER,2026-12-26T23:59:59.999Z,,,,game`);

      // A mistyped filter must fail with 1. An empty list would look like "no such prizes"; even
      // WEEKLY, the start of a real category, is refused.
      for (const [flag, value] of [['--state', 'lost'], ['--category', 'WEEKLY'], ['--period', 'year']]) {
        expect(await cli('prizes', flag, value)).toBe(1);
      }
    });
  });

  it('a player cannot count prizes by where they ship or how they were judged', async () => {
    const prober = await player('Pete', 'India', {});
    // The prize belongs to someone else and matches all three filters below: "EE123456789IN" sorts
    // after "EE1", for example. If one were let through, the count of 1 would confirm the guess.
    await server.store.create('prize_details', { user_id: 'someone', country: 'India', winner_category: 'WEEKLY_WINNER', date: '2026-12-26T23:59:59.999Z', review_state: 'shipped', shipping_tracking: 'EE123456789IN', postal_key: '1mainrdflat2|403001' });
    const count = (filter: Record<string, unknown>) => server.request('GET', 'prize_details/_count', { token: prober.token, query: { filter } });
    // A script reading the tracking text out one letter at a time, and the winner's address.
    for (const filter of [{ shipping_tracking: { $gte: 'EE1' } }, { postal_key: { $gte: '1main' } }, { $or: [{ country: 'India' }, { review_state: 'shipped' }] }]) {
      const answer = await count(filter);
      // In the third filter the barred field sits inside $or next to an allowed one, so the check
      // has to look into nested conditions.
      expect(answer.status).toBe(403);
      // The refusal must not carry a number as its result either, since the count itself is the
      // answer being sought.
      expect(JSON.stringify(answer.body)).not.toMatch(/"result":\s*\d/);
    }
    // Counting by country and category stays open to players, which shows that the refusals above
    // are about the fields and not about counting.
    expect((await count({ country: 'India', winner_category: 'WEEKLY_WINNER' })).body).toMatchObject({ result: 1 });
  });
});
