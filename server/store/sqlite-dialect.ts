// The SQL text of the SQLite store: every statement it runs on records, types, indexes and
// rate-limit windows, rendered from checked input. Pure: no driver and no I/O, so what a query
// becomes can be read (and changed) here alone; sqlite.ts keeps the connection and the write groups.
//
// Type and field names were checked against their patterns (query.ts) before they get here, so they
// stand in the text as quoted names and in JSON paths; every value is a bound parameter. The body
// expressions are exactly the ones the declared indexes are built on.
import type { TypeIndex } from './indexes.ts';
import type { Condition, FieldRef, ParsedQuery, Scalar, SelectStatement, SqlStatement } from './query.ts';
import { selectedSystemColumns } from './records.ts';
import { WINDOW_TABLE, type JsonValue } from './types.ts';

// SQLite caps the arguments of one function call; long lists are split into nested calls.
const PAIRS_PER_CALL = 50;

/** The SQL function the store registers on its connection to compute the next ModifiedAt. */
export const MODIFIED_AFTER_FUNCTION = 'store_modified_after';

// ---- types and indexes

export const LIST_TYPES = `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND name NOT LIKE '\\_\\_%' ESCAPE '\\' ORDER BY name`;

// Exact comparison: SQLite's own name lookup ignores letter case.
export const TYPE_EXISTS = `SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?`;

/** Another table whose name differs from `?` only in letter case (bind the name twice). */
export const CASE_CLASH = `SELECT name FROM sqlite_master WHERE type = 'table' AND lower(name) = lower(?) AND name <> ?`;

export function createTable(type: string): string {
  return (
    `CREATE TABLE IF NOT EXISTS "${type}" ("Id" TEXT PRIMARY KEY NOT NULL, "CreatedAt" TEXT NOT NULL, ` +
    `"ModifiedAt" TEXT NOT NULL, "Owner" TEXT, body TEXT NOT NULL)`
  );
}

// Reads without a sort come back in creation order, and the app lists newest first.
export function createCreationOrderIndex(type: string): string {
  return `CREATE INDEX IF NOT EXISTS "${type}.CreatedAt" ON "${type}" ("CreatedAt", "Id")`;
}

export function createDeclaredIndex(type: string, index: TypeIndex): string {
  // The value's kind sits beside it, so a filter's kind check ("5" is not 5) and a count are
  // answered from the index alone, without reading each record's body.
  const value = `${fieldExpr(index.field)}, ${typeExpr(index.field)}`;
  const columns = index.unique ? value : `${value}, "Id"`;
  return `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "${index.name}" ON "${type}" (${columns})`;
}

// ---- records

/** Binds Id, CreatedAt, ModifiedAt, Owner and the body as JSON text. */
export function insertRecord(type: string): string {
  return `INSERT INTO "${type}" ("Id", "CreatedAt", "ModifiedAt", "Owner", body) VALUES (?, ?, ?, ?, ?)`;
}

/** Binds the Id. */
export function selectById(type: string): string {
  return `SELECT "Id", "CreatedAt", "ModifiedAt", "Owner", body FROM "${type}" WHERE "Id" = ?`;
}

/** A whole new body and its ModifiedAt, computed by the caller; binds body, ModifiedAt and Id. */
export function saveRecord(type: string): string {
  return `UPDATE "${type}" SET body = ?, "ModifiedAt" = ? WHERE "Id" = ?`;
}

/** Binds the Id. */
export function deleteById(type: string): string {
  return `DELETE FROM "${type}" WHERE "Id" = ?`;
}

/** Sets the given body fields of one record; answers its new ModifiedAt. */
export function updateById(type: string, body: Record<string, JsonValue>, now: string, id: string): SqlStatement {
  const params: unknown[] = [];
  const set = jsonSet(body, params);
  params.push(now, id);
  return {
    sql: `UPDATE "${type}" SET body = ${set}, "ModifiedAt" = ${MODIFIED_AFTER_FUNCTION}("ModifiedAt", ?) WHERE "Id" = ? RETURNING "ModifiedAt"`,
    params,
  };
}

/**
 * Sets the given body fields of one record only while its ModifiedAt is the one bound: binds the
 * fields' values, the new ModifiedAt, the Id and the ModifiedAt expected. The rest of the body (a
 * picture among it) is neither read into the process nor sent back.
 */
