// The operator's question bank: which sets may exist, finding a question by its text, adding one and
// editing one. An edit makes a new version of the question under the same id and serial number; the
// version it replaces is kept, so the reports of rounds that dealt it still read what players saw.
import worldCountries from 'world-countries';
import { playedCountries } from '../countries.ts';
import { VERSIONS_TYPE } from '../question-reports.ts';
import { recordAudit, type AuditActor } from '../../server/audit/audit-log.ts';
import type { Fields, Store, StoredRecord } from '../../server/store/types.ts';
import { checkQuestion, checkQuestionType, sameText } from './files.ts';
import { questionSets } from './quality.ts';

/** An operator's request the bank refuses, with the reason. */
export class BankError extends Error {}

const REAL_COUNTRIES = new Set(worldCountries.map((c) => c.name.common));

/**
 * A set that is about to be written must be `questions` or `questions_` and a country: one the game
 * is played in already, or (asked for with `newCountry`) a real country the game starts to be played
 * in, since a set of its own makes a country playable.
 */
export async function checkSetName(store: Store, type: string, newCountry: boolean): Promise<void> {
  checkQuestionType(type);
  if (type === 'questions') return;
  const country = type.slice('questions_'.length).replace(/_/g, ' ');
  if ((await playedCountries(store, new Date(), 0)).includes(country)) return;
  if (!REAL_COUNTRIES.has(country)) {
    throw new BankError(`"${country}" is not a country: a set is questions_ followed by a country's name with "_" for blanks, like questions_New_Zealand.`);
  }
  if (!newCountry) {
    throw new BankError(`The game is not played in ${country} yet: a set of its own makes it playable there. Add --new-country to start it.`);
  }
}

export interface FoundQuestion {
  type: string;
  question: StoredRecord;
}

const PAGE = 5000;

/** The questions whose text holds `text` (case and blanks aside), in set and serial order, at most `take`. */
export async function findQuestions(store: Store, text: string, options: { set?: string; take?: number } = {}): Promise<FoundQuestion[]> {
  const wanted = sameText(text);
  if (!wanted) throw new BankError('Give a few words of the question to look for.');
  const take = options.take ?? 50;
  if (options.set !== undefined) checkQuestionType(options.set);
  const sets = options.set !== undefined ? [options.set] : await questionSets(store);
  const found: FoundQuestion[] = [];
  for (const type of sets) {
    if (!(await store.hasType(type))) continue;
    for (let skip = 0; ; skip += PAGE) {
      const page = await store.read(type, { sort: { serial_no: 1 }, skip, take: PAGE });
      for (const question of page) {
        if (sameText(String(question.question ?? '')).includes(wanted)) found.push({ type, question });
        if (found.length >= take) return found;
      }
      if (page.length < PAGE) break;
    }
  }
  return found;
}

/** What a question is made of, as an operator writes it. */
export interface QuestionInput {
  question: string;
  /** Four texts, or four texts separated by "|". */
  options: string[] | string;
  answer: number | string;
  city?: string;
}

function checked(input: Record<string, unknown>): Fields {
  const { question, problems } = checkQuestion(input);
  if (!question) throw new BankError(`The question is not valid: ${problems.join(' ')}`);
  return { question: question.question, options: question.options.join('|'), answer: question.answer, ...(question.city ? { city: question.city } : {}) };
}

async function refuseDuplicate(store: Store, type: string, text: string, exceptId: string | null): Promise<void> {
  const key = sameText(text);
  for (const { question } of await findQuestions(store, text, { set: type, take: Number.MAX_SAFE_INTEGER })) {
    if (question.Id !== exceptId && sameText(String(question.question ?? '')) === key) {
      throw new BankError(`${type} already holds this question as #${String(question.serial_no)} (id ${question.Id}); allow duplicates to add it anyway.`);
    }
  }
}

const shown = (r: StoredRecord | Fields) => ({ question: r.question ?? null, options: r.options ?? null, answer: r.answer ?? null, city: r.city ?? null });

/** Adds one question at the end of its set (the next serial number) and answers it. */
export async function addQuestion(
  store: Store,
  type: string,
  input: QuestionInput,
  actor: AuditActor,
  options: { allowDuplicates?: boolean; newCountry?: boolean } = {},
): Promise<{ Id: string; serial_no: number }> {
  await checkSetName(store, type, options.newCountry === true);
  const fields = checked({ ...input });
  if (!options.allowDuplicates) await refuseDuplicate(store, type, String(fields.question), null);
  await store.ensureType(type);
  const serial = await store.count(type);
  const { Id } = await store.create(type, { ...fields, serial_no: serial, version: 1 });
  await recordAudit(store, { actor, action: 'question.add', target: Id, after: { type, serial_no: serial, ...shown(fields) } });
  return { Id, serial_no: serial };
}

/** The set that holds a question, by its id. */
async function findById(store: Store, id: string): Promise<FoundQuestion> {
  for (const type of await questionSets(store)) {
    const question = await store.getById(type, id);
    if (question) return { type, question };
  }
  throw new BankError(`No question set holds a question with the id ${id}.`);
}

/**
 * Replaces what a question says (text, options, answer, city) with a new version under the same id
 * and serial number, keeping the version it replaces in `question_versions`. Changing the version
 * and keeping the old one are one step: two edits at once never lose one's old text.
 */
export async function editQuestion(
  store: Store,
  id: string,
  changes: Partial<QuestionInput>,
  actor: AuditActor,
  options: { allowDuplicates?: boolean } = {},
): Promise<{ type: string; version: number }> {
  if (!Object.values(changes).some((v) => v !== undefined)) throw new BankError('Give what changes: the question, the options, the answer or the city.');
  const { type, question } = await findById(store, id);
  const fields = checked({ ...shown(question), city: question.city ?? undefined, ...Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) });
  if (!options.allowDuplicates && sameText(String(fields.question)) !== sameText(String(question.question ?? ''))) {
    await refuseDuplicate(store, type, String(fields.question), id);
  }
  await store.ensureType(VERSIONS_TYPE);
  let before: StoredRecord | null = null;
  const at = new Date().toISOString();
  const done = await store.modifyAndCreate(
    type,
    id,
    (current) => {
      before = current;
      return { ...fields, ...(fields.city === undefined && current.city !== undefined ? { city: null } : {}), version: versionOf(current) + 1 };
    },
    VERSIONS_TYPE,
    () => {
      const old = before!;
      return { question_id: id, question_type: type, version: versionOf(old), replaced_at: at, ...shown(old), serial_no: old.serial_no ?? null };
    },
  );
  if (!done) throw new BankError(`The question ${id} left its set meanwhile; nothing changed.`);
  const old = before as StoredRecord | null;
  await recordAudit(store, { actor, action: 'question.edit', target: id, before: old ? shown(old) : null, after: shown(fields) });
  return { type, version: versionOf(done.record) };
}

function versionOf(record: StoredRecord): number {
  return typeof record.version === 'number' && Number.isInteger(record.version) && record.version > 0 ? record.version : 1;
}

/** The versions a question had before its current one, oldest first. */
export async function questionVersions(store: Store, id: string): Promise<StoredRecord[]> {
  if (!(await store.hasType(VERSIONS_TYPE))) return [];
  return store.read(VERSIONS_TYPE, { filter: { question_id: id }, sort: { version: 1 } });
}
