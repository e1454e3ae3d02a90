// Whole rounds as players play them: deal (pro_getQuestionsService), ten answers (pro_checkAnswer),
// finish (pro_finishRound), leaders of the week (pro_getLeaders), one round after another per player,
// several players at once, against ours and against a bare route that runs the store's very
// statements through better-sqlite3 on the same file, in the same kinds of transactions.
//
// The bare route's SQL is taken from one round played through our server while every statement
// the driver runs is noted; one round played through the bare route is noted the same way, and the
// two are compared call by call, so a store change the bare route does not follow is printed.
import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { BOARD_FIELD, BOARD_SCORES_TYPE, BOARD_SHARDS, boardEntryAfterRound, parseEntry, shardKey } from '../game/country-board.ts';
import { isRenewalDue, renewalChange } from '../game/daily-renewal.ts';
import { playerTimeZone } from '../game/time.ts';
import { BONUS_GAMES_PLAYED_LIMIT, DEFAULT_QUESTIONS_TYPE, mayBeOfferedBonus, questionTypeName } from '../game/deal.ts';
import { newWalkRecord, progressChange, progressOf, sameProgress, strideOf, walkKey, WALKS_TYPE } from '../game/question-walks.ts';
import { isCurrent, LEADERS_LIMIT, PERIODS } from '../game/leaders.ts';
import { deadlineOf, judgeAnswer, ROUNDS_TYPE, type DealtQuestion, type Round } from '../game/rounds.ts';
import { addRoundPoints, decidePrize, roundPoints } from '../game/scoring.ts';
import { chargeOneGame } from '../game/deal.ts';
import { RECENT_TOKEN_MS } from '../server/accounts/tokens.ts';
import { secretHash } from '../server/accounts/secrets.ts';
import { bodyFromParts, modifiedAfter, nowIso, toRecord } from '../server/store/records.ts';
import { MODIFIED_AFTER_FUNCTION } from '../server/store/sqlite-dialect.ts';
import type { Fields, JsonValue, StoredRecord } from '../server/store/types.ts';
import { percentile } from './paced.ts';

const ROUND_CALLS = ['pro_getQuestionsService', 'pro_checkAnswer', 'pro_finishRound', 'pro_getLeaders'] as const;
type RoundCall = (typeof ROUND_CALLS)[number];

/** Games played that a bench player starts with: at the bonus limit, so no round is a bonus round. */
export const PLAYED_BEFORE = BONUS_GAMES_PLAYED_LIMIT;
/** The bonus answer clock (BONUS_ANSWER_SECONDS' default); it never runs, as the bench deals no bonus round. */
const BONUS_ANSWER_MS = 20_000;

// ---- statements as the driver runs them

interface Executed {
  /**
   * The text the statement was prepared from, placeholders and all; the values are in params,
   * exactly as they were handed to run, get or all.
   */
  sql: string;
  params: unknown[];
}

/** Notes every statement run on any better-sqlite3 connection of this process until stopped. */
function noteStatements(probe: Database.Database): { seen: Executed[]; stop(): void } {
  type Method = (this: { source: string }, ...args: unknown[]) => unknown;
  const proto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<'run' | 'get' | 'all', Method>;
  const originals = { run: proto.run, get: proto.get, all: proto.all };
  const seen: Executed[] = [];
  for (const name of ['run', 'get', 'all'] as const) {
    const original = originals[name];
    proto[name] = function (...args: unknown[]) {
      seen.push({ sql: this.source, params: args });
      return original.apply(this, args);
    };
  }
  // BEGIN, COMMIT and savepoints run through exec: noted too, so commits are counted as they happen.
  const connection = Object.getPrototypeOf(probe) as { exec: (this: Database.Database, sql: string) => unknown };
  const exec = connection.exec;
  connection.exec = function (sql: string) {
    seen.push({ sql, params: [] });
    return exec.call(this, sql);
  };
  return {
    seen,
    stop: () => {
      Object.assign(proto, originals);
      connection.exec = exec;
    },
  };
}

interface CallTrace {
  name: RoundCall;
  statements: Executed[];
}

/**
 * The parameters travel as JSON in a request header, because the functions are called with GET.
 * The worker's own call function builds the same two headers, and the bare route unpacks
 * filterParam from the second.
 */
function customHeaders(token: string, filterParam: Record<string, JsonValue>): Record<string, string> {
  return { authorization: `bearer ${token}`, 'x-everlive-custom-parameters': JSON.stringify({ filterParam }) };
}

/**
 * One round played from here, one call at a time, noting the statements each call ran. Nothing
 * else may use the database meanwhile: statements are counted to the call that was under way.
 */
