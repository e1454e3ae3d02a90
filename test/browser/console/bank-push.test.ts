// The console's question bank and push pages in Chromium against the real backend: an admin's
// import preview shows a wrong header as one problem and writes nothing, then a good file imports;
// a moderator's edit keeps the old version; a support's import, sent by hand from a signed-in page,
// is refused and changes nothing; an admin in Kolkata schedules a push for a local time and cancels
// another. Every page is judged by axe-core and photographed at 360×640 and 1280×800.
import { type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../../helpers/engines.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../../helpers/smtp.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { cliAddOperator, operatorFromMail } from '../../helpers/console.ts';
import { ConsolePages } from '../../helpers/console-pages.ts';
import { listAudit } from '../../../server/audit/audit-log.ts';
import { listScheduledPushes } from '../../../server/push/scheduled.ts';
import { createPlayer } from '../../../tools/players.ts';

/**
 * The hand-sent import further down spells this name out again, because a function given to
 * page.evaluate runs in the browser and cannot reach a constant of this module. Change both
 * together.
 */
const SET = 'questions_India';


/**
 * The header is a parameter so that the same rows can go under a good or a wrong one. Row 0 reads
 * "Which number comes after 0?,1|2|3|4,0": the options are split by "|", and the last 0 is the
 * index of the right one, i + 1. No serial_no column is given, so the import has to number the
 * rows itself.
 */
const csv = (header: string, rows: number) => `${header}\n${Array.from({ length: rows }, (_, i) => `Which number comes after ${i}?,${i + 1}|${i + 2}|${i + 3}|${i + 4},0`).join('\n')}\n`;

// Each engine gets a server of its own, but the tests inside share its store and must run in
// order: 3 seeded questions become 15 in the import test, the edit test starts from those 15, and
// the support test counts the one import already logged.
for (const engine of engines()) {
  describe(`the console's question bank and push in Chromium (${engine})`, () => {
    let smtp: SmtpReceiver;
    let server: TestServer;
    const pages = new ConsolePages(engine);
    // Both are taken out once, before any page opens, and read in the last test. They must stay
    // the same objects that the judging fills, so ConsolePages may add to them but not replace
    // them.
    const { violations, findings } = pages;
    // Bound because the methods are called without their object from here on; unbound, they would
    // lose their `this`.
    const open = pages.open.bind(pages);
    const judge = pages.judge.bind(pages);
    const signIn = (page: Page, email: string) => pages.signIn(page, server.url, email);

    // Counts in the store and not on the page, so that "nothing was written" is checked apart from
    // what the console says about it.
    const count = () => server.store.count(SET);

    beforeAll(async () => {
      // The receiver starts first because the server is given its address at the start, and the
      // operators made below are finished from the mails that arrive there.
      smtp = await startSmtpReceiver();
      server = await startTestServer({ engine, serveApp: true, env: { SMTP_URL: smtp.url, AUTH_RATE_LIMIT: '1000' } });
      await server.store.ensureType(SET);
      // The numbers 0, 1 and 2 leave 3 as the next free one. The number also stands in the
      // question's words, so that a later search such as "river is number 1" leads to one known
      // card.
      await server.store.createMany(SET, [0, 1, 2].map((n) => ({ serial_no: n, question: `Which river is number ${n}?`, options: `Ganga ${n}|Yamuna|Kaveri|Godavari`, answer: 0 })));
      // The report must point at the question's stored Id, which is not known before the write, so
      // the row is read back by its serial number.
      const [reported] = await server.store.read(SET, { filter: { serial_no: 2 } });
      await server.store.ensureType('question_reports');
      // The tags in the comment are deliberate: the quality report has to show them as plain
      // characters.
      await server.store.create('question_reports', { question_id: reported.Id, question_type: SET, serial_no: 2, reason: 'wrong_answer', comment: 'Kaveri is right <b>here</b>' });
      for (const role of ['admin', 'moderator', 'support']) {
        // The exit code is checked here so that a failed command stops the setup at once, and not
        // later as a sign-in that cannot work.
        expect((await cliAddOperator(server, smtp.url, `${role}@example.com`, role)).code).toBe(0);
        await operatorFromMail(server, smtp, `${role}@example.com`);
      }
      await pages.launch();
    });
    afterAll(async () => {
      await pages.close();
      // The question marks matter when beforeAll fails half way: the server or the receiver may
      // then never have been assigned, and the first error should not be hidden by a second one.
      await server?.close();
      await smtp?.close();
    });

    it('an import preview shows a wrong header as one problem and writes nothing; then a good file imports', async () => {
      for (const size of ['phone', 'desk'] as const) {
        const page = await open(size);
        await signIn(page, 'admin@example.com');
        await page.getByRole('link', { name: 'Question bank' }).click();
        await page.getByRole('link', { name: 'Add and import' }).click();
        await page.getByRole('heading', { name: 'Import a file' }).waitFor();
        // The desk pass looks at the empty form and goes on. The phone pass has already imported,
        // and a second import would break the counts of 3 and 15.
        if (size === 'desk') {
          await judge(page, 'questions-add');
          continue;
        }
        await page.getByLabel('Set', { exact: true }).first().fill(SET);
        // With 3000 rows under a wrong header, a check that went on row by row would list
        // thousands of problems. The exact one-item list below proves that it stops at the header.
        await page.getByLabel('JSON or CSV file').setInputFiles({ name: 'bad.csv', mimeType: 'text/csv', buffer: Buffer.from(csv('question,choices,answer', 3000)) });
        await page.getByRole('button', { name: 'Preview' }).click();
        await page.getByRole('alert').filter({ hasText: 'The file cannot be imported: one problem. Nothing was written.' }).waitFor();
        expect(await page.locator('#importOutcome ul.problems li').allTextContents()).toEqual([
          'line 1: the header line must name the columns question, options and answer (serial_no and city may be added), in any order: options missing; "choices" not known.',
        ]);
        await judge(page, 'import-refused');
        expect(await count()).toBe(3);

        // Twelve rows are more than the ten the preview draws, so the table's length and its
        // caption can be told apart from the size of the whole file.
        await page.getByLabel('JSON or CSV file').setInputFiles({ name: 'good.csv', mimeType: 'text/csv', buffer: Buffer.from(csv('question,options,answer', 12)) });
        await page.getByRole('button', { name: 'Preview' }).click();
        await page.getByText(`The file is fit to import: 12 questions would be added to ${SET}. Nothing is written yet.`).waitFor();
        expect(await page.locator('#previewTable tbody tr').count()).toBe(10);
        expect(await page.locator('#previewTable caption').textContent()).toBe('The first 10 of 12');
        await judge(page, 'import-preview');
        // A preview of a good file must write nothing either: the count stays at the 3 seeded
        // questions until the import button is pressed.
        expect(await count()).toBe(3);
        await page.getByRole('button', { name: 'Import 12 questions' }).click();
        await page.getByText(`Imported 12 questions into ${SET}; it now holds 15.`).waitFor();
        // 3 seeded and 12 imported make 15, and the numbers must run from 0 to 14 without a gap or
        // a repeat. The sort is needed because the comparison goes by position.
        expect((await server.store.read(SET, { sort: { serial_no: 1 } })).map((r) => r.serial_no)).toEqual([...Array(15).keys()]);
      }
    });

    it('a moderator\'s edit makes a new version and shows the old one kept', async () => {
      // Taken before the edit and used again in the last check of this test, which shows that a
      // new version keeps the question's Id and its serial number.
      const id = (await server.store.read(SET, { filter: { serial_no: 1 } }))[0].Id;
      for (const size of ['phone', 'desk'] as const) {
        const page = await open(size);
        await signIn(page, 'moderator@example.com');
        await page.getByRole('link', { name: 'Question bank' }).click();
        await page.locator('#setTable').waitFor();
        // The two cells are the questions in use and the retired ones. 15 and 0 hold on both
        // passes: the phone pass retires nothing, and the desk pass reads them before it does.
        expect(await page.locator('#setTable tbody tr').filter({ hasText: SET }).locator('td').allTextContents()).toEqual(['15', '0']);
        // A moderator brings nothing in: that part is not offered.
        expect(await page.getByRole('link', { name: 'Add and import' }).count()).toBe(0);
        // The desk pass can search for "Varanasi" because the phone pass has put that word into
        // question 1. Turning the sizes round would leave it with no card to find.
        await page.getByLabel('Words of the question').fill(size === 'phone' ? 'river is number 1' : 'Varanasi');
        await page.getByRole('button', { name: 'Find' }).click();
        const card = page.getByRole('article', { name: `${SET} number 1` });
        await card.waitFor();
        if (size === 'phone') {
          await card.getByRole('button', { name: 'Edit' }).click();
          await card.getByLabel('Question', { exact: true }).fill('Which river flows through Varanasi?');
          await card.getByRole('button', { name: 'Save a new version' }).click();
          await page.getByText(`Question ${id} is now version 2; the one before is kept.`).waitFor();
          // The edit took the old words out of the current text, so the card is looked up again by
          // a word of the new one.
          await page.getByLabel('Words of the question').fill('Varanasi');
          await page.getByRole('button', { name: 'Find' }).click();
        }
        const edited = page.getByRole('article', { name: `${SET} number 1` });
        await edited.getByText('Which river flows through Varanasi?').waitFor();
        await edited.getByRole('button', { name: 'Earlier versions' }).click();
        // These words are no longer the question's current text, so they can come into view
        // through the opened list of earlier versions.
        await edited.getByText('Which river is number 1?').waitFor();
        await judge(page, 'questions');
        if (size === 'desk') {
          // Retired by id and put back: the set stays numbered without a gap.
          await page.getByLabel('Words of the question').fill('river is number 2');
          await page.getByRole('button', { name: 'Find' }).click();
          const card = page.getByRole('article', { name: `${SET} number 2` });
          // Retiring takes two steps: this button opens the field for the reason, and "Retire this
          // question" then carries it out.
          await card.getByRole('button', { name: 'Retire' }).click();
          await card.getByLabel('Why it is retired').fill('the answer is wrong');
          await card.getByRole('button', { name: 'Retire this question' }).click();
          await page.locator('#retiredTable').getByText('the answer is wrong').waitFor();
          expect(await page.locator('#setTable tbody tr').filter({ hasText: SET }).locator('td').allTextContents()).toEqual(['14', '1']);
          await judge(page, 'questions-retired');
          await page.locator('#retiredTable').getByRole('button', { name: 'Put back' }).click();
          // The question was number 2 but comes back at the end: with 14 left in use, numbered 0
          // to 13, the next is 14. The space after #14 in the pattern keeps a longer number such
          // as #140 from matching.
          await page.getByText(new RegExp(`^The question is back in ${SET} as #14 `)).waitFor();
          expect((await server.store.read(SET, { sort: { serial_no: 1 } })).map((r) => r.serial_no)).toEqual([...Array(15).keys()]);
        }
        await page.getByRole('link', { name: 'Quality report' }).click();
        // The seeded report is about question 2. On the desk pass that question has just been
        // retired and put back, so its report must outlast both moves and still come first.
        const worst = page.locator('#qualityTable tbody tr').first();
        await worst.waitFor();
        // Worst first, with what the player wrote shown as text.
        expect(await worst.locator('td[data-label="Reports"]').textContent()).toBe('wrong answer 1');
        // If the page took the comment as HTML, the tags would be missing from textContent and
        // this would read "Kaveri is right here".
        expect(await worst.locator('td[data-label="Players wrote"]').textContent()).toBe('Kaveri is right <b>here</b>');
        await judge(page, 'questions-report');
      }
      expect(await server.store.getById(SET, id)).toMatchObject({ question: 'Which river flows through Varanasi?', serial_no: 1, version: 2 });
    });

    it('a support is refused an import sent by hand from a signed-in page: 403, nothing changed', async () => {
      const page = await open('phone');
      await signIn(page, 'support@example.com');
      expect(await page.locator('#nav a').allTextContents()).not.toContain('Question bank');
      const before = await count();
      // The request is sent from inside the page so that it carries the support's own session. The
      // file goes in as an argument because the browser function cannot see csv().
      const answer = await page.evaluate(async (file) => {
        // The five rows repeat questions imported earlier. allowDuplicates is set so that the role
        // is the one thing left to refuse, and preview is off so that an accepted call would
        // write.
        const res = await fetch('/console/api/questions/import', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ type: 'questions_India', format: 'csv', file, preview: false, allowDuplicates: true }) });
        return { status: res.status, body: await res.json() };
      }, csv('question,options,answer', 5));
      expect(answer).toEqual({ status: 403, body: { errorCode: 304, message: 'This needs the admin role; you are a support.' } });
      expect(await count()).toBe(before);
      // The one entry is the admin's import in the first test. Neither a preview nor this refused
      // call may add another.
      expect((await listAudit(server.store, { action: 'questions.import' })).length).toBe(1);
    });

    it('an admin in Kolkata schedules a push for a local time and cancels another, sent to a player found by a search', async () => {
      const playerId = await createPlayer(server.store, server.settings, { name: 'Priya Raman', email: 'priya@example.com', password: 'Pass#word1', country: 'India' });
      // The second argument sets the browser's time zone, so the result does not depend on the
      // zone of the machine that runs the test.
      const page = await open('phone', 'Asia/Kolkata');
      await signIn(page, 'admin@example.com');
      await page.getByRole('link', { name: 'Push' }).click();
      await page.getByRole('heading', { name: 'A new message' }).waitFor();

      await page.getByLabel('Message').fill('Double points tonight2');
      await page.getByLabel('The players of a country').check();
      await page.getByLabel('Country', { exact: true }).selectOption('India');
      await page.getByLabel('At a time').check();
      // The zone's name is the browser's (Chromium may still call it Calcutta).
      await page.getByText(/^In your time: Asia\/(Kolkata|Calcutta), UTC\+05:30\.$/).waitFor();
      // The field holds a local time without a zone. At UTC+05:30, 18:30 becomes 13:00 UTC, which
      // is what the stored push is compared with below. The far year keeps the message from
      // falling due during the run.
      await page.getByLabel('Date and time').fill('2099-03-01T18:30');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByText(/^Scheduled for .* \(Asia\/(Kolkata|Calcutta), UTC\+05:30\) to players in India\.$/).waitFor();

      await page.getByLabel('Message').fill('Your prize is on its way1');
      await page.getByLabel('One player').check();
      await page.getByLabel('Display name, e-mail or id').fill('priya');
      await page.getByRole('button', { name: 'Find the player' }).click();
      await page.getByLabel(`Priya Raman · priya@example.com · India · ${playerId}`).check();
      await page.getByLabel('At a time').check();
      await page.getByLabel('Date and time').fill('2099-03-02T09:00');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByText(/^Scheduled for .* to player /).waitFor();
      await judge(page, 'push');

      // Two messages stand in the table by now, so the row is picked by its text and not by its
      // place.
      const second = page.locator('#pushTable tbody tr').filter({ hasText: 'Your prize is on its way1' });
      await second.getByRole('button', { name: 'Cancel' }).click();
      await page.getByText(/^Cancelled the message due /).waitFor();
      // Polled because the state cell may change a moment after the notice appears.
      await expect.poll(() => second.locator('td[data-label="State"]').textContent()).toBe('cancelled');
      await judge(page, 'push-cancelled');

      const kept = await listScheduledPushes(server.store);
      // A cancelled push stays in the list with its state changed. The second time checks the zone
      // again: 09:00 less 5:30 is 03:30 UTC.
      expect(kept.map((p) => [p.text, p.audience, p.at, p.state])).toEqual([
        ['Double points tonight2', 'players in India', '2099-03-01T13:00:00.000Z', 'scheduled'],
        ['Your prize is on its way1', `player ${playerId}`, '2099-03-02T03:30:00.000Z', 'cancelled'],
      ]);
      const desk = await open('desk', 'Asia/Kolkata');
      await signIn(desk, 'admin@example.com');
      await desk.getByRole('link', { name: 'Push' }).click();
      await desk.locator('#pushTable').waitFor();
      await judge(desk, 'push');
    });

    it('shows no serious or critical accessibility violation and breaks no content-security rule', () => {
      // The lower bound guards the next check: with no page judged, an empty result would pass.
      // The findings come from the tests above, so this one fails when it is run alone.
      expect(Object.keys(findings).length).toBeGreaterThanOrEqual(8);
      // Pages without findings are filtered out, so a failure prints just the pages at fault with
      // what was found on them.
      expect(Object.fromEntries(Object.entries(findings).filter(([, f]) => f.length))).toEqual({});
      expect(violations).toEqual([]);
    });
  });
}
