/*
 * Runs the operator commands in the test process against a fresh database and data folder for each
 * test, once per database engine. A test calls a command, compares its exit code and printed
 * lines, then opens the store separately to see what was really written or left alone. The
 * environment object and the two output lists are shared between the helpers and the tests: a test
 * may change the environment between commands, and each command starts with empty lists, so output
 * has to be checked before the next one runs. Most refusals are checked twice over, by their
 * message and by unchanged data.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAppProperties } from '../../Cloud_Codes/get-app-properties.ts';
import { AccountOperations } from '../../server/accounts/service.ts';
import { createDataAccess } from '../../server/functions/data-access.ts';
import { runFunction } from '../../server/functions/runtime.ts';
import { filePath, findFile } from '../../server/files/file-store.ts';
import { loadSettings } from '../../server/settings.ts';
import { readGameSettings } from '../../game/settings.ts';
import { openStore } from '../../server/store/index.ts';
import { quorvane } from '../../game/registration.ts';
import type { Store } from '../../server/store/types.ts';
import { runCli } from '../../tools/cli.ts';
import { createTestDatabase, engines, type TestDatabase } from '../helpers/engines.ts';

/**
 * The eight bytes a PNG file starts with. Comparing them shows that a stored picture is a real PNG
 * and not merely labelled image/png.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe.each(engines())('%s: operator command line', (engine) => {
  let dir: string;
  let db: TestDatabase;
  let env: Record<string, string>;
  let out: string[];
  let err: string[];

  // Both lists are replaced at the start, so assertions see the latest command alone. One entry
  // can hold several lines, as a table does, which is why many tests join the list before they
  // split or match it. env is read at call time, so a change such as a new PUBLIC_URL takes effect
  // from the next command.
  const cli = async (...argv: string[]) => {
    out = [];
    err = [];
    const code = await runCli(argv, env, { out: (t) => out.push(t), err: (t) => err.push(t) }, db.options);
    return code;
  };
  // Opens a second, short-lived store on the same database the commands use, with the same
  // options. It is closed even when an assertion inside the callback throws.
  const withStore = async <T>(use: (store: Store) => Promise<T>): Promise<T> => {
    const store = await openStore(db.databaseUrl, quorvane.schema, db.options);
    try {
      // The await matters: returning the bare promise would run the finally block and close the
      // store while the callback was still using it.
      return await use(store);
    } finally {
      await store.close();
    }
  };
  // Writes an input file into the test's own folder, which afterEach removes, and gives back its
  // path for the command line.
  const file = (name: string, content: string) => {
    const path = join(dir, name);
    writeFileSync(path, content);
    return path;
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-cli-'));
    db = createTestDatabase(engine);
    // The players here are made by the test itself, moments before they win: no prize of theirs waits for an age.
    env = { NODE_ENV: 'test', DATA_DIR: dir, DATABASE_URL: db.databaseUrl, SERVER_TIME_ZONE: 'UTC', PUBLIC_URL: 'http://127.0.0.1:4000', PRIZE_MIN_ACCOUNT_DAYS: '0' };
  });
  afterEach(async () => {
    await db.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  describe('seed', () => {
    // The second run is judged by its single line of output and by the row counts of the three
    // types, which must be the same as after the first.
    it('fills a fresh install once; a second run changes nothing', async () => {
      expect(await cli('seed')).toBe(0);
      expect(out.join('\n')).toMatch(/Added \d+ questions to questions\./);
      const before = await withStore(async (s) => [await s.count('questions'), await s.count('app_properties'), await s.count('survey_details')]);
      expect(await cli('seed')).toBe(0);
      expect(out).toEqual(['Nothing to do: every part of the content is already there.']);
      const after = await withStore(async (s) => [await s.count('questions'), await s.count('app_properties'), await s.count('survey_details')]);
      expect(after).toEqual(before);
    });

    it('uploads the home pictures as PNG files whose download addresses the properties carry', async () => {
      await cli('seed');
      await withStore(async (store) => {
        const props = await store.read('app_properties');
        // A property that is missing turns into the text "undefined", which then fails the pattern
        // or comparison it is put to.
        const value = (name: string) => String(props.find((p) => p.property_name === name)?.value);
        for (const name of ['US_HOME_IMAGE', 'INDIA_HOME_IMAGE', 'DEFAULT_HOME_IMAGE']) {
          // The address must begin with the PUBLIC_URL from env, carry a key of 16 letters or
          // digits, and end in a file id. The captured id is then followed to the file's record
          // and on to its bytes on disk, so property, record and file have to agree.
          const match = /^http:\/\/127\.0\.0\.1:4000\/api\/v1\/[A-Za-z0-9]{16}\/Files\/([A-Za-z0-9-]+)\/Download$/.exec(value(name));
          expect(match, name).not.toBeNull();
          const stored = await findFile(store, match![1]);
          expect(stored?.ContentType).toBe('image/png');
          expect(readFileSync(filePath(dir, stored!)).subarray(0, 8)).toEqual(PNG_SIGNATURE);
        }
        expect(Buffer.from(value('DEFAULT_PIC_BASE64'), 'base64').subarray(0, 8)).toEqual(PNG_SIGNATURE);
        expect(value('HOME_SCREEN_TEXT')).toMatch(/id="visitWebsite"/);
        expect(value('HOME_SCREEN_TEXT')).toMatch(/id="rulesInfo"/);
        // More than three parts means at least four rules, as the text holds them separated by
        // "|".
        expect(value('RULES_TEXT').split('|').length).toBeGreaterThan(3);
        expect(value('GAME_LIMIT')).toBe('7');
      });
    });

    it('points its own home pictures at a new PUBLIC_URL and leaves an address the operator set', async () => {
      await cli('seed');
      // Replaces one of the three seeded addresses by hand, so that the next seed has two of its
      // own to move and one to leave.
      await cli('set-property', 'US_HOME_IMAGE', 'https://cdn.example.com/us.png');
      env.PUBLIC_URL = 'https://quiz.example.com';
      expect(await cli('seed')).toBe(0);
      // Only the two addresses seed wrote itself are named; US_HOME_IMAGE is not among them.
      expect(out).toEqual(['Pointed DEFAULT_HOME_IMAGE, INDIA_HOME_IMAGE at https://quiz.example.com.']);
      await cli('list-properties', '--full');
      expect(out).toContain('US_HOME_IMAGE = https://cdn.example.com/us.png');
      expect(out.find((l) => l.startsWith('INDIA_HOME_IMAGE = '))).toMatch(/^INDIA_HOME_IMAGE = https:\/\/quiz\.example\.com\/api\/v1\/[A-Za-z0-9]{16}\/Files\/[A-Za-z0-9-]+\/Download$/);
      // Run again with the same PUBLIC_URL, seed finds the addresses already right and reports no
      // work.
      expect(await cli('seed')).toBe(0);
      expect(out).toEqual(['Nothing to do: every part of the content is already there.']);
    });
  });

  describe('import-questions and export-questions', () => {
    // The two rows cover both accepted forms of options, a text separated by "|" and a list.
    // answer counts from 0: in the first row 0 points at "4", in the second 1 points at "Red".
    // Only the second has the optional city.
    const good = [
      { question: 'What is 2 + 2?', options: '4|3|5|22', answer: 0 },
      { question: 'Which is a primary colour?', options: ['Green', 'Red', 'Purple', 'Orange'], answer: 1, city: 'Pune' },
    ];

    it('numbers new questions after the existing ones and reads them back in the same form', async () => {
      const path = file('q.json', JSON.stringify(good, null, 2));
      expect(await cli('import-questions', path, '--type', 'questions_India')).toBe(0);
      // The wording has to differ from the first file's, since a question the set already holds
      // would be refused.
      const more = file('more.json', JSON.stringify(good.map((q) => ({ ...q, question: `${q.question} (again)` }))));
      expect(await cli('import-questions', more, '--type', 'questions_India')).toBe(0);
      expect(out).toEqual(['Imported 2 questions into questions_India; it now holds 4.']);
      const csvPath = join(dir, 'out.csv');
      expect(await cli('export-questions', '--type', 'questions_India', '--csv', '--out', csvPath)).toBe(0);
      const csv = readFileSync(csvPath, 'utf8');
      expect(csv.split('\n')[0]).toBe('serial_no,question,options,answer,city');
      // The first file took serial numbers 0 and 1, the second 2 and 3, so the second question of
      // the second file is number 3.
      expect(csv).toContain('3,Which is a primary colour? (again),Green|Red|Purple|Orange,1,Pune');
      // The exported file imports into a fresh set unchanged, serial numbers included.
      expect(await cli('import-questions', csvPath, '--type', 'questions_Nepal', '--new-country')).toBe(0);
      // Without --out the export goes to the printed output, and without --csv it is JSON, so the
      // joined lines can be parsed.
      expect(await cli('export-questions', '--type', 'questions_Nepal')).toBe(0);
      const back = JSON.parse(out.join('\n')) as Record<string, unknown>[];
      expect(back.map((q) => q.serial_no)).toEqual([0, 1, 2, 3]);
      // Row 1 was imported with its options as a list and comes back with them joined by "|". Its
      // answer is the number 1 again even though it passed through CSV.
      expect(back[1]).toEqual({ serial_no: 1, question: 'Which is a primary colour?', options: 'Green|Red|Purple|Orange', answer: 1, city: 'Pune' });
    });

    it('names the line of every bad row and writes nothing', async () => {
      const path = file(
        'bad.json',
        `[
  { "question": "Fine?", "options": "a|b|c|d", "answer": 0 },
  { "question": "", "options": "a|b|c|d", "answer": 0 },
  { "question": "Three options?", "options": "a|b|c", "answer": 0 },
  {
    "question": "Answer out of range?",
    "options": "a|b|c|d",
    "answer": 4
  },
  { "question": "Same options?", "options": "a|a|c|d", "answer": 1 }
]`,
      );
      expect(await cli('import-questions', path, '--type', 'questions')).toBe(1);
      const message = err.join('\n');
      expect(message).toContain('line 3: question is missing.');
      expect(message).toContain('line 4: there must be exactly four options, found 3.');
      expect(message).toContain('line 5: answer must be the position of the right option, 0 to 3.');
      expect(message).toContain('line 10: two options are the same.');
      expect(message).not.toContain('line 2');
      // One row was good, yet nothing is stored: a file goes in whole or not at all.
      expect(await withStore((s) => s.count('questions'))).toBe(0);
    });

    it.each([
      ['a gap', '[{"serial_no": 1, "question": "Q", "options": "a|b|c|d", "answer": 0}]', /serial_no 1 would leave a gap; the next free number is 0/],
      ['numbers on some rows only', '[{"serial_no": 0, "question": "Q", "options": "a|b|c|d", "answer": 0}, {"question": "R", "options": "a|b|c|d", "answer": 0}]', /line 1: serial_no is missing/],
      ['a file that is not JSON', '{nope', /not valid JSON/],
    ])('refuses %s', async (_case, content, message) => {
      expect(await cli('import-questions', file('x.json', content), '--type', 'questions')).toBe(1);
      expect(err.join('\n')).toMatch(message);
    });

    it('reads CSV with quoted cells and names CSV lines; shows progress on large files', async () => {
      const bad = file('bad.csv', 'question,options,answer\n"Commas, fine?",a|b|c|d,2\nNo answer,a|b|c|d,\n');
      expect(await cli('import-questions', bad, '--type', 'questions')).toBe(1);
      expect(err.join('\n')).toContain('line 3: answer must be');
      // Answers run 0, 1, 2, 3 and over again, so the last row, number 2499, has 2499 % 4 = 3.
      // Each question holds a comma, which puts the quoting to the test all the way down.
      const rows = Array.from({ length: 2500 }, (_, i) => `"Question ${i}, with a comma",w|x|y|z,${i % 4}`);
      const big = file('big.csv', ['question,options,answer', ...rows].join('\n'));
      expect(await cli('import-questions', big, '--type', 'questions')).toBe(0);
      expect(err.some((line) => /2500 of 2500 questions written \(100 %\)/.test(line))).toBe(true);
      const last = await withStore((s) => s.read('questions', { sort: { serial_no: -1 }, take: 1 }));
      expect(last[0]).toMatchObject({ serial_no: 2499, question: 'Question 2499, with a comma', answer: 3 });
    });

    it('a wrong header is one problem, however long the file', async () => {
      // With a column unknown, all 30,000 rows would be wrong as well, but the single message
      // expected below is about the header. The capital in "Question" is not complained of, so
      // column names match whatever their case.
      const rows = Array.from({ length: 30_000 }, (_, i) => `Question ${i},a|b|c|d,0`);
      const path = file('wrong.csv', ['Question,choices,answer', ...rows].join('\n'));
      expect(await cli('import-questions', path, '--type', 'questions')).toBe(1);
      expect(err).toEqual([
        'Nothing was imported:\n  line 1: the header line must name the columns question, options and answer (serial_no and city may be added), in any order: options missing; "choices" not known.',
      ]);
      expect(await withStore((s) => s.count('questions'))).toBe(0);
    });

    it('problems are grouped by kind with a few lines each and a count', async () => {
      const rows = Array.from({ length: 2000 }, (_, i) =>
        i % 500 === 7 ? `Three ${i},a|b|c,0` : i === 1500 ? `Extra ${i},a|b|c|d,0,surplus` : `Question ${i},a|b|c|d,${i % 3 ? '' : 'x'}`,
      );
      expect(await cli('import-questions', file('bad.csv', ['question,options,answer', ...rows].join('\n')), '--type', 'questions')).toBe(1);
      expect(err.join('\n').split('\n')).toEqual([
        'Nothing was imported:',
        '  answer must be the position of the right option, 0 to 3. 1,995 rows: lines 2, 3, 4 and 1,992 more.',
        '  there must be exactly four options, found 3. 4 rows: lines 9, 509, 1009 and 1 more.',
        '  line 1502: the row has 4 cells where the header names 3 (quote a cell that holds a comma).',
      ]);
    });

    it('importing one file twice does not double the set; duplicates by text only when asked', async () => {
      const path = file('q.csv', 'question,options,answer\nWhat is 2 + 2?,4|3|5|22,0\nWho wrote Hamlet?,Shakespeare|Marlowe|Jonson|Kyd,0\n');
      expect(await cli('import-questions', path, '--type', 'questions_India')).toBe(0);
      // The second question differs from the stored one in case and in blanks only, so it still
      // counts as the same. "New one?" is really new, but it is held back along with the two
      // duplicates.
      const again = file('again.csv', 'question,options,answer\nNew one?,a|b|c|d,1\n  what is 2 +  2? ,4|3|5|22,0\nWho wrote Hamlet?,Shakespeare|Marlowe|Jonson|Kyd,0\n');
      for (const f of [path, again]) {
        expect(await cli('import-questions', f, '--type', 'questions_India')).toBe(1);
        expect(err.join('\n')).toMatch(/questions_India already holds this question \(--allow-duplicates imports it anyway\)\. 2 rows: lines \d, \d\./);
      }
      // Neither row is in the set yet, so this is the comparison within one file. The later row is
      // the one reported.
      const twice = file('twice.csv', 'question,options,answer\nSame?,a|b|c|d,1\nSAME?,a|b|c|d,1\n');
      expect(await cli('import-questions', twice, '--type', 'questions_India')).toBe(1);
      expect(err.join('\n')).toContain('line 3: an earlier row holds the same question');
      // Still the two questions of the first import, after three refused files; allowing
      // duplicates then adds the same two again and makes four.
      expect(await withStore((s) => s.count('questions_India'))).toBe(2);
      expect(await cli('import-questions', path, '--type', 'questions_India', '--allow-duplicates')).toBe(0);
      expect(await withStore((s) => s.count('questions_India'))).toBe(4);
    });

    // Three different refusals: a name that is no country, a real country without a set as yet,
    // and a country's name in the wrong case. The last is not corrected to questions_United_States
    // but treated as no country.
    it.each([
      [['--type', 'questions_Narnia', '--new-country'], '"Narnia" is not a country: a set is questions_ followed by a country\'s name with "_" for blanks, like questions_New_Zealand.'],
      [['--type', 'questions_Nepal'], 'The game is not played in Nepal yet: a set of its own makes it playable there. Add --new-country to start it.'],
      [['--type', 'questions_united_states'], '"united states" is not a country: a set is questions_ followed by a country\'s name with "_" for blanks, like questions_New_Zealand.'],
    ])('a set for no country the game is played in is refused: %j', async (args, reason) => {
      expect(await cli('import-questions', file('q.json', JSON.stringify(good)), ...args)).toBe(1);
      expect(err).toEqual([`Error: ${reason}`]);
      // args[1] is the name after --type. The refusal must come before the type is created, since
      // a set of its own is what makes a country playable.
      expect(await withStore((s) => s.listTypes())).not.toContain(args[1]);
    });

    it('a preview shows the first rows and the count, checks what an import checks, and writes nothing', async () => {
      const rows = Array.from({ length: 8 }, (_, i) => `Question ${i}?,a|b|c|d,${i % 4}`);
      const path = file('q.csv', ['question,options,answer', ...rows].join('\n'));
      expect(await cli('import-questions', path, '--type', 'questions_India', '--preview')).toBe(0);
      expect(out[0].split('\n').slice(0, 2).map((l) => l.split(/\s{2,}/))).toEqual([['Line', 'Question', 'Options', 'Answer'], ['2', 'Question 0?', 'a | b | c | d', '0']]);
      // Five of the eight rows are shown, which leaves "3 more", while the count to be added
      // covers all eight.
      expect(out.slice(1)).toEqual(['… and 3 more.', 'The file is fit to import: 8 questions would be added to questions_India. Nothing was written.']);
      // Passes if the type was never created and also if it exists but is empty; either way the
      // preview stored no question.
      expect(await withStore(async (s) => (await s.hasType('questions_India')) && (await s.count('questions_India')))).toBeFalsy();
      expect(await cli('import-questions', path, '--type', 'questions_India')).toBe(0);
      // After the real import the same preview has to fail on the duplicates, which shows that it
      // compares against the stored set as an import does.
      expect(await cli('import-questions', path, '--type', 'questions_India', '--preview')).toBe(1);
      expect(err.join('\n')).toMatch(/already holds this question.*8 rows/);
    });

    it('refuses a type that is not a question set', async () => {
      expect(await cli('import-questions', file('q.json', JSON.stringify(good)), '--type', 'Users')).toBe(1);
      expect(err.join('\n')).toMatch(/not a question set/);
    });
  });

  describe('properties, files and surveys', () => {
    it('set-property moves the property version on, so apps holding the old one refresh', async () => {
      await cli('seed');
      expect(await cli('set-property', 'GAME_LIMIT', '9')).toBe(0);
      // Seeding leaves the property set at version 1, and each accepted change adds one: this
      // makes it 2 and the change of HOME_SCREEN_TEXT below makes it 3.
      expect(out).toEqual(['GAME_LIMIT is set. The property set is now version 2.']);
      const html = file('home.html', '<p>New "text" &amp; more</p>');
      expect(await cli('set-property', 'HOME_SCREEN_TEXT', '--file', html)).toBe(0);
      await withStore(async (store) => {
        const settings = loadSettings(env, readGameSettings);
        // Calls the function as an app would, without a caller or master rights, and reports the
        // property version the app holds. The mailer and log do nothing.
        const ask = (propertyVersion: string) =>
          runFunction(
            'pro_getAppProperties',
            getAppProperties,
            { method: 'GET', params: { filterParam: { currentVersion: '1.00.07', propertyVersion } }, filterParam: { currentVersion: '1.00.07', propertyVersion }, caller: null, isMaster: false, clientAddress: null, body: undefined },
            { data: createDataAccess(store), mailer: { send: async () => {} }, settings, log: { info() {}, warn() {}, error() {} }, now: () => new Date() },
            5000,
          );
        // An app that holds version 2 is one change behind, so it gets the flag and the
        // properties, with the HTML exactly as it was in the file. One that holds version 3 is up
        // to date and gets false.
        const stale = (await ask('2')).body as { result: { versionFlag: boolean; appProperties: { property_name: string; value: string }[] } };
        expect(stale.result.versionFlag).toBe(true);
        expect(stale.result.appProperties.find((p) => p.property_name === 'HOME_SCREEN_TEXT')?.value).toBe('<p>New "text" &amp; more</p>');
        expect(((await ask('3')).body as { result: { versionFlag: boolean } }).result.versionFlag).toBe(false);
      });
      await cli('list-properties');
      expect(out).toContain('GAME_LIMIT = 9');
    });

    // Gives the stored properties as one object from name to value. It includes
    // IS_PROPERTIES_UPDATABLE, where the version is kept, so comparing two of these objects also
    // shows whether the version moved.
    const propertyValues = () =>
      withStore(async (s) => Object.fromEntries((await s.read('app_properties')).map((r) => [r.property_name, r.value])));

    // Some cases depend on how the argument is read. "--" ends the options, so that "-3" arrives
    // as a value. "1e9" is understood as a number and fails on the range. "Play fair||Have fun"
    // splits into three rules with the second empty. The last is sound Base64, but what it decodes
    // to is no PNG.
    it.each([
      [['NO_SUCH_PROP', '5'], 'NO_SUCH_PROP is not a known property; list-properties shows them.'],
      [['GAME_LIMIT', 'abc'], 'GAME_LIMIT takes a whole number, 0 to 100: "abc" is not a number.'],
      [['GAME_LIMIT', '--', '-3'], 'GAME_LIMIT takes a whole number, 0 to 100: "-3" is below the range.'],
      [['GAME_LIMIT', '2.5'], 'GAME_LIMIT takes a whole number, 0 to 100: "2.5" is not a whole number.'],
      [['SCORE_MULTIPLIER', '1e9'], 'SCORE_MULTIPLIER takes a whole number, 1 to 10: "1e9" is above the range.'],
      [['SCORE_MULTIPLIER', '0'], 'SCORE_MULTIPLIER takes a whole number, 1 to 10: "0" is below the range.'],
      [['COUNTRY_BOARD', 'maybe'], 'COUNTRY_BOARD takes a switch, true or false: "maybe" is neither.'],
      [['MIN_APP_VERSION', 'v2'], 'MIN_APP_VERSION takes a version, dotted numbers like 1.00.07: "v2" is not one.'],
      [['US_HOME_IMAGE', 'javascript:alert(1)'], 'US_HOME_IMAGE takes an address, http:// or https://, at most 2000 characters: "javascript:alert(1)" is not one.'],
      [['RULES_TEXT', 'Play fair||Have fun'], 'RULES_TEXT takes a text, rules separated by "|", none empty, at most 20000 characters: rule 2 is empty.'],
      [['DEFAULT_PIC_BASE64', Buffer.from('GIF89a not a png').toString('base64')], 'DEFAULT_PIC_BASE64 takes a PNG picture in Base64, at most 1000000 characters: the picture is not a PNG.'],
    ])('set-property %j is refused with the reason, and the property set stays as it was', async (args, reason) => {
      await cli('seed');
      const before = await propertyValues();
      expect(await cli('set-property', ...args)).toBe(1);
      expect(err).toEqual([`Error: ${reason}`]);
      expect(await propertyValues()).toEqual(before);
    });

    it('set-property stores numbers and switches in the form every reader parses alike', async () => {
      await cli('seed');
      // The blanks around 3 are dropped and FALSE is stored in lower case, while the version
      // number keeps its zeros. Three accepted changes take the property set from version 1 to 4.
      expect(await cli('set-property', 'SCORE_MULTIPLIER', ' 3 ')).toBe(0);
      expect(await cli('set-property', 'COUNTRY_BOARD', 'FALSE')).toBe(0);
      expect(await cli('set-property', 'MIN_APP_VERSION', '1.01.00')).toBe(0);
      expect(out).toEqual(['MIN_APP_VERSION is set. The property set is now version 4.']);
      expect(await propertyValues()).toMatchObject({ SCORE_MULTIPLIER: '3', COUNTRY_BOARD: 'false', MIN_APP_VERSION: '1.01.00', IS_PROPERTIES_UPDATABLE: '4' });
    });

    it('audit shows each property change with who made it and the values before and after; a refused change leaves no entry', async () => {
      await cli('seed');
      expect(await cli('set-property', 'GAME_LIMIT', '9', '--operator', 'dana')).toBe(0);
      expect(await cli('set-property', 'GAME_LIMIT', 'abc', '--operator', 'dana')).toBe(1);
      expect(await cli('unset-property', 'SIGNUP_LIMIT', '--operator', 'eli')).toBe(0);
      expect(await cli('audit')).toBe(0);
      // Drops the heading line and cuts each row at runs of two or more blanks. The first cell of
      // a row is left out of the comparison below.
      const rows = out.join('\n').split('\n').slice(1).map((line) => line.split(/\s{2,}/));
      // The newest change comes first. A change that sets a value shows the old one and then the
      // new; the unset has only the old one. The refused "abc" has no row.
      expect(rows.map((r) => r.slice(1))).toEqual([
        ['cli:eli', 'property.unset', 'SIGNUP_LIMIT', '3'],
        ['cli:dana', 'property.set', 'GAME_LIMIT', '7', '9'],
      ]);
      // A date far ahead leaves no entries to show. The answer repeats the date as the full UTC
      // instant it was read as.
      expect(await cli('audit', '--since', '2999-01-01')).toBe(0);
      expect(out).toEqual(['Nothing in the audit log since 2999-01-01T00:00:00.000Z.']);
      expect(await cli('audit', '--since', 'last week')).toBe(1);
      expect(err).toEqual(['Error: --since must be a date like 2026-12-01, not "last week".']);
    });

    it('unset-property takes a property away once and moves the version on; list-properties explains each', async () => {
      await cli('seed');
      // Written straight to the store, because set-property refuses a name it does not know. It
      // also leaves the version at 1, so the first unset below gives 2 and the second 3.
      await withStore((s) => s.create('app_properties', { property_name: 'OLD_FLAG', value: 'x' }));
      expect(await cli('list-properties')).toBe(0);
      expect(out).toContain('GAME_LIMIT = 7');
      // The explanation is the entry right after the property's own line, which is why it is
      // looked up by position.
      expect(out[out.indexOf('GAME_LIMIT = 7') + 1]).toBe('    Games balance of a new account and of every daily renewal. Whole number, 0 to 100.');
      expect(out.slice(-2)).toEqual(['OLD_FLAG = x', '    Not a known property: nothing reads it. unset-property OLD_FLAG takes it away.']);

      expect(await cli('unset-property', 'SIGNUP_LIMIT')).toBe(0);
      expect(out[0]).toBe('SIGNUP_LIMIT is unset (the game now does: no limit). The property set is now version 2.');
      expect(await cli('unset-property', 'OLD_FLAG')).toBe(0);
      const after = await propertyValues();
      expect(after).not.toHaveProperty('SIGNUP_LIMIT');
      expect(after).not.toHaveProperty('OLD_FLAG');
      expect(after.IS_PROPERTIES_UPDATABLE).toBe('3');

      expect(await cli('unset-property', 'SIGNUP_LIMIT')).toBe(1);
      expect(err).toEqual(['Error: SIGNUP_LIMIT is not set; nothing changed.']);
      // The property that carries the version cannot be taken away. The comparison after it shows
      // that neither this refusal nor the one before moved the version.
      expect(await cli('unset-property', 'IS_PROPERTIES_UPDATABLE')).toBe(1);
      expect(await propertyValues()).toEqual(after);
      await cli('list-properties');
      expect(out).toContain('SIGNUP_LIMIT (not set: no limit)');
    });

    // Neither upload file exists, yet the .bin one is refused for its content type, so the type is
    // settled before the file is read. 10 March 2026 is a Tuesday, and a week has to end on a
    // Saturday.
    it.each([
      [['set-property', 'game limit', '9'], /not a property name/],
      [['set-property', 'GAME_LIMIT'], /either as an argument or with --file/],
      [['upload-file', '/nowhere/prize.png'], /Cannot read/],
      [['upload-file', '/nowhere/prize.bin'], /content type/],
      [['add-survey', '--question', 'Q?', '--options', 'only one'], /at least two/],
      [['award-winners', '--period', 'year'], /week or month/],
      [['award-winners', '--period', 'week', '--ending', '2026-03-10'], /not a Saturday/],
      [['prizes-to-ship', '--since', 'yesterday'], /YYYY-MM-DD/],
      [['export-questions', '--type', 'questions_Atlantis'], /no question set named/],
      [['seed', '--force'], /Unknown option/],
      [['create-player', '--name', 'Ann'], /--email is required/],
    ])('%j fails with a clear message and exit code 1', async (argv, message) => {
      expect(await cli(...argv)).toBe(1);
      expect(err.join('\n')).toMatch(message);
    });

    it('upload-file prints the id of the stored file; add-survey adds the newest survey', async () => {
      const png = join(dir, 'prize.png');
      writeFileSync(png, readFileSync(join(__dirname, '../../content/images/default-avatar.png')));
      expect(await cli('upload-file', png)).toBe(0);
      const id = out[0];
      expect(await withStore(async (s) => (await findFile(s, id))?.ContentType)).toBe('image/png');
      // The blanks around the first "|" are there on purpose: the stored options must come out
      // without them.
      expect(await cli('add-survey', '--question', 'Best feature?', '--options', 'Bonus rounds | Leaderboard|Hall of Fame')).toBe(0);
      const [survey] = await withStore((s) => s.read('survey_details', { sort: { CreatedAt: -1 }, take: 1 }));
      expect(survey).toMatchObject({ question: 'Best feature?', options: 'Bonus rounds|Leaderboard|Hall of Fame' });
    });

    it('--help explains each command', async () => {
      expect(await cli('import-questions', '--help')).toBe(0);
      expect(out.join('\n')).toMatch(/^Usage: npm run cli -- import-questions FILE --type TYPE/);
      // Without a command the list of commands is printed as normal output, but the exit code is
      // 1, unlike --help, so a script that forgot the command notices.
      expect(await cli()).toBe(1);
      expect(out.join('\n')).toMatch(/award-winners/);
    });
  });

  describe('weekly and monthly winners', () => {
    // The week Sunday 1 to Saturday 7 March 2026: its scores carry the reset date of Sunday 8 March.
    const WEEK_END = 'Sun Mar 08 2026 23:59:59 GMT+0000 (Coordinated Universal Time)';
    // The same calendar date as WEEK_END but five and a half hours earlier as an instant. Ann and
    // Raj carry this one and still belong to the week, so it must be matched by the player's own
    // date.
    const WEEK_END_IN_INDIA = 'Sun Mar 08 2026 23:59:59 GMT+0530 (India Standard Time)';
    const NEXT_WEEK_END = 'Sun Mar 15 2026 23:59:59 GMT+0000 (Coordinated Universal Time)';

    // Runs after the outer beforeEach, so the new database is already there to take the players.
    beforeEach(async () => {
      await withStore(async (store) => {
        // The higher scores are there to be passed over: Vik's 90 belongs to the next week, Old's
        // 99 to an earlier one, and Nowhere's 80 has no country to win for. Raj's 35 is in the
        // right week but below Ann's 40.
        const players: Record<string, unknown>[] = [
          { DisplayName: 'Ann', country: 'India', time_zone: 'Asia/Kolkata', weeklyScore: 40, weekly_score_reset_date: WEEK_END_IN_INDIA, Email: 'ann@x.in', address: '1 Main Rd | Flat 2 | Goa | India | 403001', imageBase64: 'QUJD' },
          { DisplayName: 'Raj', country: 'India', weeklyScore: 35, weekly_score_reset_date: WEEK_END_IN_INDIA },
          // Played again this week: competes with this week's score, not last week's.
          { DisplayName: 'Vik', country: 'India', weeklyScore: 90, weekly_score_reset_date: NEXT_WEEK_END },
          { DisplayName: 'Bob', country: 'United States', weeklyScore: 12, weekly_score_reset_date: WEEK_END, Email: 'bob@x.com', address: 'United States' },
          { DisplayName: 'Old', country: 'United States', weeklyScore: 99, weekly_score_reset_date: 'Sun Feb 22 2026 23:59:59 GMT+0000 (Coordinated Universal Time)' },
          { DisplayName: 'Nowhere', weeklyScore: 80, weekly_score_reset_date: WEEK_END },
        ];
        await store.createMany('Users', players as never);
      });
    });

    it('records the best player of each country once, and lists the prizes to ship', async () => {
      // A prize a player once could record for themselves neither blocks the award nor ships unmarked.
      await withStore((s) =>
        s.create('prize_details', { user_id: 'x', user_name: 'Forger', country: 'India', winner_category: 'WEEKLY_WINNER', date: '2026-03-07T23:59:59.999Z' }, 'forger-id'),
      );
      // A dry run has to leave no award behind. The count asks for prizes without an Owner, which
      // leaves out the Forger's record, created with one.
      expect(await cli('award-winners', '--period', 'week', '--ending', '2026-03-07', '--dry-run')).toBe(0);
      expect(out.join('\n')).toMatch(/nothing recorded/);
      expect(await withStore((s) => s.count('prize_details', { Owner: null }))).toBe(0);

      expect(await cli('award-winners', '--period', 'week', '--ending', '2026-03-07')).toBe(0);
      const prizes = await withStore((s) => s.read('prize_details', { filter: { Owner: null }, sort: { prize_serial_no: 1 } }));
      // One winner for each country with a score in that week, Ann with 40 and Bob with 12,
      // numbered from 1. The date is the last millisecond of the Saturday given as --ending, in
      // the server's time zone, here UTC.
      expect(prizes.map((p) => [p.user_name, p.country, p.winner_category, p.date, p.prize_serial_no])).toEqual([
        ['Ann', 'India', 'WEEKLY_WINNER', '2026-03-07T23:59:59.999Z', 1],
        ['Bob', 'United States', 'WEEKLY_WINNER', '2026-03-07T23:59:59.999Z', 2],
      ]);
      // The player's picture is copied into the prize record from imageBase64.
      expect(prizes[0].user_image).toBe('QUJD');

      // The same week cannot be awarded twice. The first award is what blocks this one, as the
      // Forger's prize with the same country, category and date did not stop it.
      expect(await cli('award-winners', '--period', 'week', '--ending', '2026-03-07')).toBe(1);
      expect(err.join('\n')).toMatch(/already been awarded/);

      expect(await cli('prizes-to-ship', '--since', '2026-03-01', '--csv')).toBe(0);
      const lines = out.join('\n').split('\n');
      expect(lines[0]).toBe('Id,Winner,E-mail,Postal address,Country,Category,Date,Recorded by,Not shippable');
      // The stored address keeps the postcode after the country. Here it is written for an
      // envelope, with the postcode behind the town, and quoted because it now holds commas.
      expect(lines).toContain(`${prizes[0].Id},Ann,ann@x.in,"1 Main Rd, Flat 2, Goa 403001, India",India,WEEKLY_WINNER,2026-03-07T23:59:59.999Z,game,`);
      // Bob's address is his country alone: shown as none, never as if it were one.
      expect(lines).toContain(`${prizes[1].Id},Bob,bob@x.com,no address yet,United States,WEEKLY_WINNER,2026-03-07T23:59:59.999Z,game,no postal address`);
      // The Forger's prize is listed last and marked as recorded by the player, so it cannot be
      // taken for one the game awarded.
      expect(lines[lines.length - 1]).toMatch(/^[^,]+,Forger,,no address yet,India,WEEKLY_WINNER,2026-03-07T23:59:59\.999Z,player,no postal address$/);
      out.length = 0;
      expect(await cli('prizes-to-ship', '--since', '2026-03-01')).toBe(0);
      // The plain listing has three parts, cut here at words from the texts between them: prizes
      // ready to ship, prizes lacking a usable address, and prizes players recorded themselves. A
      // name must appear in its own part and in no other.
      const [shipped, rest] = out.join('\n').split('postal address is right');
      const [apart, claimed] = rest.split('not by the game');
      expect(shipped).toMatch(/Ann/);
      expect(shipped).not.toMatch(/Bob|Forger/);
      // Bob's address is his country alone: nothing to mail a prize to yet.
      expect(apart).toMatch(/Bob +bob@x\.com +no address yet +United States +WEEKLY_WINNER .* no postal address$/m);
      expect(apart).not.toMatch(/Ann|Forger/);
      expect(claimed).toMatch(/Forger/);
      // All three prizes are dated 7 March, so a list from 10 March on is empty.
      expect(await cli('prizes-to-ship', '--since', '2026-03-10')).toBe(0);
      expect(out).toEqual(['No prizes to ship.']);
    });

    it('carries the prize picture and refuses one that is not in the file store', async () => {
      // The unknown picture has to be refused before anything is recorded; otherwise the award of
      // the same week further down would fail as already made.
      expect(await cli('award-winners', '--period', 'week', '--ending', '2026-03-07', '--prize-image', 'no-such-file')).toBe(1);
      const png = join(dir, 'p.png');
      writeFileSync(png, readFileSync(join(__dirname, '../../content/images/default-avatar.png')));
      await cli('upload-file', png);
      const id = out[0];
      expect(await cli('award-winners', '--period', 'week', '--ending', '2026-03-07', '--prize-image', id)).toBe(0);
      const prizes = await withStore((s) => s.read('prize_details'));
      // No forged prize is added in this test, so the records read here are the awards alone and
      // each must carry the picture.
      expect(prizes.every((p) => p.prize_image === id)).toBe(true);
    });
  });

  it('create-player makes a confirmed account that can sign in at once', async () => {
    // Seeding comes first because the new account takes its starting games from the properties:
    // the games_balance of 7 below is the seeded GAME_LIMIT.
    await cli('seed');
    expect(await cli('create-player', '--name', 'Demo Player', '--email', 'demo@quorvane.example', '--password', 'Secret-pass1', '--country', 'India')).toBe(0);
    await withStore(async (store) => {
      const [user] = await store.read('Users', { filter: { DisplayName: 'Demo Player' } });
      expect(user).toMatchObject({ IsVerified: true, games_balance: 7, points: 0, country: 'India', imageType: 'png', isPrizeWon: false });
      // Built on the same store and settings, with a mailer that sends nothing. Signing in by
      // display name shows that the stored password works and that no confirmation step is still
      // open.
      const accounts = new AccountOperations(store, loadSettings(env, readGameSettings), { send: async () => {} }, { info() {}, warn() {}, error() {} }, () => new Date());
      expect((await accounts.passwordSignIn('Demo Player', 'Secret-pass1')).principal_id).toBe(user.Id);
    });
  });
});
