// Question sets in and out of the store: files in JSON (an array of records) or CSV (a header line
// with question, options, answer and optionally serial_no and city). Every row is checked before
// anything is written, and the set stays numbered 0, 1, 2, … without gaps.
import { parse as parseCsv } from 'csv-parse/sync';
import { QUESTION_TYPES } from '../deal.ts';
import type { Fields, Store, StoredRecord } from '../../server/store/types.ts';
import { recordAudit, type AuditActor } from '../../server/audit/audit-log.ts';

interface QuestionRow {
  /** Where the row starts in the file, for messages. */
  line: number;
  serial_no?: number;
  question: string;
  options: string[];
  answer: number;
  city?: string;
}

export class ImportError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'ImportError';
  }
}

/** One thing wrong with one row; rows with the same message are one kind of problem. */
interface RowProblem {
  line: number;
  message: string;
}

const EXAMPLES = 3;
const KINDS = 10;

/**
 * The problems by kind, in the order each kind first appears: a kind found once names its line,
 * a kind found on many rows names a few and counts the rest, so that a file of thousands of bad
 * rows reads in a few lines.
 */
function groupProblems(problems: RowProblem[]): string[] {
  const kinds = new Map<string, number[]>();
  for (const p of problems) {
    const lines = kinds.get(p.message);
    if (lines) lines.push(p.line);
    else kinds.set(p.message, [p.line]);
  }
  const out = [...kinds].slice(0, KINDS).map(([message, lines]) => {
    if (lines.length === 1) return `line ${lines[0]}: ${message}`;
    const more = lines.length - EXAMPLES;
    return `${message} ${lines.length.toLocaleString('en-US')} rows: lines ${lines.slice(0, EXAMPLES).join(', ')}${more > 0 ? ` and ${more.toLocaleString('en-US')} more` : ''}.`;
  });
  if (kinds.size > KINDS) out.push(`… and ${kinds.size - KINDS} more kinds of problem.`);
  return out;
}

const MAX_TEXT = 2000;
const CHUNK = 500;

/** The one check of a set's name for the commands that fill or read a set by name. */
export function checkQuestionType(type: string): void {
  if (!QUESTION_TYPES.test(type)) {
    throw new Error(`"${type}" is not a question set: use questions or questions_ followed by a country, like questions_United_States.`);
  }
}

/** The line on which each top-level element of a JSON array starts. */
function elementLines(text: string): number[] {
  const lines: number[] = [];
  let line = 1;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\n') line++;
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') {
      if (depth === 1) lines.push(line);
      inString = true;
    } else if (ch === '{' || ch === '[') {
      if (depth === 1) lines.push(line);
      depth++;
    } else if (ch === '}' || ch === ']') depth--;
    else if (depth === 1 && /[-0-9tfn]/.test(ch) && !/[-0-9.eE+a-z]/.test(text[i - 1] ?? '')) lines.push(line);
  }
  return lines;
}

interface RawRow {
  line: number;
  value: Record<string, unknown> | unknown;
}

function readJson(text: string): RawRow[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new ImportError([`The file is not valid JSON: ${(error as Error).message}`]);
  }
  if (!Array.isArray(data)) throw new ImportError(['A JSON question file holds one array of question records.']);
  const lines = elementLines(text);
  return data.map((value, i) => ({ line: lines[i] ?? 0, value }));
}

const CSV_REQUIRED = ['question', 'options', 'answer'];
const CSV_OPTIONAL = ['serial_no', 'city'];

/** What is wrong with a CSV header line, or undefined when it is right. */
function headerProblem(header: string[]): string | undefined {
  const missing = CSV_REQUIRED.filter((name) => !header.includes(name));
  const unknown = header.filter((name) => !CSV_REQUIRED.includes(name) && !CSV_OPTIONAL.includes(name));
  const twice = header.filter((name, i) => header.indexOf(name) !== i);
  if (!missing.length && !unknown.length && !twice.length) return undefined;
  const wrong = [
    missing.length ? `${missing.join(', ')} missing` : '',
    unknown.length ? `${unknown.map((n) => JSON.stringify(n)).join(', ')} not known` : '',
    twice.length ? `${twice.join(', ')} given twice` : '',
  ].filter(Boolean);
  return `line 1: the header line must name the columns question, options and answer (serial_no and city may be added), in any order: ${wrong.join('; ')}.`;
}

