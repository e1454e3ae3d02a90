// Scheduled push messages on a database several server processes share: each goes out once however
// many sweep, survives a restart, goes out at start when it fell due while no server ran, can be
// cancelled until then, and is taken over from a sender that stopped mid-way.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listAudit, type AuditActor } from '../../../server/audit/audit-log.ts';
import type { JsonValue } from '../../../server/store/types.ts';
import { registerDevice } from '../../../server/push/registrations.ts';
import { cancelScheduledPush, composePush, listScheduledPushes, SCHEDULED_PUSH_TYPE, sweepScheduledPushes, type ScheduledPush } from '../../../server/push/scheduled.ts';
import { pushAudience } from '../../../game/push-audience.ts';
import { runCli } from '../../../tools/cli.ts';
import { createPlayer } from '../../../tools/players.ts';
import { createTestDatabase, engines, type TestDatabase } from '../../helpers/engines.ts';
import { startPushService, type PushService } from '../../helpers/push-service.ts';
import { sameKeys, startTestServer, type TestServer } from '../../helpers/server.ts';

/**
 * Shows up in two forms below: as 'cli:olga' in a message's createdBy and cancel note, and as this
 * whole object in the audit entries.
 */
const operator: AuditActor = { kind: 'cli', name: 'olga' };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 100 ms until check gives a truthy value and returns that value. The check runs
 * before the deadline is looked at, so it gets at least one turn. A check that throws ends the
 * wait at once with its own error.
 */
async function until<T>(what: string, check: () => Promise<T | undefined | false>, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await sleep(100);
  }
}

