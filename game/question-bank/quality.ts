// The operator's view of the question bank's quality, from what the server itself checked: how often
// each question was dealt, how often it was answered right and how long players took, and what they
// reported. And the one safe way to take a question out of a set.
import { QUESTION_TYPES } from '../deal.ts';
import type { Store, StoredRecord } from '../../server/store/types.ts';
import { recordAudit, type AuditActor } from '../../server/audit/audit-log.ts';
import { REPORT_REASONS, REPORTS_TYPE, RETIRED_TYPE, roundAnswers, type ReportReason } from '../question-reports.ts';
import { ROUNDS_TYPE, type Round } from '../rounds.ts';

export interface QuestionQuality {
  questionId: string;
  type: string;
  serial_no: number;
  question: string;
  /** Settled rounds that dealt it. */
  shown: number;
  answered: number;
  right: number;
  /** right / answered, null when nobody answered it. */
  shareRight: number | null;
  /** Median milliseconds from the previous answer (or the deal) to this one, null without answers. */
  medianAnswerMs: number | null;
  reports: Record<ReportReason, number>;
  comments: string[];
  retired: boolean;
}

const PAGE = 2000;

/** Every record of a type in creation order, a page at a time (keyset paging: no page rereads the ones before it). */
async function* all(store: Store, type: string): AsyncGenerator<StoredRecord> {
  if (!(await store.hasType(type))) return;
  let last: StoredRecord | undefined;
  for (;;) {
    const filter = last ? { $or: [{ CreatedAt: { $gt: last.CreatedAt } }, { CreatedAt: last.CreatedAt, Id: { $gt: last.Id } }] } : undefined;
    const page = await store.read(type, { filter, sort: { CreatedAt: 1, Id: 1 }, take: PAGE });
    yield* page;
    if (page.length < PAGE) return;
    last = page[page.length - 1];
  }
}

function median(values: number[]): number | null {
  if (!values.length) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : Math.round((sorted[mid - 1] + sorted[mid]) / 2);
}

/** Badness, worst first: reports weigh most, then a share right far from the middle. */
function badness(q: QuestionQuality): number {
  const reports = Object.values(q.reports).reduce((a, b) => a + b, 0);
  const off = q.shareRight === null ? 0 : Math.abs(q.shareRight - 0.5) * 2;
  return reports * 10 + off;
}

export async function questionQuality(store: Store, options: { set?: string; flagged?: boolean } = {}): Promise<QuestionQuality[]> {
  const byId = new Map<string, QuestionQuality & { times: number[] }>();
  const entry = (id: string, type: string, serial: number) => {
    let q = byId.get(id);
    if (!q) {
      q = {
        questionId: id,
        type,
        serial_no: serial,
        question: '',
        shown: 0,
        answered: 0,
        right: 0,
        shareRight: null,
        medianAnswerMs: null,
        reports: { wrong_answer: 0, ambiguous: 0, typo: 0 },
        comments: [],
        retired: false,
        times: [],
      };
      byId.set(id, q);
    }
    return q;
  };

  // Only settled rounds: an open one may still be answered.
  for await (const record of all(store, ROUNDS_TYPE)) {
    const round = record as unknown as Round;
    if (!round.settlement) continue;
    const type = round.question_type ?? 'questions';
    if (options.set && type !== options.set) continue;
    for (const a of roundAnswers(round)) {
      const q = entry(a.questionId, type, a.serial_no);
      q.shown++;
      if (!a.answered) continue;
      q.answered++;
      if (a.correct) q.right++;
      q.times.push(a.tookMs ?? 0);
    }
  }
  for await (const r of all(store, REPORTS_TYPE)) {
    const type = String(r.question_type ?? 'questions');
    if (options.set && type !== options.set) continue;
    const q = entry(String(r.question_id), type, Number(r.serial_no));
    if (Object.hasOwn(REPORT_REASONS, String(r.reason))) q.reports[r.reason as ReportReason]++;
    if (typeof r.comment === 'string' && r.comment !== '') q.comments.push(r.comment);
  }

  // The texts and today's serial numbers, from the sets (or where retired questions went).
  const ids = [...byId.keys()];
  const types = new Set([...byId.values()].map((q) => q.type));
  for (const type of types) {
    if (!(await store.hasType(type))) continue;
    for (let i = 0; i < ids.length; i += 500) {
      for (const rec of await store.read(type, { filter: { Id: { $in: ids.slice(i, i + 500) } } })) {
        const q = byId.get(rec.Id)!;
        q.question = String(rec.question ?? '');
        q.serial_no = Number(rec.serial_no);
      }
    }
  }
  if (await store.hasType(RETIRED_TYPE)) {
    for (let i = 0; i < ids.length; i += 500) {
      for (const rec of await store.read(RETIRED_TYPE, { filter: { question_id: { $in: ids.slice(i, i + 500) } } })) {
        const q = byId.get(String(rec.question_id))!;
        q.question = String(rec.question ?? '');
        q.retired = true;
      }
    }
  }

  const list = [...byId.values()].map(({ times, ...q }) => ({
    ...q,
    shareRight: q.answered ? q.right / q.answered : null,
    medianAnswerMs: median(times),
  }));
  const shown = options.flagged ? list.filter((q) => Object.values(q.reports).some((n) => n > 0)) : list;
  return shown.sort((a, b) => badness(b) - badness(a) || a.type.localeCompare(b.type) || a.serial_no - b.serial_no);
}

