// The console's question bank and push messages over HTTP, as the console's page speaks to them:
// who may do what (a lower role's plain request is refused and changes nothing), retiring by id
// keeps a set numbered without a gap, an edit keeps the version it replaces, an import is checked
// in full before anything is written, and a push is kept for its time until cancelled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../../helpers/engines.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../../helpers/smtp.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { cliAddOperator, operatorFromMail, type ConsoleClient } from '../../helpers/console.ts';
import { listAudit } from '../../../server/audit/audit-log.ts';
import { listScheduledPushes } from '../../../server/push/scheduled.ts';
import { createPlayer } from '../../../tools/players.ts';

/**
 * The set that most tests share. Its contents carry over from one test to the next, so their order
 * matters.
 */
const SET = 'questions_India';

/**
 * The number stands in the text and in the first option, so no two seeded questions are duplicates
 * and a moved question can be recognised. Options are one string split by |, and answer counts
 * from 0.
 */
const question = (n: number) => ({ serial_no: n, question: `Which river is number ${n}?`, options: `Ganga ${n}|Yamuna|Kaveri|Godavari`, answer: 0 });

for (const engine of engines()) {
  describe(`console question bank and push (${engine})`, () => {
    let smtp: SmtpReceiver;
    let server: TestServer;
    const as: Record<string, ConsoleClient> = {};

    beforeAll(async () => {
      smtp = await startSmtpReceiver();
      server = await startTestServer({ engine, env: { SMTP_URL: smtp.url, AUTH_RATE_LIMIT: '1000' } });
      await server.store.ensureType(SET);
      // Serial numbers 0 to 4, without a gap. The counts expected later start from these five
      // questions.
      await server.store.createMany(SET, [0, 1, 2, 3, 4].map(question));
      for (const role of ['admin', 'moderator', 'support']) {
        expect((await cliAddOperator(server, smtp.url, `${role}@example.com`, role)).code).toBe(0);
        as[role] = await operatorFromMail(server, smtp, `${role}@example.com`);
      }
    });
    afterAll(async () => {
      await server?.close();
      await smtp?.close();
    });

    // Pairs of number and text, in the order of the numbers, so one comparison catches a question
    // that was added, removed, renumbered or reworded.
    const serials = async (type = SET) => (await server.store.read(type, { sort: { serial_no: 1 } })).map((r) => [r.serial_no, r.question]);
    // Looks up who holds a number now. Retiring gives a number to another question, so a test that
    // follows one question must take its id first and keep it. It throws when no question has the
    // number.
    const idAt = async (serial: number) => (await server.store.read(SET, { filter: { serial_no: serial } }))[0].Id;
    const goodCsv = 'question,options,answer\nWhich is the capital of Kerala?,Kochi|Thiruvananthapuram|Kozhikode|Thrissur,1\nWhich state has Goa as its capital?,None|Goa|Panaji|Margao,0\n';

    // Each case gives the role that asks, the request and the role it needs. Reading is guarded
    // too: support may not even list the sets. ID is a placeholder, since the real ids exist only
    // after beforeAll.
    it.each([
      ['support', 'POST', 'questions/import', { type: SET, format: 'csv', file: goodCsv, preview: false }, 'admin'],
      ['moderator', 'POST', 'questions/import', { type: SET, format: 'csv', file: goodCsv, preview: false }, 'admin'],
      ['moderator', 'POST', 'questions', { type: SET, question: 'Sneaked in?', options: 'a|b|c|d', answer: '0' }, 'admin'],
      ['support', 'PATCH', 'questions/ID', { question: 'Defaced?' }, 'moderator'],
      ['support', 'POST', 'questions/ID/retire', { reason: 'I dislike it' }, 'moderator'],
      ['support', 'GET', 'questions/sets', undefined, 'moderator'],
      ['moderator', 'POST', 'push', { text: 'Free prizes for all', audience: { all: true } }, 'admin'],
      ['moderator', 'GET', 'push/players?text=p', undefined, 'admin'],
    ])('a %s is refused %s %s: 403, the set and the audit log unchanged', async (role, method, path, body, needed) => {
      const before = await serials();
      const res = await as[role].call(method, path.replace('ID', await idAt(1)), body);
      expect(res.status).toBe(403);
      expect(res.body.message).toBe(`This needs the ${needed} role; you are a ${role}.`);
      expect(await serials()).toEqual(before);
      // Only actions on questions and pushes are looked at, so other entries in the log do not
      // matter. It has to run before the tests whose requests are accepted, as those do leave such
      // entries.
      expect((await listAudit(server.store, {})).filter((e) => e.action.startsWith('question') || e.action.startsWith('push'))).toEqual([]);
      expect(await listScheduledPushes(server.store)).toEqual([]);
    });

    it('lists the sets with their counts, finds questions by words of their text', async () => {
      const sets = await as.moderator.call('GET', 'questions/sets');
      // toContainEqual lets other sets stand in the list, but this one must match exactly.
      expect(sets.body.sets).toContainEqual({ type: SET, questions: 5, retired: 0 });
      // Letter case and extra spaces do not count: this finds "Which river is number 3?" and no
      // other question.
      const found = await as.moderator.call('GET', `questions?text=${encodeURIComponent('  NUMBER   3 ')}`);
      expect(found.body.questions.map((q: { serial_no: number; type: string }) => [q.type, q.serial_no])).toEqual([[SET, 3]]);
      // An empty search is refused and does not list the whole bank.
      expect((await as.moderator.call('GET', 'questions?text=')).status).toBe(400);
    });

    it('retires by id: the last question takes the number, a second retire of the same id changes nothing, putting back takes the next number', async () => {
      // Taken before the retire, because afterwards number 1 belongs to another question.
      const id = await idAt(1);
      const first = await as.moderator.call('POST', `questions/${id}/retire`, { reason: 'two right answers' });
      expect(first.status).toBe(200);
      // Of 0 to 4, number 1 goes and question 4 moves into its place; 2 and 3 keep their numbers.
      // The set stays without a gap and only one question is renumbered.
      expect(await serials()).toEqual([[0, question(0).question], [1, question(4).question], [2, question(2).question], [3, question(3).question]]);
      // The fault the command line had: run again, it retired the question that took the number.
      const again = await as.moderator.call('POST', `questions/${id}/retire`, { reason: 'two right answers' });
      expect(again.status).toBe(400);
      expect(again.body.message).toMatch(/already retired/);
      // Four and not three: the question that now holds number 1 was left alone.
      expect((await server.store.read(SET)).length).toBe(4);
      expect((await as.moderator.call('GET', 'questions/sets')).body.sets).toContainEqual({ type: SET, questions: 4, retired: 1 });
      // A reason of spaces only counts as no reason, even for a question that could be retired.
      expect((await as.moderator.call('POST', `questions/${await idAt(0)}/retire`, { reason: '  ' })).status).toBe(400);

      const retired = await as.moderator.call('GET', 'questions/retired');
      // The retired question remembers the number it had, 1, although another question holds that
      // number now.
      expect(retired.body.retired).toMatchObject([{ id, type: SET, serial_no: 1, reason: 'two right answers' }]);
      const back = await as.moderator.call('POST', `questions/${id}/unretire`);
      // It does not get 1 back. The four questions left hold 0 to 3, so it joins at the end as 4
      // and nothing else moves.
      expect(back.body).toMatchObject({ type: SET, serial_no: 4 });
      expect((await serials()).map(([n]) => n)).toEqual([0, 1, 2, 3, 4]);
      expect((await as.moderator.call('POST', `questions/${id}/unretire`)).status).toBe(400);
      // Newest first, and the list is exact: the second retire, the blank reason and the second
      // unretire were refused and left no entry.
      expect((await listAudit(server.store, {})).filter((e) => e.action.startsWith('question.')).map((e) => [e.action, e.actor])).toEqual([
        ['question.unretire', { kind: 'operator', id: expect.any(String), email: 'moderator@example.com' }],
        ['question.retire', { kind: 'operator', id: expect.any(String), email: 'moderator@example.com' }],
      ]);
    });

    it('an edit makes a new version and keeps the one it replaces; a bad edit is refused with the reason', async () => {
      // Number 2 is still the seeded question 2, as the retire test moved only questions 1 and 4.
      const id = await idAt(2);
      const edited = await as.moderator.call('PATCH', `questions/${id}`, { question: 'Which river is the longest in India?', options: 'Ganga|Yamuna|Kaveri|Godavari' });
      // The seeded row has no version of its own and counts as version 1, so its first edit makes
      // version 2.
      expect(edited.body).toEqual({ type: SET, version: 2 });
      const now = await server.store.getById(SET, id);
      expect(now).toMatchObject({ question: 'Which river is the longest in India?', serial_no: 2, version: 2 });
      const versions = await as.moderator.call('GET', `questions/${id}/versions`);
      // Only replaced versions are listed, not the current one. The old options come back as a
      // list, though they were stored as one string.
      expect(versions.body.versions).toMatchObject([{ version: 1, question: question(2).question, options: ['Ganga 2', 'Yamuna', 'Kaveri', 'Godavari'], answer: 0 }]);

      const bad = await as.moderator.call('PATCH', `questions/${id}`, { options: 'a|b|c' });
      expect(bad.status).toBe(400);
      expect(bad.body.message).toContain('there must be exactly four options, found 3.');
      // Another question's text is a duplicate unless asked for.
      const dup = await as.moderator.call('PATCH', `questions/${id}`, { question: question(3).question });
      expect(dup.status).toBe(400);
      // Still 2 after both refusals, so neither of them made a version.
      expect((await server.store.getById(SET, id))!.version).toBe(2);
    });

    it('an import with a wrong header is one problem and writes nothing, for all its 30,000 rows (more than a player\'s request may carry)', async () => {
      // The number in each row keeps the texts apart. With over 90 characters a row, the file
      // comes to more than 2.7 million characters.
      const rows = Array.from({ length: 30_000 }, (_, i) => `Which of these four towns lies furthest to the north, number ${i}?,Leh|Shimla|Srinagar|Manali,0`).join('\n');
      // If the body limit were ever raised above the file's size, the test would no longer show
      // that an import may be larger than other requests, so it fails here instead.
      expect(rows.length).toBeGreaterThan(server.settings.bodyLimit);
      const before = await serials();
      const res = await as.admin.call('POST', 'questions/import', { type: SET, format: 'csv', file: `question,choices,answer\n${rows}\n`, preview: false });
      expect(res.status).toBe(400);
      // A wrong header is reported once and the rows are not judged by it; otherwise there could
      // be a problem for each of the 30,000.
      expect(res.body.problems).toHaveLength(1);
      expect(res.body.problems[0]).toMatch(/^line 1: the header line must name the columns question, options and answer .*options missing; "choices" not known\.$/);
      expect(await serials()).toEqual(before);
    });

    it('a preview writes nothing; the import then adds the rows once, and again only with duplicates allowed', async () => {
      // Counted here and not written as a number, so the test does not depend on how many
      // questions earlier tests left.
      const before = (await serials()).length;
      const preview = await as.admin.call('POST', 'questions/import', { type: SET, format: 'csv', file: goodCsv, preview: true });
      expect(preview.body).toMatchObject({ preview: true, count: 2, first: [{ line: 2, question: 'Which is the capital of Kerala?', answer: 1 }, { line: 3 }] });
      expect((await serials()).length).toBe(before);

      const done = await as.admin.call('POST', 'questions/import', { type: SET, format: 'csv', file: goodCsv, preview: false });
      expect(done.body).toMatchObject({ preview: false, count: 2, setHolds: before + 2 });
      // The new rows take the next numbers: with 5 questions before, the set now holds 7, numbered
      // 0 to 6.
      expect((await serials()).map(([n]) => n)).toEqual([...Array(before + 2).keys()]);

      const twice = await as.admin.call('POST', 'questions/import', { type: SET, format: 'csv', file: goodCsv, preview: false });
      expect(twice.status).toBe(400);
      // Both rows are duplicates, yet they make one problem that names their lines, not one
      // problem each.
      expect(twice.body.problems).toEqual([expect.stringMatching(/^questions_India already holds this question .* 2 rows: lines 2, 3\.$/)]);
      expect((await serials()).length).toBe(before + 2);
      const allowed = await as.admin.call('POST', 'questions/import', { type: SET, format: 'csv', file: goodCsv, preview: false, allowDuplicates: true });
      // The refused import added nothing, so allowing duplicates brings the set from before + 2 to
      // before + 4.
      expect(allowed.body.setHolds).toBe(before + 4);
    });

    // newCountry does not help a name that is no country, as with Narnia. Nepal is a country but
    // needs the flag, which the next test gives. The third name is not a question set at all.
    it.each([
      [{ type: 'questions_Narnia', newCountry: true }, /"Narnia" is not a country/],
      [{ type: 'questions_Nepal' }, /The game is not played in Nepal yet/],
      [{ type: 'answers' }, /"answers" is not a question set/],
    ])('an import into %o is refused and makes no set', async (ask, why) => {
      const res = await as.admin.call('POST', 'questions/import', { format: 'csv', file: goodCsv, preview: false, ...ask });
      expect(res.status).toBe(400);
      expect(res.body.message).toMatch(why);
      // A refusal must not leave an empty set behind; the next test also relies on questions_Nepal
      // not being there yet.
      expect(await server.store.hasType(ask.type)).toBe(false);
    });

    it('a new country\'s set is made when asked, and an admin adds one question at its end', async () => {
      // The same rows are already in the India set, yet no allowDuplicates is needed: duplicates
      // are looked for within the set that is imported into.
      const res = await as.admin.call('POST', 'questions/import', { type: 'questions_Nepal', format: 'csv', file: goodCsv, preview: false, newCountry: true });
      expect(res.body.setHolds).toBe(2);
      const added = await as.admin.call('POST', 'questions', { type: 'questions_Nepal', question: 'Which is the highest mountain?', options: 'Everest|K2|Lhotse|Makalu', answer: '0' });
      // The two imported rows hold 0 and 1, so the added question gets 2.
      expect(added.body).toMatchObject({ type: 'questions_Nepal', serial_no: 2 });
      const refused = await as.admin.call('POST', 'questions', { type: 'questions_Nepal', question: 'Which is the highest mountain?', options: 'Everest|K2|Lhotse|Makalu', answer: '5' });
      expect(refused.status).toBe(400);
      expect(refused.body.message).toContain('answer must be the position of the right option, 0 to 3.');
    });

    it('the quality report puts the reported question first, with what players wrote', async () => {
      const id = await idAt(3);
      await server.store.ensureType('question_reports');
      // The report is written straight to the store, as this test is about how reports are shown
      // and not how players send them.
      await server.store.create('question_reports', { question_id: id, question_type: SET, serial_no: 3, reason: 'ambiguous', comment: 'Two rivers fit' });
      const res = await as.moderator.call('GET', `questions/report?set=${SET}`);
      // Reports are counted by reason, and the reported question comes before those without
      // reports.
      expect(res.body.questions[0]).toMatchObject({ questionId: id, reports: { ambiguous: 1 }, comments: ['Two rivers fit'] });
    });

    it('an admin schedules a push for a time, sees it waiting, cancels it; a time passed and an unknown country are refused', async () => {
      const at = new Date(Date.now() + 3 * 3600_000);
      // The same moment written with +00:00 in place of Z; the answer below must give it back in
      // the Z form. The country is sent in lower case and comes back as India.
      const made = await as.admin.call('POST', 'push', { text: 'Double points tonight2', audience: { country: 'india' }, at: at.toISOString().replace('Z', '+00:00') });
      expect(made.status).toBe(200);
      expect(made.body.scheduled).toMatchObject({ state: 'scheduled', audience: 'players in India', at: at.toISOString() });
      const id = made.body.scheduled.id;
      // Exactly one push waits, so the ones refused to a moderator earlier were not kept.
      expect((await as.admin.call('GET', 'push/scheduled')).body.pushes.map((p: { id: string; state: string }) => [p.id, p.state])).toEqual([[id, 'scheduled']]);
      expect((await as.admin.call('POST', `push/scheduled/${id}/cancel`)).body.cancelled.state).toBe('cancelled');
      const again = await as.admin.call('POST', `push/scheduled/${id}/cancel`);
      expect(again.status).toBe(400);
      expect(again.body.message).toMatch(/was cancelled already/);

      // One case for each reason: a time a minute ago, a time without a zone, a country that is
      // not known, and a player who does not exist. The last two give no time, so an audience is
      // checked for a push to be sent at once too.
      for (const [body, why] of [
        [{ text: 'Late', audience: { all: true }, at: new Date(Date.now() - 60_000).toISOString() }, /has passed/],
        [{ text: 'Local', audience: { all: true }, at: '2099-01-02T18:00' }, /with its zone/],
        [{ text: 'Where?', audience: { country: 'Narnia' } }, /"Narnia" is not a country the game is played in/],
        [{ text: 'Who?', audience: { userId: 'nobody' } }, /There is no player with the id nobody/],
      ] as const) {
        const res = await as.admin.call('POST', 'push', body);
        expect([res.status, res.body.message]).toEqual([400, expect.stringMatching(why)]);
      }
      // The cancelled push stays in the list with its state, so the count is 1 and not 0; the four
      // refused ones added nothing.
      expect((await listScheduledPushes(server.store)).length).toBe(1);
    });

    it('a message sent now goes out at once and is kept in the audit log under the operator', async () => {
      const res = await as.admin.call('POST', 'push', { text: 'The weekly board is in3', audience: { all: true } });
      // Without at, the message is sent at once. Nobody is there to receive it, so both counts are
      // 0, and the audit log still gets its entry.
      expect(res.body.sent).toMatchObject({ tried: 0, delivered: 0 });
      const [entry] = await listAudit(server.store, { action: 'push.send' });
      expect(entry).toMatchObject({ actor: { kind: 'operator', email: 'admin@example.com' }, target: 'everyone', after: { text: 'The weekly board is in3' } });
    });

    it('finds a player to send to by name', async () => {
      const id = await createPlayer(server.store, server.settings, { name: 'Priya Raman', email: 'priya@example.com', password: 'Pass#word1', country: 'India' });
      const found = await as.admin.call('GET', 'push/players?text=priya');
      // toEqual allows no further fields, so the answer carries these four and nothing else of the
      // player's record. The search in lower case finds the name written with a capital.
      expect(found.body.players).toEqual([{ id, displayName: 'Priya Raman', email: 'priya@example.com', country: 'India' }]);
    });
  });
}