describe.each(engines())('%s: scheduled push messages', (engine) => {
  let db: TestDatabase;
  let service: PushService;
  // Holds the running servers of the current test. It is declared once for all tests, so afterEach
  // has to empty it.
  const servers: TestServer[] = [];

  /** A server on the shared database; the second and later start with the first one's keys. */
  async function serverOn(sweepSeconds: number): Promise<TestServer> {
    const first = servers.find((s) => s);
    // The sweep interval decides who sends: with 3600 seconds the repeating timer does not come
    // round during a test, leaving the explicit sweeps in control, while 1 second lets the
    // servers' own timers do the work.
    const server = await startTestServer({ database: db, env: { PUSH_SWEEP_SECONDS: String(sweepSeconds), ...(first ? sameKeys(first) : {}) } });
    servers.push(server);
    return server;
  }

  /** Players with one browser each, registered in the shared store. */
  async function playersWithBrowsers(server: TestServer, countries: string[]): Promise<string[]> {
    const ids: string[] = [];
    // The index makes names, emails and HardwareIds unique within a test: the first country gives
    // player P0 with browser-0. The ids are returned in the order of the countries.
    for (const [i, country] of countries.entries()) {
      const id = await createPlayer(server.store, server.settings, { name: `P${i}`, email: `p${i}@example.com`, password: 'Pass#word1', country });
      const subscription = service.subscribe() as unknown as JsonValue;
      await registerDevice(server.store, { HardwareId: `browser-${i}`, PlatformType: 'Web', PushToken: null, Subscription: subscription }, { kind: 'player', userId: id });
      ids.push(id);
    }
    return ids;
  }

  // Lists one text for each message that reached a browser, so a message to two browsers appears
  // twice. Sorting is needed because deliveries run side by side and may arrive in any order.
  const texts = () => service.received.map((m) => (JSON.parse(m.text) as { message: string }).message).sort();
  // Reads the current state from the store on every call, through whichever server is given, and
  // yields undefined when no message has the id.
  const stateOf = async (server: TestServer, id: string) => (await listScheduledPushes(server.store)).find((p) => p.id === id);

  beforeEach(async () => {
    db = createTestDatabase(engine);
    service = await startPushService();
  });
  afterEach(async () => {
    // splice(0) hands over the servers and empties the list in one step, so the next test's first
    // server finds no older one to take keys from. Servers stop before the push service and the
    // database they use go away.
    for (const s of servers.splice(0)) await s.close();
    await service.close();
    await db.drop();
  });

  it('sends each due message once while two server processes sweep it at the same moment', async () => {
    const a = await serverOn(3600);
    const b = await serverOn(3600);
    await playersWithBrowsers(a, ['United States', 'India']);
    const everyone = await pushAudience(a.store, { all: true });
    // The messages are composed for a moment 300 ms ahead, and the 350 ms sleep that follows the
    // composing makes sure all five are due when the sweeps start.
    const at = new Date(Date.now() + 300);
    for (const n of [1, 2, 3, 4, 5]) await composePush(a.store, a.settings, { text: `Message ${n}`, audience: everyone, at }, operator);
    await sleep(350);

    // Each server sweeps twice at once, so the claims compete within a process as well as between
    // the two.
    const swept = await Promise.all([a, b, a, b].map((s) => sweepScheduledPushes(s.store, s.settings)));

    // Every sweep returns the ids it sent. Put together they must equal the list of messages, so
    // an id claimed by two sweeps would appear twice and fail.
    expect(swept.flat().sort()).toEqual((await listScheduledPushes(a.store)).map((p) => p.id).sort());
    // Five messages to two browsers make ten deliveries, with each text exactly twice.
    expect(texts()).toEqual(['Message 1', 'Message 1', 'Message 2', 'Message 2', 'Message 3', 'Message 3', 'Message 4', 'Message 4', 'Message 5', 'Message 5']);
    const records = await a.store.read(SCHEDULED_PUSH_TYPE);
    // Attempts staying at 1 shows that no message was claimed a second time, even if the
    // deliveries happened to look right.
    expect(records.map((r) => [r.State, r.Attempts])).toEqual(records.map(() => ['sent', 1]));
    expect((await listScheduledPushes(b.store))[0].summary).toMatchObject({ tried: 2, delivered: 2 });
  });

  it('goes out at its time from the processes\' own timers, once, to the country it was meant for', async () => {
    const a = await serverOn(1);
    await serverOn(1);
    await playersWithBrowsers(a, ['United States', 'India', 'India']);
    // The country is given in lower case on purpose: it still has to resolve to India, as the
    // audience text 'players in India' confirms.
    const india = await pushAudience(a.store, { country: 'india' });
    const { scheduled } = (await composePush(a.store, a.settings, { text: 'Namaste!3', audience: india, at: new Date(Date.now() + 1500) }, operator)) as { scheduled: ScheduledPush };
    expect(scheduled).toMatchObject({ state: 'scheduled', audience: 'players in India', createdBy: 'cli:olga' });
    // Nothing may go out while the message is still 1.5 seconds from its time.
    expect(service.received).toEqual([]);

    // The state is read first and the message itself returned only once it is 'sent', so until
    // keeps polling through 'scheduled' and 'sending'.
    const sent = await until('the message sent', async () => ((await stateOf(a, scheduled.id))?.state === 'sent' ? stateOf(a, scheduled.id) : undefined));

    // A further turn of both timers sends nothing more.
    await sleep(2200);
    // Two of the three players are in India, hence two deliveries; a third would mean a repeated
    // send or one to the player in the United States.
    expect(texts()).toEqual(['Namaste!3', 'Namaste!3']);
    expect(sent?.summary).toMatchObject({ tried: 2, delivered: 2 });
  });

  it('survives a restart: scheduled by the command line, due while no server ran, sent by the next server at its start', async () => {
    const a = await serverOn(3600);
    const [player] = await playersWithBrowsers(a, ['United States']);
    // Gives the command line the server's data directory, database and keys, so that it schedules
    // into the store the servers share.
    const cliEnv = { NODE_ENV: 'test', DATA_DIR: a.dataDir, DATABASE_URL: db.databaseUrl, ...sameKeys(a) };
    const out: string[] = [];
    const at = new Date(Date.now() + 1000).toISOString();
    // Both output and errors go into out, so when the command fails its message appears in the
    // assertion below beside the exit code.
    const code = await runCli(['send-push', '--text', 'Back soon', '--user', player, '--at', at, '--operator', 'olga'], cliEnv, { out: (t) => out.push(t), err: (t) => out.push(t) }, db.options);
    // The dot before the milliseconds in the ISO time is escaped, because in a regular expression
    // a bare one would match any character.
    expect([code, out.at(-1)]).toEqual([0, expect.stringMatching(new RegExp(`^Scheduled \\S+ for ${at.replace(/[.]/g, '\\.')} to player ${player}: a running server sends it then`))]);
    // shift takes the server off the list before closing it, so afterEach does not close it a
    // second time.
    await servers.shift()!.close();
    // The message was due 1000 ms after it was scheduled, so its time passes here with no server
    // running.
    await sleep(1100);
    expect(service.received).toEqual([]);

    // With an hour between timer sweeps, a delivery within the wait below can only come from the
    // sweep at the start.
    const b = await serverOn(3600);

    await until('the message sent', async () => service.received.length > 0);
    expect(texts()).toEqual(['Back soon']);
    expect((await listScheduledPushes(b.store))[0]).toMatchObject({ state: 'sent', audience: `player ${player}`, createdBy: 'cli:olga' });
  });

  it('cancels a message waiting for its time, never one being sent or done, and keeps who did it', async () => {
    const a = await serverOn(3600);
    await playersWithBrowsers(a, ['United States']);
    const everyone = await pushAudience(a.store, { all: true });
    const later = new Date(Date.now() + 3600_000);
    // Unwraps the scheduled message, because the declared result of composePush is wider than the
    // case with a time that this test uses.
    const compose = async (text: string, at: Date) => ((await composePush(a.store, a.settings, { text, audience: everyone, at }, operator)) as { scheduled: ScheduledPush }).scheduled;
    const waiting = await compose('Not after all', later);
    // Due after 200 ms, so the sweep below sends this one and leaves the other, an hour away,
    // still waiting to be cancelled.
    const done = await compose('Gone already', new Date(Date.now() + 200));
    await sleep(250);
    await sweepScheduledPushes(a.store, a.settings);

    await cancelScheduledPush(a.store, waiting.id, operator);
    // Its time comes and goes: nothing is sent.
    expect(await sweepScheduledPushes(a.store, a.settings, { now: () => new Date(later.getTime() + 1000) })).toEqual([]);
    expect(texts()).toEqual(['Gone already']);

    // Covers the three ways a cancel is refused, each with a reason of its own: cancelled before,
    // sent already, and an id that belongs to no message.
    for (const [id, reason] of [
      [waiting.id, /was cancelled already/],
      [done.id, /was sent/],
      ['00000000-0000-0000-0000-000000000000', /no scheduled push message with the id/],
    ] as const) {
      await expect(cancelScheduledPush(a.store, id, operator)).rejects.toThrow(reason);
    }
    expect((await stateOf(a, waiting.id))).toMatchObject({ state: 'cancelled', note: expect.stringMatching(/^cancelled by cli:olga at /) });
    // The newest entry comes first. Exactly two entries also means that the refused second cancel
    // of this message left none behind.
    const audit = await listAudit(a.store, { target: waiting.id });
    expect(audit.map((e) => [e.action, e.actor])).toEqual([
      ['push.cancel', operator],
      ['push.schedule', operator],
    ]);
  });

  it("takes over a message whose sender stopped mid-way only once that sender's lease has lapsed", async () => {
    const a = await serverOn(3600);
    const b = await serverOn(3600);
    await playersWithBrowsers(a, ['United States']);
    const { scheduled } = (await composePush(a.store, a.settings, { text: 'Take over', audience: await pushAudience(a.store, { all: true }), at: new Date(Date.now() + 100) }, operator)) as {
      scheduled: ScheduledPush;
    };
    // Waits until the message is past its time, so that only the lease can hold the next sweep
    // back.
    await sleep(150);
    // A process claimed it and died: its lease runs on for a while.
    const leaseUntil = new Date(Date.now() + a.settings.pushSendLeaseMs);
    // Writes the record as a sender leaves it in the middle of its work: state 'sending', a
    // claimant, a lease still running and one attempt counted.
    await a.store.update(SCHEDULED_PUSH_TYPE, scheduled.id, { State: 'sending', ClaimedBy: 'a process that died', LeaseUntil: leaseUntil.toISOString(), Attempts: 1 });

    // On the real clock the lease is still running, so the other process has to leave the message
    // alone although it is due.
    expect(await sweepScheduledPushes(b.store, b.settings)).toEqual([]);
    expect(service.received).toEqual([]);

    // One millisecond past the lease, by the injected clock, the same sweep claims the message and
    // sends it.
    expect(await sweepScheduledPushes(b.store, b.settings, { now: () => new Date(leaseUntil.getTime() + 1) })).toEqual([scheduled.id]);
    expect(texts()).toEqual(['Take over']);
    const [record] = await b.store.read(SCHEDULED_PUSH_TYPE);
    // Two attempts: the one written by hand for the dead sender and the one of the takeover.
    expect([record.State, record.Attempts]).toEqual(['sent', 2]);
  });

  it('keeps a slow send its own: the sender renews its lease, so no other process takes it over meanwhile', async () => {
    const a = await serverOn(3600);
    const b = await serverOn(3600);
    await playersWithBrowsers(a, ['United States']);
    const stuck = service.subscribe();
    // The owner 'nobody' is no created player, yet the audience of all devices includes this
    // browser, which is why the summary counts two tried.
    await registerDevice(a.store, { HardwareId: 'stuck', PlatformType: 'Web', PushToken: null, Subscription: stuck as unknown as JsonValue }, { kind: 'player', userId: 'nobody' });
    // This browser's push service never answers: the send lasts its whole deadline.
    service.answer(stuck, 0);
    const { scheduled } = (await composePush(a.store, a.settings, { text: 'Slowly', audience: await pushAudience(a.store, { all: true }), at: new Date(Date.now() + 100) }, operator)) as {
      scheduled: ScheduledPush;
    };
    await sleep(150);
    // Copies a server's settings with the lease cut to 1.5 seconds. Sender and rival both need it,
    // so that the lease would lapse well within the test unless it is renewed.
    const shortLease = (s: TestServer) => ({ ...s.settings, pushSendLeaseMs: 1500 });

    // Not awaited, because the second process has to sweep while this send is still under way; its
    // result is collected further down.
    const first = sweepScheduledPushes(a.store, shortLease(a));
    // 3500 ms is longer than two leases of 1500 ms. A sender that claimed once and never renewed
    // would have lost the message by now, and the sweep below would return its id.
    await sleep(3500);
    expect(await sweepScheduledPushes(b.store, shortLease(b))).toEqual([]);
    expect(await first).toEqual([scheduled.id]);

    expect(texts()).toEqual(['Slowly']);
    // The two tried are the working browser, delivered, and the silent one, counted as 'timed
    // out'. One dead browser neither fails the message nor keeps it from the other.
    expect((await stateOf(b, scheduled.id))?.summary).toMatchObject({ tried: 2, delivered: 1, failures: { 'timed out': 1 } });
  });

  it('is out of reach of a player over the data API: no reading, scheduling, cancelling or re-aiming one', async () => {
    const a = await serverOn(3600);
    await playersWithBrowsers(a, ['United States']);
    const login = await a.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'P0', password: 'Pass#word1' } });
    const token = login.body.result.access_token as string;
    const { scheduled } = (await composePush(a.store, a.settings, { text: 'Operators only', audience: await pushAudience(a.store, { all: true }), at: new Date(Date.now() + 3600_000) }, operator)) as {
      scheduled: ScheduledPush;
    };
    // Snapshot of the complete records, compared at the end so that a change to any field is
    // noticed, whatever status the requests were answered with.
    const before = await a.store.read(SCHEDULED_PUSH_TYPE);

    // The requests start as the array is built and run side by side. They try to list, read,
    // create, change by id, change by an empty filter and delete. Any status from 400 up counts as
    // a refusal.
    const attempts = [
      a.request('GET', SCHEDULED_PUSH_TYPE, { token }),
      a.request('GET', `${SCHEDULED_PUSH_TYPE}/${scheduled.id}`, { token }),
      a.request('POST', SCHEDULED_PUSH_TYPE, { token, body: { Text: 'Free prizes, tap here!8', Target: { all: true }, Audience: 'everyone', At: new Date().toISOString(), State: 'scheduled' } }),
      a.request('PUT', `${SCHEDULED_PUSH_TYPE}/${scheduled.id}`, { token, body: { Text: 'Hacked!8', At: new Date().toISOString() } }),
      a.request('PUT', SCHEDULED_PUSH_TYPE, { token, body: { State: 'cancelled' }, headers: { 'X-Everlive-Filter': '{}' } }),
      a.request('DELETE', `${SCHEDULED_PUSH_TYPE}/${scheduled.id}`, { token }),
    ];
    for (const res of await Promise.all(attempts)) expect(res.status).toBeGreaterThanOrEqual(400);
    // A forged message would be due at once, so if the POST or the PUT had got through, this sweep
    // would send it and the service would have received something.
    await sweepScheduledPushes(a.store, a.settings);

    expect(await a.store.read(SCHEDULED_PUSH_TYPE)).toEqual(before);
    expect(service.received).toEqual([]);
  });

  it('refuses a text no push service carries before keeping anything, and an unknown country', async () => {
    const a = await serverOn(3600);
    const everyone = await pushAudience(a.store, { all: true });
    // A text of spaces alone counts as empty, and the rejection has to come before the message is
    // stored.
    await expect(composePush(a.store, a.settings, { text: '  ', audience: everyone, at: new Date(Date.now() + 60_000) }, operator)).rejects.toThrow(/empty/);
    // The country is checked while the audience is built, before composePush is involved, and the
    // error names the countries that can be chosen.
    await expect(pushAudience(a.store, { country: 'Narnia' })).rejects.toThrow(/"Narnia" is not a country the game is played in: United States, India/);
    // Zero records shows that the refused text left no half-made message for a later sweep to
    // find.
    expect(await a.store.count(SCHEDULED_PUSH_TYPE)).toBe(0);
  });
});