export async function traceRound(probe: Database.Database, functionsUrl: string, token: string): Promise<CallTrace[]> {
  const noted = noteStatements(probe);
  const calls: CallTrace[] = [];
  const call = async (name: RoundCall, filterParam: Record<string, JsonValue>) => {
    // The list's length before the call marks where its statements begin. If the deal ran 12
    // statements, the first answer starts at mark 12 and gets whatever was added from there until
    // its answer was read in full.
    const mark = noted.seen.length;
    const res = await fetch(`${functionsUrl}${name}`, { headers: customHeaders(token, filterParam) });
    const body = await res.text();
    if (!res.ok) throw new Error(`${name} answered ${res.status}: ${body.slice(0, 300)}`);
    calls.push({ name, statements: noted.seen.slice(mark) });
    return JSON.parse(body) as Record<string, unknown>;
  };
  try {
    const deal = await call('pro_getQuestionsService', { isTrialGame: false, quizCount: 0 });
    // The status alone does not prove a deal: a player without games left gets a 200 that holds
    // games_balance and no roundId.
    if (typeof deal.roundId !== 'string' || !Array.isArray(deal.questions)) throw new Error(`the deal dealt no round: ${JSON.stringify(deal).slice(0, 300)}`);
    // Sent one after another, since two answers under way together would mix their statements.
    // Option 0 is in range for any question that has options; whether it is right does not matter
    // here.
    for (const q of deal.questions as { Id: string }[]) await call('pro_checkAnswer', { roundId: deal.roundId, questionId: q.Id, option: 0 });
    await call('pro_finishRound', { roundId: deal.roundId });
    await call('pro_getLeaders', { timePeriod: 'week' });
  } finally {
    // Runs on a failed call too. Wrappers left on the prototype would go on collecting the
    // parameters of every later statement and weigh on the measured runs.
    noted.stop();
  }
  return calls;
}

/** The statements of a round that the bare route runs, as the store ran them. */
export interface RoundSql {
  token: string;
  caller: string;
  userById: string;
  userSave: string;
  typeCheck: string;
  questionCount: string;
  questionRead: string;
  property: string;
  roundInsert: string;
  walkRead: string;
  walkInsert: string;
  roundById: string;
  roundSave: string;
  roundSettle: string;
  boardRead: string;
  boardById: string;
  boardSave: string;
  leaders: string;
}

const WANTED: Record<keyof RoundSql, RegExp> = {
  token: /^SELECT .* FROM "_tokens" WHERE .*hash/s,
  // The caller's record as every call reads it: without the fields kept apart.
  caller: /^SELECT "Id", "CreatedAt", "ModifiedAt", "Owner", json_remove\(body, '\$\.imageBase64'\) AS body FROM "Users" WHERE "Id" = \? ORDER BY .* LIMIT \d+ OFFSET \?$/,
  userById: /^SELECT "Id", "CreatedAt", "ModifiedAt", "Owner", body FROM "Users" WHERE "Id" = \?$/,
  userSave: /^UPDATE "Users" SET body = \?, "ModifiedAt" = \? WHERE "Id" = \?$/,
  typeCheck: /^SELECT .* FROM sqlite_master WHERE type = 'table' AND name = \?$/,
  questionCount: new RegExp(`^SELECT count\\(\\*\\) AS n FROM "${DEFAULT_QUESTIONS_TYPE}"$`),
  questionRead: new RegExp(`^SELECT .* FROM "${DEFAULT_QUESTIONS_TYPE}" WHERE .*serial_no.* LIMIT \\d+ OFFSET \\?$`, 's'),
  property: /^SELECT .* FROM "app_properties" WHERE .*property_name.* LIMIT \d+ OFFSET \?$/s,
  roundInsert: new RegExp(`^INSERT INTO "${ROUNDS_TYPE}" `),
  // A player's first deal from a set reads for their walk's seed and makes it.
  walkRead: new RegExp(`^SELECT .* FROM "${WALKS_TYPE}" WHERE .*walk_key.* LIMIT \\d+ OFFSET \\?$`, 's'),
  walkInsert: new RegExp(`^INSERT INTO "${WALKS_TYPE}" `),
  roundById: new RegExp(`^SELECT "Id", "CreatedAt", "ModifiedAt", "Owner", body FROM "${ROUNDS_TYPE}" WHERE "Id" = \\?$`),
  roundSave: new RegExp(`^UPDATE "${ROUNDS_TYPE}" SET body = \\?, "ModifiedAt" = \\? WHERE "Id" = \\?$`),
  // The settlement, written by the settle's last step into the round it holds.
  roundSettle: new RegExp(`^UPDATE "${ROUNDS_TYPE}" SET body = json_set\\(body, '\\$\\.settlement', json\\(\\?\\)\\), "ModifiedAt" = ${MODIFIED_AFTER_FUNCTION}\\("ModifiedAt", \\?\\) WHERE "Id" = \\? RETURNING "ModifiedAt"$`),
  // The country board's counts of the week, moved by every settlement (the record exists before the rounds).
  boardRead: new RegExp(`^SELECT .* FROM "${BOARD_SCORES_TYPE}" WHERE .*board.* LIMIT \\d+ OFFSET \\?$`, 's'),
  boardById: new RegExp(`^SELECT "Id", "CreatedAt", "ModifiedAt", "Owner", body FROM "${BOARD_SCORES_TYPE}" WHERE "Id" = \\?$`),
  boardSave: new RegExp(`^UPDATE "${BOARD_SCORES_TYPE}" SET body = \\?, "ModifiedAt" = \\? WHERE "Id" = \\?$`),
  leaders: /^SELECT .* FROM "Users" WHERE .*weeklyScore.* ORDER BY .*weeklyScore.* LIMIT \d+ OFFSET \?$/s,
};

