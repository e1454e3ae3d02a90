// The operator's view of the question bank's quality, from what the server itself checked: how often
// each question was dealt, how often it was answered right and how long players took, and what they
// reported. And the one safe way to take a question out of a set.
import { QUESTION_TYPES } from '../game/deal.ts';
import type { Store, StoredRecord } from '../server/store/types.ts';
import { REPORT_REASONS, REPORTS_TYPE, RETIRED_TYPE, roundAnswers, type ReportReason } from '../game/question-reports.ts';
import { ROUNDS_TYPE, type Round } from '../game/rounds.ts';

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

/**
 * Takes one question out of its set. The question service deals ten consecutive serial numbers from
 * a start it computes from the set's count, so the set must stay numbered 0 … C−1 without a gap: the
 * set's last question takes the retired one's number. The retired question is kept in
 * `retired_questions` with its set and number, for the rounds and reports that name it.
 */
export async function retireQuestion(store: Store, type: string, serial: number, reason: string): Promise<{ retired: StoredRecord; moved: StoredRecord | null }> {
  if (!QUESTION_TYPES.test(type) || !(await store.hasType(type))) throw new RetireError(`There is no question set ${type}.`);
  const [question] = await store.read(type, { filter: { serial_no: serial }, take: 2 });
  if (!question) throw new RetireError(`${type} has no question with serial_no ${serial}.`);
  const count = await store.count(type);
  const [last] = await store.read(type, { sort: { serial_no: -1 }, take: 1 });
  if (Number(last.serial_no) !== count - 1) {
    throw new RetireError(`${type} is not numbered 0 to ${count - 1} without a gap (its last serial_no is ${String(last.serial_no)}): renumber it first.`);
  }
  const { Id: _id, CreatedAt: _c, ModifiedAt: _m, Owner: _o, ...fields } = question;
  await store.create(RETIRED_TYPE, { ...fields, question_id: question.Id, question_type: type, retired_at: new Date().toISOString(), reason });
  // The last question moves first, so that the set never lacks a number a deal may start from.
  let moved: StoredRecord | null = null;
  if (last.Id !== question.Id) {
    await store.update(type, last.Id, { serial_no: serial });
    moved = { ...last, serial_no: serial };
  }
  await store.remove(type, question.Id);
  return { retired: question, moved };
}
