// The operator's command line: npm run cli -- <command> [options]. Works on the store that
// DATABASE_URL and DATA_DIR name, the same settings the server reads.
import { readFileSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { basename, extname } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { fileDownloadUri, saveFile } from '../server/files/file-store.ts';
import { protectDataFolder } from '../server/files/private-modes.ts';
import { loadSettings, type Settings } from '../server/settings.ts';
import { serverPublicUrl } from '../server/public-url.ts';
import { openStore, type StoreOptions } from '../server/store/index.ts';
import { quorvane } from '../game/registration.ts';
import type { Store, StoredRecord } from '../server/store/types.ts';
import { periodAt } from '../game/time.ts';
import { periodEndingOn, periodJustEnded, type PeriodKind } from './periods.ts';
import { createPlayer } from './players.ts';
import { deletePlayer, exportPlayerData, findPlayers, liftSuspension, playerDetails, renamePlayer, suspendPlayer } from '../game/players.ts';
import { pushCommands } from './push.ts';
import { listProperties, setProperty, unsetProperty } from '../game/operator-properties.ts';
import { describeRange, KNOWN_PROPERTIES, knownProperty } from '../game/property-table.ts';
import {
  ImportError,
  exportQuestions,
  importQuestions,
  parseQuestionFile,
  questionsToCsv,
  questionsToJson,
} from '../game/question-bank/files.ts';
import { printable, table } from './printable.ts';
import { addQuestion, checkSetName, editQuestion, findQuestions } from '../game/question-bank/bank.ts';
import { rebuildCountryBoard } from './country-board.ts';
import {
  questionAtSerial,
  questionQuality,
  questionSets,
  retireQuestion,
  RetireError,
  unretireQuestion,
  type QuestionQuality,
} from '../game/question-bank/quality.ts';
import { RETIRED_TYPE } from '../game/question-reports.ts';
import { seedIfEmpty } from '../game/seed.ts';
import { backup, restore } from './backup.ts';
import { prizesToShip } from './winners.ts';
import { heldPrizes } from '../game/prize-review.ts';
import { AwardError, checkPrizeImage, planAward, recordAward, withdrawAward, type AwardPlan } from '../game/awards.ts';
import { isPrizeState, listPrizes, movePrize, PRIZE_CATEGORIES, PRIZE_STATES, PrizeMoveError, prizesCsv, type PrizeMove, type PrizeRow } from '../game/prize-states.ts';
import { createMailer, type ClosableMailer } from '../server/mail/index.ts';
import { csvLine } from '../server/csv.ts';
import type { PeriodEnd } from './periods.ts';
import { createDataAccess } from '../server/functions/data-access.ts';
import { actorText, listAudit, type AuditActor } from '../server/audit/audit-log.ts';
import { OperatorDesk, OperatorError } from '../server/console/operators.ts';

/** A mistake of the operator's: shown as one clear line, exit code 1. */
class UsageError extends Error {}

/**
 * Both methods take text without its final newline, which the implementation adds. Results go to
 * out; progress, warnings and errors go to err, so that redirected output holds the result alone.
 * Commands get the wrapped Io that runCli makes, not the terminal's own.
 */
interface Io {
  out(text: string): void;
  err(text: string): void;
}

/**
 * Built once for each command line by runCli and handed to run. The type promises a store, but a
 * command marked store: false receives undefined there, so such a command must not take store out
 * of the context.
 */
interface Context {
  store: Store;
  settings: Settings;
  io: Io;
  /** The server's mailer (SMTP_URL, or the dev outbox of DATA_DIR): the winners' mails go out from here too. */
  mailer: ClosableMailer;
  /** Whether settings.publicUrl is the server's (PUBLIC_URL, or what the server on DATA_DIR uses), not a guess. */
  publicUrlKnown: boolean;
}

/** File addresses are made from the server's address: a guessed one breaks every picture that carries it. */
function needPublicUrl(ctx: Context): void {
  // Callers put this check before their first write: seed puts the address into stored properties
  // and operator-add mails a link made from it, and neither could be put right by setting
  // PUBLIC_URL afterwards.
  if (!ctx.publicUrlKnown) {
    throw new UsageError('No server has started on this DATA_DIR yet and PUBLIC_URL is not set: set PUBLIC_URL to the address players reach the server at (file addresses are made from it).');
  }
}

/**
 * The shape parseArgs gives back: a string for an option with a value, true for a flag, and
 * undefined for one not typed. This is why flags are compared with === true where a strict boolean
 * is passed on.
 */
type Values = Record<string, string | boolean | undefined>;

/**
 * One entry of the COMMANDS table. The same entry feeds the list in help, the page of commandHelp,
 * the argument check in runCli and the work itself, so a changed option has to be changed in usage
 * as well as in options.
 */
interface Command {
  /**
   * Printed behind "npm run cli -- ", so it begins with the command's own name.
   */
  usage: string;
  summary: string;
  details?: string;
  /**
   * Passed to parseArgs in strict mode: an option that is not declared here is refused before run
   * is called. The help flag is added by runCli and is not declared per command.
   */
  options: NonNullable<ParseArgsConfig['options']>;
  /** How many positional arguments the command takes. */
  positionals: number;
  /** false: the command works on the database's files itself and is given no open store. */
  store?: false;
  /**
   * Returning means success and exit code 0; a command reports failure by throwing, and runCli
   * prints the message and answers 1. The positionals have been counted by then, except where the
   * command declares a negative count.
   */
  run(ctx: Context, values: Values, positionals: string[]): Promise<void>;
}

/**
 * The keys are lower case and keep the dot, the form extname gives once upload-file has lowered
 * it. A file with another extension, or with none, finds nothing here and needs --content-type.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
};

/**
 * An option not given is undefined while one given as "" stays "". edit-question needs that
 * difference: no --city leaves the city as it is, and --city "" takes it away. A boolean flag also
 * answers undefined here.
 */
function text(values: Values, name: string): string | undefined {
  const v = values[name];
  return typeof v === 'string' ? v : undefined;
}

function required(values: Values, name: string): string {
  const v = text(values, name);
  // A value of blanks alone counts as missing, but the value handed back is not trimmed. Commands
  // for which the outer blanks matter, such as add-survey and rebuild-country-board, trim it
  // themselves.
  if (v === undefined || v.trim() === '') throw new UsageError(`--${name} is required.`);
  return v;
}

/**
 * For text files: the bytes are decoded as UTF-8 and the whole file is held in memory. upload-file
 * does its own reading because decoding would damage a picture. A missing file, a folder and a
 * refused permission all end in the same message.
 */
function readInput(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    throw new UsageError(`Cannot read ${path}.`);
  }
}

/** Who acts: --operator, else the OS user, else "cli". */
function operatorName(values: Values): string {
  // A name of blanks alone becomes "" after trimming and so falls through to the OS user, just as
  // if --operator had not been given.
  const named = text(values, 'operator')?.trim();
  if (named) return named;
  // userInfo throws when the process runs under a user id that has no entry on the machine, which
  // is common in containers; the command should go on under the name "cli" then.
  try {
    return userInfo().username || 'cli';
  } catch {
    return 'cli';
  }
}

/** The command line's entry in the audit log. */
function cliActor(values: Values): AuditActor {
  // The kind marks the change as made from the command line, apart from the name that operatorName
  // finds. pushCommands receives this function itself and so names its actor the same way.
  return { kind: 'cli', name: operatorName(values) };
}

/**
 * How many parsed rows import-questions --preview prints. With 12 rows in the file it shows 5 and
 * then says "… and 7 more."
 */
const PREVIEW_ROWS = 5;

/** Moves a prize along for the command line: the service's refusals are the operator's to read. */
async function move(ctx: Context, values: Values, id: string, to: PrizeMove): Promise<void> {
  // Shared by prize-move, prize-grant and prize-reject, which differ in the target state and in
  // which options they demand before they call it.
  try {
    // The log passed in drops its warnings because the outcome of the mail comes back in done.mail
    // and is reported below; otherwise the operator could read of one failure twice.
    const done = await movePrize({ store: ctx.store, mailer: ctx.mailer, log: { warn: () => {} } }, id, to, cliActor(values));
    ctx.io.out(`Prize ${id} is ${to.to}.`);
    // The outcome "none" prints nothing. Anything other than "sent" or "none" is shown as the
    // reason on err, and the command still ends with exit code 0, because the prize has moved by
    // then whatever became of the mail.
    if (done.mail === 'sent') ctx.io.out('The winner was mailed.');
    else if (done.mail !== 'none') ctx.io.err(`The winner got no mail: ${done.mail}.`);
  } catch (error) {
    // A refusal keeps its wording and becomes the operator's mistake; any other error goes on
    // unchanged to runCli.
    if (error instanceof PrizeMoveError) throw new UsageError(error.message);
    throw error;
  }
}