function readCsv(text: string): { rows: RawRow[]; problems: RowProblem[] } {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parseCsv(text, { skip_empty_lines: true, trim: true, bom: true, info: true, relax_column_count: true }) as unknown as typeof records;
  } catch (error) {
    throw new ImportError([`The CSV file cannot be read: ${(error as Error).message}`]);
  }
  if (!records.length) return { rows: [], problems: [] };
  const header = records[0].record.map((name) => name.toLowerCase());
  // A wrong header makes every row wrong in the same way: one problem, not one a row.
  const wrongHeader = headerProblem(header);
  if (wrongHeader) throw new ImportError([wrongHeader]);
  const rows: RawRow[] = [];
  const problems: RowProblem[] = [];
  // info.lines is the line on which the record ends; records span one line unless quoted text breaks.
  for (const { record, info } of records.slice(1)) {
    if (record.length !== header.length) {
      problems.push({ line: info.lines, message: `the row has ${record.length} cells where the header names ${header.length} (quote a cell that holds a comma).` });
      continue;
    }
    rows.push({ line: info.lines, value: Object.fromEntries(header.map((name, i) => [name, record[i]])) });
  }
  return { rows, problems };
}

function checkRow(raw: RawRow): { row?: QuestionRow; problems: RowProblem[] } {
  if (typeof raw.value !== 'object' || raw.value === null || Array.isArray(raw.value)) {
    return { problems: [{ line: raw.line, message: 'a question must be a record with question, options and answer.' }] };
  }
  const v = raw.value as Record<string, unknown>;
  const messages: string[] = [];
  const question = typeof v.question === 'string' ? v.question.trim() : '';
  if (!question) messages.push(`question is missing.`);
  else if (question.length > MAX_TEXT) messages.push(`question is longer than ${MAX_TEXT} characters.`);

  let options: string[] = [];
  if (Array.isArray(v.options) && v.options.every((o) => typeof o === 'string')) options = (v.options as string[]).map((o) => o.trim());
  else if (typeof v.options === 'string') options = v.options.split('|').map((o) => o.trim());
  else messages.push(`options must be four texts separated by "|" (or a list of four texts).`);
  if (options.length && options.length !== 4) messages.push(`there must be exactly four options, found ${options.length}.`);
  if (options.some((o) => o === '')) messages.push(`an option is empty.`);
  if (options.some((o) => o.includes('|'))) messages.push(`an option may not contain "|".`);
  if (new Set(options.map((o) => o.toLowerCase())).size !== options.length) messages.push(`two options are the same.`);

  const answer = typeof v.answer === 'string' && /^\d+$/.test(v.answer.trim()) ? Number(v.answer) : v.answer;
  if (typeof answer !== 'number' || !Number.isInteger(answer) || answer < 0 || answer > 3) {
    messages.push(`answer must be the position of the right option, 0 to 3.`);
  }

  let serial: number | undefined;
  if (v.serial_no !== undefined && v.serial_no !== '') {
    serial = typeof v.serial_no === 'string' && /^\d+$/.test(v.serial_no.trim()) ? Number(v.serial_no) : (v.serial_no as number);
    if (typeof serial !== 'number' || !Number.isInteger(serial) || serial < 0) messages.push(`serial_no must be a whole number.`);
  }
  const city = typeof v.city === 'string' && v.city.trim() !== '' ? v.city.trim() : undefined;
  if (v.city !== undefined && v.city !== '' && typeof v.city !== 'string') messages.push(`city must be a text.`);

  if (messages.length) return { problems: messages.map((message) => ({ line: raw.line, message })) };
  return {
    row: { line: raw.line, question, options, answer: answer as number, ...(serial !== undefined ? { serial_no: serial } : {}), ...(city ? { city } : {}) },
    problems: [],
  };
}

/** Reads and checks a question file; throws ImportError naming the bad rows' lines, problems grouped by kind. */
export function parseQuestionFile(text: string, format: 'json' | 'csv'): QuestionRow[] {
  const { rows: raws, problems } = format === 'json' ? { rows: readJson(text), problems: [] as RowProblem[] } : readCsv(text);
  if (raws.length === 0 && problems.length === 0) throw new ImportError(['The file holds no questions.']);
  const rows: QuestionRow[] = [];
  for (const raw of raws) {
    const checked = checkRow(raw);
    problems.push(...checked.problems);
    if (checked.row) rows.push(checked.row);
  }
  if (problems.length) throw new ImportError(groupProblems(problems.sort((a, b) => a.line - b.line)));
  return rows;
}

/** One question given field by field (the console's form, add-question): its fields checked as an imported row's. */
export function checkQuestion(value: Record<string, unknown>): { question?: QuestionRow; problems: string[] } {
  const checked = checkRow({ line: 1, value });
  return { question: checked.row, problems: checked.problems.map((p) => p.message) };
}

/** Two texts that differ only in case and blanks are the same question. */
export function sameText(question: string): string {
  return question.trim().replace(/\s+/g, ' ').toLowerCase();
}