export function changeIfUnchanged(type: string, body: Record<string, JsonValue>, modifiedAt: string, id: string, expected: string): SqlStatement {
  const params: unknown[] = [];
  const set = jsonSet(body, params);
  params.push(modifiedAt, id, expected);
  return { sql: `UPDATE "${type}" SET body = ${set}, "ModifiedAt" = ? WHERE "Id" = ? AND "ModifiedAt" = ?`, params };
}

/** Sets the given body fields of every record the condition matches (every record without one). */
export function updateWhere(type: string, where: Condition | null, body: Record<string, JsonValue>, now: string): SqlStatement {
  const params: unknown[] = [];
  const set = jsonSet(body, params);
  params.push(now);
  const sql = `UPDATE "${type}" SET body = ${set}, "ModifiedAt" = ${MODIFIED_AFTER_FUNCTION}("ModifiedAt", ?)${
    where ? ` WHERE ${render(where, params)}` : ''
  }`;
  return { sql, params };
}

/** Answers one row with `n`. */
export function countWhere(type: string, where: Condition | null): SqlStatement {
  const params: unknown[] = [];
  const sql = `SELECT count(*) AS n FROM "${type}"${where ? ` WHERE ${render(where, params)}` : ''}`;
  return { sql, params };
}

export function selectRecords(type: string, q: ParsedQuery): SelectStatement {
  const params: unknown[] = [];
  const columns = selectedSystemColumns(q.selection).map((c) => `"${c}"`);
  let bodyParts: string[] | null = null;
  if (q.selection.kind === 'include') {
    bodyParts = q.selection.body;
    bodyParts.forEach((name, i) => columns.push(`body -> '$.${name}' AS "part${i}"`));
  } else if (q.selection.kind === 'exclude' && q.selection.body.length > 0) {
    columns.push(`${jsonRemove(q.selection.body)} AS body`);
  } else {
    columns.push('body');
  }
  let sql = `SELECT ${columns.join(', ')} FROM "${type}"`;
  if (q.where) sql += ` WHERE ${render(q.where, params)}`;
  sql += ` ORDER BY ${orderBy(q)}`;
  if (q.take !== null || q.skip > 0) {
    // The limit is written into the statement (a checked whole number): SQLite prepares a statement
    // whose LIMIT is a bound value anew at every run, which cost a paged read a third of its time.
    const take = q.take ?? -1;
    if (!Number.isSafeInteger(take)) throw new Error(`A read's take must be a whole number, not ${take}.`);
    sql += ` LIMIT ${take} OFFSET ?`;
    params.push(q.skip);
  }
  return { sql, params, bodyParts };
}

/** The planner's steps for a statement, one row each with `detail`. */
export function explainQueryPlan(sql: string): string {
  return `EXPLAIN QUERY PLAN ${sql}`;
}

// ---- rate-limit windows

export const WINDOW = {
  createTable:
    `CREATE TABLE IF NOT EXISTS "${WINDOW_TABLE}" (key TEXT NOT NULL, slot INTEGER NOT NULL, n INTEGER NOT NULL, expires INTEGER NOT NULL, ` +
    `PRIMARY KEY (key, slot)) WITHOUT ROWID`,
  createExpiresIndex: `CREATE INDEX IF NOT EXISTS "${WINDOW_TABLE}.expires" ON "${WINDOW_TABLE}" (expires)`,
  /** Binds the key and the oldest slot still counting. */
  dropOld: `DELETE FROM "${WINDOW_TABLE}" WHERE key = ? AND slot < ?`,
  /** Binds the key; answers `slot` and `n`, oldest first. */
  live: `SELECT slot, n FROM "${WINDOW_TABLE}" WHERE key = ? ORDER BY slot`,
  /** Binds key, slot, amount and expiry; adds to the slot's count when it exists. */
  add: `INSERT INTO "${WINDOW_TABLE}" (key, slot, n, expires) VALUES (?, ?, ?, ?) ON CONFLICT (key, slot) DO UPDATE SET n = n + excluded.n`,
  /** Binds the sweeper's clock. */
  sweep: `DELETE FROM "${WINDOW_TABLE}" WHERE expires < ?`,
} as const;

// ---- filters, sorts and body changes

function fieldExpr(name: string): string {
  return `json_extract(body, '$.${name}')`;
}

function typeExpr(name: string): string {
  return `json_type(body, '$.${name}')`;
}

function columnOrField(field: FieldRef): string {
  return field.system ? `"${field.name}"` : fieldExpr(field.name);
}

