// The SQL text of the PostgreSQL store: every statement it runs on records, types, indexes and
// rate-limit windows, rendered from checked input. Pure: no driver and no I/O, so what a query
// becomes can be read (and changed) here alone; postgres.ts keeps the pool, the transactions and
// the locks.
//
// Schema, type and field names were checked against their patterns (query.ts, the store's options)
// before they get here, so they stand in the text as quoted names and literals; every value is a
// bound parameter. The body expressions are exactly the ones the declared indexes are built on.
// jsonb compares values of one kind only with their own kind (5 is not "5"), numbers as numbers and
// text as text. System columns use the "C" collation so text compares byte by byte, as on SQLite.
import { fieldsApart, type TypeIndex } from './indexes.ts';
import type { Condition, FieldRef, ParsedQuery, Scalar, SelectStatement, SqlStatement } from './query.ts';
import { selectedSystemColumns } from './records.ts';
import { escapeLiteral } from 'pg';
import { WINDOW_TABLE, type JsonValue, type WindowSlot } from './types.ts';

/** A type's table, in the store's schema. */
function table(schema: string, type: string): string {
  return `"${schema}"."${type}"`;
}

// ---- schema, types and indexes

export function createSchema(schema: string): string {
  return `CREATE SCHEMA IF NOT EXISTS "${schema}"`;
}

/** Answers one row with `schema`: the connection's current schema, or null. */
export const CURRENT_SCHEMA = 'SELECT current_schema() AS schema';

/**
 * Answers `left`: the connections this role may still open now, the least of what the server, the
 * role and the database allow, less the client connections each already counts.
 */
export const CONNECTIONS_LEFT = `
  WITH clients AS (SELECT usename, datname FROM pg_stat_activity WHERE backend_type = 'client backend')
  SELECT LEAST(
    current_setting('max_connections')::int - current_setting('superuser_reserved_connections')::int
      - (SELECT count(*) FROM clients),
    COALESCE((SELECT NULLIF(rolconnlimit, -1) FROM pg_roles WHERE rolname = current_user)
      - (SELECT count(*) FROM clients WHERE usename = current_user), 2147483647),
    COALESCE((SELECT NULLIF(datconnlimit, -1) FROM pg_database WHERE datname = current_database())
      - (SELECT count(*) FROM clients WHERE datname = current_database()), 2147483647)
  ) AS left`;

/** Binds the schema; answers `tablename`. Two leading underscores are the service's own tables. */
export const LIST_TYPES = "SELECT tablename FROM pg_catalog.pg_tables WHERE schemaname = $1 AND tablename NOT LIKE '\\_\\_%' ORDER BY tablename";

/** Binds the schema and the type. */
export const TYPE_EXISTS = 'SELECT 1 FROM pg_catalog.pg_tables WHERE schemaname = $1 AND tablename = $2';

/** Binds the schema and the type; answers every `tablename` equal to the type but for letter case. */
export const SAME_NAME_BUT_CASE = 'SELECT tablename FROM pg_catalog.pg_tables WHERE schemaname = $1 AND lower(tablename) = lower($2)';

export function createTable(schema: string, type: string): string {
  return (
    `CREATE TABLE IF NOT EXISTS ${table(schema, type)} ("Id" text COLLATE "C" PRIMARY KEY, ` +
    `"CreatedAt" text COLLATE "C" NOT NULL, "ModifiedAt" text COLLATE "C" NOT NULL, "Owner" text COLLATE "C", body jsonb NOT NULL, apart jsonb)`
  );
}

/** Binds the schema; answers `table_name` of every table that has the column of the fields kept apart. */
export const TABLES_WITH_APART = "SELECT table_name FROM information_schema.columns WHERE table_schema = $1 AND column_name = 'apart'";

/** The column of the fields kept apart (indexes.ts), for a table made before it existed. */
export function addApartColumn(schema: string, type: string): string {
  return `ALTER TABLE ${table(schema, type)} ADD COLUMN IF NOT EXISTS apart jsonb`;
}