export function roundSql(trace: CallTrace[]): RoundSql {
  const all = trace.flatMap((c) => c.statements);
  const sql = {} as RoundSql;
  for (const [name, test] of Object.entries(WANTED) as [keyof RoundSql, RegExp][]) {
    // The first match wins. If the store ran a second, different statement that fits the same
    // pattern, it is not kept here, and the comparison in traceDifferences is what brings it to
    // light. A step the traced round skipped has no match and stops the bench, which is why the
    // board's record has to exist beforehand.
    const hit = all.find((s) => test.test(s.sql));
    if (!hit) throw new Error(`The store ran no statement like ${test} in a round; the bare route must follow the store.`);
    sql[name] = hit.sql;
  }
  return sql;
}

/**
 * Two statements count as equal when their text and the kinds of their parameters agree, as in
 * `UPDATE … [string, string, string]`. Values are left out because the two traced rounds have
 * different players, ids and times. Null gets a word of its own, since typeof would call it an
 * object.
 */
function shape(s: Executed): string {
  return `${s.sql} [${s.params.map((p) => (p === null ? 'null' : typeof p)).join(', ')}]`;
}

/** Where the bare route's round ran other statements than the store's, call by call; empty when none. */
export function traceDifferences(ours: CallTrace[], bare: CallTrace[]): string[] {
  const out: string[] = [];
  if (ours.length !== bare.length) out.push(`a round made ${ours.length} calls through our server and ${bare.length} through the bare route`);
  for (let i = 0; i < Math.min(ours.length, bare.length); i++) {
    const a = ours[i].statements.map(shape);
    const b = bare[i].statements.map(shape);
    // Only the first difference of a call is reported, as everything after an extra or absent
    // statement is shifted. Where the bare list is shorter, b[j] is undefined and counts as a
    // difference; a longer bare list gives -1 and is caught by the length check.
    const at = a.findIndex((s, j) => s !== b[j]);
    if (at < 0 && a.length === b.length) continue;
    // With five equal statements and a sixth on the bare side only, `at` is -1 and j becomes 5, so
    // the line reads: statement 6, store ran nothing.
    const j = at < 0 ? Math.min(a.length, b.length) : at;
    out.push(`call ${i + 1} (${ours[i].name}), statement ${j + 1}: store ran ${a[j] ?? 'nothing'}; bare route ran ${b[j] ?? 'nothing'}`);
  }
  return out;
}

/** Statements (BEGIN and COMMIT aside) and commits of the whole round and per call (averaged over the calls of each name). */
export function traceSummary(trace: CallTrace[]): string {
  const count = (calls: CallTrace[]) => {
    let statements = 0;
    let commits = 0;
    for (const c of calls) {
      let inTransaction = false;
      for (const s of c.statements) {
        // Savepoints are steps inside a transaction and commit nothing by themselves, so they
        // count neither as statements nor as commits.
        if (/^(SAVEPOINT|RELEASE|ROLLBACK TO)/.test(s.sql)) continue;
        if (/^BEGIN/.test(s.sql)) inTransaction = true;
        else if (/^COMMIT/.test(s.sql)) {
          inTransaction = false;
          commits++;
        } else {
          statements++;
          // Outside a transaction SQLite commits each write on its own. BEGIN, UPDATE, INSERT,
          // COMMIT therefore counts as two statements and one commit, and a lone UPDATE as one of
          // each.
          if (!inTransaction && /^(INSERT|UPDATE|DELETE)/.test(s.sql)) commits++;
        }
      }
    }
    return { statements, commits };
  };
  const whole = count(trace);
  const perCall = ROUND_CALLS.map((name) => {
    const calls = trace.filter((c) => c.name === name);
    const { statements, commits } = count(calls);
    // The averages are over the calls of one name: 45 statements in ten answers print as 4.5.
    // SHORT is a constant declared further down, which works because this runs only once the
    // module has been evaluated.
    return `${SHORT[name]} ${round1(statements / calls.length)} statements, ${round1(commits / calls.length)} commits`;
  });
  return `${trace.length} calls, ${whole.statements} statements, ${whole.commits} commits (each one waits for the disk); ${perCall.join('; ')}`;
}

function round1(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(1);
}

// ---- the bare route

interface Row {
  /**
   * The shape shared by the statements that read whole records. Everything apart from the four
   * columns sits in body as JSON text; the leaders' statement returns single fields instead and
   * does not use this type.
   */
  Id: string;
  CreatedAt: string;
  ModifiedAt: string;
  Owner: string | null;
  body: string;
}

/**
 * Ends a call with a status of its own: the route's catch turns it into the reply. Thrown inside
 * inGroup it undoes only that step's savepoint, and writes made earlier in the same call are still
 * committed with the group.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The store's group commit on a bare connection: the writes of one turn of the event loop in one
 * IMMEDIATE transaction, each in a savepoint of its own, committed when the turn ends. `open` joins
 * (or begins) this turn's group and answers when it is on disk; `pending` is that moment, if a group
 * is open.
 */
