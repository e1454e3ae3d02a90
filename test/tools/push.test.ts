// send-push end to end: registrations in a real store, the command line as the operator types it,
// and a push service whose subscribers decrypt what arrives.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PUSH_DEVICES_TYPE, registerDevice } from '../../server/push/registrations.ts';
import { loadSettings } from '../../server/settings.ts';
import { readGameSettings } from '../../game/settings.ts';
import { openStore } from '../../server/store/index.ts';
import { quorvane } from '../../game/registration.ts';
import type { JsonValue } from '../../server/store/types.ts';
import { runCli } from '../../tools/cli.ts';
import { createPlayer } from '../../tools/players.ts';
import { createTestDatabase, engines, type TestDatabase } from '../helpers/engines.ts';
import { startPushService, type BrowserSubscription, type PushService } from '../helpers/push-service.ts';

describe.each(engines())('%s: send-push', (engine) => {
  let dir: string;
  let db: TestDatabase;
  let env: Record<string, string>;
  let service: PushService;
  let out: string[];
  let err: string[];
  let ann: string;
  let bob: string;
  let annBrowser: BrowserSubscription;
  let bobBrowser: BrowserSubscription;

  // Both lists start empty on each call, so a check sees the output of the latest command alone.
  // env is read at the time of the call, which lets a test replace it before running a command.
  const cli = async (...argv: string[]) => {
    out = [];
    err = [];
    return runCli(argv, env, { out: (t) => out.push(t), err: (t) => err.push(t) }, db.options);
  };
  // The message as it was sent, with any routing digit still at its end; the app's text without
  // the digit is checked in the command's output instead.
  const texts = () => service.received.map((m) => (JSON.parse(m.text) as { message: string }).message);

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-push-cli-'));
    db = createTestDatabase(engine);
    env = { NODE_ENV: 'test', DATA_DIR: dir, DATABASE_URL: db.databaseUrl };
    service = await startPushService();
    // Read from the same env the commands get, so the players and the push key belong to the same
    // DATA_DIR and database.
    const settings = loadSettings(env, readGameSettings);
    const store = await openStore(db.databaseUrl, quorvane.schema, db.options);
    try {
      ann = await createPlayer(store, settings, { name: 'ANN', email: 'ann@example.com', password: 'Pass#word1' });
      bob = await createPlayer(store, settings, { name: 'BOB', email: 'bob@example.com', password: 'Pass#word1' });
      annBrowser = service.subscribe();
      bobBrowser = service.subscribe();
      const web = (s: BrowserSubscription) => s as unknown as JsonValue;
      // The three registrations fix the counts in the tests below: Ann has one browser, Bob has
      // one browser and one iOS phone. A message to everyone therefore goes out to 2 browsers and
      // leaves 1 phone over.
      await registerDevice(store, { HardwareId: 'ann-1', PlatformType: 'Web', PushToken: null, Subscription: web(annBrowser) }, { kind: 'player', userId: ann });
      await registerDevice(store, { HardwareId: 'bob-1', PlatformType: 'Web', PushToken: null, Subscription: web(bobBrowser) }, { kind: 'player', userId: bob });
      await registerDevice(store, { HardwareId: 'bob-2', PlatformType: 'iOS', PushToken: 'apns-token', Subscription: null }, { kind: 'player', userId: bob });
    } finally {
      // The commands get the database by its URL and options, not through this store, so it is
      // closed once the data is in place.
      await store.close();
    }
  });
  afterEach(async () => {
    await service.close();
    await db.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("sends to one player's browser, signed with the key the server hands the app, and says how the app shows it", async () => {
    // The final 2 is the routing digit: it travels with the message, while the app shows the text
    // without it and opens the leaderboard on OK.
    expect(await cli('send-push', '--text', 'New prizes this week!2', '--user', ann)).toBe(0);

    expect(texts()).toEqual(['New prizes this week!2']);
    expect(service.received[0].endpoint).toBe(annBrowser.endpoint);
    // Loading the settings again from the same DATA_DIR must give the key the message was signed
    // with; a browser subscription is bound to one such key.
    expect(service.received[0].vapidKey).toBe(loadSettings(env, readGameSettings).vapidPublicKey);
    expect(out).toEqual([
      'The app shows "New prizes this week!"; OK opens the leaderboard (the final 2).',
      'Sent to 1 device: 1 accepted by their push service.',
    ]);
  });

  it('sends to everyone, removes a withdrawn subscription and counts the phone it cannot reach', async () => {
    // HTTP 410 (Gone) is how a push service says that a subscription no longer exists.
    service.answer(bobBrowser, 410);
    expect(await cli('send-push', '--text', 'Quiz night', '--all')).toBe(0);

    expect(texts()).toEqual(['Quiz night']);
    // The numbers traced: of 3 registrations, 2 are browsers and are sent to. Ann's is accepted,
    // Bob's answers 410 and is removed, and Bob's phone is counted apart because the test gives no
    // APNS settings.
    expect(out).toEqual([
      'The app shows "Quiz night"; OK opens the home screen.',
      'Sent to 2 devices: 1 accepted by their push service.',
      'Removed 1 registration whose subscription or token has expired or was withdrawn.',
      '1 phone not reached: this server has no push credentials for their platform (FCM_* for Android, APNS_* for iOS).',
    ]);
    const store = await openStore(db.databaseUrl, quorvane.schema, db.options);
    try {
      // The phone stays registered although it was not reached: missing credentials on the server
      // say nothing about the token. The sort makes the order the same on every engine.
      expect((await store.read(PUSH_DEVICES_TYPE, { sort: { HardwareId: 1 } })).map((r) => r.HardwareId)).toEqual(['ann-1', 'bob-2']);
    } finally {
      await store.close();
    }
  });

  it('in production, reaches no push service of the local network and says why', async () => {
    // A new object replaces env for this test alone, since beforeEach builds it afresh.
    env = { ...env, NODE_ENV: 'production', SMTP_URL: 'smtp://127.0.0.1:1' };
    // The exit code is still 0 when nothing could be delivered; the operator learns of it from the
    // output.
    expect(await cli('send-push', '--text', 'Quiz night', '--all')).toBe(0);
    expect(out).toContain('Not delivered to 2: the endpoint is not an https address.');
    // Both lists are checked, so an attempt that the service turned down would fail the test too.
    expect([...service.received, ...service.refused]).toEqual([]);
  });

  it('tells the operator when a player has no registered device', async () => {
    const store = await openStore(db.databaseUrl, quorvane.schema, db.options);
    // The store is closed whether or not the player could be created, and before the command runs.
    // No device is registered for this player, which is the case under test.
    const cat = await createPlayer(store, loadSettings(env, readGameSettings), { name: 'CAT', email: 'cat@example.com', password: 'Pass#word1' }).finally(() => store.close());
    expect(await cli('send-push', '--text', 'Hi', '--user', cat)).toBe(0);
    expect(out.at(-1)).toBe(`Player ${cat} has no device registered for push messages.`);
    expect(service.received).toEqual([]);
  });

  // Each row gives the words for the test's title, the arguments and the expected message. A row
  // should have one thing wrong: the time without a zone lies in 2099, for example, so that it
  // cannot be refused for having passed.
  it.each([
    ['no text', ['--all'], /--text is required/],
    ['a blank text', ['--text', '  ', '--all'], /--text is required/],
    ['neither --user nor --country nor --all', ['--text', 'Hi'], /one of --user ID, --country NAME or --all/],
    ['both --user and --all', ['--text', 'Hi', '--user', 'x', '--all'], /one of --user ID, --country NAME or --all/],
    ['both --country and --all', ['--text', 'Hi', '--country', 'India', '--all'], /one of --user ID, --country NAME or --all/],
    ['a country the game is not played in', ['--text', 'Hi', '--country', 'Narnia'], /"Narnia" is not a country the game is played in/],
    ['a time without its zone', ['--text', 'Hi', '--all', '--at', '2099-01-02T18:00:00'], /--at must be an instant with its zone/],
    ['a time that is no date', ['--text', 'Hi', '--all', '--at', 'tomorrow'], /--at must be an instant with its zone/],
    ['a time that has passed', ['--text', 'Hi', '--all', '--at', '2020-01-02T18:00:00Z'], /--at 2020-01-02T18:00:00.000Z has passed: leave --at out to send now/],
    ['an unknown player', ['--text', 'Hi', '--user', '00000000-0000-0000-0000-000000000000'], /no player with the id 00000000/],
    ['a text too long for a push message', ['--text', 'x'.repeat(5000), '--all'], /too long/],
    ['an unknown option', ['--text', 'Hi', '--all', '--everyone'], /--everyone/],
  ])('refuses %s with a clear message and sends nothing', async (_name, args, message) => {
    expect(await cli('send-push', ...args)).toBe(1);
    expect(err.join('\n')).toMatch(message);
    // Checked in each row, because a message that has gone out cannot be called back: the
    // arguments have to be refused before the first send.
    expect(service.received).toEqual([]);
  });

  it("sends to one country's players only", async () => {
    const store = await openStore(db.databaseUrl, quorvane.schema, db.options);
    try {
      const settings = loadSettings(env, readGameSettings);
      // Ann and Bob were created without a country, so this player is the one the filter must
      // find.
      const dev = await createPlayer(store, settings, { name: 'DEV', email: 'dev@example.com', password: 'Pass#word1', country: 'India' });
      const devBrowser = service.subscribe();
      await registerDevice(store, { HardwareId: 'dev-1', PlatformType: 'Web', PushToken: null, Subscription: devBrowser as unknown as JsonValue }, { kind: 'player', userId: dev });
    } finally {
      await store.close();
    }
    // The count of 1 shows that the other two browsers were left out, not merely that the new one
    // was reached.
    expect(await cli('send-push', '--text', 'Diwali quiz6', '--country', 'India')).toBe(0);
    expect(texts()).toEqual(['Diwali quiz6']);
    expect(out.at(-1)).toBe('Sent to 1 device: 1 accepted by their push service.');
  });

  it('schedules a message, lists it, cancels it, and lists what became of it', async () => {
    // One hour ahead, so the time has not passed when the command checks it. toISOString ends in
    // Z, which meets the rule that --at carries its zone.
    const at = new Date(Date.now() + 3600_000).toISOString();
    expect(await cli('send-push', '--text', 'Tomorrow: double points!1', '--all', '--at', at, '--operator', 'olga')).toBe(0);
    // The id is taken from the last line printed. If that line had another form, id would be
    // undefined and the comparison below would fail.
    const id = /^Scheduled (\S+) for /.exec(out.at(-1)!)?.[1];
    expect(out).toEqual([
      'The app shows "Tomorrow: double points!"; OK opens the profile (the final 1).',
      `Scheduled ${id} for ${at} to everyone: a running server sends it then (push-cancel ${id} takes it back).`,
    ]);
    // The command stores the message and sends nothing itself. No server runs in this test, so it
    // stays scheduled until it is cancelled.
    expect(service.received).toEqual([]);

    expect(await cli('push-scheduled')).toBe(0);
    // The dot before the milliseconds is escaped so that it matches only a dot, and the m flag
    // lets the row start on any line of the output.
    expect(out.join('\n')).toMatch(new RegExp(`^${id}\\s+${at.replace('.', '\\.')}\\s+scheduled\\s+everyone\\s+Tomorrow: double points!1\\s+cli:olga`, 'm'));

    expect(await cli('push-cancel', id!)).toBe(0);
    expect(out).toEqual([`Cancelled ${id}, which was due at ${at} to everyone.`]);
    // Cancelling is not repeatable: the second attempt fails with the reason instead of reporting
    // success again.
    expect(await cli('push-cancel', id!)).toBe(1);
    expect(err.join('\n')).toMatch(/was cancelled already: only one waiting for its time can be cancelled/);
    expect(await cli('push-scheduled')).toBe(0);
    // A cancelled message stays in the list with its new state. The cancel ran without --operator,
    // so only the cli: prefix is checked.
    expect(out.join('\n')).toMatch(/cancelled\s+everyone.*cancelled by cli:/);
  });

  it('is listed in the help, and explains the routing digit in its own', async () => {
    expect(await cli('--help')).toBe(0);
    expect(out.join('\n')).toMatch(/send-push\s+Send a push message/);
    // --help has to be handled before the arguments are checked, since --text and a recipient are
    // otherwise required.
    expect(await cli('send-push', '--help')).toBe(0);
    expect(out.join('\n')).toContain('Usage: npm run cli -- send-push --text TEXT (--user ID | --country NAME | --all) [--at INSTANT]');
    expect(out.join('\n')).toMatch(/1 profile, 2 leaderboard/);
  });
});
