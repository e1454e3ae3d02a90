// Players' text printed by the command line reaches the operator's terminal as text, never as terminal
// commands: escape sequences, a bell, a carriage return and bidi overrides come out escaped, tables
// still line up, JSON on the screen still reads back as the same data, and a file written with --out
// keeps the data as it was.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../../server/store/index.ts';
import { quorvane } from '../../game/registration.ts';
import type { Store } from '../../server/store/types.ts';
import { runCli } from '../../tools/cli.ts';
import { createTestDatabase, engines, type TestDatabase } from '../helpers/engines.ts';

// A window title, a screen wipe, a bell, a line written over, and right-to-left shown text.
const HOSTILE = 'Eve\u001b]0;owned\u0007\u001b[2J\rTrusted\u202egnp.exe\u009b31m';
// Anything the terminal would act on: C0 but the line break, DEL, C1, bidi controls.
// eslint-disable-next-line no-control-regex
const ACTS_ON_TERMINAL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

describe.each(engines())('%s: players\' text on the operator\'s terminal', (engine) => {
  let dir: string;
  let db: TestDatabase;
  let env: Record<string, string>;
  let printed: string[];

  const cli = async (...argv: string[]) => {
    printed = [];
    const code = await runCli(argv, env, { out: (t) => printed.push(t), err: (t) => printed.push(t) }, db.options);
    return { code, text: printed.join('\n') };
  };
  const withStore = async <T>(use: (store: Store) => Promise<T>): Promise<T> => {
    const store = await openStore(db.databaseUrl, quorvane.schema, db.options);
    try {
      return await use(store);
    } finally {
      await store.close();
    }
  };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-cli-text-'));
    db = createTestDatabase(engine);
    // The players here are made by the test itself, moments before they win: no prize of theirs waits for an age.
    env = { NODE_ENV: 'test', DATA_DIR: dir, DATABASE_URL: db.databaseUrl, SERVER_TIME_ZONE: 'UTC', PUBLIC_URL: 'http://127.0.0.1:4000', PRIZE_MIN_ACCOUNT_DAYS: '0' };
    const WEEK_END = 'Sun Mar 08 2026 23:59:59 GMT+0000 (Coordinated Universal Time)';
    await withStore((store) =>
      store.createMany('Users', [
        { DisplayName: HOSTILE, country: 'India', weeklyScore: 40, weekly_score_reset_date: WEEK_END, Email: 'eve@x.in', address: `1 Main Rd\n| Flat 2\u001b[8m | Goa | India | 403001` },
        { DisplayName: 'Bob', country: 'United States', weeklyScore: 12, weekly_score_reset_date: WEEK_END, Email: 'bob@x.com', address: 'United States' },
      ] as never),
    );
  });
  afterEach(async () => {
    await db.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The same expectations hold with and without --dry-run, so the trial listing must be escaped
  // just like the real one.
  it.each([
    ['award-winners, trying', ['award-winners', '--period', 'week', '--ending', '2026-03-07', '--dry-run']],
    ['award-winners', ['award-winners', '--period', 'week', '--ending', '2026-03-07']],
  ])('%s prints the winner\'s name escaped, in a table that lines up', async (_name, argv) => {
    const { code, text } = await cli(...argv);
    expect(code).toBe(0);
    expect(text).not.toMatch(ACTS_ON_TERMINAL);
    expect(text).toContain('Eve\\u001b]0;owned\\u0007\\u001b[2J\\u000dTrusted\\u202egnp.exe\\u009b31m');
    // Winner rows are the lines that begin with a country. Requiring two of them matters for the
    // next check, since a single row would line up with itself.
    const rows = text.split('\n').filter((l) => /^(India|United States) /.test(l));
    expect(rows).toHaveLength(2);
    // The score column starts at the same place on every row.
    expect(new Set(rows.map((r) => r.search(/\d+$/))).size).toBe(1);
  });

  it('prizes-to-ship escapes names and addresses in its table and its CSV; a line break in an address forges no row', async () => {
    expect((await cli('award-winners', '--period', 'week', '--ending', '2026-03-07')).code).toBe(0);
    const listed = await cli('prizes-to-ship', '--since', '2026-03-01');
    expect(listed.text).not.toMatch(ACTS_ON_TERMINAL);
    expect(listed.text).toContain('1 Main Rd, Flat 2\\u001b[8m, Goa 403001, India');
    expect(listed.text.split('\n').filter((l) => l.includes('eve@x.in'))).toHaveLength(1);

    const csv = await cli('prizes-to-ship', '--since', '2026-03-01', '--csv');
    expect(csv.text).not.toMatch(ACTS_ON_TERMINAL);
    expect(csv.text).toContain('\\u202e');
  });

  it('list-properties escapes values; export-questions escapes on the screen, as JSON that reads back the same, and writes a file unchanged', async () => {
    const question = `Which?\u001b[31m \u202eright\u0085`;
    await withStore(async (store) => {
      await store.create('app_properties', { property_name: 'HOME_SCREEN_TEXT', value: `<p>Hi\u001b[5m</p>` });
      await store.create('questions', { serial_no: 1, question, options: 'a|b|c|d', answer: 0 });
    });

    const props = await cli('list-properties', '--full');
    expect(props.text).toContain('HOME_SCREEN_TEXT = <p>Hi\\u001b[5m</p>');
    expect(props.text).not.toMatch(ACTS_ON_TERMINAL);

    const shown = await cli('export-questions', '--type', 'questions');
    expect(shown.text).not.toMatch(ACTS_ON_TERMINAL);
    expect(JSON.parse(shown.text)[0].question).toBe(question);

    const file = join(dir, 'questions.csv');
    expect((await cli('export-questions', '--type', 'questions', '--csv', '--out', file)).code).toBe(0);
    // The file must hold the raw characters. The question has no comma, quote or line feed, so CSV
    // quoting cannot break up the text searched for.
    expect(readFileSync(file, 'utf8')).toContain(question);
  });

  it('an error naming a player\'s text is escaped as well', async () => {
    // No such file exists in the fresh directory, so the command fails with a message that quotes
    // the path, escape sequence included.
    const { code, text } = await cli('import-questions', join(dir, `no\u001b[2Jsuch.json`), '--type', 'questions');
    expect(code).toBe(1);
    expect(text).toContain('no\\u001b[2Jsuch.json');
    expect(text).not.toMatch(ACTS_ON_TERMINAL);
  });
});