/** Moves the fields bound as a text list out of the body of every record that holds one into `apart`. */
export function moveFieldsApart(schema: string, type: string): string {
  return `UPDATE ${table(schema, type)}
            SET apart = COALESCE(apart, '{}'::jsonb) || (SELECT jsonb_object_agg(k, v) FROM jsonb_each(body) AS e(k, v) WHERE k = ANY($1::text[])),
                body = body - $1::text[]
          WHERE body ?| $1::text[]`;
}

export function createCreationOrderIndex(schema: string, type: string): string {
  return `CREATE INDEX IF NOT EXISTS "${type}.CreatedAt" ON ${table(schema, type)} ("CreatedAt", "Id")`;
}

export function createDeclaredIndex(schema: string, type: string, index: TypeIndex): string {
  // NULLS FIRST ascending, read backwards, is DESC NULLS LAST: the order the sort asks for.
  if (fieldsApart(type).includes(index.field)) throw new Error(`${type}.${index.field} is kept apart and cannot be indexed.`);
  const columns = `(${fieldExpr(index.field, [])}) NULLS FIRST${index.unique ? '' : ', "Id"'}`;
  return `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "${index.name}" ON ${table(schema, type)} (${columns})`;
}

// ---- records

/** Binds Id, the time of both stamps, Owner, the body and the fields kept apart (or null) as JSON text. */
export function insertRecord(schema: string, type: string): string {
  return `INSERT INTO ${table(schema, type)} ("Id", "CreatedAt", "ModifiedAt", "Owner", body, apart) VALUES ($1, $2, $2, $3, $4::jsonb, $5::jsonb)`;
}

/** Binds a list of Ids, a list of times, the Owner, a list of bodies and one of the fields kept apart (or nulls) as JSON text, one record per position. */
export function insertRecords(schema: string, type: string): string {
  return `INSERT INTO ${table(schema, type)} ("Id", "CreatedAt", "ModifiedAt", "Owner", body, apart)
             SELECT id, t, t, $3, b, a FROM unnest($1::text[], $2::text[], $4::jsonb[], $5::jsonb[]) AS r(id, t, b, a)`;
}

/** Binds the Id; `forUpdate` holds the row until the transaction ends. */
export function selectById(schema: string, type: string, forUpdate = false): string {
  return `SELECT "Id", "CreatedAt", "ModifiedAt", "Owner", body, apart FROM ${table(schema, type)} WHERE "Id" = $1${forUpdate ? ' FOR UPDATE' : ''}`;
}

/**
 * A whole new body and its ModifiedAt, computed by the caller; binds body, ModifiedAt and Id, and
 * with `apartToo` the fields kept apart as well (else they stay as stored).
 */
export function saveRecord(schema: string, type: string, apartToo = false): string {
  return `UPDATE ${table(schema, type)} SET body = $1::jsonb, "ModifiedAt" = $2${apartToo ? ', apart = $4::jsonb' : ''} WHERE "Id" = $3`;
}

/**
 * One statement: sets the given body fields of a record only while its ModifiedAt is the one bound,
 * and inserts a record of `createType` only if that update was made. Binds the fields as JSON text,
 * the new ModifiedAt, the Id, the ModifiedAt expected; then the new record's Id, its time, Owner,
 * body and fields kept apart (or null) as JSON text. The fields set are never ones kept apart. Its row count is 1 when both were written, 0 when neither.
 */
export function changeIfUnchangedAndInsert(schema: string, type: string, createType: string): string {
  return `WITH changed AS (
            UPDATE ${table(schema, type)} SET body = body || $1::jsonb, "ModifiedAt" = $2 WHERE "Id" = $3 AND "ModifiedAt" = $4 RETURNING 1
          )
          INSERT INTO ${table(schema, createType)} ("Id", "CreatedAt", "ModifiedAt", "Owner", body, apart)
          SELECT $5, $6, $6, $7, $8::jsonb, $9::jsonb FROM changed`;
}

/** Gathers the planner's statistics on one table. */
export function analyzeTable(schema: string, type: string): string {
  return `ANALYZE ${table(schema, type)}`;
}