/** Rows whose question the set (or an earlier row of the file) already holds. */
async function duplicateRows(store: Store, type: string, rows: QuestionRow[]): Promise<RowProblem[]> {
  const seen = new Set<string>();
  if (await store.hasType(type)) {
    for (let skip = 0; ; skip += 5000) {
      const page = await store.read(type, { sort: { serial_no: 1 }, skip, take: 5000, fields: { question: 1 } });
      for (const r of page) seen.add(sameText(String(r.question ?? '')));
      if (page.length < 5000) break;
    }
  }
  const inSet = new Set(seen);
  const problems: RowProblem[] = [];
  for (const row of rows) {
    const key = sameText(row.question);
    if (inSet.has(key)) problems.push({ line: row.line, message: `${type} already holds this question (--allow-duplicates imports it anyway).` });
    else if (seen.has(key)) problems.push({ line: row.line, message: 'an earlier row holds the same question (--allow-duplicates imports it anyway).' });
    seen.add(key);
  }
  return problems;
}

/**
 * The serial numbers the rows get after the `existing` questions of the set: rows without numbers
 * are numbered in file order; rows with numbers must continue the set exactly.
 */
function assignSerialNumbers(rows: QuestionRow[], existing: number): QuestionRow[] {
  const numbered = rows.filter((r) => r.serial_no !== undefined);
  if (numbered.length === 0) return rows.map((r, i) => ({ ...r, serial_no: existing + i }));
  if (numbered.length !== rows.length) {
    const first = rows.find((r) => r.serial_no === undefined)!;
    throw new ImportError([`line ${first.line}: serial_no is missing; give it on every row or on none.`]);
  }
  const problems: string[] = [];
  const sorted = [...rows].sort((a, b) => a.serial_no! - b.serial_no!);
  sorted.forEach((row, i) => {
    const wanted = existing + i;
    if (row.serial_no !== wanted) {
      problems.push(
        row.serial_no! < wanted
          ? `line ${row.line}: serial_no ${row.serial_no} is already taken.`
          : `line ${row.line}: serial_no ${row.serial_no} would leave a gap; the next free number is ${wanted}.`,
      );
    }
  });
  if (problems.length) throw new ImportError(problems.slice(0, 1).concat(problems.length > 1 ? [`… and ${problems.length - 1} more.`] : []));
  return sorted;
}

interface ImportOptions {
  progress?: (done: number, total: number) => void;
  /** Check everything a real import checks, write nothing, and answer how many would be written. */
  preview?: boolean;
  /** Import questions whose text the set already holds (or that the file holds twice). */
  allowDuplicates?: boolean;
}

/**
 * Adds the rows to the set in chunks, reporting progress; answers how many were written. A question
 * the set already holds is refused unless asked for, so that importing one file twice does not
 * double the set.
 */
export async function importQuestions(store: Store, type: string, rows: QuestionRow[], actor: AuditActor, options: ImportOptions = {}): Promise<number> {
  const progress = options.progress ?? (() => {});
  checkQuestionType(type);
  const existing = (await store.hasType(type)) ? await store.count(type) : 0;
  const numbered = assignSerialNumbers(rows, existing);
  if (!options.allowDuplicates) {
    const duplicates = await duplicateRows(store, type, numbered);
    if (duplicates.length) throw new ImportError(groupProblems(duplicates.sort((a, b) => a.line - b.line)));
  }
  if (options.preview) return numbered.length;
  let done = 0;
  for (let i = 0; i < numbered.length; i += CHUNK) {
    const chunk: Fields[] = numbered.slice(i, i + CHUNK).map((r) => ({
      serial_no: r.serial_no!,
      question: r.question,
      options: r.options.join('|'),
      answer: r.answer,
      ...(r.city ? { city: r.city } : {}),
    }));
    done += await store.createMany(type, chunk);
    progress(done, numbered.length);
  }
  await recordAudit(store, { actor, action: 'questions.import', target: type, before: { count: existing }, after: { count: existing + done } });
  return done;
}

export async function exportQuestions(store: Store, type: string): Promise<StoredRecord[]> {
  checkQuestionType(type);
  if (!(await store.hasType(type))) throw new Error(`There is no question set named ${type}.`);
  const out: StoredRecord[] = [];
  for (let skip = 0; ; skip += 5000) {
    const page = await store.read(type, { sort: { serial_no: 1 }, skip, take: 5000 });
    out.push(...page);
    if (page.length < 5000) return out;
  }
}

function csvCell(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The CSV form import-questions reads back. */
export function questionsToCsv(records: StoredRecord[]): string {
  const lines = ['serial_no,question,options,answer,city'];
  for (const r of records) lines.push([r.serial_no, r.question, r.options, r.answer, r.city].map(csvCell).join(','));
  return lines.join('\n') + '\n';
}

export function questionsToJson(records: StoredRecord[]): string {
  return (
    JSON.stringify(
      records.map((r) => ({
        serial_no: r.serial_no,
        question: r.question,
        options: r.options,
        answer: r.answer,
        ...(r.city !== undefined && r.city !== null ? { city: r.city } : {}),
      })),
      null,
      2,
    ) + '\n'
  );
}