export class RetireError extends Error {}

/** The question sets in the store. */
export async function questionSets(store: Store): Promise<string[]> {
  return (await store.listTypes()).filter((type) => QUESTION_TYPES.test(type)).sort();
}

async function checkConsecutive(store: Store, type: string): Promise<{ count: number; last: StoredRecord | undefined }> {
  const count = await store.count(type);
  const [last] = await store.read(type, { sort: { serial_no: -1 }, take: 1 });
  if (last && Number(last.serial_no) !== count - 1) {
    throw new RetireError(`${type} is not numbered 0 to ${count - 1} without a gap (its last serial_no is ${String(last.serial_no)}): renumber it first.`);
  }
  return { count, last };
}

/** The question that has a serial number now (numbers move as questions leave the set). */
export async function questionAtSerial(store: Store, type: string, serial: number): Promise<StoredRecord> {
  if (!QUESTION_TYPES.test(type) || !(await store.hasType(type))) throw new RetireError(`There is no question set ${type}.`);
  const [question] = await store.read(type, { filter: { serial_no: serial }, take: 1 });
  if (!question) throw new RetireError(`${type} has no question with serial_no ${serial}.`);
  return question;
}

/** The record that keeps a retired question, while it is retired. */
async function retiredRecord(store: Store, questionId: string): Promise<StoredRecord | undefined> {
  if (!(await store.hasType(RETIRED_TYPE))) return undefined;
  const records = await store.read(RETIRED_TYPE, { filter: { question_id: questionId }, sort: { CreatedAt: -1 }, take: 1 });
  return records[0];
}

/**
 * Takes one question out of its set, named by its id: a serial number is not a name, since the
 * set's last question takes it over. The question service deals ten consecutive serial numbers from
 * a start it computes from the set's count, so the set must stay numbered 0 … C−1 without a gap.
 * The retired question is kept in `retired_questions` with its set and number, for the rounds and
 * reports that name it. Retiring it again is refused.
 */