/** --period week|month with --ending, or the period that ended last in the server's zone. */
function namedPeriod(ctx: Context, values: Values): PeriodEnd {
  // --period is demanded here, so a command for which it is optional, such as prizes, must look
  // whether it was given before calling this.
  const kind = required(values, 'period');
  if (kind !== 'week' && kind !== 'month') throw new UsageError('--period must be week or month.');
  const ending = text(values, 'ending');
  try {
    // The test is on truth, not on undefined: an empty --ending also picks the period that ended
    // last. Both branches count days in the server's time zone, not in that of the shell.
    return ending ? periodEndingOn(kind as PeriodKind, ending, ctx.settings.timeZone) : periodJustEnded(kind as PeriodKind, new Date(), ctx.settings.timeZone);
  } catch (error) {
    // An --ending that periodEndingOn refuses is something the operator typed, so its message is
    // passed on as a usage error.
    throw new UsageError((error as Error).message);
  }
}

/**
 * Lays out the ranking that award-winners prints, one row per entry in the plan's order. It reads
 * the plan and changes nothing, so a dry run and a real one show the same table.
 */
function planTable(plan: AwardPlan): string {
  // The review fields are untyped, so the reasons are checked to be a list before they are joined.
  // A held entry with the reasons "a" and "b" reads "held: a; b"; any state other than "held"
  // reads "granted".
  const review = (f: Record<string, unknown>) => (f.review_state === 'held' ? `held: ${(Array.isArray(f.review_reasons) ? f.review_reasons : []).map(String).join('; ')}` : 'granted');
  return table([['Country', 'Winner', 'Score', 'Prize'], ...plan.entries.map((e) => [e.winner.country, e.winner.displayName, String(e.winner.score), review(e.review)])]);
}

/**
 * Keyed by the word the operator types. help prints the entries in the order they stand here, and
 * the spread of pushCommands puts its entries at the place where it is written. A key used twice
 * would leave the later entry in force.
 */