// better-sqlite3 binds no booleans; json_extract gives 1 and 0 for true and false.
function bindable(value: Scalar): string | number | null {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

/** The json_type values a stored value must have to compare with the given one. */
function sameKind(value: Exclude<Scalar, null>): string {
  if (typeof value === 'string') return `= 'text'`;
  if (typeof value === 'number') return `IN ('integer', 'real')`;
  return value ? `= 'true'` : `= 'false'`;
}

const SQL_OPS = { eq: '=', ne: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;

function render(c: Condition, params: unknown[]): string {
  switch (c.kind) {
    case 'and':
      return c.parts.length === 0 ? '1' : `(${c.parts.map((p) => render(p, params)).join(' AND ')})`;
    case 'or':
      return c.parts.length === 0 ? '0' : `(${c.parts.map((p) => render(p, params)).join(' OR ')})`;
    case 'in':
      return renderIn(c.field, c.values, params);
    case 'compare':
      return renderCompare(c.field, c.op, c.value, params);
  }
}

function renderCompare(field: FieldRef, op: keyof typeof SQL_OPS, value: Scalar, params: unknown[]): string {
  const expr = columnOrField(field);
  if (value === null) return op === 'eq' ? `${expr} IS NULL` : `${expr} IS NOT NULL`;
  if (op === 'ne') {
    // A record without the field, or with a value of another kind, is "not equal".
    return `NOT COALESCE(${renderCompare(field, 'eq', value, params)}, 0)`;
  }
  params.push(bindable(value));
  if (field.system) return `${expr} ${SQL_OPS[op]} ?`;
  return `(${expr} ${SQL_OPS[op]} ? AND ${typeExpr(field.name)} ${sameKind(value)})`;
}

function renderIn(field: FieldRef, values: Scalar[], params: unknown[]): string {
  if (values.length === 0) return '0';
  const expr = columnOrField(field);
  const alternatives: string[] = [];
  if (values.includes(null)) alternatives.push(`${expr} IS NULL`);
  const groups: Exclude<Scalar, null>[][] = [
    values.filter((v): v is string => typeof v === 'string'),
    values.filter((v): v is number => typeof v === 'number'),
    values.filter((v): v is boolean => v === true).slice(0, 1),
    values.filter((v): v is boolean => v === false).slice(0, 1),
  ];
  for (const group of groups) {
    if (group.length === 0) continue;
    params.push(...group.map(bindable));
    const list = `${expr} IN (${group.map(() => '?').join(', ')})`;
    alternatives.push(field.system ? list : `(${list} AND ${typeExpr(field.name)} ${sameKind(group[0])})`);
  }
  return alternatives.length === 1 ? alternatives[0] : `(${alternatives.join(' OR ')})`;
}

// Equal values of different kinds (1 and true) are ordered by kind, and remaining ties by Id, in the
// direction of the last key, so that an index on (value, kind, Id) serves the whole order; without
// a sort, records come in creation order.
function orderBy(q: ParsedQuery): string {
  // With a filter, the unary + keeps the planner from walking the whole creation-order index to
  // avoid a sort, when an index on the filtered field finds the few matching records at once.
  if (q.sort.length === 0) return q.where ? '+"CreatedAt", +"Id"' : '"CreatedAt", "Id"';
  const keys = q.sort.flatMap((k) => {
    const direction = k.descending ? 'DESC' : 'ASC';
    return k.field.system
      ? [`"${k.field.name}" ${direction}`]
      : [`${fieldExpr(k.field.name)} ${direction}`, `${typeExpr(k.field.name)} ${direction}`];
  });
  const last = q.sort[q.sort.length - 1];
  if (!(last.field.system && last.field.name === 'Id')) keys.push(`"Id" ${last.descending ? 'DESC' : 'ASC'}`);
  return keys.join(', ');
}

function jsonSet(body: Record<string, JsonValue>, params: unknown[]): string {
  let expr = 'body';
  const entries = Object.entries(body);
  for (let i = 0; i < entries.length; i += PAIRS_PER_CALL) {
    const pairs = entries.slice(i, i + PAIRS_PER_CALL).map(([name, value]) => {
      params.push(JSON.stringify(value));
      return `'$.${name}', json(?)`;
    });
    expr = `json_set(${expr}, ${pairs.join(', ')})`;
  }
  return expr;
}

function jsonRemove(names: string[]): string {
  let expr = 'body';
  for (let i = 0; i < names.length; i += PAIRS_PER_CALL) {
    expr = `json_remove(${expr}, ${names
      .slice(i, i + PAIRS_PER_CALL)
      .map((n) => `'$.${n}'`)
      .join(', ')})`;
  }
  return expr;
}