/** Binds the Id. */
export function deleteById(schema: string, type: string): string {
  return `DELETE FROM ${table(schema, type)} WHERE "Id" = $1`;
}

/**
 * The SET of an update that merges the given fields into a record: those kept apart into `apart`
 * (only when there are any, so that an update of the others leaves the stored value in place), the
 * rest into the body. Binds the body's part first and then, when there is one, the apart part.
 */
function mergeFields(fields: Record<string, JsonValue>, apartFields: readonly string[], params: unknown[]): string {
  const body: Record<string, JsonValue> = {};
  const apart: Record<string, JsonValue> = {};
  for (const [name, value] of Object.entries(fields)) (apartFields.includes(name) ? apart : body)[name] = value;
  const set = [`body = body || ${param(params, JSON.stringify(body))}::jsonb`];
  if (Object.keys(apart).length > 0) set.push(`apart = COALESCE(apart, '{}'::jsonb) || ${param(params, JSON.stringify(apart))}::jsonb`);
  return set.join(', ');
}

/** Sets the given fields of one record; answers its new ModifiedAt. */
export function updateById(schema: string, type: string, fields: Record<string, JsonValue>, now: string, id: string): SqlStatement {
  const params: unknown[] = [];
  const set = mergeFields(fields, fieldsApart(type), params);
  const sql = `UPDATE ${table(schema, type)} SET ${set}, "ModifiedAt" = ${modifiedAfter(param(params, now))}
         WHERE "Id" = ${param(params, id)} RETURNING "ModifiedAt"`;
  return { sql, params };
}

/** Sets the given fields of every record the condition matches (every record without one). */
export function updateWhere(schema: string, type: string, where: Condition | null, fields: Record<string, JsonValue>, now: string): SqlStatement {
  const params: unknown[] = [];
  const apart = fieldsApart(type);
  const set = mergeFields(fields, apart, params);
  const sql = `UPDATE ${table(schema, type)} SET ${set}, "ModifiedAt" = ${modifiedAfter(param(params, now))}${
    where ? ` WHERE ${render(where, params, apart)}` : ''
  }`;
  return { sql, params };
}

/** Answers one row with `n`. */
export function countWhere(schema: string, type: string, where: Condition | null): SqlStatement {
  const params: unknown[] = [];
  const sql = `SELECT count(*) AS n FROM ${table(schema, type)}${where ? ` WHERE ${render(where, params, fieldsApart(type))}` : ''}`;
  return { sql, params };
}

export function selectRecords(schema: string, type: string, q: ParsedQuery): SelectStatement {
  const params: unknown[] = [];
  const apart = fieldsApart(type);
  const columns = selectedSystemColumns(q.selection).map((c) => `"${c}"`);
  let bodyParts: string[] | null = null;
  if (q.selection.kind === 'include') {
    bodyParts = q.selection.body;
    // As text, so that a stored null and a missing field stay apart.
    bodyParts.forEach((name, i) => columns.push(`(${fieldExpr(name, apart)})::text AS "part${i}"`));
  } else if (q.selection.kind === 'exclude' && q.selection.body.length > 0) {
    const excluded = q.selection.body;
    const left = param(params, excluded);
    columns.push(`body - ${left}::text[] AS body`);
    if (apart.some((f) => !excluded.includes(f))) columns.push(`apart - ${left}::text[] AS apart`);
  } else {
    columns.push('body');
    if (apart.length > 0) columns.push('apart');
  }
  let sql = `SELECT ${columns.join(', ')} FROM ${table(schema, type)}`;
  if (q.where) sql += ` WHERE ${render(q.where, params, apart)}`;
  sql += ` ORDER BY ${orderBy(q, apart)}`;
  if (q.take !== null) sql += ` LIMIT ${param(params, q.take)}`;
  if (q.skip > 0) sql += ` OFFSET ${param(params, q.skip)}`;
  return { sql, params, bodyParts };
}

