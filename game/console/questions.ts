// The console's question bank: the sets with their counts, finding, adding and editing questions
// (an edit keeps the version it replaces), retiring by id and putting back, importing a file after a
// preview, and the quality report with the players' reports. Every change goes through the same
// functions as the command line, which keep the audit entry.
import type { FastifyReply } from 'fastify';
import { ApiError } from '../../server/errors.ts';
import { actorOf, type ConsoleArea } from '../../server/console/area.ts';
import type { Store, StoredRecord } from '../../server/store/types.ts';
import { QUESTION_TYPES } from '../deal.ts';
import { RETIRED_TYPE } from '../question-reports.ts';
import { addQuestion, BankError, checkSetName, editQuestion, findQuestions, questionVersions } from '../question-bank/bank.ts';
import { ImportError, importQuestions, parseQuestionFile } from '../question-bank/files.ts';
import { questionQuality, questionSets, retireQuestion, RetireError, unretireQuestion } from '../question-bank/quality.ts';

/** Rows of a file the preview shows. */
const PREVIEW_ROWS = 10;
/**
 * The report answers at most this many rows, while its total counts all that were found: with 350
 * found, the console gets total 350 and the first 200.
 */
const REPORT_ROWS = 200;
/** A whole set's file comes in one request: tens of thousands of questions are a few megabytes. */
const IMPORT_BYTES = 32 * 1024 * 1024;

/**
 * Values stay unknown because nothing in these handlers has checked the JSON yet. Each field is
 * narrowed where it is read: by text, by setName, or by comparing it with an exact value.
 */
type Body = Record<string, unknown>;

/**
 * Reads one optional text field. A missing field and a null both come back as undefined, but an
 * empty text comes back as it is, so callers can tell "not sent" from "sent empty". A number or a
 * list is refused with a 400, not converted.
 */
function text(body: Body | undefined, name: string): string | undefined {
  const value = body?.[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ApiError('badRequest', `${name} must be a text.`);
  return value;
}

/**
 * Checks only the form of the name, without asking the store whether such a set exists. Both query
 * and body values come through here before they are used as a store type.
 */
function setName(raw: unknown): string {
  if (typeof raw !== 'string' || !QUESTION_TYPES.test(raw)) {
    throw new ApiError('badRequest', `"${String(raw ?? '')}" is not a question set: use questions or questions_ followed by a country, like questions_United_States.`);
  }
  return raw;
}

/** A refusal of the bank's (a bad question, a duplicate, a set that may not be written) is the operator's 400 with its reason. */
async function refused<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before it settles,
    // and a rejection would miss the catch below.
    return await run();
  } catch (error) {
    // Only these two kinds have their message shown to the operator; any other error goes on
    // unchanged, so a failing store is not reported as a bad request.
    if (error instanceof BankError || error instanceof RetireError) throw new ApiError('badRequest', error.message);
    throw error;
  }
}

/** A file's problems, grouped by kind, as a list beside the message. */
function sendImportProblems(reply: FastifyReply, error: ImportError): FastifyReply {
  // Built as an ApiError for the usual error body but sent by hand, because the problems have to
  // stand beside it. The status must therefore be set here too.
  const body = new ApiError('badRequest', `The file cannot be imported: ${error.problems.length === 1 ? 'one problem' : `${error.problems.length} kinds of problem`}. Nothing was written.`).toBody();
  return reply.code(400).type('application/json; charset=utf-8').send({ ...body, problems: error.problems });
}

/**
 * Options are stored as one text parted by "|", so "Paris|Rome|Oslo" becomes three entries. A
 * record without a numeric version is shown as version 1.
 */
const shownQuestion = (type: string, q: StoredRecord) => ({
  id: q.Id,
  type,
  serial_no: q.serial_no ?? null,
  question: q.question ?? null,
  options: typeof q.options === 'string' ? q.options.split('|') : [],
  answer: q.answer ?? null,
  city: q.city ?? null,
  version: typeof q.version === 'number' ? q.version : 1,
});

/** The questions retired and not put back, newest first. */
async function retiredNow(store: Store): Promise<StoredRecord[]> {
  if (!(await store.hasType(RETIRED_TYPE))) return [];
  const all = await store.read(RETIRED_TYPE, { sort: { CreatedAt: -1 } });
  // Putting a question back leaves its record here with unretired_at set, so the records have to
  // be filtered; the filter keeps the newest-first order.
  return all.filter((r) => !r.unretired_at);
}

/**
 * Reading routes carry the action questions.read, adding and importing questions.import, and
 * editing, retiring and putting back reports.decide. A new route needs its own consoleAction in
 * the same way.
 */
