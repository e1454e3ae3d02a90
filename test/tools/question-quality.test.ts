/*
 * Runs the operator's question commands against a real store on each engine: the quality report,
 * retiring and putting back, finding, adding and editing. Each test starts from one set of 25
 * questions numbered 0 to 24, and q keeps those records as they were at the start, so q[7] still
 * names Question 7 after numbers have moved. The cli helper closes the shared store, runs the
 * command and opens the store again, so the checks read what the command left in the database. The
 * rule behind most checks is that serial numbers run from 0 without a gap, because questions are
 * read in windows of ten. Refused commands must leave the set as it was.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPORTS_TYPE, RETIRED_TYPE, VERSIONS_TYPE } from '../../game/question-reports.ts';
import { ROUNDS_TYPE } from '../../game/rounds.ts';
import { openStore } from '../../server/store/index.ts';
import { quorvane } from '../../game/registration.ts';
import type { Store, StoredRecord } from '../../server/store/types.ts';
import { runCli } from '../../tools/cli.ts';
import { createTestDatabase, engines, type TestDatabase } from '../helpers/engines.ts';

const DEALT = Date.parse('2026-03-10T12:00:00.000Z');
/**
 * Turns seconds after the deal into a stored time: at(65) is 2026-03-10T12:01:05.000Z.
 */
const at = (s: number) => new Date(DEALT + s * 1000).toISOString();