/** The planner's steps for a statement, one row each with `QUERY PLAN`. */
export function explainPlan(sql: string): string {
  return `EXPLAIN ${sql}`;
}

// The next ModifiedAt, computed in the statement so a bulk update needs no read first.
function modifiedAfter(now: string): string {
  return `CASE WHEN ${now}::text > "ModifiedAt" THEN ${now}::text ELSE to_char(("ModifiedAt"::timestamptz + interval '1 millisecond') AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') END`;
}

// ---- rate-limit windows

function whole(n: number, what: string): string {
  if (!Number.isSafeInteger(n)) throw new Error(`A rate window's ${what} must be a whole number, not ${n}.`);
  return String(n);
}

/**
 * One take as one message of statements, which the server runs as one transaction and each with a
 * fresh view: the key's lock first, so the count that follows sees every take committed before it,
 * then the drop of the old slots, then the count and the conditional add in one statement. Answers
 * (from the last statement) `slots`, the key's slots before the add, oldest first, and `added`.
 * One round trip where the steps one by one took six.
 */
function windowTake(windows: string, key: string, window: WindowSlot, amount: number, max: number, sweep: boolean): string {
  const k = escapeLiteral(key);
  const [slot, oldest, expires, now, n, limit] = [whole(window.slot, 'slot'), whole(window.oldestSlot, 'oldest slot'), whole(window.expiresAt, 'expiry'), whole(window.now, 'clock'), whole(amount, 'amount'), whole(max, 'maximum')];
  return [
    `SELECT pg_advisory_xact_lock(7415, hashtext(${k}))`,
    ...(sweep ? [`DELETE FROM ${windows} WHERE expires < ${now}`] : []),
    `DELETE FROM ${windows} WHERE key = ${k} AND slot < ${oldest}`,
    `WITH live AS (SELECT slot, n FROM ${windows} WHERE key = ${k}), ` +
      `added AS (INSERT INTO ${windows} (key, slot, n, expires) SELECT ${k}, ${slot}, ${n}, ${expires} ` +
      `WHERE ${n} > 0 AND (SELECT coalesce(sum(n), 0) FROM live) + ${n} <= ${limit} ` +
      `ON CONFLICT (key, slot) DO UPDATE SET n = ${windows}.n + EXCLUDED.n RETURNING 1) ` +
      `SELECT (SELECT coalesce(json_agg(json_build_array(slot, n) ORDER BY slot), '[]'::json) FROM live) AS slots, (SELECT count(*) FROM added) AS added`,
  ].join('; ');
}

export function windowStatements(schema: string) {
  const windows = table(schema, WINDOW_TABLE);
  return {
    createTable:
      `CREATE TABLE IF NOT EXISTS ${windows} (key text COLLATE "C" NOT NULL, slot bigint NOT NULL, n integer NOT NULL, ` +
      `expires bigint NOT NULL, PRIMARY KEY (key, slot))`,
    createExpiresIndex: `CREATE INDEX IF NOT EXISTS "${WINDOW_TABLE}.expires" ON ${windows} (expires)`,
    /** Binds the sweeper's clock. */
    sweep: `DELETE FROM ${windows} WHERE expires < $1`,
    /** Binds the key and the oldest slot still counting. */
    dropOld: `DELETE FROM ${windows} WHERE key = $1 AND slot < $2`,
    /** Binds the key; answers `slot` and `n`, oldest first. */
    live: `SELECT slot, n FROM ${windows} WHERE key = $1 ORDER BY slot`,
    /** Binds key, slot, amount and expiry; adds to the slot's count when it exists. */
    add: `INSERT INTO ${windows} (key, slot, n, expires) VALUES ($1, $2, $3, $4) ON CONFLICT (key, slot) DO UPDATE SET n = ${windows}.n + EXCLUDED.n`,
    take: (key: string, window: WindowSlot, amount: number, max: number, sweep: boolean) => windowTake(windows, key, window, amount, max, sweep),
  };
}

// ---- filters and sorts