export const questionRoutes: ConsoleArea = (app, { store, settings }) => {
  app.get('/questions/sets', { config: { consoleAction: 'questions.read' } }, async () => {
    // Read once before the loop and counted per set in memory, so the retired records are not read
    // again for each set.
    const retired = await retiredNow(store);
    const sets = [];
    for (const type of await questionSets(store)) {
      sets.push({ type, questions: await store.count(type), retired: retired.filter((r) => r.question_type === type).length });
    }
    return { sets };
  });

  app.get<{ Querystring: { text?: string; set?: string } }>('/questions', { config: { consoleAction: 'questions.read' } }, async (request) => {
    // An empty set parameter counts as none given; setName would refuse it.
    const set = request.query.set ? setName(request.query.set) : undefined;
    const found = await refused(() => findQuestions(store, request.query.text ?? '', { set, take: 50 }));
    return { questions: found.map(({ type, question }) => shownQuestion(type, question)) };
  });

  app.get<{ Params: { id: string } }>('/questions/:id/versions', { config: { consoleAction: 'questions.read' } }, async (request) => {
    const versions = await questionVersions(store, request.params.id);
    return {
      versions: versions.map((v) => ({
        version: v.version ?? null,
        replacedAt: v.replaced_at ?? null,
        question: v.question ?? null,
        options: typeof v.options === 'string' ? v.options.split('|') : [],
        answer: v.answer ?? null,
        city: v.city ?? null,
      })),
    };
  });

  app.post<{ Body: Body }>('/questions', { config: { consoleAction: 'questions.import' } }, async (request) => {
    const b = request.body ?? {};
    const type = setName(b.type);
    // Missing texts become empty ones, so addQuestion judges them like fields left blank. An empty
    // city becomes undefined, meaning no city.
    const input = { question: text(b, 'question') ?? '', options: text(b, 'options') ?? '', answer: text(b, 'answer') ?? '', city: text(b, 'city') || undefined };
    // Both flags need a literal true: the text "true" or a 1 leaves the check on.
    const added = await refused(() => addQuestion(store, type, input, actorOf(request), { allowDuplicates: b.allowDuplicates === true, newCountry: b.newCountry === true }));
    return { id: added.Id, type, serial_no: added.serial_no };
  });

  app.patch<{ Params: { id: string }; Body: Body }>('/questions/:id', { config: { consoleAction: 'reports.decide' } }, async (request) => {
    const b = request.body ?? {};
    // No defaults here, unlike adding: a field that was not sent must reach editQuestion as
    // undefined, not as an empty text.
    const changes = { question: text(b, 'question'), options: text(b, 'options'), answer: text(b, 'answer'), city: text(b, 'city') };
    const edited = await refused(() => editQuestion(store, request.params.id, changes, actorOf(request), { allowDuplicates: b.allowDuplicates === true }));
    return edited;
  });

  app.post<{ Params: { id: string }; Body: Body }>('/questions/:id/retire', { config: { consoleAction: 'reports.decide' } }, async (request) => {
    // Trimmed before the test, so a reason of spaces alone is refused before anything is retired.
    const reason = text(request.body, 'reason')?.trim();
    if (!reason) throw new ApiError('badRequest', 'Give the reason the question is retired.');
    const done = await refused(() => retireQuestion(store, request.params.id, reason, actorOf(request)));
    return {
      type: done.type,
      serial_no: done.retired.serial_no ?? null,
      // The set's last question takes the free number, so the set stays numbered without a gap.
      moved: done.moved ? { id: done.moved.Id, serial_no: done.moved.serial_no ?? null } : null,
    };
  });

  // The id given is question_id, the question's own, not the Id of the record that keeps the
  // retirement.
  app.get('/questions/retired', { config: { consoleAction: 'questions.read' } }, async () => ({
    retired: (await retiredNow(store)).map((r) => ({
      id: String(r.question_id),
      type: String(r.question_type),
      serial_no: r.serial_no ?? null,
      question: r.question ?? null,
      reason: r.reason ?? null,
      retiredAt: r.retired_at ?? null,
    })),
  }));

  app.post<{ Params: { id: string } }>('/questions/:id/unretire', { config: { consoleAction: 'reports.decide' } }, async (request) => {
    const back = await refused(() => unretireQuestion(store, request.params.id, actorOf(request)));
    return { id: back.Id, type: back.type, serial_no: back.serial_no };
  });

  // One route for the preview and the import: the preview checks everything the import does and writes nothing.
  app.post<{ Body: Body }>('/questions/import', { config: { consoleAction: 'questions.import' }, bodyLimit: Math.max(settings.bodyLimit, IMPORT_BYTES) }, async (request, reply) => {
    const b = request.body ?? {};
    const type = setName(b.type);
    const format = b.format;
    if (format !== 'json' && format !== 'csv') throw new ApiError('badRequest', 'format must be json or csv.');
    const file = text(b, 'file');
    if (!file) throw new ApiError('badRequest', 'Choose a file to import.');
    // Only a literal false writes. A request that leaves preview out, or sends the text "false",
    // gets a preview.
    const preview = b.preview !== false;
    try {
      // Comes before parsing, so a refused set name costs no work on a file that may be megabytes
      // long.
      await checkSetName(store, type, b.newCountry === true);
      const rows = parseQuestionFile(file, format);
      const count = await importQuestions(store, type, rows, actorOf(request), { preview, allowDuplicates: b.allowDuplicates === true });
      const first = rows.slice(0, PREVIEW_ROWS).map((r) => ({ line: r.line, question: r.question, options: r.options, answer: r.answer, city: r.city ?? null }));
      // The count runs after importQuestions, and its failure becomes 0 so that it cannot turn a
      // finished import into an error. A 0 may therefore also mean that the count failed.
      return { preview, type, count, first, setHolds: await store.count(type).catch(() => 0) };
    } catch (error) {
      // Answered apart from BankError because its list of problems would be lost in a plain
      // message.
      if (error instanceof ImportError) return sendImportProblems(reply, error);
      if (error instanceof BankError) throw new ApiError('badRequest', error.message);
      throw error;
    }
  });

  app.get<{ Querystring: { set?: string; flagged?: string } }>('/questions/report', { config: { consoleAction: 'questions.read' } }, async (request) => {
    const set = request.query.set ? setName(request.query.set) : undefined;
    const all = await questionQuality(store, { set, flagged: request.query.flagged === 'true' });
    return { total: all.length, questions: all.slice(0, REPORT_ROWS) };
  });
};
