// The operator's work on players from the command line, against a running server on the same
// database: what the player then meets over HTTP is what counts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPlayer } from '../../tools/players.ts';
import { runCli } from '../../tools/cli.ts';
import { RECENT_TOKEN_MS } from '../../server/accounts/tokens.ts';
import { engines } from '../helpers/engines.ts';
import { postgresUrl, startTestServer, type TestServer } from '../helpers/server.ts';

const QUESTIONS = Array.from({ length: 20 }, (_, i) => ({ serial_no: i, question: `Q${i}`, options: 'a|b|c|d', answer: i % 4 }));
const PASSWORD = 'Long-secret-1';

// The whole block runs once for each engine that engines() returns. Commands run inside the test
// process through runCli, on the store options of the server started for that test, so a change
// made by a command is at once there for the HTTP requests that follow.
describe.each(engines())('%s: players on the command line', (engine) => {
  let server: TestServer;
  let out: string[];
  let err: string[];
  // An object rather than a plain value: the server calls () => clock.now each time it needs the
  // time, so assigning clock.now moves its clock without faking Date.
  const clock = { now: new Date() };

  beforeEach(async () => {
    // The suspension test moves the clock forward, so each test sets it back to the present before
    // its server starts.
    clock.now = new Date();
    // The limit is set far above the handful of sign-ins a test makes, so a 401 or 403 in these
    // tests is about the account itself.
    server = await startTestServer({ engine, now: () => clock.now, env: { SERVER_TIME_ZONE: 'UTC', AUTH_RATE_LIMIT: '1000' } });
    await server.store.createMany('questions', QUESTIONS);
  });
  // The ?. matters when the very first start fails: afterEach still runs then, with server
  // undefined, and must not hide the real error behind its own.
  afterEach(() => server?.close());

  // Runs one command and resolves to its exit code, 0 when done and 1 when refused. Each call
  // replaces out and err with fresh arrays, so they hold the last command's output only: check it
  // before running the next one.
  const cli = async (...argv: string[]) => {
    out = [];
    err = [];
    // Spreading an empty object leaves DATABASE_URL absent for an engine other than postgres,
    // rather than present and undefined.
    const env = { NODE_ENV: 'test', DATA_DIR: server.dataDir, ...(engine === 'postgres' ? { DATABASE_URL: postgresUrl! } : {}), PUBLIC_URL: server.url };
    return runCli(argv, env, { out: (t) => out.push(t), err: (t) => err.push(t) }, server.storeOptions);
  };
  // Returns the whole response without checking it, because the tests also need the failures: 403
  // for a suspended player, 401 for a deleted one.
  const signIn = (name: string) => server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: name, password: PASSWORD } });
  const ownRecord = (token: string) => server.request('GET', 'Users/me', { token });

  async function player(name: string): Promise<{ id: string; token: string; email: string }> {
    const email = `${name.toLowerCase()}@quorvane.example`;
    const id = await createPlayer(server.store, server.settings, { name, email, password: PASSWORD, country: 'India' });
    const login = await signIn(name);
    expect(login.status).toBe(200);
    return { id, token: login.body.result.access_token, email };
  }

  it('a suspended player is signed out at once and refused sign-in with the reason why; lifting lets them in again', async () => {
    const mira = await player('Mira');
    const prize = (state: string) => server.store.create('prize_details', { user_id: mira.id, user_name: 'Mira', country: 'India', date: '2026-12-01', winner_category: 'WEEKLY_WINNER', review_state: state });
    // Two prizes on either side of the line: the suspension must hold the granted one and leave
    // the shipped one, hence "1 prize" in the expected output.
    const [granted, shipped] = [await prize('granted'), await prize('shipped')];
    // This request also makes the server check the token just before the suspension, the case in
    // which it may go on accepting it until RECENT_TOKEN_MS has passed.
    expect((await ownRecord(mira.token)).status).toBe(200);
    expect(await cli('player-suspend', mira.id, '--reason', 'abuse in feedback', '--operator', 'dana')).toBe(0);
    expect(out).toEqual([`Player ${mira.id} is suspended; player-lift ${mira.id} lets them in again.`, '1 prize not yet shipped is held for a check (prizes-held).']);
    expect(await server.store.getById('prize_details', granted.Id)).toMatchObject({ review_state: 'held', review_reasons: ['The player was suspended: abuse in feedback'] });
    expect(await server.store.getById('prize_details', shipped.Id)).toMatchObject({ review_state: 'shipped' });

    // A server process takes a token it checked a moment ago as live for a few seconds more.
    clock.now = new Date(clock.now.getTime() + RECENT_TOKEN_MS);
    // The old token is simply no longer valid (401), while a correct password is recognised and
    // refused with the reason (403).
    expect((await ownRecord(mira.token)).status).toBe(401);
    const refused = await signIn('Mira');
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ errorCode: 212, message: 'This account is suspended: it cannot sign in.' });
    expect(await cli('player-suspend', mira.id, '--reason', 'again')).toBe(1);
    // The message quotes the first reason, not "again": a second suspension must not overwrite the
    // one on record.
    expect(err[0]).toMatch(/^Error: The player .* is suspended already \(since .*: abuse in feedback\); nothing changed\.$/);
    await cli('player-show', mira.id);
    expect(out[0]).toMatch(/SUSPENDED since .*: abuse in feedback$/);

    expect(await cli('player-lift', mira.id)).toBe(0);
    expect((await signIn('Mira')).status).toBe(200);
    expect(await cli('player-lift', mira.id)).toBe(1);
    await cli('audit', '--target', mira.id);
    // The lift has to come before the suspension in the output, so the log is listed newest first.
    // [\s\S]* lets the match run across lines.
    expect(out.join('\n')).toMatch(/player\.lift[\s\S]*cli:dana\s+player\.suspend/);
  });

  // The word ID in a row stands for the id of the player made in the test. Bad<script> has only 11
  // characters, so it is the angle brackets that break the rule, not the length.
  it.each([
    [['player-suspend', 'ID'], 'Give the reason for the suspension (--reason): it is kept with it.'],
    [['player-suspend', 'no-such-id', '--reason', 'x'], 'There is no player with the id no-such-id.'],
    [['player-rename', 'ID', 'Bad<script>'], 'The new name must be 1 to 16 letters, digits and spaces.'],
    [['player-delete', 'ID'], 'This cannot be undone: add --yes to delete player ID (player-export ID keeps a copy first).'],
    [['find-players', ' '], 'Give a name, an e-mail address or an id to look for.'],
  ])('%j is refused with the reason and changes nothing', async (argv, message) => {
    const { id } = await player('Noor');
    const before = await server.store.getById('Users', id);
    // Only an argument that is exactly ID is swapped. In the message the pattern swaps each whole
    // word ID, twice in the deletion row, and leaves the lower-case "id" alone.
    expect(await cli(...argv.map((a) => (a === 'ID' ? id : a)))).toBe(1);
    expect(err).toEqual([`Error: ${message.replace(/\bID\b/g, id)}`]);
    expect(await server.store.getById('Users', id)).toEqual(before);
    expect((await signIn('Noor')).status).toBe(200);
  });

  it('finds players by a part of the name or the address, and renames one', async () => {
    const { id } = await player('Rudename');
    await player('Other');
    expect(await cli('find-players', 'RUDE')).toBe(0);
    // The first line is the heading. Cells are split at two or more spaces, so a single space
    // inside a cell does not break it, and the first cell is the id. Equality with [id] also shows
    // that Other was not listed.
    expect(out.join('\n').split('\n').slice(1).map((l) => l.split(/\s{2,}/)[0])).toEqual([id]);
    expect(await cli('find-players', 'rudename@quorvane.example')).toBe(0);
    expect(out.join('\n')).toContain(id);
    expect(await cli('player-rename', id, 'Player 7')).toBe(0);
    expect((await server.store.getById('Users', id))?.DisplayName).toBe('Player 7');
  });

  it('an export holds the player\'s records without secrets; a deletion leaves no personal field behind and keeps the prize without the name', async () => {
    const tara = await player('Tara');
    // Omar is the control: his token must still work after Tara is deleted.
    const other = await player('Omar');
    const fn = (name: string, token: string, filterParam: Record<string, unknown>) =>
      server.request('GET', `/platform/v1/${server.projectKey}/Functions/${name}`, { token, customParameters: { filterParam } });
    // A round is really dealt and finished, so that the server itself writes the _quiz_rounds
    // record the export must contain.
    const dealt = await fn('pro_getQuestionsService', tara.token, { isTrialGame: false, quizCount: 0 });
    expect(dealt.status).toBe(200);
    expect((await fn('pro_finishRound', tara.token, { roundId: dealt.body.roundId })).status).toBe(200);
    // The fields name no user id; the third argument ties the record to Tara. Her name in the free
    // text is one of the traces searched for after the deletion.
    await server.store.create('feedback', { comment: 'Tara here, love it' }, tara.id);
    expect((await server.request('POST', 'Push/Devices', { token: tara.token, body: { HardwareId: 'tara-phone', PlatformType: 'Web', PushToken: 'x' } })).status).toBeLessThan(300);
    await server.store.update('Users', tara.id, { address: '12 Lake Road|Pune|411001|India', imageBase64: 'iVBORw0KGgo=' });
    // This prize repeats personal data in many fields. It outlives the player, so the deletion has
    // to clear them one by one instead of removing the record.
    const prize = await server.store.create('prize_details', {
      user_id: tara.id, user_name: 'Tara', user_image: 'iVBORw0KGgo=', country: 'India', date: '2026-12-01', winner_category: 'BONUS_GAME_WINNER',
      device_id: 'tara-phone', client_address: '203.0.113.7', postal_key: '12lakeroad|pune|411001|india', round_id: dealt.body.roundId,
    });

    expect(await cli('player-export', tara.id)).toBe(0);
    const exported = JSON.parse(out.join('\n')) as { player: Record<string, unknown>; records: Record<string, Record<string, unknown>[]> };
    expect(exported.player).toMatchObject({ Id: tara.id, DisplayName: 'Tara', Email: tara.email });
    expect(Object.keys(exported.records)).toEqual(expect.arrayContaining(['prize_details', 'feedback', '_quiz_rounds', '_accounts']));
    // The _accounts record is exported, but nothing of the password hash may come with it; encoded
    // Argon2 hashes begin with $argon2.
    expect(JSON.stringify(exported)).not.toMatch(/passwordHash|"hash"|\$argon2/);

    expect(await cli('player-delete', tara.id, '--yes')).toBe(0);
    expect(out[0]).toMatch(/^Deleted player .*: \d+ records removed, 1 prize records kept without the name\.$/);
    // Nothing anywhere names or locates her: not her id, name, address, device or client address.
    const traces = [tara.id, tara.email, 'Tara', '12 Lake Road', 'tara-phone', '203.0.113.7', '12lakeroad'];
    // The audit log too: it keeps what was done to a deleted player, not whose account it was.
    for (const type of await server.store.listTypes()) {
      // Going through listTypes() instead of a fixed list means that a record type added later is
      // searched as well.
      const text = JSON.stringify(await server.store.read(type, { take: 10_000 }));
      for (const trace of traces) expect(text.includes(trace), `${type} still holds ${trace}`).toBe(false);
    }
    expect(await server.store.getById('prize_details', prize.Id)).toMatchObject({ user_name: 'Deleted player', user_id: null, country: 'India', date: '2026-12-01', winner_category: 'BONUS_GAME_WINNER' });
    // Unlike the 403 of a suspended player, a deleted one gets 401, and the token issued earlier
    // is refused too.
    expect((await signIn('Tara')).status).toBe(401);
    expect((await ownRecord(tara.token)).status).toBe(401);
    expect((await ownRecord(other.token)).status).toBe(200);
  });
});
