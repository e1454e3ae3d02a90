// What one hostile player (or one address) can make the server keep, mail or parse, tried through
// real HTTP on every engine: record sizes, hourly limits on mails, survey answers and analytics,
// deep JSON, the sliding window at a minute's edge and forged X-Forwarded-For entries. The server's
// clock is the test's, so an hour passes without waiting.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANALYTICS_TYPE } from '../../../server/analytics/reports.ts';
import { PICTURE_LIMIT } from '../../../server/http/record-limits.ts';
import { MAX_JSON_DEPTH } from '../../../server/http/json-text.ts';
import { createPlayer } from '../../../tools/players.ts';
import { engines } from '../../helpers/engines.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../../helpers/smtp.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

const KiB = 1024;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * "x" is one byte in UTF-8, so the number of characters is also the number of bytes.
 */
const text = (bytes: number) => 'x'.repeat(bytes);
/**
 * Built as text, so no nested object has to be serialised on the test's side. deepObject(2) gives
 * {"a":{"a":1}}.
 */
const deepObject = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);

// Each engine gets its own two groups with their own servers, so nothing one engine stored or
// counted reaches another.
for (const engine of engines()) {
  describe(`abuse limits (${engine})`, () => {
    let server: TestServer;
    let smtp: SmtpReceiver;
    // Shared by the tests of this group, which run in order. Each takes its own start from the
    // present value and only moves forward, so a window opened earlier is never entered again.
    let clock = Date.parse('2026-03-10T12:00:00.000Z');
    // Numbers the players so that each gets an unused name and address, and with them an untouched
    // allowance.
    let serial = 0;

    beforeAll(async () => {
      // The receiver starts first because its address goes into the server's settings.
      smtp = await startSmtpReceiver();
      server = await startTestServer({
        engine,
        // Reads the variable at each call, so assigning to clock moves the running server's time.
        now: () => new Date(clock),
        env: {
          SMTP_URL: smtp.url,
          MAKERS_EMAIL: 'makers@example.com',
          CONTACT_MAIL_LIMIT: '3',
          RESET_MAIL_LIMIT: '3',
          FEEDBACK_LIMIT: '3',
          ANALYTICS_HOURLY_LIMIT: '100',
          // The minute limits have their own tests below; here they would only get in the way.
          AUTH_RATE_LIMIT: '10000',
          ANALYTICS_RATE_LIMIT: '10000',
        },
      });
    });
    afterAll(async () => {
      await server?.close();
      await smtp?.close();
    });

    // Creates an account directly in the store and signs it in over HTTP. The reset test expects
    // exactly four mails at such an address, so creating a player must not send one of its own.
    async function player(): Promise<{ id: string; name: string; email: string; token: string }> {
      serial++;
      // Upper case on purpose: the reset test uses the lower-case form as a second spelling of the
      // same name.
      const name = `LIMITED ${engine.slice(0, 2).toUpperCase()} ${serial}`;
      const email = `limited${serial}@example.com`;
      const id = await createPlayer(server.store, server.settings, { name, email, password: 'Pass#word1' }, new Date(clock));
      const login = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: name, password: 'Pass#word1' } });
      expect(login.status).toBe(200);
      return { id, name, email, token: login.body.result.access_token };
    }

    // Read with the master key, so the check does not depend on what a player may see.
    const stored = async (type: string, id: string) => (await server.request('GET', `${type}/${id}`, { master: true })).body.result;
    const count = async (type: string, filter: object) => (await server.request('GET', `${type}/_count`, { master: true, query: { filter } })).body.result;

    describe('record sizes', () => {
      it('stop a player growing their Users record by many small updates, and keep it as it was', async () => {
        const p = await player();
        // Two writes of 6 KiB leave 12,288 bytes of notes. A third would make 18,432, over the
        // limit of 16,384, although no single request comes near it.
        for (const field of ['notes1', 'notes2']) {
          expect((await server.request('PUT', `Users/${p.id}`, { token: p.token, body: { [field]: text(6 * KiB) } })).status).toBe(200);
        }
        const before = await stored('Users', p.id);
        const third = await server.request('PUT', `Users/${p.id}`, { token: p.token, body: { notes3: text(6 * KiB) } });
        expect(third.status).toBe(413);
        expect(third.body.errorCode).toBe(106);
        expect(third.body.message).toMatch(/16384/);
        // The whole record is compared, so a refused write may not leave even a changed timestamp
        // behind.
        expect(await stored('Users', p.id)).toEqual(before);
        // Rewriting a field counts what is stored after the write, not what was sent: a small value still fits.
        expect((await server.request('PUT', `Users/${p.id}`, { token: p.token, body: { notes2: 'short' } })).status).toBe(200);
      });

      it('hold the picture to the picture limit and no other field', async () => {
        const p = await player();
        // A picture at the limit beside 12 KiB of other fields: each counted against its own limit.
        const atLimit = await server.request('PUT', `Users/${p.id}`, { token: p.token, body: { imageBase64: 'A'.repeat(PICTURE_LIMIT), notes: text(12 * KiB) } });
        // Together the two fields exceed either limit alone, so this passes only if the picture is
        // left out of the count for the rest.
        expect(atLimit.status).toBe(200);
        const over = await server.request('PUT', `Users/${p.id}`, { token: p.token, body: { imageBase64: 'B'.repeat(PICTURE_LIMIT + 1) } });
        // One character over is enough, which fixes the limit as inclusive: PICTURE_LIMIT itself
        // was accepted above.
        expect(over.status).toBe(413);
        expect(over.body.errorCode).toBe(106);
        // The same text in a field of another name is no picture.
        const elsewhere = await server.request('PUT', `Users/${p.id}`, { token: p.token, body: { picture2: 'C'.repeat(100 * KiB) } });
        expect(elsewhere.status).toBe(413);
        // Read after both refusals: the picture is still the accepted run of "A", and the field
        // from the last request was not added.
        const kept = await stored('Users', p.id);
        expect(kept.imageBase64).toBe('A'.repeat(PICTURE_LIMIT));
        expect(kept.picture2).toBeUndefined();
      });

      it('let the owner of a record already over the limit shrink it, never grow it', async () => {
        const p = await player();
        // The master key may write past the limit, which is how this test gets a record that is
        // already too large.
        expect((await server.request('PUT', `Users/${p.id}`, { master: true, body: { legacy: text(20 * KiB) } })).status).toBe(200);
        // Even a few bytes are refused while the record is over the limit, since they make it
        // larger still.
        expect((await server.request('PUT', `Users/${p.id}`, { token: p.token, body: { city: 'Pune' } })).status).toBe(413);
        // 19 KiB is still above the 16 KiB limit but smaller than the 20 KiB stored. The rule is
        // that an oversized record must shrink, not that it must fit at once.
        expect((await server.request('PUT', `Users/${p.id}`, { token: p.token, body: { legacy: text(19 * KiB) } })).status).toBe(200);
        expect((await stored('Users', p.id)).legacy).toHaveLength(19 * KiB);
      });

      // The second row has no long text at all: the numbers 0 to 3999 take 18,891 characters as a
      // JSON list, so size is a matter of the whole record and not of one string.
      it.each([
        ['feedback', (id: string) => ({ user_id: id, survey_id: 's', answer: 'a', comments: text(8 * KiB) })],
        ['User_quiz_details', (id: string) => ({ user_id: id, wrong: Array.from({ length: 4000 }, (_, i) => i) })],
      ])('refuse an oversized %s record and store nothing', async (type, fields) => {
        const p = await player();
        const res = await server.request('POST', type, { token: p.token, body: fields(p.id) });
        expect(res.status).toBe(413);
        expect(res.body.errorCode).toBe(106);
        // The player is new, so zero means that nothing was stored by the refused request, not
        // even a shortened record.
        expect(await count(type, { user_id: p.id })).toBe(0);
      });
    });

    describe('hourly limits', () => {
      it('send an account at most CONTACT_MAIL_LIMIT contact requests in any hour', async () => {
        const p = await player();
        const other = await player();
        // The comment carries the request's number and the account's id, so the mails that arrive
        // can later be told apart by sender.
        const contact = (who: { id: string; token: string }, n: number) =>
          server.request('POST', '/platform/v1/' + server.projectKey + '/Functions/pro_newRequestNotificationService', {
            authorization: who.token,
            customParameters: { filterParam: { emailId: 'asha@mail.example.com', comment: `request ${n} of ${who.id}`, userName: 'x' } },
          });
        const start = clock;
        for (let i = 0; i < 3; i++) {
          // Accepted at minutes 0, 10 and 20, so that the requests leave the window one at a time.
          clock = start + i * 10 * MINUTE;
          expect((await contact(p, i)).status).toBe(200);
        }
        // At minute 59 all three still count, so the fourth is refused.
        clock = start + 59 * MINUTE;
        const refused = await contact(p, 3);
        expect(refused.status).toBe(429);
        expect(refused.body.errorCode).toBe(430);
        expect(refused.body.message).toMatch(/at most 3 contact requests an hour/);
        // Another account is not held back by this one.
        expect((await contact(other, 0)).status).toBe(200);
        // The first request has left the hour (counted to the minute); the other two have not.
        clock = start + HOUR + MINUTE + 1000;
        // The window now holds the requests of minutes 10 and 20, so one more fits. It would not
        // if the refused attempt at minute 59 had been counted as well: a refusal uses up nothing.
        expect((await contact(p, 4)).status).toBe(200);
        expect((await contact(p, 5)).status).toBe(429);
        // Mail may arrive after the HTTP answer, so the list is read only once the last accepted
        // request is in.
        await smtp.waitForMail((m) => m.text.includes(`request 4 of ${p.id}`));
        // The pattern takes a single digit, so the request numbers in this test must stay below
        // 10.
        const mine = smtp.messages.filter((m) => m.text.includes(`of ${p.id}`)).map((m) => /request (\d)/.exec(m.text)![1]);
        // Requests 3 and 5 were refused and must not have been mailed. The order of arrival is
        // compared too.
        expect(mine).toEqual(['0', '1', '2', '4']);
        // The stored requests agree with the mails: 0, 1, 2 and 4.
        expect(await count('contact_requests', { user_id: p.id })).toBe(4);
      });

      it('send at most RESET_MAIL_LIMIT reset mails an hour for one account, however the name is spelled', async () => {
        const p = await player();
        const reset = (name: string) => server.request('POST', 'Users/resetpassword', { body: { Username: name } });
        const start = clock;
        // The two spellings share one allowance. Counted apart, they would stand at 2 and 1 here,
        // and the next request would pass.
        for (const name of [p.name, p.name.toLowerCase(), p.name]) expect((await reset(name)).status).toBe(200);
        const refused = await reset(p.name.toLowerCase());
        expect(refused.status).toBe(429);
        expect(refused.body.errorCode).toBe(430);
        // The clock has not moved since the first request, so nearly the full hour remains. The
        // bound of 3,300 seconds leaves slack for how the window is counted.
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(55 * 60);
        // Other accounts still get theirs.
        const other = await player();
        expect((await reset(other.name)).status).toBe(200);
        // Five minutes past the hour, so the result does not hang on how finely the window's edge
        // is measured.
        clock = start + HOUR + 5 * MINUTE;
        expect((await reset(p.name)).status).toBe(200);
        await smtp.waitForMail((m) => m.to.includes(other.email));
        // Polled because mails arrive in their own time: three before the refusal and one an hour
        // later make four.
        await expect.poll(() => smtp.messages.filter((m) => m.to.includes(p.email)).length).toBe(4);
      });

      it('keep at most FEEDBACK_LIMIT survey answers from one player in any hour', async () => {
        const p = await player();
        const other = await player();
        const answer = (who: { id: string; token: string }) =>
          server.request('POST', 'feedback', { token: who.token, body: { user_id: who.id, survey_id: 'survey', answer: 'Yes', comments: '' } });
        const start = clock;
        // All three are sent at the same clock reading, so they also leave the window together.
        for (let i = 0; i < 3; i++) expect((await answer(p)).status).toBe(201);
        const refused = await answer(p);
        expect(refused.status).toBe(429);
        expect(refused.body.errorCode).toBe(430);
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
        expect((await answer(other)).status).toBe(201);
        clock = start + HOUR + 5 * MINUTE;
        expect((await answer(p)).status).toBe(201);
        // Three before the refusal and one after the hour. The earlier answers stay stored, since
        // the limit holds back new records and removes none.
        expect(await count('feedback', { user_id: p.id })).toBe(4);
      });

      it('keep at most ANALYTICS_HOURLY_LIMIT reports an hour from one account, counting every report of a batch', async () => {
        const p = await player();
        const other = await player();
        // Builds one request body with n reports, so the limit can be reached in few requests.
        const reports = (n: number, tag: string) => ({ reports: Array.from({ length: n }, (_, i) => ({ kind: 'feature', text: `${tag}-${i}` })) });
        const tag = `acct-${p.id}`;
        const start = clock;
        expect((await server.request('POST', 'Analytics', { token: p.token, body: reports(50, tag) })).status).toBe(201);
        // 50 and 50 fill the allowance of 100 exactly, and the second batch is still accepted.
        // Counting requests would put this at only 2, and the single report below would pass.
        expect((await server.request('POST', 'Analytics', { token: p.token, body: reports(50, tag) })).status).toBe(201);
        const refused = await server.request('POST', 'Analytics', { token: p.token, body: reports(1, tag) });
        expect(refused.status).toBe(429);
        expect(refused.body.errorCode).toBe(430);
        // The same address signed in as someone else has that account's own allowance.
        expect((await server.request('POST', 'Analytics', { token: other.token, body: reports(50, `acct-${other.id}`) })).status).toBe(201);
        // Counted in the store itself: the refused report has not been added to the 100.
        expect(await server.store.count(ANALYTICS_TYPE, { userId: p.id })).toBe(100);
        clock = start + HOUR + 5 * MINUTE;
        expect((await server.request('POST', 'Analytics', { token: p.token, body: reports(50, tag) })).status).toBe(201);
        // 100 from the first hour and 50 from the next.
        expect(await server.store.count(ANALYTICS_TYPE, { userId: p.id })).toBe(150);
      });
    });

    it.each([
      ['PUT Users (a player)', 'PUT', 'Users/ID', true],
      ['POST feedback', 'POST', 'feedback', true],
      ['POST Analytics', 'POST', 'Analytics', true],
      ['POST Users (registration)', 'POST', 'Users', false],
      ['POST a function', 'POST', 'Functions/getServerTime', true],
    ])('answers a 5,000-deep body to %s with 400 and changes nothing', async (_label, method, path, signedIn) => {
      const p = await player();
      const before = await stored('Users', p.id);
      // ID is replaced only where the path has it. The outer object adds a level of its own, so
      // the body is 5,001 deep.
      const res = await server.request(method, path.replace('ID', p.id), { ...(signedIn ? { token: p.token } : {}), body: `{"x":${deepObject(5000)}}` });
      expect(res.status).toBe(400);
      // The same answer is expected on each route, registration without a token included, so the
      // depth check cannot depend on what a route does with its body.
      expect(res.body).toEqual({ errorCode: 101, message: `The request body is nested deeper than ${MAX_JSON_DEPTH} levels.` });
      expect(await stored('Users', p.id)).toEqual(before);
      // A process brought down by the nesting would have failed here, even if it had managed to
      // answer first.
      expect((await server.request('GET', '/healthz')).body.status).toBe('ok');
    });

    it.each([
      // Arrays: the deepest filter that fits in a URL.
      ['a filter parameter', { query: { filter: `{"Id":{"$in":${'['.repeat(1500)}${']'.repeat(1500)}}}` } }, 103],
      ['the X-Everlive-Sort header', { headers: { 'X-Everlive-Sort': deepObject(2000) } }, 103],
    ])('answers %s nested thousands deep with 400', async (_label, opts, errorCode) => {
      // Signed in, so the refusal concerns the nesting and not the right to list users.
      const p = await player();
      const res = await server.request('GET', 'Users', { token: p.token, ...opts });
      expect(res.status).toBe(400);
      expect(res.body.errorCode).toBe(errorCode);
      // The number is written out here, unlike the body test, which takes it from MAX_JSON_DEPTH.
      // Changing that constant means changing these patterns too.
      expect(res.body.message).toMatch(/nested deeper than 64 levels/);
    });

    it('answers JSON too deep to fit in the address, and a request that is not HTTP, from the catalogue', async () => {
      // The filter's nested part alone is 30,001 characters, more than Node accepts by default for
      // the head of a request, so it is refused for its length before anyone measures its depth.
      const tooLong = await server.request('GET', 'Users', { query: { filter: `{"Id":${deepObject(5000)}}` } });
      expect(tooLong.status).toBe(431);
      expect(tooLong.body.errorCode).toBe(107);
      // A raw socket, because fetch cannot be made to send something that is not HTTP. The promise
      // settles when the connection closes, so the server has to hang up after answering, or the
      // test runs into its timeout.
      const raw = await new Promise<string>((resolve, reject) => {
        const socket = connect(Number(new URL(server.url).port), '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
        let answer = '';
        socket.on('data', (d) => (answer += d));
        socket.on('close', () => resolve(answer));
        socket.on('error', reject);
      });
      expect(raw).toMatch(/^HTTP\/1\.1 400 /);
      // The body begins after the blank line, four characters past where it is found. Parsing the
      // remainder as it stands requires a body that is not sent in chunks.
      expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ errorCode: 100, message: 'The request is not valid HTTP.' });
      expect((await server.request('GET', '/healthz')).body.status).toBe('ok');
    });

    it('answers custom parameters nested 2,000 deep with 400', async () => {
      const p = await player();
      // The header has a code of its own for the same fault: 102 here, 101 for a body and 103 for
      // a filter or sort.
      const res = await server.request('POST', 'Functions/getServerTime', { token: p.token, headers: { 'X-Everlive-Custom-Parameters': `{"filterParam":${deepObject(2000)}}` } });
      expect(res.status).toBe(400);
      expect(res.body.errorCode).toBe(102);
      expect(res.body.message).toMatch(/nested deeper than 64 levels/);
    });
  });

  describe(`minute limits and proxies (${engine})`, () => {
    // Filled by analyticsServer and closed together at the end, also when a test failed halfway.
    const servers: TestServer[] = [];
    afterAll(async () => {
      for (const s of servers) await s.close();
    });

    // Each test starts its own server, since all calls come from the same machine and would
    // otherwise share one count. The hourly limit is raised out of the way, and env is spread last
    // so that a caller can override it.
    async function analyticsServer(env: Record<string, string>, now: () => Date = () => new Date()) {
      const s = await startTestServer({ engine, now, env: { ANALYTICS_HOURLY_LIMIT: '100000', ...env } });
      servers.push(s);
      return s;
    }
    // Sent without a token, so there is no account to count against and the client's address
    // decides.
    const report = (s: TestServer, headers: Record<string, string> = {}) => s.request('POST', 'Analytics', { headers, body: { kind: 'feature', text: 'f' } });

    it('let no more than the limit through across the edge of a minute', async () => {
      const start = Date.parse('2026-03-10T12:00:00.000Z');
      let clock = start;
      const s = await analyticsServer({ ANALYTICS_RATE_LIMIT: '5' }, () => new Date(clock));
      // Five calls at 59.95 seconds and five more at 60.05. A counter that restarts with each
      // minute would let all ten through within 100 ms.
      clock = start + MINUTE - 50;
      const late = [];
      for (let i = 0; i < 5; i++) late.push((await report(s)).status);
      clock = start + MINUTE + 50;
      const early = [];
      for (let i = 0; i < 5; i++) early.push((await report(s)).status);
      expect(late).toEqual([201, 201, 201, 201, 201]);
      // A minute has not passed since the first five, so they still fill the window although the
      // clock shows a new minute.
      expect(early).toEqual([429, 429, 429, 429, 429]);
      const refused = await report(s);
      expect(refused.body.errorCode).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // 65 seconds after the last refused call, so both bursts are out of the window, and the
      // refusals have not locked the client out.
      clock = start + 2 * MINUTE + 5000;
      expect((await report(s)).status).toBe(201);
    });

    it('take the client address from the entry our one load balancer added, whatever the client wrote before it', async () => {
      const s = await analyticsServer({ ANALYTICS_RATE_LIMIT: '2', TRUST_PROXY: '1' });
      // A proxy appends the address it saw, so the real client stands last and whatever the client
      // sent itself stands before it.
      const via = (client: string, forged: string) => report(s, { 'X-Forwarded-For': `${forged}, ${client}` });
      expect((await via('203.0.113.7', '198.51.100.1')).status).toBe(201);
      expect((await via('203.0.113.7', '198.51.100.2')).status).toBe(201);
      // A new forged left-most entry each time is still the same client.
      expect((await via('203.0.113.7', '198.51.100.3')).status).toBe(429);
      // The forged entry is the address that has just used up its allowance, yet the call passes
      // because the last entry names another client.
      expect((await via('203.0.113.8', '203.0.113.7')).status).toBe(201);
    });

    it('ignore X-Forwarded-For without TRUST_PROXY', async () => {
      const s = await analyticsServer({ ANALYTICS_RATE_LIMIT: '2' });
      const statuses = [];
      // The three calls claim different addresses but come over the same local connection address,
      // so they share one allowance of 2 and the third is refused.
      for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) statuses.push((await report(s, { 'X-Forwarded-For': client })).status);
      expect(statuses).toEqual([201, 201, 429]);
    });
  });
}