export function bareGroupCommit(db: Database.Database): { open(): Promise<void>; pending(): Promise<void> | undefined } {
  let group: Promise<void> | null = null;
  const open = (): Promise<void> => {
    if (!group) {
      db.exec('BEGIN IMMEDIATE');
      group = new Promise<void>((resolve, reject) =>
        setImmediate(() => {
          group = null;
          try {
            db.exec('COMMIT');
            resolve();
          } catch (err) {
            if (db.inTransaction) db.exec('ROLLBACK');
            reject(err);
          }
        }),
      );
    }
    return group;
  };
  return { open, pending: () => group ?? undefined };
}

/**
 * The four round functions on a bare Fastify: per call the store's statements in the store's order,
 * in the store's kind of transactions (group commit), the game's rules from the same modules as ours.
 * It follows the path the bench's players take (a country without its own question set, no bonus
 * rounds) and refuses anything else rather than measure a different path.
 */
export async function startBareFunctions(file: string, sql: RoundSql, serverTimeZone: string, port = 0): Promise<{ app: FastifyInstance; db: Database.Database; url: string }> {
  const db = new Database(file);
  // The store's settings: every acknowledged write is on disk.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.function(MODIFIED_AFTER_FUNCTION, { deterministic: true }, (previous: string, now: string) => modifiedAfter(previous, now));
  // Seeds never change: the bare route keeps them as each server process does.
  const seeds = new Map<string, string>();
  const st = Object.fromEntries(Object.entries(sql).map(([name, text]) => [name, db.prepare(text)])) as Record<keyof RoundSql, Database.Statement>;
  const leaderParts = [...sql.leaders.matchAll(/body -> '\$\.(\w+)' AS "part(\d+)"/g)].sort((a, b) => Number(a[2]) - Number(b[2])).map((m) => m[1]);

  const record = (row: Row): StoredRecord => toRecord({ Id: row.Id, CreatedAt: row.CreatedAt, ModifiedAt: row.ModifiedAt, Owner: row.Owner }, JSON.parse(row.body));
  const commits = bareGroupCommit(db);
  const inGroup = <T>(fn: () => T): T => {
    void commits.open();
    return db.transaction(fn).immediate();
  };
  // The store's transaction: a savepoint of the group holding each write's own savepoint.
  const inTransaction = <T>(fn: () => T): T => {
    void commits.open();
    db.exec('SAVEPOINT store_transaction');
    try {
      const result = fn();
      db.exec('RELEASE store_transaction');
      return result;
    } catch (err) {
      db.exec('ROLLBACK TO store_transaction');
      db.exec('RELEASE store_transaction');
      throw err;
    }
  };
  // The store's modify: the read and the write inside one savepoint of the group.
  // `then`: a write of the same savepoint after the change (the store's modifyAndCreate).
  const modify = (select: Database.Statement, save: Database.Statement, id: string, change: (current: StoredRecord) => Fields | null, then?: (changed: StoredRecord) => void): StoredRecord => {
    const result = inGroup((): StoredRecord | null => {
      const row = select.get(id) as Row | undefined;
      if (!row) return null;
      const current = record(row);
      const fields = change(current);
      if (fields === null) {
        then?.(current);
        return current;
      }
      const body = { ...(JSON.parse(row.body) as Record<string, JsonValue>), ...fields };
      const modifiedAt = modifiedAfter(row.ModifiedAt, nowIso());
      save.run(JSON.stringify(body), modifiedAt, id);
      const changed = toRecord({ Id: row.Id, CreatedAt: row.CreatedAt, ModifiedAt: modifiedAt, Owner: row.Owner }, body);
      then?.(changed);
      return changed;
    });
    if (!result) throw new Refusal(404, `no record ${id}`);
    return result;
  };
  const property = (name: string): string | undefined => {
    const row = st.property.get(name, 0) as Row | undefined;
    const value = row ? JSON.parse(row.body).value : undefined;
    return value === null || value === undefined ? undefined : String(value);
  };
  const wholeProperty = (name: string, fallback: number, min: number) => {
    const n = Number.parseInt(property(name) ?? '', 10);
    return Number.isFinite(n) && n >= min ? n : fallback;
  };

  // The server remembers a token it has looked up for a few seconds; so does the bare route.
  const recent = new Map<string, { userId: string; expiresAt: number; checkedAt: number }>();
  const caller = (authorization: string | undefined): StoredRecord => {
    const hash = secretHash(String(authorization).replace(/^bearer /i, ''));
    const now = Date.now();
    let known = recent.get(hash);
    if (!(known && now < known.expiresAt && now - known.checkedAt < RECENT_TOKEN_MS)) {
      const row = st.token.get(hash, 0) as Row | undefined;
      const token = row ? JSON.parse(row.body) : undefined;
      if (!token || token.revokedAt || Date.parse(token.expiresAt) <= now) throw new Refusal(401, 'unknown token');
      known = { userId: token.userId, expiresAt: Date.parse(token.expiresAt), checkedAt: now };
      recent.set(hash, known);
    }
    const row = st.caller.get(known.userId, 0) as Row | undefined;
    if (!row) throw new Refusal(401, 'no such player');
    return record(row);
  };
  const ownRound = (player: StoredRecord, roundId: unknown): Round => {
    const row = typeof roundId === 'string' ? (st.roundById.get(roundId) as Row | undefined) : undefined;
    if (!row) throw new Refusal(404, 'no such round');
    const round = record(row) as unknown as Round;
    if (round.user_id !== player.Id) throw new Refusal(403, 'another player’s round');
    return round;
  };

  const deal = async (player: StoredRecord) => {
    const startedAt = performance.now();
    const now = new Date();
    if (isRenewalDue(player, now, serverTimeZone)) throw new Refusal(500, 'bench players are renewed for today');
    if (!(Number(player.games_balance) > 0)) return { games_balance: 0 };
    const country = typeof player.country === 'string' && player.country.trim() !== '' ? player.country : undefined;
    if (!country || player.city !== undefined) throw new Refusal(500, 'bench players have a country and no city');
    // The day's prizes are counted only for a player who could be offered a bonus round at all,
    // which a bench player, at the games-played limit, never is.
    if (mayBeOfferedBonus(player)) throw new Refusal(500, 'bench players have no bonus rounds');
    const isBonusGame = false;
    if (st.typeCheck.get(questionTypeName(country))) throw new Refusal(500, 'the bench has no country question sets');
    const { n } = st.questionCount.get() as { n: number };
    // The player's seed, read (or made) once; the next block of their walk, moved on with the charge.
    const key = walkKey(player.Id, DEFAULT_QUESTIONS_TYPE);
    let seed = seeds.get(key);
    if (seed === undefined) {
      const walkRow = st.walkRead.get(key, 0) as Row | undefined;
      const made = walkRow ? record(walkRow) : newWalkRecord(player.Id, DEFAULT_QUESTIONS_TYPE);
      if (!walkRow) {
        const at = nowIso();
        inGroup(() => st.walkInsert.run(randomUUID(), at, at, null, JSON.stringify(made)));
        // Ours waits for the walk's commit before it reads the block.
        await commits.pending();
      }
      seed = String(made.seed);
      seeds.set(key, seed);
    }
    const stride = strideOf(seed, progressOf(player, DEFAULT_QUESTIONS_TYPE), n, 10);
    const rows = st.questionRead.all(stride.from, 0) as Row[];
    const questions = rows.map(record);
    // As ours: the limit is read only for a renewal that is due, which a bench player's never is.
    const gameLimit = isRenewalDue(player, now, serverTimeZone) ? wholeProperty('GAME_LIMIT', 7, 0) : 0;
    let charged = false;
    const dealtAt = new Date();
    const roundId = randomUUID();
    // The charge and the round in one savepoint, as the store's modifyAndCreate writes them.
    modify(st.userById, st.userSave, player.Id, (current) => {
      const renewal = renewalChange(current, now, serverTimeZone, gameLimit);
      const renewed = renewal ? ({ ...current, ...renewal } as StoredRecord) : current;
      if (!sameProgress(progressOf(renewed, DEFAULT_QUESTIONS_TYPE), progressOf(player, DEFAULT_QUESTIONS_TYPE))) throw new Refusal(500, 'bench players deal one round at a time');
      const change = chargeOneGame(renewed);
      charged = change !== null && Number(change.games_balance) < Number(renewed.games_balance);
      const walked = charged ? progressChange(renewed, DEFAULT_QUESTIONS_TYPE, stride.progress) : {};
      return renewal || change ? { ...(renewal ?? {}), ...(change ?? {}), ...walked } : null;
    }, (after) => {
      if (!charged) return;
      const at = nowIso();
      const dealt: DealtQuestion[] = questions.map((q) => ({ id: q.Id, serial_no: Number(q.serial_no), answer: Number(q.answer), options: String(q.options).trim().split('|').length }));
      const body = { user_id: after.Id, question_type: DEFAULT_QUESTIONS_TYPE, questions: dealt, is_bonus: false, dealt_at: dealtAt.toISOString(), deadline: deadlineOf(dealtAt, false).toISOString(), answers: [] };
      st.roundInsert.run(roundId, at, at, null, JSON.stringify(body));
    });
    if (!charged) return { games_balance: 0 };
    return {
      questions: questions.map(({ answer: _answer, ...rest }) => rest),
      duration: `${Math.round(performance.now() - startedAt)}ms`,
      isBonusGame,
      roundId,
    };
  };

  const checkAnswer = (player: StoredRecord, p: Record<string, unknown>) => {
    const round = ownRound(player, p.roundId);
    const question = round.questions.find((q) => q.id === p.questionId);
    if (!question) throw new Refusal(404, 'no such question');
    const option = p.option;
    if (typeof option !== 'number' || !Number.isInteger(option) || option < 0 || option >= question.options) throw new Refusal(400, 'bad option');
    const now = new Date();
    let verdict = 'settled' as ReturnType<typeof judgeAnswer>['verdict'];
    modify(st.roundById, st.roundSave, round.Id, (current) => {
      const r = current as unknown as Round;
      const judged = judgeAnswer(r, question, option, now, BONUS_ANSWER_MS);
      verdict = judged.verdict;
      return judged.given ? { answers: [...r.answers, judged.given] as unknown as JsonValue } : null;
    });
    if (verdict === 'settled') throw new Refusal(409, 'round settled');
    return verdict;
  };

  const finish = (player: StoredRecord, p: Record<string, unknown>) => {
    const dealt = ownRound(player, p.roundId);
    if (dealt.settlement) return dealt.settlement;
    const now = new Date();
    const multiplier = wholeProperty('SCORE_MULTIPLIER', 1, 1);
    return inTransaction(() => settleIn(player, dealt, now, multiplier));
  };

  const settleIn = (player: StoredRecord, dealt: Round, now: Date, multiplier: number) => {
    const round = modify(st.roundById, st.roundSave, dealt.Id, (r) => (r.closed_at ? null : { closed_at: now.toISOString() })) as unknown as Round;
    if (round.settlement) return round.settlement;
    const rightAnswers = round.answers.filter((a) => a.correct).length;
    const questionCount = round.questions.length;
    if (round.is_bonus) throw new Refusal(500, 'bench players have no bonus rounds');
    if (decidePrize(round.is_bonus, rightAnswers, player.isPrizeWon === true)) throw new Refusal(500, 'bench players win no prizes');
    let points = 0;
    let move = null as { from: string | null; to: string } | null;
    const after = modify(st.userById, st.userSave, round.user_id, (current) => {
      const settled = Array.isArray(current.settled_rounds) ? (current.settled_rounds as string[]) : [];
      if (settled.includes(round.Id)) throw new Refusal(500, 'the bench finishes each round once');
      points = roundPoints(rightAnswers, questionCount, multiplier);
      const scores = addRoundPoints(current, points, now, playerTimeZone(current, serverTimeZone));
      const entry = boardEntryAfterRound(current, scores, now, serverTimeZone);
      if (entry === null) return { ...scores, settled_rounds: [...settled.slice(-19), round.Id] };
      move = { from: typeof current[BOARD_FIELD] === 'string' ? (current[BOARD_FIELD] as string) : null, to: entry };
      return { ...scores, [BOARD_FIELD]: entry, settled_rounds: [...settled.slice(-19), round.Id] };
    });
    if (move) {
      // The bench's players stay in one country and week: one score moves to another on one record.
      const from = parseEntry(move.from);
      const to = parseEntry(move.to)!;
      if (from && from.key !== to.key) throw new Refusal(500, 'the bench keeps its players on one board');
      // One of the board's count records at random, as ours picks it.
      const row = st.boardRead.get(shardKey(to.key, Math.floor(Math.random() * BOARD_SHARDS)), 0) as Row | undefined;
      if (!row) throw new Refusal(500, 'the bench makes the board before the rounds');
      modify(st.boardById, st.boardSave, row.Id, (b) => {
        const counts = { ...((b.counts ?? {}) as Record<string, number>) };
        if (from) counts[from.score] = (counts[from.score] ?? 0) - 1;
        if (from && counts[from.score] === 0) delete counts[from.score];
        counts[to.score] = (counts[to.score] ?? 0) + 1;
        if (counts[to.score] === 0) delete counts[to.score];
        return { counts };
      });
    }
    const settlement: Record<string, JsonValue> = {
      roundPoints: points,
      points: Number(after.points ?? 0),
      weeklyScore: Number(after.weeklyScore ?? 0),
      monthlyScore: Number(after.monthlyScore ?? 0),
      weekly_score_reset_date: after.weekly_score_reset_date ?? null,
      monthly_score_reset_date: after.monthly_score_reset_date ?? null,
      prizeWon: false,
      prize: null,
      rightAnswers,
      questionCount,
    };
    // Each write of the store's transaction has a savepoint of its own.
    db.transaction(() => st.roundSettle.get(JSON.stringify(settlement), nowIso(), round.Id))();
    return settlement;
  };

  // The store writes each page's size into the statement: one statement per size, as the store keeps them.
  const leaderPages = new Map<number, Database.Statement>();
  const leadersPage = (take: number) => {
    let page = leaderPages.get(take);
    if (!page) leaderPages.set(take, (page = db.prepare(sql.leaders.replace(/LIMIT \d+ OFFSET \?$/, `LIMIT ${take} OFFSET ?`))));
    return page;
  };
  const leaders = (p: Record<string, unknown>) => {
    if (p.timePeriod !== 'week') throw new Refusal(400, 'the bench reads the week');
    const period = PERIODS.week;
    const now = new Date();
    const found: Record<string, unknown>[] = [];
    for (let skip = 0, take = LEADERS_LIMIT * 2; found.length < LEADERS_LIMIT; skip += take, take = 200) {
      const rows = leadersPage(take).all(0, skip) as Record<string, string>[];
      for (const row of rows) {
        if (found.length === LEADERS_LIMIT) break;
        const r = toRecord(
          { Id: row.Id },
          bodyFromParts(
            leaderParts,
            leaderParts.map((_, i) => row[`part${i}`] ?? null),
          ),
        );
        if (!isCurrent(r, period, now)) continue;
        found.push({ Id: r.Id, DisplayName: r.DisplayName, weeklyScore: r.weeklyScore });
      }
      if (rows.length < take) break;
    }
    return found;
  };

  const app = Fastify({ logger: false });
  // An answer leaves once the writes of its turn are on disk, as the store's do.
  app.addHook('onSend', async () => {
    await commits.pending();
  });
  app.get<{ Params: { name: string } }>('/bare/Functions/:name', async (request, reply) => {
    const header = request.headers['x-everlive-custom-parameters'];
    const p = (typeof header === 'string' ? JSON.parse(header).filterParam : undefined) ?? {};
    try {
      const player = caller(request.headers.authorization);
      switch (request.params.name as RoundCall) {
        case 'pro_getQuestionsService':
          return deal(player);
        case 'pro_checkAnswer':
          return checkAnswer(player, p);
        case 'pro_finishRound':
          return finish(player, p);
        case 'pro_getLeaders':
          return leaders(p);
      }
      return reply.code(404).send({ message: 'no such function' });
    } catch (error) {
      if (error instanceof Refusal) return reply.code(error.status).send({ message: error.message });
      throw error;
    }
  });
  await app.listen({ host: '127.0.0.1', port });
  return { app, db, url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` };
}

// ---- the players

// Runs in a worker thread, so the players do not compete with the servers for this event loop.
// Every player plays one round at a time; a round takes the first idle player. Flat out, `lanes`
// rounds run at once for `seconds`; paced, a round starts every 1000/rate ms for `seconds`, timed
// from its scheduled moment (waiting for an idle player and for the server both count).
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { functionsUrl, tokens, lanes, rate, seconds, timeoutMs, maxFailures } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
const latencies = {};
const failures = [];
let failed = 0;
let rounds = 0;
const idle = tokens.slice();
function fail(message) { if (++failed <= 3) failures.push(message); }
function call(name, token, filterParam, since) {
  return new Promise((resolve) => {
    const t0 = since === undefined ? performance.now() : since;
    const headers = { authorization: 'bearer ' + token, 'x-everlive-custom-parameters': JSON.stringify({ filterParam }) };
    const req = http.request(functionsUrl + name, { agent, headers, timeout: timeoutMs }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        (latencies[name] = latencies[name] || []).push(performance.now() - t0);
        const text = Buffer.concat(chunks).toString();
        if (res.statusCode !== 200) { fail(name + ' answered ' + res.statusCode + ': ' + text.slice(0, 200)); return resolve(null); }
        try { resolve(JSON.parse(text)); } catch (e) { fail(name + ': ' + e.message); resolve(null); }
      });
    });
    req.on('timeout', () => req.destroy(new Error('no answer in ' + timeoutMs + ' ms')));
    req.on('error', (e) => { fail(name + ': ' + e.message); resolve(null); });
    req.end();
  });
}
async function play(token, scheduled) {
  const deal = await call('pro_getQuestionsService', token, { isTrialGame: false, quizCount: 0 }, scheduled);
  if (!deal) return;
  if (typeof deal.roundId !== 'string' || !Array.isArray(deal.questions)) return fail('no round dealt: ' + JSON.stringify(deal).slice(0, 200));
  for (const q of deal.questions) {
    if (!(await call('pro_checkAnswer', token, { roundId: deal.roundId, questionId: q.Id, option: 0 }))) return;
  }
  if (!(await call('pro_finishRound', token, { roundId: deal.roundId }))) return;
  if (!(await call('pro_getLeaders', token, { timePeriod: 'week' }))) return;
  rounds++;
}
const start = performance.now();
function done() {
  agent.destroy();
  parentPort.postMessage({ latencies, rounds, failed, failures, elapsed: performance.now() - start });
}
if (!rate) {
  const end = start + seconds * 1000;
  let running = 0;
  const lane = async () => {
    while (performance.now() < end && failed < maxFailures) {
      const token = idle.shift();
      await play(token);
      idle.push(token);
    }
    if (--running === 0) done();
  };
  for (let i = 0; i < lanes; i++) { running++; lane(); }
} else {
  const total = Math.max(1, Math.round(rate * seconds));
  const interval = 1000 / rate;
  const waiting = [];
  let next = 0;
  let finished = 0;
  const begin = (scheduled) => {
    const token = idle.shift();
    play(token, scheduled).then(() => {
      idle.push(token);
      if (waiting.length) begin(waiting.shift());
      if (++finished === total) done();
    });
  };
  const tick = () => {
    const now = performance.now();
    while (next < total && start + next * interval <= now) {
      const scheduled = start + next++ * interval;
      if (idle.length && failed < maxFailures) begin(scheduled);
      else if (failed < maxFailures) waiting.push(scheduled);
      else if (++finished === total) done();
    }
    if (next < total) setTimeout(tick, Math.max(0, start + next * interval - performance.now()));
  };
  tick();
}
`;

interface CallFigure {
  /**
   * Answers received, whatever their status. A call that timed out or lost its connection has no
   * latency and appears only among the failures.
   */
  count: number;
  p50: number;
  p99: number;
  /** Milliseconds this call takes per round, all its calls together. */
  perRound: number;
}

interface RoundFigures {
  label: string;
  /**
   * Counts only rounds played through to the leaders; one broken off part-way adds to `failed` but
   * not to this.
   */
  roundsPerSecond: number;
  rounds: number;
  calls: Record<RoundCall, CallFigure>;
  failed: number;
  /**
   * The messages of the first three failures at most, enough to show what went wrong, while
   * `failed` carries the full number.
   */
  failures: string[];
}

interface RoundLoad {
  functionsUrl: string;
  /**
   * One player each. A player is in one round at a time, so a flat-out run needs at least as many
   * tokens as lanes, and a paced run with too few makes rounds wait for an idle player.
   */
  tokens: string[];
  /**
   * How long new rounds are started. Those under way at the end are played out, and the elapsed
   * time used for the rate includes them.
   */
  seconds: number;
  /** Rounds at once, flat out. */
  lanes?: number;
  /** Rounds started per second, paced. */
  rate?: number;
}

export function playRounds(label: string, load: RoundLoad): Promise<RoundFigures> {
  return new Promise((resolve, reject) => {
    // The load is spread last and so replaces the defaults, even with a key that is present but
    // undefined. A rate of 0 selects the flat-out mode, in which lanes counts; with a rate above 0
    // lanes is ignored.
    const worker = new Worker(WORKER, { eval: true, workerData: { lanes: 10, rate: 0, timeoutMs: 10_000, maxFailures: 100, ...load } });
    worker.once('error', reject);
    worker.once('message', (m: { latencies: Record<string, number[]>; rounds: number; failed: number; failures: string[]; elapsed: number }) => {
      void worker.terminate();
      const r2 = (ms: number) => Math.round(ms * 100) / 100;
      const calls = Object.fromEntries(
        ROUND_CALLS.map((name) => {
          // The comparison function is needed because a plain sort would order numbers as text,
          // and percentile expects them ascending. A call without latencies gives an empty list
          // and NaN for its percentiles.
          const sorted = (m.latencies[name] ?? []).sort((a, b) => a - b);
          const total = sorted.reduce((s, ms) => s + ms, 0);
          // The time of all calls of this name is shared out over the completed rounds: ten
          // answers of 2 ms each make 20 ms a round. With no completed round it is NaN, not a
          // division by zero.
          return [name, { count: sorted.length, p50: r2(percentile(sorted, 50)), p99: r2(percentile(sorted, 99)), perRound: r2(m.rounds ? total / m.rounds : NaN) }];
        }),
      ) as Record<RoundCall, CallFigure>;
      // Elapsed is in milliseconds and the result is kept to one decimal: 512 rounds in 5120 ms
      // give 0.1 a millisecond, 1000 after the scaling, and 100 rounds a second.
      resolve({ label, roundsPerSecond: Math.round((m.rounds / m.elapsed) * 10_000) / 10, rounds: m.rounds, calls, failed: m.failed, failures: m.failures });
    });
  });
}

const SHORT: Record<RoundCall, string> = { pro_getQuestionsService: 'deal', pro_checkAnswer: 'answer', pro_finishRound: 'finish', pro_getLeaders: 'leaders' };

export function roundHeader(): string {
  // The widths 34, 8 and 18 are the same as in roundRow, and both walk ROUND_CALLS, which keeps
  // the figures under their headings. A width changed in one has to change in the other.
  return `  ${''.padEnd(34)} ${'rounds/s'.padStart(8)}  ${ROUND_CALLS.map((n) => `${SHORT[n]} p50/p99`.padStart(18)).join('')}   (ms)`;
}

export function roundRow(f: RoundFigures): string {
  const cells = ROUND_CALLS.map((n) => `${f.calls[n].p50}/${f.calls[n].p99}`.padStart(18)).join('');
  const failed = f.failed ? `   ${f.failed} failed calls, e.g. ${f.failures[0]}` : '';
  return `  ${f.label.padEnd(34)} ${f.roundsPerSecond.toFixed(1).padStart(8)}  ${cells}${failed}`;
}

/** Where a round's time goes: each call's milliseconds per round, all its calls together. */
export function roundTimeShares(f: RoundFigures): string {
  // The shares are of the summed call times, not of the clock. In a paced run the deal's part also
  // holds the wait for an idle player, as it is timed from the scheduled moment.
  const total = ROUND_CALLS.reduce((s, n) => s + f.calls[n].perRound, 0);
  return ROUND_CALLS.map((n) => `${SHORT[n]} ${f.calls[n].perRound.toFixed(1)} ms (${Math.round((f.calls[n].perRound / total) * 100)}%)`).join(', ');
}

/** The call with the highest p99. */
export function slowestCall(f: RoundFigures): { name: RoundCall; p99: number } {
  // On a tie the call that comes earlier in a round is kept, because only a strictly higher p99
  // replaces it.
  const name = ROUND_CALLS.reduce((a, b) => (f.calls[b].p99 > f.calls[a].p99 ? b : a));
  return { name, p99: f.calls[name].p99 };
}