describe.each(engines())('%s: question quality and retiring', (engine) => {
  let dir: string;
  let db: TestDatabase;
  let env: Record<string, string>;
  let out: string[];
  let err: string[];
  let store: Store;
  let q: StoredRecord[];

  // Replaces the shared store as well as out and err. Read through the store variable after a
  // call: a reference taken before it points to a closed store. Calls must not overlap, since each
  // one closes the store the other relies on.
  const cli = async (...argv: string[]) => {
    out = [];
    err = [];
    await store.close();
    const code = await runCli(argv, env, { out: (t) => out.push(t), err: (t) => err.push(t) }, db.options);
    store = await openStore(db.databaseUrl, quorvane.schema, db.options);
    return code;
  };

  /** A round as the server keeps it: answers given (question index, right?, second after the deal). */
  const round = (user: string, answers: [number, boolean, number][], settled = true) =>
    store.create(ROUNDS_TYPE, {
      user_id: user,
      question_type: 'questions',
      questions: q.slice(0, 3).map((x) => ({ id: x.Id, serial_no: x.serial_no, answer: 0, options: 4 })),
      is_bonus: false,
      dealt_at: at(0),
      deadline: at(65),
      answers: answers.map(([i, correct, s]) => ({ question_id: q[i].Id, option: correct ? 0 : 1, correct, at: at(s) })),
      ...(settled ? { closed_at: at(70), settlement: { roundPoints: 0 } } : {}),
    });

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-quality-'));
    db = createTestDatabase(engine);
    env = { NODE_ENV: 'test', DATA_DIR: dir, DATABASE_URL: db.databaseUrl, SERVER_TIME_ZONE: 'UTC' };
    store = await openStore(db.databaseUrl, quorvane.schema, db.options);
    // The right answer is option 0 in every question, which is why the round helper records option
    // 0 for a right answer and 1 for a wrong one.
    await store.createMany(
      'questions',
      Array.from({ length: 25 }, (_, i) => ({ serial_no: i, question: `Question ${i}`, options: 'a|b|c|d', answer: 0 })),
    );
    // Sorted by number, so that q[i] is the question with serial_no i. The tests use the index in
    // that sense throughout.
    q = await store.read('questions', { sort: { serial_no: 1 } });
  });
  afterEach(async () => {
    await store.close();
    await db.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('counts shown, share right and median answer time from settled rounds, with reports, worst first', async () => {
    // Q0: right 3 times (4 s, 2 s, 6 s after the deal); Q1: wrong twice, right once; Q2 shown, never answered.
    await round('u1', [[0, true, 4], [1, false, 10]]);
    // An answer is timed from the one before it in the same round, or from the deal if it is the
    // first. For Q1 the three rounds give 10 - 4 = 6 s, 5 - 2 = 3 s and 16 - 6 = 10 s.
    await round('u2', [[0, true, 2], [1, false, 5]]);
    await round('u3', [[0, true, 6], [1, true, 16]]);
    // An open round counts for nothing yet.
    await round('u4', [[0, false, 1]], false);
    // The two reports on Q1 have different reasons, so each adds 1 to its own column. Only this
    // one has a comment, and the comments column must hold just that text.
    await store.create(REPORTS_TYPE, { report_key: 'u1|x', user_id: 'u1', question_id: q[1].Id, question_type: 'questions', serial_no: 1, reason: 'wrong_answer', comment: 'b is right' });
    await store.create(REPORTS_TYPE, { report_key: 'u2|x', user_id: 'u2', question_id: q[1].Id, question_type: 'questions', serial_no: 1, reason: 'ambiguous', comment: '' });

    expect(await cli('question-report', '--csv')).toBe(0);
    // Splitting at commas is enough because no value in this data contains a comma; quoted fields
    // would need a real CSV reader.
    const [header, ...rows] = out.join('\n').split('\n').map((l) => l.split(','));
    // Looks a value up by its column's name, so the checks do not depend on the order of the
    // columns.
    const col = (row: string[], name: string) => row[header.indexOf(name)];
    // The reported question first, then the one everyone gets right, then the unanswered one.
    expect(rows.map((r) => col(r, 'serial_no'))).toEqual(['1', '0', '2']);
    // Taken in the order of the report, which the check above has fixed as Q1, Q0, Q2.
    const [q1, q0, q2] = rows;
    expect([col(q0, 'shown'), col(q0, 'answered'), col(q0, 'right'), col(q0, 'share_right'), col(q0, 'median_answer_ms')]).toEqual(['3', '3', '3', '1.000', '4000']);
    // Q1 took 6 s, 3 s and 10 s after the answer before it: median 6 s.
    expect([col(q1, 'shown'), col(q1, 'right'), col(q1, 'share_right'), col(q1, 'median_answer_ms'), col(q1, 'wrong_answer'), col(q1, 'ambiguous'), col(q1, 'comments')]).toEqual([
      '3', '1', '0.333', '6000', '1', '1', 'b is right',
    ]);
    // Q2 counts as shown 3 times because each settled round lists the first three questions. With
    // no answers there is no share to compute, so the field is empty and not 0.
    expect([col(q2, 'shown'), col(q2, 'answered'), col(q2, 'share_right')]).toEqual(['3', '0', '']);

    expect(await cli('question-report', '--flagged')).toBe(0);
    const lines = out.join('\n').split('\n');
    // The header and one row: Q1 is flagged, while Q0, right every time, and Q2, without an
    // answer, are not.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^questions\s+1\s+Question 1\s+3\s+33 %\s+6\.0 s\s+1\s+1\s+0$/);
    // A set without settled rounds is not an error: the code is 0 and one sentence takes the place
    // of the table.
    expect(await cli('question-report', '--set', 'questions_Kenya')).toBe(0);
    expect(out.join('\n')).toBe('No settled round has dealt a question yet.');
  });

  // Number and text of each question in order, to compare the set before and after a command.
  const setQuestions = async () => (await store.read('questions', { sort: { serial_no: 1 } })).map((r) => [r.serial_no, r.question]);
  // Checks the numbering first and then the windows. With count 24 the starts are 0 to 14, since
  // 14 is the last one with ten questions from there on. It returns the set sorted, so set[n] is
  // the question with number n.
  const windowsWhole = async (count: number) => {
    const set = await store.read('questions', { sort: { serial_no: 1 } });
    expect(set.map((r) => r.serial_no)).toEqual(Array.from({ length: count }, (_, i) => i));
    // Every start the question service may compute reads ten distinct questions.
    for (let s = 0; s <= count - 10; s++) {
      const window = await store.read('questions', { filter: { serial_no: { $gte: s } }, sort: { serial_no: 1 }, take: 10 });
      // Comparing distinct ids catches a window that is too short as well as one that holds a
      // question twice.
      expect(new Set(window.map((r) => r.Id)).size).toBe(10);
    }
    return set;
  };

  it('retiring by id keeps every ten-question window of the set whole', async () => {
    expect(await cli('retire-question', '--id', q[7].Id, '--reason', 'wrong answer')).toBe(0);
    expect(out.join('\n')).toContain('Retired questions #7: Question 7');
    const set = await windowsWhole(24);
    // The last question takes the free number, so one record moves and the others keep theirs.
    expect(set[7].question).toBe('Question 24');
    expect(set.map((r) => r.question)).not.toContain('Question 7');
    const [retired] = await store.read(RETIRED_TYPE, {});
    // The retired record keeps the number the question had, although Question 24 has that number
    // now.
    expect(retired).toMatchObject({ question_id: q[7].Id, question_type: 'questions', serial_no: 7, question: 'Question 7', reason: 'wrong answer' });

    // The last question goes without moving anything.
    expect(await cli('retire-question', '--set', 'questions', '--id', q[23].Id)).toBe(0);
    await windowsWhole(23);
  });

  it('a retire run twice retires one question, and unretire puts it back at the end once', async () => {
    // By serial number, the command only says which question has it now: the number moves.
    expect(await cli('retire-question', '--set', 'questions', '--serial', '7')).toBe(1);
    expect(err).toEqual([`Error: Nothing retired: questions #7 is now "Question 7" (id ${q[7].Id}). If that is the one, run: retire-question --id ${q[7].Id}`]);
    expect(await store.count('questions')).toBe(25);

    expect(await cli('retire-question', '--id', q[7].Id)).toBe(0);
    // The state after the one retire that counts; each repeat below has to leave exactly this.
    const afterOne = await setQuestions();
    for (const argv of [['--id', q[7].Id], ['--set', 'questions', '--id', q[7].Id], ['--set', 'questions', '--serial', '7']]) {
      expect(await cli('retire-question', ...argv)).toBe(1);
      expect(await setQuestions()).toEqual(afterOne);
    }
    // err holds the output of the last command in the loop, the one by serial number. It now names
    // Question 24, which has moved to 7.
    expect(err.join('\n')).toContain('"Question 24"');
    // Run once more by id, because the message for that form was overwritten by the later commands
    // in the loop.
    expect(await cli('retire-question', '--id', q[7].Id)).toBe(1);
    expect(err.join('\n')).toMatch(/was already retired at .*; nothing changed\./);
    expect(await cli('list-question-sets')).toBe(0);
    expect(out.join('\n')).toMatch(/^Set\s+Questions\s+Retired\nquestions\s+24\s+1$/);

    expect(await cli('unretire-question', q[7].Id)).toBe(0);
    // Found by its text, since the question comes back under a new id.
    const [back] = await store.read('questions', { filter: { question: 'Question 7' } });
    expect(out).toEqual([`Put back into questions as #24 (new id ${back.Id}): Question 7`]);
    const set = await windowsWhole(25);
    // It goes to the end, number 24, and not back to 7, where Question 24 stays. Only the content
    // returns: the fields that describe the retirement are left behind.
    expect(set[24]).toMatchObject({ question: 'Question 7', options: 'a|b|c|d', answer: 0 });
    expect(set[24]).not.toHaveProperty('retired_at');
    expect(await cli('unretire-question', q[7].Id)).toBe(1);
    expect(err).toEqual([`Error: The question ${q[7].Id} is already back in questions as ${back.Id}; nothing changed.`]);
    // The old id stays retired for good. The refusal names the new id, so the operator can go on
    // from there.
    expect(await cli('retire-question', '--id', q[7].Id)).toBe(1);
    expect(err).toEqual([`Error: The question ${q[7].Id} was put back as ${back.Id}: retire that id.`]);
    await windowsWhole(25);
    await cli('list-question-sets');
    expect(out.join('\n')).toMatch(/questions\s+25\s+0$/);
  });

  it('finds questions by their text, adds one at the next number, and edits one as a new version that keeps the old', async () => {
    // The extra blanks and the small q show that the search ignores letter case and the amount of
    // white space.
    expect(await cli('find-questions', '  question   1')).toBe(0);
    // The first line is the header, and two or more blanks separate the columns. The text
    // "question 1" occurs in Question 1 and in Question 10 to 19, which makes 11 rows; Question 21
    // does not contain it.
    expect(out.join('\n').split('\n').slice(1).map((l) => l.split(/\s{2,}/).slice(0, 2))).toEqual([['questions', '1'], ...[10, 11, 12, 13, 14, 15, 16, 17, 18, 19].map((n) => ['questions', String(n)])]);

    expect(await cli('add-question', '--type', 'questions', '--question', 'Which planet is red?', '--options', 'Mars|Venus|Earth|Jupiter', '--answer', '0', '--operator', 'dana')).toBe(0);
    const [added] = await store.read('questions', { filter: { question: 'Which planet is red?' } });
    expect(out).toEqual([`Added questions #25 (id ${added.Id}).`]);
    expect(added).toMatchObject({ serial_no: 25, options: 'Mars|Venus|Earth|Jupiter', answer: 0, version: 1 });
    // The question's text alone decides what counts as a duplicate, without regard to case: the
    // options and the answer differ here and it is still refused.
    expect(await cli('add-question', '--type', 'questions', '--question', 'which planet IS red?', '--options', 'a|b|c|d', '--answer', '1')).toBe(1);
    expect(err).toEqual([`Error: questions already holds this question as #25 (id ${added.Id}); allow duplicates to add it anyway.`]);

    expect(await cli('edit-question', q[3].Id, '--answer', '2', '--question', 'Question three', '--operator', 'dana')).toBe(0);
    expect(out).toEqual([`questions: question ${q[3].Id} is now version 2; the one before is kept.`]);
    // The id and the number stay the same, so the set's numbering is untouched, and the options
    // that were not given keep their value.
    expect(await store.getById('questions', q[3].Id)).toMatchObject({ serial_no: 3, question: 'Question three', options: 'a|b|c|d', answer: 2, version: 2 });
    // The seeded question had no version field; its earlier state is kept as version 1, which
    // makes the edited one version 2.
    expect(await store.read(VERSIONS_TYPE, {})).toEqual([expect.objectContaining({ question_id: q[3].Id, version: 1, question: 'Question 3', answer: 0, serial_no: 3 })]);

    await cli('audit', '--target', q[3].Id);
    expect(out.join('\n')).toMatch(/cli:dana\s+question\.edit\s+/);
    // 25 and the one added: neither the edit nor the refused duplicate makes another record in the
    // set.
    expect(await store.count('questions')).toBe(26);
  });

  // ID and ID9 stand for the ids of questions 3 and 9, which are known only once the store has
  // been filled; named puts them in.
  it.each([
    [['edit-question', 'no-such-id', '--answer', '1'], 'No question set holds a question with the id no-such-id.'],
    [['edit-question', 'ID'], 'Give what changes: the question, the options, the answer or the city.'],
    [['edit-question', 'ID', '--options', 'a|b|c'], 'The question is not valid: there must be exactly four options, found 3.'],
    [['edit-question', 'ID', '--answer', '4'], 'The question is not valid: answer must be the position of the right option, 0 to 3.'],
    [['edit-question', 'ID', '--question', 'question 9'], 'questions already holds this question as #9 (id ID9); allow duplicates to add it anyway.'],
    [['add-question', '--type', 'questions_Narnia', '--question', 'Q?', '--options', 'a|b|c|d', '--answer', '0'], '"Narnia" is not a country: a set is questions_ followed by a country\'s name with "_" for blanks, like questions_New_Zealand.'],
    [['find-questions', '   '], 'Give a few words of the question to look for.'],
  ])('the bank refuses %j with the reason and changes nothing', async (argv, message) => {
    const whole = () => store.read('questions', { sort: { serial_no: 1 } });
    const before = await whole();
    // ID is replaced only where it is the whole text, so the same letters inside a message stay as
    // they are, while ID9 is replaced within the message too.
    const named = (t: string) => t.replace(/\bID9\b/, q[9].Id).replace(/^ID$/, q[3].Id);
    expect(await cli(...argv.map(named))).toBe(1);
    expect(err).toEqual([`Error: ${named(message)}`]);
    // Whole records are compared, so a changed field is noticed even when the number of questions
    // is the same.
    expect(await whole()).toEqual(before);
  });

  it('the same retire, or unretire, run twice at once acts once', async () => {
    // Calls runCli directly, because the cli helper closes and reopens the shared store and two
    // overlapping calls would disturb each other. The output is dropped; the exit codes are
    // enough.
    const run = (...argv: string[]) => runCli(argv, env, { out() {}, err() {} }, db.options);
    // Either run may win, so the codes are sorted: one succeeds with 0 and the other is refused
    // with 1.
    expect((await Promise.all([run('retire-question', '--id', q[7].Id), run('retire-question', '--id', q[7].Id)])).sort()).toEqual([0, 1]);
    // Question 24 has to be there still: the run that loses must not remove the record that has
    // just been moved to number 7.
    expect((await windowsWhole(24)).map((r) => r.question)).toContain('Question 24');
    expect(await store.count(RETIRED_TYPE)).toBe(1);
    expect((await Promise.all([run('unretire-question', q[7].Id), run('unretire-question', q[7].Id)])).sort()).toEqual([0, 1]);
    expect((await windowsWhole(25)).filter((r) => r.question === 'Question 7')).toHaveLength(1);
  });

  // With both --set and --id, an unknown set is reported before the id is looked for. Users gets
  // the same answer as a set that does not exist.
  it.each([
    [['--set', 'questions', '--serial', '99'], 'questions has no question with serial_no 99.'],
    [['--set', 'questions_Nowhere', '--serial', '1'], 'There is no question set questions_Nowhere.'],
    [['--set', 'Users', '--serial', '1'], 'There is no question set Users.'],
    [['--set', 'questions', '--serial', 'x'], '--serial must be a whole number.'],
    [['--serial', '3'], '--set is required.'],
    [[], 'Give the question\'s --id (or --set and --serial to look it up).'],
    [['--id', 'no-such-id'], 'No question set holds a question with the id no-such-id.'],
    [['--set', 'questions_Nowhere', '--id', 'x'], 'There is no question set questions_Nowhere.'],
  ])('refuses %j', async (args, message) => {
    expect(await cli('retire-question', ...args)).toBe(1);
    expect(err.join('\n')).toBe(`Error: ${message}`);
    expect(await store.count('questions')).toBe(25);
  });

  it('refuses a set already broken by a gap, and changes nothing', async () => {
    // Leaves 24 questions with numbers up to 24 and none at 3, a set the commands themselves must
    // not produce.
    await store.remove('questions', q[3].Id);
    // Question 5 itself is in order, yet the command is refused: moving the last question into its
    // place would leave the gap at 3, and windows would still be wrong.
    expect(await cli('retire-question', '--id', q[5].Id)).toBe(1);
    expect(err.join('\n')).toMatch(/not numbered 0 to 23 without a gap/);
    expect(await store.count('questions')).toBe(24);
  });
});