const COMMANDS: Record<string, Command> = {
  seed: {
    usage: 'seed',
    summary: 'Write the content of a fresh install where it is missing (properties, pictures, questions, survey).',
    options: {},
    positionals: 0,
    async run(ctx) {
      const { store, settings, io } = ctx;
      // Has to come before seedIfEmpty, which is given the settings and may point stored
      // properties at settings.publicUrl.
      needPublicUrl(ctx);
      const s = await seedIfEmpty(store, settings);
      const sets = Object.entries(s.questionSets);
      // Seeding fills each part separately, so this message needs all four to be empty. If just
      // the survey was missing, the test fails and the last line below reports it alone.
      if (!s.properties.length && !s.repointed.length && !sets.length && !s.surveys) {
        io.out('Nothing to do: every part of the content is already there.');
        return;
      }
      if (s.properties.length) io.out(`Added ${s.properties.length} properties: ${s.properties.join(', ')}.`);
      if (s.repointed.length) io.out(`Pointed ${s.repointed.join(', ')} at ${settings.publicUrl}.`);
      for (const [type, n] of sets) io.out(`Added ${n} questions to ${type}.`);
      if (s.surveys) io.out('Added the first survey.');
    },
  },

  'import-questions': {
    usage: 'import-questions FILE --type TYPE [--format json|csv] [--preview] [--allow-duplicates] [--new-country]',
    summary: 'Add the questions of a JSON or CSV file to a question set (--preview: check and show, write nothing).',
    details:
      'JSON: an array of {question, options, answer, city?, serial_no?}. CSV: a header line with question, options, answer\n' +
      'and optionally serial_no and city. options holds four texts separated by "|"; answer is the right one\'s position, 0 to 3.\n' +
      'Rows without serial_no continue the set\'s numbering; rows with serial_no must continue it without a gap.\n' +
      'Every row is checked first: one bad row and nothing is written. Problems are shown by kind, with a few lines\n' +
      'each and a count. A question whose text the set already holds (case and blanks aside) is refused unless\n' +
      '--allow-duplicates, so importing one file twice changes nothing. TYPE is questions, or questions_ and a country\n' +
      'the game is played in; a set for a real country the game is not played in yet needs --new-country.',
    options: {
      type: { type: 'string' },
      format: { type: 'string' },
      preview: { type: 'boolean' },
      'allow-duplicates': { type: 'boolean' },
      'new-country': { type: 'boolean' },
      operator: { type: 'string' },
    },
    positionals: 1,
    // The set name, the format and the file are dealt with in this order before importQuestions
    // runs, so a mistake in any of them stops the command with nothing written.
    async run({ store, io }, values, [file]) {
      const type = required(values, 'type');
      // Awaited before the file is read: a mistyped set name is reported at once rather than after
      // parsing a long file. The flag must be exactly true, so leaving it out passes false.
      await checkSetName(store, type, values['new-country'] === true);
      // --format wins over the extension. Without it, LIST.CSV is read as csv, because the
      // extension is lowered first, and every extension other than .csv is read as json.
      const format = text(values, 'format') ?? (extname(file).toLowerCase() === '.csv' ? 'csv' : 'json');
      if (format !== 'json' && format !== 'csv') throw new UsageError('--format must be json or csv.');
      // An ImportError is not caught in this command; runCli knows the class and prints its list
      // of problems line by line.
      const rows = parseQuestionFile(readInput(file), format);
      const preview = values.preview === true;
      // A step is a twentieth of the rows but at least 500. For 4000 rows a twentieth is 200, so
      // 500 applies; for 40000 rows it is 2000, which makes about twenty lines.
      const step = Math.max(500, Math.ceil(rows.length / 20));
      // The count at the last progress line, kept outside the callback so that it lasts from one
      // call to the next.
      let shown = 0;
      const written = await importQuestions(store, type, rows, cliActor(values), {
        allowDuplicates: values['allow-duplicates'] === true,
        preview,
        progress(done, total) {
          // Imports of up to 1000 rows stay silent. With 3000 rows a line appears once at least
          // 500 more are done than at the last line, and the final call prints whatever the
          // distance, so that the display ends at 100 %. The lines go to err, out of the way of
          // the result.
          if (total > 1000 && (done - shown >= step || done === total)) {
            shown = done;
            io.err(`  ${done} of ${total} questions written (${Math.round((done / total) * 100)} %)`);
          }
        },
      });
      // In a preview importQuestions has run its checks with preview set, and written is then the
      // number that would be added. Reaching this line means that it raised no problem.
      if (preview) {
        // The line number comes from the parsed row, so the operator can find the row in the file.
        // The options are spread with blanks around the bar for reading; the import itself uses
        // rows, not this text.
        const first = rows.slice(0, PREVIEW_ROWS).map((r) => [String(r.line), r.question, r.options.join(' | '), String(r.answer)]);
        io.out(table([['Line', 'Question', 'Options', 'Answer'], ...first]));
        if (rows.length > PREVIEW_ROWS) io.out(`… and ${rows.length - PREVIEW_ROWS} more.`);
        io.out(`The file is fit to import: ${written} questions would be added to ${type}. Nothing was written.`);
        return;
      }
      // The count is asked of the store after the import and so covers the questions that were
      // there before.
      io.out(`Imported ${written} questions into ${type}; it now holds ${await store.count(type)}.`);
    },
  },

  'find-questions': {
    usage: 'find-questions TEXT [--set TYPE] [--take N]',
    summary: 'Find questions by a few words of their text (case and blanks aside), with their set, number and id.',
    options: { set: { type: 'string' }, take: { type: 'string' } },
    positionals: 1,
    async run({ store, io }, values, [words]) {
      const takeText = text(values, 'take');
      // Number turns "" into 0 and "ten" into NaN, and both fail the range test that follows;
      // "1e2" becomes 100 and is accepted.
      const take = takeText === undefined ? 50 : Number(takeText);
      // Written as the negation of what is allowed, because every comparison with NaN is false: a
      // test such as take < 1 || take > 1000 would let NaN through.
      if (!(Number.isInteger(take) && take >= 1 && take <= 1000)) throw new UsageError('--take must be a whole number from 1 to 1000.');
      const found = await findQuestions(store, words, { set: text(values, 'set'), take });
      if (!found.length) {
        io.out(`No question holds "${words}".`);
        return;
      }
      // Options are stored as one text with bars between them and answer is a position counted
      // from 0. For "A|B|C|D" and answer 2 this gives "C"; a position outside the list gives an
      // empty cell instead of the word "undefined".
      const answerText = (q: StoredRecord) => String(String(q.options ?? '').split('|')[Number(q.answer)] ?? '');
      io.out(table([['Set', '#', 'Id', 'Question', 'Right answer'], ...found.map(({ type, question: q }) => [type, String(q.serial_no), q.Id, String(q.question ?? ''), answerText(q)])]));
      // A full page is the sole sign that there may be more, so the hint also appears when exactly
      // that many questions match.
      if (found.length === take) io.out(`The first ${take} shown; --take shows more.`);
    },
  },

  'add-question': {
    usage: 'add-question --type TYPE --question TEXT --options "A|B|C|D" --answer N [--city CITY] [--allow-duplicates] [--new-country]',
    summary: 'Add one question at the end of a set (it takes the next serial number).',
    options: {
      type: { type: 'string' },
      question: { type: 'string' },
      options: { type: 'string' },
      answer: { type: 'string' },
      city: { type: 'string' },
      'allow-duplicates': { type: 'boolean' },
      'new-country': { type: 'boolean' },
      operator: { type: 'string' },
    },
    positionals: 0,
    async run({ store, io }, values) {
      const type = required(values, 'type');
      // All four stay strings here; turning the answer into a number and checking the options is
      // left to addQuestion. An answer of "0" passes required, since it is a text that is not
      // blank. The city alone may be left out.
      const input = { question: required(values, 'question'), options: required(values, 'options'), answer: required(values, 'answer'), city: text(values, 'city') };
      // The serial number is not chosen here: it comes back in the added record, and the message
      // prints it from there.
      const added = await addQuestion(store, type, input, cliActor(values), { allowDuplicates: values['allow-duplicates'] === true, newCountry: values['new-country'] === true });
      io.out(`Added ${type} #${added.serial_no} (id ${added.Id}).`);
    },
  },

  'edit-question': {
    usage: 'edit-question ID [--question TEXT] [--options "A|B|C|D"] [--answer N] [--city CITY] [--allow-duplicates]',
    summary: 'Change a question\'s text, options, answer or city: a new version under the same id and number.',
    details: 'The version it replaces is kept (question_versions) for the rounds that dealt it; --city "" takes the city away.',
    options: {
      question: { type: 'string' },
      options: { type: 'string' },
      answer: { type: 'string' },
      city: { type: 'string' },
      'allow-duplicates': { type: 'boolean' },
      operator: { type: 'string' },
    },
    positionals: 1,
    async run({ store, io }, values, [id]) {
      // Fields not given are passed as undefined and those given as "" as "", which keeps "leave
      // it" apart from "empty it". required would be wrong here, as it refuses the empty city.
      const changes = { question: text(values, 'question'), options: text(values, 'options'), answer: text(values, 'answer'), city: text(values, 'city') };
      const edited = await editQuestion(store, id, changes, cliActor(values), { allowDuplicates: values['allow-duplicates'] === true });
      // The set name and the version come from the result, because the operator gives just an id
      // and does not need to know the set.
      io.out(`${edited.type}: question ${id} is now version ${edited.version}; the one before is kept.`);
    },
  },

  'export-questions': {
    usage: 'export-questions --type TYPE [--csv] [--out FILE]',
    summary: 'Write a question set as JSON (or CSV) to the screen or a file, in the form import-questions reads.',
    options: { type: { type: 'string' }, csv: { type: 'boolean' }, out: { type: 'string' } },
    positionals: 0,
    async run({ store, io }, values) {
      const records = await exportQuestions(store, required(values, 'type'));
      // Both forms are built as one text in memory before anything is written, so an error while
      // reading or converting leaves an existing output file as it was.
      const body = values.csv ? questionsToCsv(records) : questionsToJson(records);
      const out = text(values, 'out');
      // An empty --out counts as not given and prints to the screen.
      if (out) {
        // Replaces a file of that name without asking. The text goes in exactly as built, while
        // the screen branch cuts the newline at its end because out adds one.
        writeFileSync(out, body);
        io.out(`Wrote ${records.length} questions to ${out}.`);
      } else io.out(body.trimEnd());
    },
  },

  'set-property': {
    usage: 'set-property NAME (VALUE | --file FILE)',
    summary: 'Set an app property; every app fetches the properties again at its next start.',
    details:
      'Only the properties list-properties names, each with a value of its kind and range; anything else is refused\n' +
      'with the reason and nothing changes.',
    options: { file: { type: 'string' }, operator: { type: 'string' } },
    positionals: -1,
    async run({ store, io }, values, positionals) {
      // This command declares a count of -1, so runCli has not counted the arguments: VALUE is
      // absent when --file is used. The checks below take over that task.
      const [name, value] = positionals;
      if (!name) throw new UsageError('Give the property name.');
      const file = text(values, 'file');
      // True when both or neither are given, so exactly one source remains. An empty VALUE typed
      // as "" counts as given, and the property can be set to an empty text that way if
      // setProperty takes it.
      if ((value === undefined) === (file === undefined)) throw new UsageError('Give the value either as an argument or with --file, not both.');
      // Typing set-property NAME two words gives three arguments; taking the first word alone
      // would silently store half of the value.
      if (positionals.length > 2) throw new UsageError('Too many arguments: quote a value that holds blanks.');
      // The file's text is passed on whole, including a newline at its end; nothing is trimmed
      // here.
      const version = await setProperty(store, name, file !== undefined ? readInput(file) : value, cliActor(values));
      io.out(`${name} is set. The property set is now version ${version}.`);
    },
  },

  'unset-property': {
    usage: 'unset-property NAME',
    summary: 'Take an app property away; the game then does what list-properties says for it when unset.',
    details:
      'Apps fetch the properties again at their next start, but keep their stored copy of a property that is no\n' +
      'longer sent: set a value instead to change what they show.',
    options: { operator: { type: 'string' } },
    positionals: 1,
    async run({ store, io }, values, [name]) {
      const version = await unsetProperty(store, name, cliActor(values));
      // Looked up after the removal and just for the message. A name outside the table is not
      // refused here, which fits the advice list-properties gives for names it does not know.
      const known = knownProperty(name);
      io.out(`${name} is unset${known ? ` (the game now does: ${known.whenUnset})` : ''}. The property set is now version ${version}.`);
      // Taking the property away does not reach copies that apps have stored, so the operator is
      // told where the change will not be seen.
      if (known?.readByApp) io.out('Apps that stored it keep their copy; set a value to change it there.');
    },
  },

  'list-properties': {
    usage: 'list-properties [--full]',
    summary: 'Show every app property with its meaning, kind and range (long values shortened unless --full).',
    options: { full: { type: 'boolean' } },
    positionals: 0,
    async run({ store, io }, values) {
      const records = await listProperties(store);
      if (!records.length) {
        io.out('There are no properties yet: run seed.');
        return;
      }
      // The lookup by name lets the loop below follow the order of KNOWN_PROPERTIES rather than
      // that of the store. A value of null becomes "", which still counts as set.
      const stored = new Map(records.map((r) => [String(r.property_name), String(r.value ?? '')]));
      // Up to 80 characters are shown whole. A value of 200 characters is cut to its first 77,
      // followed by "… (200 characters)", so the operator sees that something is missing and how
      // much.
      const shown = (value: string) => (values.full || value.length <= 80 ? value : `${value.slice(0, 77)}… (${value.length} characters)`);
      for (const p of KNOWN_PROPERTIES) {
        // undefined means there is no record, while "" is a stored empty value and is printed as
        // "NAME = ". Testing for truth would mix the two.
        const value = stored.get(p.name);
        io.out(value === undefined ? `${p.name} (not set: ${p.whenUnset})` : `${p.name} = ${shown(value)}`);
        // Joins the meaning and the range into sentences by raising the first letter of the range.
        // describeRange must give at least one character, since [0] of an empty text has no
        // toUpperCase.
        io.out(`    ${p.meaning} ${describeRange(p)[0].toUpperCase()}${describeRange(p).slice(1)}.`);
      }
      // Left over from earlier versions or typed by hand: nothing reads them.
      for (const [name, value] of stored) {
        // The known names were printed by the loop above, so this pass adds just the rest.
        if (knownProperty(name)) continue;
        io.out(`${name} = ${shown(value)}`);
        io.out(`    Not a known property: nothing reads it. unset-property ${name} takes it away.`);
      }
    },
  },

  'upload-file': {
    usage: 'upload-file FILE [--content-type TYPE]',
    summary: 'Store a file (a prize picture, say) in the file store and print its id.',
    options: { 'content-type': { type: 'string' } },
    positionals: 1,
    async run({ store, settings, io, publicUrlKnown }, values, [file]) {
      // The typed content type wins over the table. Lowering the extension makes PRIZE.JPG an
      // image/jpeg like prize.jpg; the contents of the file are not looked at.
      const contentType = text(values, 'content-type') ?? CONTENT_TYPES[extname(file).toLowerCase()];
      if (!contentType) throw new UsageError(`Cannot tell the content type of ${file}: give --content-type.`);
      let bytes: Buffer;
      try {
        // Read without an encoding, which gives the raw bytes; with 'utf8' a picture would not
        // survive.
        bytes = readFileSync(file);
      } catch {
        throw new UsageError(`Cannot read ${file}.`);
      }
      // basename drops the folders, so the operator's directory names do not end up in the stored
      // record. The bytes go below settings.dataDir and the record into the store, so both
      // settings have to be those of the server.
      const { Id } = await saveFile(store, settings.dataDir, { filename: basename(file), contentType, bytes });
      // The id stands alone on out, so a script can take it straight into --prize-image of
      // award-winners. The explanation goes to err for the same reason.
      io.out(Id);
      // When the server's address is not known, just the path of the download address is printed:
      // the host in settings.publicUrl is a guess then, and the path does not depend on it.
      io.err(
        publicUrlKnown
          ? `Stored ${basename(file)} (${bytes.length} bytes); it is served at ${fileDownloadUri(settings, Id)}`
          : `Stored ${basename(file)} (${bytes.length} bytes); it is served at ${new URL(fileDownloadUri(settings, Id)).pathname} on the server (set PUBLIC_URL for its full address).`,
      );
    },
  },

  'add-survey': {
    usage: 'add-survey --question TEXT --options "A|B|C"',
    summary: 'Add a survey; the survey screen shows the newest one.',
    options: { question: { type: 'string' }, options: { type: 'string' } },
    positionals: 0,
    async run({ store, io }, values) {
      const question = required(values, 'question').trim();
      // Each option is trimmed before it is stored: " Yes | No " becomes "Yes|No".
      const options = required(values, 'options')
        .split('|')
        .map((o) => o.trim());
      // Splitting "Yes|" gives "Yes" and "", and "Yes||No" has an empty text in the middle; both
      // are refused. A single option without a bar fails the count.
      if (options.length < 2 || options.some((o) => o === '')) throw new UsageError('--options needs at least two non-empty options separated by "|".');
      const { Id } = await store.create('survey_details', { question, options: options.join('|') });
      io.out(`Added survey ${Id} with ${options.length} options.`);
    },
  },

  'award-winners': {
    usage: 'award-winners --period week|month [--ending YYYY-MM-DD] [--prize-image FILE_ID] [--dry-run] [--operator NAME]',
    summary: 'Record the best player of each country over the period just ended as its weekly or monthly winner.',
    details:
      'The period is the week (Sunday to Saturday) or month that ended last in the server\'s time zone, or the one ending\n' +
      'on --ending (a Saturday, or a month\'s last day). Each player\'s score counts for the period as it ran in their\n' +
      'own time zone. Run it soon after the period ends: a player who has already played in the new period competes\n' +
      'with the new period\'s score, yet not before it has ended in every time zone (12 hours behind UTC too): earlier is\n' +
      'refused, saying from when. The ranking is printed first; --dry-run prints it and records nothing. A period is\n' +
      'awarded once; award-withdraw takes an award back while none of its prizes is shipped.',
    options: { period: { type: 'string' }, ending: { type: 'string' }, 'prize-image': { type: 'string' }, 'dry-run': { type: 'boolean' }, operator: { type: 'string' } },
    positionals: 0,
    async run(ctx, values) {
      const { store, settings, io } = ctx;
      // The period is settled first, outside the try: its errors are usage errors already and need
      // no translation.
      const period = namedPeriod(ctx, values);
      const prizeImage = text(values, 'prize-image');
      try {
        // Done before the players are looked at, so a wrong file id fails at once and not after a
        // long count.
        if (prizeImage !== undefined) await checkPrizeImage(store, prizeImage);
        // The plan is made from the store as it is at this moment, with the current time passed in
        // for the check that the period is over everywhere. Nothing is recorded yet.
        const plan = await planAward(store, period, settings.game, new Date(), (seen) => {
          // The callback reports on err at each multiple of 50,000 players, so a small store
          // prints no progress at all.
          if (seen % 50_000 === 0) io.err(`  ${seen} players looked at`);
        });
        if (!plan.entries.length) {
          io.out(`No player scored in the ${period.kind} ending ${period.lastDay}.`);
          return;
        }
        const dryRun = values['dry-run'] === true;
        io.out(`Winners of the ${period.kind} ending ${period.lastDay}${dryRun ? ' (nothing recorded)' : ''}:\n${planTable(plan)}`);
        // The dry run leaves after the ranking has been printed and before recordAward, the one
        // call in this command that records the award and mails the winners.
        if (dryRun) return;
        // The plan that was just printed is the one recorded; it is not computed a second time, so
        // scores that change in between cannot make the record differ from what the operator read.
        const { prizes, mails } = await recordAward({ store, mailer: ctx.mailer }, plan, cliActor(values), { prizeImage });
        io.out(`Recorded ${prizes.length} ${period.kind === 'week' ? 'WEEKLY_WINNER' : 'MONTHLY_WINNER'} prizes: ${prizes.map((p) => p.Id).join(', ')}.`);
        // Counted from the prizes as they were recorded, not from the plan.
        const held = prizes.filter((p) => p.review_state === 'held').length;
        if (held) io.out(`${held} of them held for a check: see prizes-held.`);
        // Each entry of mails is "sent" or the reason why it was not. With five entries of which
        // two are reasons, the line says that 3 winners were mailed and lists the two reasons.
        const unsent = mails.filter((m) => m !== 'sent');
        if (mails.length) io.out(`${mails.length - unsent.length} granted winners were mailed to confirm their address${unsent.length ? `; not mailed: ${unsent.join('; ')}` : ''}.`);
      } catch (error) {
        // Covers the picture check, the plan and the recording together, since each stands inside
        // this try. Other errors pass through as they are.
        if (error instanceof AwardError) throw new UsageError(error.message);
        throw error;
      }
    },
  },

  'award-withdraw': {
    usage: 'award-withdraw --period week|month --ending YYYY-MM-DD [--operator NAME]',
    summary: 'Take back the award of a period while none of its prizes is shipped: its prizes leave the Hall of Fame and it may be awarded again.',
    options: { period: { type: 'string' }, ending: { type: 'string' }, operator: { type: 'string' } },
    positionals: 0,
    async run(ctx, values) {
      // namedPeriod would take the period that ended last if --ending were missing. An award is
      // taken back just for a period the operator has named, so the option is demanded first, and
      // a blank one is refused too.
      required(values, 'ending');
      const period = namedPeriod(ctx, values);
      try {
        // Gives back the prizes that were withdrawn, so their ids can be listed after they have
        // left the Hall of Fame.
        const withdrawn = await withdrawAward(ctx.store, period, cliActor(values));
        ctx.io.out(`Withdrew the award of the ${period.kind} ending ${period.lastDay}: ${withdrawn.length} prizes (${withdrawn.map((p) => p.Id).join(', ')}). It may be awarded again.`);
      } catch (error) {
        if (error instanceof AwardError) throw new UsageError(error.message);
        throw error;
      }
    },
  },

  prizes: {
    usage: 'prizes [--state S] [--country C] [--category K] [--period week|month [--ending YYYY-MM-DD]] [--csv]',
    summary: 'List the prizes with their id, state, winner, e-mail and full postal address, newest first; CSV for a spreadsheet.',
    details:
      `--state: ${PRIZE_STATES.join(', ')}. --category: ${PRIZE_CATEGORIES.join(', ')}. --period: prizes dated in that week or month\n` +
      '(the one ending on --ending, else the one that ended last in the server\'s time zone). A winner without a postal\n' +
      'address shows "no address yet". Move a prize along with prize-move.',
    options: { state: { type: 'string' }, country: { type: 'string' }, category: { type: 'string' }, period: { type: 'string' }, ending: { type: 'string' }, csv: { type: 'boolean' } },
    positionals: 0,
    async run(ctx, values) {
      const state = text(values, 'state');
      // Refused here with the list of states, because a mistyped state used as a filter would look
      // like an honest "No prizes match."
      if (state !== undefined && !isPrizeState(state)) throw new UsageError(`--state must be one of ${PRIZE_STATES.join(', ')}.`);
      const category = text(values, 'category');
      // The cast widens the list to plain strings: includes on a list of literal types does not
      // accept an arbitrary string.
      if (category !== undefined && !(PRIZE_CATEGORIES as readonly string[]).includes(category)) throw new UsageError(`--category must be one of ${PRIZE_CATEGORIES.join(', ')}.`);
      // Without a kind of period an end date says nothing, and passing over it would list the
      // prizes of all dates while the operator believes they are limited.
      if (text(values, 'ending') !== undefined && text(values, 'period') === undefined) throw new UsageError('--ending goes with --period.');
      // Without --period there is no period and from and until stay undefined, so the date does
      // not limit the list.
      const period = text(values, 'period') !== undefined ? namedPeriod(ctx, values) : undefined;
      const rows = await listPrizes(ctx.store, { state: state as PrizeRow['state'] | undefined, country: text(values, 'country'), category, from: period?.start, until: period?.end });
      // Comes before the test for an empty list, so that a spreadsheet import gets CSV in every
      // case and not the sentence "No prizes match."
      if (values.csv) {
        ctx.io.out(prizesCsv(rows));
        return;
      }
      if (!rows.length) {
        ctx.io.out('No prizes match.');
        return;
      }
      // Carrier and tracking number share one column, which stays blank as long as the prize has
      // no carrier.
      const shipping = (r: PrizeRow) => (r.carrier ? `${r.carrier} ${r.tracking}` : '');
      ctx.io.out(table([
        ['Id', 'State', 'Winner', 'E-mail', 'Postal address', 'Country', 'Category', 'Date', 'Shipping'],
        ...rows.map((r) => [r.id, r.playerMade ? `${r.state} (player-made)` : r.state, r.winner, r.email, r.address, r.country, r.category, r.date, shipping(r)]),
      ]));
    },
  },

  'prize-move': {
    usage: 'prize-move ID --to contacted|shipped|delivered [--carrier X --tracking Y] [--reason TEXT] [--operator NAME]',
    summary: 'Move a granted prize along: contacted, shipped (with carrier and tracking; the winner is mailed them), delivered.',
    details: 'Forward only: granted to contacted or shipped, contacted to shipped, shipped to delivered. Held prizes are decided with\nprize-grant and prize-reject. Each move is kept on the prize with who and when, and in the audit log.',
    options: { to: { type: 'string' }, carrier: { type: 'string' }, tracking: { type: 'string' }, reason: { type: 'string' }, operator: { type: 'string' } },
    positionals: 1,
    async run(ctx, values, [id]) {
      const to = required(values, 'to');
      // Also narrows the text to the three states the type PrizeMove accepts from here. The
      // decisions on held prizes are kept out because prize-reject demands a reason, which this
      // command does not.
      if (to !== 'contacted' && to !== 'shipped' && to !== 'delivered') throw new UsageError('--to must be contacted, shipped or delivered (prize-grant and prize-reject decide held prizes).');
      // The carrier, tracking number and reason are passed on as typed or as undefined; whether
      // the chosen step needs them is for movePrize to say, and its refusal reaches the operator
      // through move.
      await move(ctx, values, id, { to, carrier: text(values, 'carrier'), tracking: text(values, 'tracking'), reason: text(values, 'reason') });
    },
  },

  'prizes-to-ship': {
    usage: 'prizes-to-ship [--since YYYY-MM-DD] [--csv]',
    summary: 'List the prizes won (since a day) with the winner\'s e-mail and postal address, to mail them.',
    options: { since: { type: 'string' }, csv: { type: 'boolean' } },
    positionals: 0,
    async run({ store, io }, values) {
      const sinceText = text(values, 'since');
      let since: Date | undefined;
      if (sinceText !== undefined) {
        // Two tests, because neither is enough: the pattern refuses forms that Date.parse would
        // accept, such as "2026", and Date.parse refuses what merely looks like a date, such as
        // 2026-13-01.
        if (!/^\d{4}-\d{2}-\d{2}$/.test(sinceText) || Number.isNaN(Date.parse(sinceText))) throw new UsageError('--since must be a date in the form YYYY-MM-DD.');
        // The day begins at midnight UTC, whatever the zone of the shell or the server. Without
        // --since the value stays undefined and the list has no lower limit.
        since = new Date(`${sinceText}T00:00:00.000Z`);
      }
      const list = await prizesToShip(store, since);
      const header = ['Id', 'Winner', 'E-mail', 'Postal address', 'Country', 'Category', 'Date'];
      // The seven columns common to all the tables and the CSV, in the order of header. A column
      // added to one has to be added to the other at the same place.
      const row = (s: (typeof list)[number]) => [s.id, s.winner, s.email, s.address, s.country, s.category, s.date];
      // The CSV keeps all prizes in one list and says in two extra columns what the screen shows
      // by separate tables: who recorded the prize and why it cannot be shipped.
      if (values.csv) {
        const rows = [[...header, 'Recorded by', 'Not shippable'], ...list.map((s) => [...row(s), s.playerMade ? 'player' : 'game', s.unshippable ?? ''])];
        io.out(rows.map(csvLine).join('\n'));
        return;
      }
      // The three filters put each prize into exactly one group. playerMade decides first: a prize
      // recorded by a player goes to claimed even when it has a reason not to ship, and so it
      // cannot appear among those to be mailed.
      const made = list.filter((s) => !s.playerMade && !s.unshippable);
      const held = list.filter((s) => !s.playerMade && s.unshippable);
      const claimed = list.filter((s) => s.playerMade);
      // An empty first group does not end the command, because the other two may still hold prizes
      // the operator must look at.
      if (!made.length) io.out('No prizes to ship.');
      else io.out(table([header, ...made.map(row)]));
      // A prize goes to an address in its own country: the winner must first put one in the profile.
      if (held.length) io.out(`\nNot to ship until the winner's postal address is right:\n${table([[...header, 'Reason'], ...held.map((s) => [...row(s), s.unshippable ?? ''])])}`);
      // Records players once could make for themselves: not won in the game as far as the server saw.
      if (claimed.length) io.out(`\nRecorded by players themselves, not by the game (check before shipping):\n${table([header, ...claimed.map(row)])}`);
    },
  },

  audit: {
    usage: 'audit [--since DATE] [--target ID] [--action ACTION] [--take N]',
    summary: 'Show what operators changed, newest first: who, when, what, the value before and after.',
    details: '--since takes a date (2026-12-01) or an instant (2026-12-01T09:00:00Z). At most 1000 entries a call (200 unless --take).',
    options: { since: { type: 'string' }, target: { type: 'string' }, action: { type: 'string' }, take: { type: 'string' } },
    positionals: 0,
    async run({ store, io }, values) {
      const sinceText = text(values, 'since');
      // A date without a time is read as midnight UTC, so 2026-12-01 and 2026-12-01T00:00:00Z ask
      // for the same entries. Without --since the log is not limited by time.
      const since = sinceText === undefined ? undefined : new Date(sinceText);
      if (since && Number.isNaN(since.getTime())) throw new UsageError(`--since must be a date like 2026-12-01, not "${sinceText}".`);
      const takeText = text(values, 'take');
      // Left undefined when not given, so that the default size is chosen by listAudit and not
      // here, unlike in find-questions and find-players.
      const take = takeText === undefined ? undefined : Number(takeText);
      if (take !== undefined && !(Number.isInteger(take) && take >= 1 && take <= 1000)) throw new UsageError('--take must be a whole number from 1 to 1000.');
      const entries = await listAudit(store, { since, target: text(values, 'target'), action: text(values, 'action'), take });
      if (!entries.length) {
        // Names the instant as it was understood, in UTC, which shows the operator how a date
        // without a time was read.
        io.out('Nothing in the audit log' + (since ? ` since ${since.toISOString()}.` : '.'));
        return;
      }
      // The values before and after can be of any kind. Null and undefined give an empty cell, a
      // text appears without quotes and the rest as JSON, so false and 0 remain visible instead of
      // looking like "no value".
      const value = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));
      io.out(table([['When', 'Who', 'Action', 'Target', 'Before', 'After'], ...entries.map((e) => [e.at, actorText(e.actor), e.action, e.target, value(e.before), value(e.after)])]));
    },
  },

  'operator-add': {
    usage: 'operator-add EMAIL --role admin|moderator|support',
    summary: 'Add an operator of the web console and mail them a link to choose their password.',
    details:
      'support reads players and prizes and moves prizes along; moderator also decides held prizes, question reports\n' +
      'and players; admin also edits properties, imports questions, sends push and manages operators. The link works\n' +
      'once and for 24 hours and opens the console at PUBLIC_URL.',
    options: { role: { type: 'string' }, operator: { type: 'string' } },
    positionals: 1,
    async run(ctx, values, [email]) {
      const { store, settings, io, mailer } = ctx;
      // The mailed link opens the console at the public address, so this is checked before the
      // operator is added; otherwise an account could exist whose link leads nowhere.
      needPublicUrl(ctx);
      try {
        // The arguments are worked out before add is called, so a missing --role is refused with
        // nothing created. That usage error passes the catch below unchanged, because it is not an
        // OperatorError.
        const operator = await new OperatorDesk(store, settings, mailer).add(email, required(values, 'role'), cliActor(values));
        io.out(`${operator.email} is ${operator.role === 'admin' ? 'an' : 'a'} ${operator.role} now; a link to choose the password was mailed there.`);
      } catch (error) {
        if (error instanceof OperatorError) throw new UsageError(error.message);
        throw error;
      }
    },
  },

  'operator-list': {
    usage: 'operator-list',
    summary: 'List the operators of the web console with their roles.',
    options: {},
    positionals: 0,
    async run({ store, settings, io }) {
      // OperatorDesk asks for a sender. This one drops whatever it is given, so listing cannot
      // mail anybody.
      const operators = await new OperatorDesk(store, settings, { send: async () => {} }).list();
      if (!operators.length) {
        io.out('There are no operators yet: add one with operator-add EMAIL --role admin.');
        return;
      }
      // The order of the tests matters: a disabled operator reads "disabled" with or without a
      // password. The third state is an operator who has not yet chosen one.
      io.out(table([['E-mail', 'Role', 'State'], ...operators.map((o) => [o.email, o.role, o.disabled ? 'disabled' : o.hasPassword ? 'active' : 'link sent, no password yet'])]));
    },
  },

  'operator-remove': {
    usage: 'operator-remove EMAIL',
    summary: 'Remove an operator of the web console; their sessions end at once.',
    options: { operator: { type: 'string' } },
    positionals: 1,
    async run({ store, settings, io }, values, [email]) {
      const desk = new OperatorDesk(store, settings, { send: async () => {} });
      // remove works by id while the operator types an address, so the record is looked up first;
      // it also supplies the address for the closing message, as it is stored.
      const operator = await desk.findByEmail(email);
      if (!operator) throw new UsageError(`${email} is not an operator.`);
      try {
        await desk.remove(operator.id, cliActor(values));
      } catch (error) {
        if (error instanceof OperatorError) throw new UsageError(error.message);
        throw error;
      }
      io.out(`${operator.email} is no longer an operator.`);
    },
  },

  'prizes-held': {
    usage: 'prizes-held',
    summary: 'List the prizes held for a check (new account, fast answers, shared device or address, far too accurate) with why.',
    details: 'Decide each with prize-grant ID or prize-reject ID --reason TEXT. A held prize shows in no Hall of Fame and in no prizes-to-ship.',
    options: {},
    positionals: 0,
    async run({ store, io }) {
      // heldPrizes reads through the data access layer rather than from the store directly, so the
      // store is wrapped for it.
      const held = await heldPrizes(createDataAccess(store));
      if (!held.length) {
        io.out('No prizes are held.');
        return;
      }
      const header = ['Id', 'Winner', 'Country', 'Category', 'Date', 'Reasons'];
      // A record's fields are untyped: a held prize without a list of reasons gets an empty cell
      // instead of stopping the whole list.
      const reasons = (p: StoredRecord) => (Array.isArray(p.review_reasons) ? p.review_reasons.map(String).join('; ') : '');
      io.out(table([header, ...held.map((p) => [p.Id, String(p.user_name ?? ''), String(p.country ?? ''), String(p.winner_category ?? ''), String(p.date ?? ''), reasons(p)])]));
    },
  },

  'prize-grant': {
    usage: 'prize-grant ID [--reason TEXT] [--operator NAME]',
    summary: 'Grant a held prize: it shows in the Hall of Fame and ships.',
    options: { operator: { type: 'string' }, reason: { type: 'string' } },
    positionals: 1,
    async run(ctx, values, [id]) {
      // The reason may be left out for a grant, and undefined is passed then; prize-reject demands
      // one.
      await move(ctx, values, id, { to: 'granted', reason: text(values, 'reason') });
    },
  },

  'prize-reject': {
    usage: 'prize-reject ID --reason TEXT [--operator NAME]',
    summary: 'Reject a held prize: it never shows or ships; the reason is kept with the decision.',
    options: { operator: { type: 'string' }, reason: { type: 'string' } },
    positionals: 1,
    async run(ctx, values, [id]) {
      // required runs before move is called, so a missing or blank reason leaves the prize held
      // and sends no mail.
      await move(ctx, values, id, { to: 'rejected', reason: required(values, 'reason') });
    },
  },

  'create-player': {
    usage: 'create-player --name NAME --email ADDRESS --password PASSWORD [--country COUNTRY] [--city CITY]',
    summary: 'Create a confirmed player account, ready to log in.',
    options: { name: { type: 'string' }, email: { type: 'string' }, password: { type: 'string' }, country: { type: 'string' }, city: { type: 'string' } },
    positionals: 0,
    async run({ store, settings, io }, values) {
      // The three required options are read in the order written, so the first one missing is the
      // one named in the error, and createPlayer is not called. A country or city left out goes on
      // as undefined.
      const id = await createPlayer(store, settings, {
        name: required(values, 'name'),
        email: required(values, 'email'),
        password: required(values, 'password'),
        country: text(values, 'country'),
        city: text(values, 'city'),
      });
      io.out(`Created player ${text(values, 'name')} (${id}); the account is confirmed.`);
    },
  },
  'find-players': {
    usage: 'find-players TEXT [--take N]',
    summary: 'Find players by id, e-mail address, display name or login name (a part of it will do).',
    options: { take: { type: 'string' } },
    positionals: 1,
    async run({ store, io }, values, [words]) {
      const takeText = text(values, 'take');
      const take = takeText === undefined ? 50 : Number(takeText);
      // The same rule as in find-questions: the negated form also catches the NaN that a word
      // gives.
      if (!(Number.isInteger(take) && take >= 1 && take <= 1000)) throw new UsageError('--take must be a whole number from 1 to 1000.');
      const found = await findPlayers(store, words, take);
      if (!found.length) {
        io.out(`No player matches "${words}".`);
        return;
      }
      // The four field names in the middle have to keep the order of the headings, as the cells
      // are matched by position alone. CreatedAt is cut to its first ten characters, the day:
      // 2026-12-01T09:00:00Z becomes 2026-12-01.
      io.out(table([['Id', 'Display name', 'Login', 'E-mail', 'Country', 'Since'], ...found.map((p) => [p.Id, ...['DisplayName', 'Username', 'Email', 'country'].map((f) => String(p[f] ?? '')), p.CreatedAt.slice(0, 10)])]));
    },
  },

  'player-show': {
    usage: 'player-show ID',
    summary: 'One player: the record (picture aside), suspension, latest rounds, prizes, devices and question reports.',
    options: {},
    positionals: 1,
    async run({ store, io }, _values, [id]) {
      const d = await playerDetails(store, id);
      // The store's own fields are taken out so that the loop below prints just the player's. Id
      // and the two times go into the first line; Owner is taken out to be left unprinted.
      const { Id, CreatedAt, ModifiedAt, Owner: _o, ...fields } = d.record;
      io.out(`Player ${Id}, since ${CreatedAt} (changed ${ModifiedAt})${d.suspended ? `; SUSPENDED since ${d.suspended.at}: ${d.suspended.reason}` : ''}`);
      // Texts are printed bare and everything else as JSON, so a nested value does not show as
      // "[object Object]".
      for (const [name, value] of Object.entries(fields)) io.out(`  ${name}: ${typeof value === 'string' ? value : JSON.stringify(value)}`);
      // An empty set of counts joins to "", which is replaced by "none".
      io.out(`Records: ${Object.entries(d.counts).map(([type, n]) => `${type} ${n}`).join(', ') || 'none'}`);
      for (const r of d.rounds) io.out(`  round ${r.Id} dealt ${String(r.dealt_at ?? r.CreatedAt)}${r.closed_at ? `, settled ${String(r.closed_at)}` : ', not settled'}`);
      // A prize without a review state is shown as granted.
      for (const p of d.prizes) io.out(`  prize ${p.Id}: ${String(p.winner_category ?? '')} ${String(p.date ?? '')} ${String(p.country ?? '')} (${String(p.review_state ?? 'granted')})`);
      for (const dev of d.devices) io.out(`  device ${String(dev.HardwareId ?? dev.Id)} ${String(dev.PlatformType ?? '')}, last ${dev.ModifiedAt}`);
      for (const r of d.reports) io.out(`  report on question ${String(r.question_id ?? '')}: ${String(r.reason ?? '')}`);
    },
  },

  'player-suspend': {
    usage: 'player-suspend ID --reason TEXT [--operator NAME]',
    summary: 'Suspend a player: sign-in is refused with a clear message, every session ends at once, prizes not yet shipped are held.',
    options: { reason: { type: 'string' }, operator: { type: 'string' } },
    positionals: 1,
    async run({ store, settings, io }, values, [id]) {
      // A missing --reason is passed on as an empty text and left for suspendPlayer to judge. The
      // answer is the number of prizes that were put on hold.
      const held = await suspendPlayer(store, settings, id, text(values, 'reason') ?? '', cliActor(values));
      io.out(`Player ${id} is suspended; player-lift ${id} lets them in again.`);
      // Says nothing for 0. For 1 it reads "1 prize not yet shipped is held", for 2 "2 prizes not
      // yet shipped are held".
      if (held) io.out(`${held} prize${held === 1 ? '' : 's'} not yet shipped ${held === 1 ? 'is' : 'are'} held for a check (prizes-held).`);
    },
  },

  'player-lift': {
    usage: 'player-lift ID [--operator NAME]',
    summary: 'Lift a player\'s suspension: they may sign in again.',
    options: { operator: { type: 'string' } },
    positionals: 1,
    async run({ store, settings, io }, values, [id]) {
      await liftSuspension(store, settings, id, cliActor(values));
      io.out(`Player ${id} may sign in again.`);
    },
  },

  'player-rename': {
    usage: 'player-rename ID NEW_NAME [--operator NAME]',
    summary: 'Give a player an offensive display name a new one (1 to 16 letters, digits and spaces).',
    options: { operator: { type: 'string' } },
    positionals: 2,
    // Exactly two arguments are demanded, so a new name with a blank in it has to be quoted;
    // unquoted it makes three and runCli refuses it before anything is renamed.
    async run({ store, io }, values, [id, name]) {
      await renamePlayer(store, id, name, cliActor(values));
      io.out(`Player ${id} is now called ${name}.`);
    },
  },

  'player-export': {
    usage: 'player-export ID [--out FILE] [--operator NAME]',
    summary: 'Everything the game holds about a player, as one JSON document (for a request for their data).',
    options: { out: { type: 'string' }, operator: { type: 'string' } },
    positionals: 1,
    async run({ store, io }, values, [id]) {
      // The actor is passed although the player's record is just read, so the one who asked for
      // the data is known to exportPlayerData. The document is complete in memory before a file is
      // opened.
      const body = JSON.stringify(await exportPlayerData(store, id, cliActor(values)), null, 2);
      const out = text(values, 'out');
      if (out === undefined) io.out(body);
      else {
        // The file holds personal data, so it is created readable and writable by its owner alone.
        // The mode takes effect when the file is created; one that already exists keeps its own.
        writeFileSync(out, body + '\n', { mode: 0o600 });
        io.out(`Wrote the data of player ${id} to ${out}.`);
      }
    },
  },

  'player-delete': {
    usage: 'player-delete ID --yes [--operator NAME]',
    summary: 'Delete an account on request: its record, picture, sign-in, sessions, devices, rounds; prize records stay, without the name.',
    options: { yes: { type: 'boolean' }, operator: { type: 'string' } },
    positionals: 1,
    async run({ store, io }, values, [id]) {
      // Stands before the first call, so forgetting --yes costs nothing. The message gives the
      // command that saves a copy, because there is none to be had after the deletion.
      if (values.yes !== true) throw new UsageError(`This cannot be undone: add --yes to delete player ${id} (player-export ${id} keeps a copy first).`);
      const { removed, prizesKept } = await deletePlayer(store, id, cliActor(values));
      io.out(`Deleted player ${id}: ${removed} records removed${prizesKept ? `, ${prizesKept} prize records kept without the name` : ''}.`);
    },
  },

  ...pushCommands(cliActor),

  backup: {
    usage: 'backup PATH',
    summary: 'Copy the SQLite database, the uploaded files and the keys into the new folder PATH, while the server runs.',
    details:
      'The copy is consistent: it holds every write the server acknowledged before the backup began. On PostgreSQL\n' +
      'it says how to use pg_dump instead. Put it back with restore.',
    options: {},
    positionals: 1,
    store: false,
    async run({ settings, io }, _values, [path]) {
      // Works from the settings alone, which name the database and the data folder; this process
      // holds no connection of its own to the database meanwhile.
      const done = backup(settings, path);
      io.out(`Backed up into ${done.path}: the database (${done.databaseBytes} bytes), ${done.files} files, ${done.keys.length} keys.`);
    },
  },

  restore: {
    usage: 'restore PATH [--replace]',
    summary: 'Put a backup made by backup back into DATA_DIR (stop the server first).',
    details:
      'A DATA_DIR that already holds a database needs --replace; the database there is then kept beside the restored\n' +
      'one (NAME.before-restore-TIME). Files missing from DATA_DIR/files are copied back; the keys are the backup\'s.',
    options: { replace: { type: 'boolean' } },
    positionals: 1,
    store: false,
    async run({ settings, io }, values, [path]) {
      // With store: false this process has not opened the database, so no connection of its own
      // stands in the way while the file is put back. Without --replace false is passed, which
      // leaves an existing database protected by restore's own check.
      const done = restore(settings, path, values.replace === true);
      io.out(`Restored from ${path}: the database, ${done.files} files${done.keys.length ? `, the keys ${done.keys.join(', ')}` : ''}.`);
      // Printed when a database had to make room, so the operator knows where to find it if the
      // backup turns out to be the wrong one.
      if (done.keptAside) io.out(`The database that was there is kept as ${done.keptAside}.`);
    },
  },

  'question-report': {
    usage: 'question-report [--set TYPE] [--flagged] [--csv]',
    summary: 'Each question\'s times shown, share answered right, median answer time and reports, worst first.',
    details:
      'Counted from settled rounds as the server checked them. Shown: rounds that dealt the question; right: share of\n' +
      'its answers that were right; answer time: from the previous answer of the round (or the deal) to this one.\n' +
      'Worst first: reported questions, then those almost everyone or almost nobody gets right. --flagged: only\n' +
      'reported ones; --csv adds the players\' comments.',
    options: { set: { type: 'string' }, flagged: { type: 'boolean' }, csv: { type: 'boolean' } },
    positionals: 0,
    async run({ store, io }, values) {
      const list = await questionQuality(store, { set: text(values, 'set'), flagged: values.flagged === true });
      // null means there is no share to show and gives "-", which keeps it apart from a question
      // that everybody got wrong, "0 %". A share of 0.666 reads "67 %".
      const share = (q: QuestionQuality) => (q.shareRight === null ? '-' : `${Math.round(q.shareRight * 100)} %`);
      // Times are kept in milliseconds: 3400 reads "3.4 s".
      const seconds = (q: QuestionQuality) => (q.medianAnswerMs === null ? '-' : `${(q.medianAnswerMs / 1000).toFixed(1)} s`);
      if (values.csv) {
        const header = ['set', 'serial_no', 'question_id', 'question', 'shown', 'answered', 'right', 'share_right', 'median_answer_ms', 'wrong_answer', 'ambiguous', 'typo', 'retired', 'comments'];
        // Made for further calculation: the share keeps three decimals (0.667), the median stays
        // in milliseconds and a missing figure is an empty cell rather than "-". The question's
        // text is neither shortened nor stripped of its tags, unlike in the table below.
        const rows = list.map((q) => [
          q.type, String(q.serial_no), q.questionId, q.question, String(q.shown), String(q.answered), String(q.right),
          q.shareRight === null ? '' : q.shareRight.toFixed(3), q.medianAnswerMs === null ? '' : String(q.medianAnswerMs),
          String(q.reports.wrong_answer), String(q.reports.ambiguous), String(q.reports.typo), q.retired ? 'yes' : 'no', q.comments.join(' | '),
        ]);
        // The heading is printed even when the list is empty, so a program reading the CSV finds
        // its columns in every case.
        io.out([header, ...rows].map(csvLine).join('\n'));
        return;
      }
      if (!list.length) {
        io.out(values.flagged ? 'No question has been reported.' : 'No settled round has dealt a question yet.');
        return;
      }
      // Forty characters stay whole; a longer text is cut to 39 and the ellipsis, so the column is
      // at most 40 wide.
      const short = (t: string) => (t.length > 40 ? `${t.slice(0, 39)}…` : t);
      const header = ['Set', 'No', 'Question', 'Shown', 'Right', 'Median', 'Wrong answer', 'Ambiguous', 'Typo'];
      // Tags are removed before the text is shortened, so that the 40 characters are spent on
      // words the operator can read and no tag is cut in the middle.
      const rows = list.map((q) => [
        q.type, q.retired ? `${q.serial_no} (retired)` : String(q.serial_no), short(q.question.replace(/<[^>]*>/g, '')), String(q.shown), share(q), seconds(q),
        String(q.reports.wrong_answer), String(q.reports.ambiguous), String(q.reports.typo),
      ]);
      io.out(table([header, ...rows]));
    },
  },

  'rebuild-country-board': {
    usage: 'rebuild-country-board --country NAME [--week YYYY-MM-DD]',
    summary: 'Count a country\'s weekly board again from the players\' records (after a crash or hand-edited scores).',
    details:
      'The week is named by its Sunday; without --week, the current week in the server\'s time zone. Entries whose player\n' +
      'has since changed country or whose score was edited are taken off the board.',
    options: { country: { type: 'string' }, week: { type: 'string' } },
    positionals: 0,
    async run({ store, settings, io }, values) {
      const country = required(values, 'country').trim();
      // The default is the first day of the current week in the server's zone; it passes through
      // the same check below as a typed date.
      const week = text(values, 'week') ?? periodAt('week', new Date(), settings.timeZone).firstDay;
      // Tests the form, then that the date exists, then that it is a Sunday. The day is read in
      // UTC from midnight UTC, so the zone of the shell cannot shift it: 2026-12-06 gives 0 and
      // passes, 2026-12-01 gives 2 and is refused.
      if (!/^\d{4}-\d{2}-\d{2}$/.test(week) || Number.isNaN(Date.parse(week)) || new Date(`${week}T00:00:00Z`).getUTCDay() !== 0) {
        throw new UsageError('--week must be a Sunday in the form YYYY-MM-DD.');
      }
      // The board is counted afresh from the players' records; dropped is the number of entries
      // that no longer belong on it, and the message mentions it when it is not 0.
      const { players, dropped } = await rebuildCountryBoard(store, country, week);
      io.out(`${country}, week of ${week}: ${players} players on the board${dropped ? `; ${dropped} left-behind entries taken off` : ''}.`);
    },
  },

  'retire-question': {
    usage: 'retire-question --id ID [--set TYPE] [--reason TEXT]   |   retire-question --set TYPE --serial N',
    summary: 'Take one question out of its set by its id; the set\'s last question takes its serial number, so the numbers stay consecutive.',
    details:
      'A serial number names whichever question has it now (the last one takes over a retired one\'s), so --serial only\n' +
      'shows the question and its id and retires nothing; question-report --csv shows the ids as well. A question\n' +
      'already retired is refused. The question service deals ten consecutive serial numbers from a start between 0 and\n' +
      'the count less ten, so a set must stay numbered 0 to count-1. The retired question is kept in retired_questions\n' +
      'with its set, number and reason; unretire-question puts it back.',
    options: { id: { type: 'string' }, set: { type: 'string' }, serial: { type: 'string' }, reason: { type: 'string' }, operator: { type: 'string' } },
    positionals: 0,
    async run({ store, io }, values) {
      const id = text(values, 'id');
      const serialText = text(values, 'serial');
      try {
        // Without --id this branch ends in an error on every path, so the command exits with 1 and
        // a script cannot take the lookup for a retirement.
        if (id === undefined) {
          if (serialText === undefined) throw new UsageError('Give the question\'s --id (or --set and --serial to look it up).');
          const type = required(values, 'set');
          // Digits alone: "-1", "1.5" and an empty text are refused before Number sees them.
          if (!/^\d+$/.test(serialText)) throw new UsageError('--serial must be a whole number.');
          const question = await questionAtSerial(store, type, Number(serialText));
          // Thrown inside the try, yet it arrives as it is, because the catch below translates
          // RetireError and nothing else. The message holds the complete next command, with the id
          // that will not pass to another question as the serial number can.
          throw new UsageError(
            `Nothing retired: ${type} #${serialText} is now "${String(question.question ?? '')}" (id ${question.Id}). ` +
              `If that is the one, run: retire-question --id ${question.Id}`,
          );
        }
        if (serialText !== undefined) throw new UsageError('Give --id or --serial, not both.');
        // The set is passed on if it was typed and is undefined otherwise; the set named in the
        // messages is the one retireQuestion gives back.
        const { type, retired, moved } = await retireQuestion(store, id, text(values, 'reason') ?? '', cliActor(values), text(values, 'set'));
        io.out(`Retired ${type} #${String(retired.serial_no)}: ${String(retired.question ?? '')}`);
        // Printed when another question took over the freed number. If five questions are numbered
        // 0 to 4 and number 1 is retired, the one that had 4 now has 1 and the set runs from 0 to
        // 3.
        if (moved) io.out(`The set's last question now has serial_no ${String(retired.serial_no)}; ${type} holds ${await store.count(type)} questions.`);
      } catch (error) {
        if (error instanceof RetireError) throw new UsageError(error.message);
        throw error;
      }
    },
  },

  'unretire-question': {
    usage: 'unretire-question ID',
    summary: 'Put a retired question (named by the id it had) back at the end of its set.',
    details: 'It gets the next serial number and a new id, which the retired record then names; putting it back twice is refused.',
    options: { operator: { type: 'string' } },
    positionals: 1,
    async run({ store, io }, values, [id]) {
      try {
        // The number and the id in the message come from the result, since both are new: the id
        // the operator typed stays with the retired record.
        const back = await unretireQuestion(store, id, cliActor(values));
        io.out(`Put back into ${back.type} as #${back.serial_no} (new id ${back.Id}): ${back.question}`);
      } catch (error) {
        if (error instanceof RetireError) throw new UsageError(error.message);
        throw error;
      }
    },
  },

  'list-question-sets': {
    usage: 'list-question-sets',
    summary: 'Every question set with its number of questions and of retired ones.',
    options: {},
    positionals: 0,
    async run({ store, io }) {
      const sets = await questionSets(store);
      if (!sets.length) {
        io.out('There are no question sets yet: run seed or import-questions.');
        return;
      }
      // Stays empty when the store has no type for retired questions; the lookup below then falls
      // back to 0 for each set.
      const retired = new Map<string, number>();
      if (await store.hasType(RETIRED_TYPE)) {
        // A question that was put back keeps its retired record, with unretired_at filled in.
        // Asking for null leaves those out, so it is not counted as retired while it is in the set
        // again.
        for (const type of sets) retired.set(type, await store.count(RETIRED_TYPE, { question_type: type, unretired_at: null }));
      }
      const rows = [['Set', 'Questions', 'Retired']];
      for (const type of sets) rows.push([type, String(await store.count(type)), String(retired.get(type) ?? 0)]);
      io.out(table(rows));
    },
  },
};