export async function retireQuestion(
  store: Store,
  id: string,
  reason: string,
  actor: AuditActor,
  set?: string,
): Promise<{ type: string; retired: StoredRecord; moved: StoredRecord | null }> {
  if (set !== undefined && (!QUESTION_TYPES.test(set) || !(await store.hasType(set)))) throw new RetireError(`There is no question set ${set}.`);
  let type: string | undefined;
  let question: StoredRecord | null = null;
  for (const candidate of set !== undefined ? [set] : await questionSets(store)) {
    question = await store.getById(candidate, id);
    if (question) {
      type = candidate;
      break;
    }
  }
  if (!question || !type) {
    const kept = await retiredRecord(store, id);
    if (kept && !kept.unretired_at) {
      throw new RetireError(
        `The question ${id} (${String(kept.question_type)} #${String(kept.serial_no)}) was already retired at ${String(kept.retired_at)}; nothing changed.`,
      );
    }
    if (kept) throw new RetireError(`The question ${id} was put back as ${String(kept.returned_as)}: retire that id.`);
    throw new RetireError(set ? `${set} has no question with the id ${id}.` : `No question set holds a question with the id ${id}.`);
  }
  const serial = Number(question.serial_no);
  const { last } = await checkConsecutive(store, type);
  const { Id: _id, CreatedAt: _c, ModifiedAt: _m, Owner: _o, retiring: _r, ...fields } = question;
  // Marking the question and keeping its copy are one step: the same retire run twice at once acts once.
  const at = new Date().toISOString();
  let claimed = false;
  const kept = await store.modifyAndCreate(
    type,
    question.Id,
    (current) => {
      claimed = !current.retiring;
      return claimed ? { retiring: at } : null;
    },
    RETIRED_TYPE,
    () => (claimed ? { ...fields, question_id: question.Id, question_type: type, retired_at: at, reason } : null),
  );
  if (!kept?.created) throw new RetireError(`The question ${id} is being retired already; nothing changed.`);
  // The last question moves first, so that the set never lacks a number a deal may start from.
  let moved: StoredRecord | null = null;
  if (last && last.Id !== question.Id) {
    await store.update(type, last.Id, { serial_no: serial });
    moved = { ...last, serial_no: serial };
  }
  await store.remove(type, question.Id);
  await recordAudit(store, { actor, action: 'question.retire', target: question.Id, before: { type, serial_no: serial, question: question.question ?? null }, after: { reason } });
  return { type, retired: question, moved };
}

/**
 * Puts a retired question back at the end of its set, so the numbers stay consecutive. The store
 * gives it a new id; the retired record keeps the old one (old rounds and reports name it) and
 * points at the new one. Claiming the record and adding the question are one step: two runs at
 * once put it back once.
 */
export async function unretireQuestion(store: Store, id: string, actor: AuditActor): Promise<{ type: string; Id: string; serial_no: number; question: string }> {
  const kept = await retiredRecord(store, id);
  if (!kept) throw new RetireError(`No retired question has the id ${id}.`);
  if (kept.unretired_at) throw new RetireError(`The question ${id} is already back in ${String(kept.question_type)} as ${String(kept.returned_as ?? '?')}; nothing changed.`);
  const type = String(kept.question_type);
  if (!QUESTION_TYPES.test(type)) throw new RetireError(`There is no question set ${type}.`);
  await store.ensureType(type);
  const { count } = await checkConsecutive(store, type);
  const {
    Id: _id, CreatedAt: _c, ModifiedAt: _m, Owner: _o,
    question_id: _q, question_type: _t, retired_at: _r, reason: _why, unretired_at: _u, returned_as: _a,
    ...fields
  } = kept;
  const at = new Date().toISOString();
  let claimed = false;
  const done = await store.modifyAndCreate(
    RETIRED_TYPE,
    kept.Id,
    (current) => {
      claimed = !current.unretired_at;
      return claimed ? { unretired_at: at } : null;
    },
    type,
    () => (claimed ? { ...fields, serial_no: count } : null),
  );
  if (!done?.created) throw new RetireError(`The question ${id} is already back in ${type}; nothing changed.`);
  await store.update(RETIRED_TYPE, kept.Id, { returned_as: done.created.Id });
  await recordAudit(store, { actor, action: 'question.unretire', target: id, after: { type, serial_no: count, id: done.created.Id } });
  return { type, Id: done.created.Id, serial_no: count, question: String(fields.question ?? '') };
}