// `apart`: the type's fields kept apart from the body, which live in a column of their own.
function fieldExpr(name: string, apart: readonly string[]): string {
  return `${apart.includes(name) ? 'apart' : 'body'} -> '${name}'`;
}

function columnOrField(field: FieldRef, apart: readonly string[]): string {
  return field.system ? `"${field.name}"` : `(${fieldExpr(field.name, apart)})`;
}

function param(params: unknown[], value: unknown): string {
  params.push(value);
  return `$${params.length}`;
}

const SQL_OPS = { eq: '=', ne: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;

function render(c: Condition, params: unknown[], apart: readonly string[]): string {
  switch (c.kind) {
    case 'and':
      return c.parts.length === 0 ? 'TRUE' : `(${c.parts.map((p) => render(p, params, apart)).join(' AND ')})`;
    case 'or':
      return c.parts.length === 0 ? 'FALSE' : `(${c.parts.map((p) => render(p, params, apart)).join(' OR ')})`;
    case 'in':
      return renderIn(c.field, c.values, params, apart);
    case 'compare':
      return renderCompare(c.field, c.op, c.value, params, apart);
  }
}

function nullTest(field: FieldRef, isNull: boolean, apart: readonly string[]): string {
  const expr = columnOrField(field, apart);
  if (field.system) return `${expr} IS ${isNull ? '' : 'NOT '}NULL`;
  // A missing field and a stored null both count as null.
  return isNull ? `(${expr} IS NULL OR ${expr} = 'null'::jsonb)` : `(${expr} IS NOT NULL AND ${expr} <> 'null'::jsonb)`;
}

function renderCompare(field: FieldRef, op: keyof typeof SQL_OPS, value: Scalar, params: unknown[], apart: readonly string[]): string {
  if (value === null) return nullTest(field, op === 'eq', apart);
  const expr = columnOrField(field, apart);
  if (field.system) {
    const p = param(params, value);
    return op === 'ne' ? `${expr} IS DISTINCT FROM ${p}` : `${expr} ${SQL_OPS[op]} ${p}`;
  }
  const p = `${param(params, JSON.stringify(value))}::jsonb`;
  if (op === 'eq') return `${expr} = ${p}`;
  // A record without the field, or with a value of another kind, is "not equal".
  if (op === 'ne') return `(${expr} = ${p}) IS NOT TRUE`;
  return `(${expr} ${SQL_OPS[op]} ${p} AND jsonb_typeof(${expr}) = '${typeof value === 'number' ? 'number' : 'string'}')`;
}

function renderIn(field: FieldRef, values: Scalar[], params: unknown[], apart: readonly string[]): string {
  if (values.length === 0) return 'FALSE';
  const expr = columnOrField(field, apart);
  const alternatives: string[] = [];
  const present = values.filter((v) => v !== null);
  if (present.length > 0) {
    alternatives.push(
      field.system
        ? `${expr} = ANY(${param(params, present)}::text[])`
        : `${expr} = ANY(${param(params, present.map((v) => JSON.stringify(v)))}::jsonb[])`,
    );
  }
  if (present.length < values.length) alternatives.push(nullTest(field, true, apart));
  return alternatives.length === 1 ? alternatives[0] : `(${alternatives.join(' OR ')})`;
}

// Missing values sort first ascending and last descending, as on SQLite; ties are broken by Id in
// the direction of the last key so an index on (field NULLS FIRST, Id) serves the whole order.
function orderBy(q: ParsedQuery, apart: readonly string[]): string {
  if (q.sort.length === 0) return '"CreatedAt", "Id"';
  const keys = q.sort.map((k) => {
    const direction = k.descending ? 'DESC' : 'ASC';
    const nullable = !k.field.system || k.field.name === 'Owner';
    return `${columnOrField(k.field, apart)} ${direction}${nullable ? (k.descending ? ' NULLS LAST' : ' NULLS FIRST') : ''}`;
  });
  const last = q.sort[q.sort.length - 1];
  if (!(last.field.system && last.field.name === 'Id')) keys.push(`"Id" ${last.descending ? 'DESC' : 'ASC'}`);
  return keys.join(', ');
}