/**
 * Built from COMMANDS each time it is asked for, so a new command appears in the list without a
 * change here.
 */
function help(): string {
  const names = Object.keys(COMMANDS);
  // The longest name sets the width of the first column, and shorter names are padded to it so
  // that the summaries line up.
  const width = Math.max(...names.map((n) => n.length));
  return [
    'Usage: npm run cli -- <command> [options]   (each command has --help)',
    '',
    ...names.map((n) => `  ${n.padEnd(width)}  ${COMMANDS[n].summary}`),
    '',
    'The store is the one DATABASE_URL (or DATA_DIR) names, as for the server.',
  ].join('\n');
}

/**
 * Used for --help and also below an argument error, so the right usage stands next to the mistake.
 * The details are left out along with their blank line when a command has none.
 */
function commandHelp(name: string, command: Command): string {
  return [`Usage: npm run cli -- ${command.usage}`, '', command.summary, ...(command.details ? ['', command.details] : [])].join('\n');
}

/** Runs one command line; answers the exit code. */
export async function runCli(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
  terminal: Io = defaultIo,
  storeOptions: StoreOptions = {},
): Promise<number> {
  // Whatever a command prints may hold players' text: none of it reaches the terminal as a command.
  const io: Io = { out: (t) => terminal.out(printable(t, true)), err: (t) => terminal.err(printable(t, true)) };
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    io.out(help());
    // Asking for help is a success; typing no command at all shows the same text but answers 1, so
    // a script that lost its arguments notices.
    return name ? 0 : 1;
  }
  // Object.hasOwn keeps inherited members out: COMMANDS['toString'] would otherwise find a
  // function and be treated as a command.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) {
    io.err(`Unknown command "${name}".\n\n${help()}`);
    return 1;
  }
  let values: Values;
  let positionals: string[];
  try {
    // Strict parsing throws on an unknown option or a missing value. Positionals are allowed for
    // every command here because their number is checked below. The help flag stands after the
    // command's own options and so wins over one of the same name.
    ({ values, positionals } = parseArgs({ args: rest, options: { ...command.options, help: { type: 'boolean', short: 'h' } }, allowPositionals: true, strict: true }));
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${commandHelp(name, command)}`);
    return 1;
  }
  // Answered before the arguments are counted, so import-questions --help works without a file,
  // and before the settings are read, so help needs no store.
  if (values.help) {
    io.out(commandHelp(name, command));
    return 0;
  }
  // A negative count means that the command checks its arguments itself, as set-property does.
  if (command.positionals >= 0 && positionals.length !== command.positionals) {
    io.err(`${name} takes ${command.positionals === 0 ? 'no arguments' : `${command.positionals} argument`}.\n\n${commandHelp(name, command)}`);
    return 1;
  }

  // Both are declared outside the try so that the finally block can close whatever was opened,
  // even if a later step of the setup failed.
  let store: Store | undefined;
  let mailer: ClosableMailer | undefined;
  try {
    // The order below matters: the address is put right before the mailer and the command see the
    // settings, and the data folder is protected before the store is opened.
    const settings = loadSettings(env, quorvane.settings);
    // Without PUBLIC_URL, loadSettings guessed an address from PORT, which the shell may not share with the server.
    const publicUrl = serverPublicUrl(env, settings);
    // Without a known address the guess stays in the settings and publicUrlKnown becomes false;
    // commands that cannot live with a guess stop at needPublicUrl.
    if (publicUrl) settings.publicUrl = publicUrl;
    protectDataFolder(settings);
    // The comparison is with false, so a command that says nothing about store gets one opened.
    if (command.store !== false) store = await openStore(settings.databaseUrl, quorvane.schema, storeOptions);
    // The dev outbox's log line names the server's address, which the command line does not serve.
    mailer = createMailer(settings, { info() {}, warn: (o) => io.err(`Warning: ${JSON.stringify(o)}`), error: (o) => io.err(`Error: ${JSON.stringify(o)}`) });
    // Commands marked store: false never touch it.
    await command.run({ store: store!, settings, io, mailer, publicUrlKnown: publicUrl !== null }, values, positionals);
    // The finally block still runs before this answer reaches the caller, so both connections are
    // closed by then.
    return 0;
  } catch (error) {
    // An ImportError carries a list of problems, printed one to a line. Every other error is
    // reduced to its message; no stack is shown.
    if (error instanceof ImportError) io.err(`Nothing was imported:\n${error.problems.map((p) => `  ${p}`).join('\n')}`);
    else io.err(`Error: ${(error as Error).message}`);
    return 1;
  } finally {
    // Closed in the reverse order of opening. Either may be undefined here: the store for a
    // command that needs none, both when the setup failed early.
    await mailer?.close();
    await store?.close();
  }
}

/**
 * Adds the newline that commands leave out. It stands below runCli, whose default argument reads
 * it when called, but it must stay above the start-up block: a const cannot be read before its own
 * line has run.
 */
const defaultIo: Io = {
  out: (t) => process.stdout.write(t + '\n'),
  err: (t) => process.stderr.write(t + '\n'),
};

// True when node was started with this file, so that importing runCli elsewhere does not run a
// command.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Output piped into `head` and the like: the reader has all it wants.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    // A reader that closes the pipe early is no failure, so the exit code is 0. Any other output
    // error is thrown on and ends the process.
    if (error.code === 'EPIPE') process.exit(0);
    throw error;
  });
  // Sets the code instead of calling process.exit, which could cut off output still waiting to be
  // written to a pipe.
  process.exitCode = await runCli(process.argv.slice(2));
}
