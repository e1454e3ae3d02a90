// Checks a caller's filter, sort and field selection and turns them into a small tree that each
// engine renders as SQL; checks the type names, Ids, owners and fields a call names or writes.
// Everything that decides whether input is allowed happens here, once, so both engines refuse
// exactly the same input; the engines only translate.
import { FIELD_NAME, INTERNAL_TYPE_NAME, InvalidQueryError, TYPE_NAME } from './types.ts';
import type { FieldSelection, Fields, Filter, JsonValue, Query, Sort } from './types.ts';

const SYSTEM_FIELDS = ['Id', 'CreatedAt', 'ModifiedAt', 'Owner'] as const;
type SystemField = (typeof SYSTEM_FIELDS)[number];

function isSystemField(name: string): name is SystemField {
  return (SYSTEM_FIELDS as readonly string[]).includes(name);
}

export type Scalar = string | number | boolean | null;

export type FieldRef = { system: true; name: SystemField } | { system: false; name: string };

type CompareOp = 'eq' | 'ne' | 'gt' | 'gte' | 'lt' | 'lte';

export type Condition =
  | { kind: 'and'; parts: Condition[] }
  | { kind: 'or'; parts: Condition[] }
  | { kind: 'compare'; field: FieldRef; op: CompareOp; value: Scalar }
  | { kind: 'in'; field: FieldRef; values: Scalar[] };

interface SortKey {
  field: FieldRef;
  descending: boolean;
}

/** Which fields a read answers: all, only some (Id always kept), or all but some. */
export type Selection =
  | { kind: 'all' }
  | { kind: 'include'; system: SystemField[]; body: string[] }
  | { kind: 'exclude'; system: SystemField[]; body: string[] };

export interface ParsedQuery {
  where: Condition | null;
  sort: SortKey[];
  skip: number;
  take: number | null;
  selection: Selection;
}

/** A statement an engine rendered, and the values bound to its placeholders in order. */
export interface SqlStatement {
  sql: string;
  params: unknown[];
}

/** A rendered read, and which body fields it answers as separate parts ("include"), or null for the whole body. */
export interface SelectStatement extends SqlStatement {
  bodyParts: string[] | null;
}

const OPERATORS: Record<string, CompareOp | 'in'> = {
  $ne: 'ne',
  $gt: 'gt',
  $gte: 'gte',
  $lt: 'lt',
  $lte: 'lte',
  $in: 'in',
};

// Deep nesting only ever comes from hostile input; the limit keeps recursion and SQL depth small.
const MAX_DEPTH = 32;
// SQLite builds a chain of N conditions as an expression N deep and stops at 1000; values are
// bound parameters, of which it takes at most 32766 per statement.
export const MAX_CONDITIONS = 200;
export const MAX_VALUES = 10_000;

export function checkTypeName(type: unknown): string {
  if (typeof type !== 'string' || !(TYPE_NAME.test(type) || INTERNAL_TYPE_NAME.test(type))) {
    throw new InvalidQueryError(`"${String(type).slice(0, 80)}" is not a valid type name.`);
  }
  // SQLite keeps these names for itself.
  if (/^sqlite_/i.test(type)) throw new InvalidQueryError(`"${type}" is not a valid type name.`);
  return type;
}

function checkFieldName(name: string): string {
  if (!FIELD_NAME.test(name)) {
    throw new InvalidQueryError(`"${name.slice(0, 80)}" is not a valid field name.`);
  }
  return name;
}

function fieldRef(name: string): FieldRef {
  checkFieldName(name);
  return isSystemField(name) ? { system: true, name } : { system: false, name };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function checkScalar(field: FieldRef, value: unknown, op: string): Scalar {
  const ok =
    value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
  if (!ok) {
    throw new InvalidQueryError(`The value for ${field.name} ${op} must be text, a number, true, false or null.`);
  }
  // System fields are text columns; Owner alone may be empty.
  if (field.system && value !== null && typeof value !== 'string') {
    throw new InvalidQueryError(`${field.name} compares with text only.`);
  }
  if (typeof value === 'string') checkText(value);
  return value as Scalar;
}

function parseFieldCondition(field: FieldRef, given: unknown): Condition {
  if (!isPlainObject(given)) {
    if (Array.isArray(given)) throw new InvalidQueryError(`The filter on ${field.name} cannot compare with a list; use $in.`);
    return { kind: 'compare', field, op: 'eq', value: checkScalar(field, given, 'equality') };
  }
  const keys = Object.keys(given);
  if (keys.length === 0 || keys.some((k) => !k.startsWith('$'))) {
    throw new InvalidQueryError(`The filter on ${field.name} must be a value or an object of operators such as $gt.`);
  }
  const parts: Condition[] = keys.map((key) => {
    const op = OPERATORS[key];
    if (!op) throw new InvalidQueryError(`Unknown operator ${key.slice(0, 40)} on ${field.name}.`);
    const operand = given[key];
    if (op === 'in') {
      if (!Array.isArray(operand)) throw new InvalidQueryError(`$in on ${field.name} needs a list.`);
      return { kind: 'in', field, values: operand.map((v) => checkScalar(field, v, '$in')) };
    }
    const value = checkScalar(field, operand, key);
    if (op !== 'ne' && (value === null || typeof value === 'boolean')) {
      throw new InvalidQueryError(`${key} on ${field.name} needs text or a number.`);
    }
    return { kind: 'compare', field, op, value };
  });
  return parts.length === 1 ? parts[0] : { kind: 'and', parts };
}

function parseFilterObject(filter: unknown, depth: number): Condition | null {
  if (depth > MAX_DEPTH) throw new InvalidQueryError('The filter is nested too deeply.');
  if (!isPlainObject(filter)) throw new InvalidQueryError('A filter must be an object.');
  const parts: Condition[] = [];
  for (const [key, value] of Object.entries(filter)) {
    if (key === '$and' || key === '$or') {
      if (!Array.isArray(value) || value.length === 0) {
        throw new InvalidQueryError(`${key} needs a non-empty list of filters.`);
      }
      const children = value.map((child) => parseFilterObject(child, depth + 1) ?? TRUE);
      parts.push({ kind: key === '$and' ? 'and' : 'or', parts: children });
    } else if (key.startsWith('$')) {
      throw new InvalidQueryError(`Unknown operator ${key.slice(0, 40)}.`);
    } else {
      parts.push(parseFieldCondition(fieldRef(key), value));
    }
  }
  if (parts.length === 0) return null;
  return parts.length === 1 ? parts[0] : { kind: 'and', parts };
}

/** An empty filter inside $and/$or matches everything, as in Mongo. */
const TRUE: Condition = { kind: 'and', parts: [] };

export function parseFilter(filter: Filter | undefined | null): Condition | null {
  if (filter === undefined || filter === null) return null;
  const where = parseFilterObject(filter, 0);
  const size = { conditions: 0, values: 0 };
  measure(where, size);
  if (size.conditions > MAX_CONDITIONS) {
    throw new InvalidQueryError(`A filter may hold at most ${MAX_CONDITIONS} conditions.`);
  }
  if (size.values > MAX_VALUES) throw new InvalidQueryError(`A filter may hold at most ${MAX_VALUES} values.`);
  return where;
}

function measure(c: Condition | null, size: { conditions: number; values: number }): void {
  if (c === null) return;
  if (c.kind === 'and' || c.kind === 'or') {
    for (const part of c.parts) measure(part, size);
    return;
  }
  size.conditions++;
  size.values += c.kind === 'in' ? c.values.length : 1;
}

function parseSort(sort: Sort | undefined | null): SortKey[] {
  if (sort === undefined || sort === null) return [];
  if (!isPlainObject(sort)) throw new InvalidQueryError('A sort must be an object such as {"weeklyScore": -1}.');
  return Object.entries(sort).map(([name, direction]) => {
    if (direction !== 1 && direction !== -1) {
      throw new InvalidQueryError(`The sort direction of ${name.slice(0, 80)} must be 1 or -1.`);
    }
    return { field: fieldRef(name), descending: direction === -1 };
  });
}

function parseSelection(fields: FieldSelection | undefined | null): Selection {
  if (fields === undefined || fields === null) return { kind: 'all' };
  if (!isPlainObject(fields)) throw new InvalidQueryError('A field selection must be an object such as {"DisplayName": 1}.');
  const include: string[] = [];
  const exclude: string[] = [];
  for (const [name, flag] of Object.entries(fields as Record<string, unknown>)) {
    checkFieldName(name);
    if (flag === 1 || flag === true) include.push(name);
    else if (flag === 0 || flag === false) exclude.push(name);
    else throw new InvalidQueryError(`The selection of ${name} must be 1 or 0.`);
  }
  // Id is always answered, so leaving it out or asking for it changes nothing.
  const wanted = include.filter((n) => n !== 'Id');
  const dropped = exclude.filter((n) => n !== 'Id');
  if (wanted.length > 0 && dropped.length > 0) {
    throw new InvalidQueryError('A field selection either keeps fields (1) or drops them (0), not both.');
  }
  const split = (names: string[]) => ({
    system: names.filter(isSystemField),
    body: names.filter((n) => !isSystemField(n)),
  });
  if (include.length > 0 && dropped.length === 0) return { kind: 'include', ...split(wanted) };
  if (dropped.length > 0) return { kind: 'exclude', ...split(dropped) };
  return { kind: 'all' };
}

function checkCount(value: unknown, name: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InvalidQueryError(`${name} must be a whole number of 0 or more.`);
  }
  return value;
}

export function parseQuery(query: Query | undefined | null): ParsedQuery {
  const q: unknown = query ?? {};
  if (!isPlainObject(q)) throw new InvalidQueryError('A query must be an object.');
  return {
    where: parseFilter(q.filter as Filter | undefined),
    sort: parseSort(q.sort as Sort | undefined),
    skip: checkCount(q.skip, 'skip') ?? 0,
    take: checkCount(q.take, 'take'),
    selection: parseSelection(q.fields as FieldSelection | undefined),
  };
}

// PostgreSQL cannot keep the NUL character in text; refusing it everywhere (records, filters, Ids)
// keeps both engines alike, and no stored text can hold one.
function checkText(text: string): void {
  if (text.includes('\u0000')) throw new InvalidQueryError('Text cannot contain the NUL character.');
}

function checkValue(value: unknown, depth: number): void {
  if (depth > 64) throw new InvalidQueryError('The record is nested too deeply.');
  if (typeof value === 'string') {
    checkText(value);
  } else if (Array.isArray(value)) {
    for (const v of value) checkValue(v, depth + 1);
  } else if (isPlainObject(value)) {
    for (const [k, v] of Object.entries(value)) {
      checkText(k);
      checkValue(v, depth + 1);
    }
  }
}

/** The writable part of a record: system fields dropped, every other name checked. */
export function bodyFields(fields: Fields): Record<string, JsonValue> {
  if (!isPlainObject(fields)) throw new InvalidQueryError('A record must be an object.');
  const body: Record<string, JsonValue> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (isSystemField(name) || value === undefined) continue;
    checkFieldName(name);
    checkValue(value, 0);
    body[name] = value;
  }
  return body;
}

/** The account a record belongs to: an Id, or none. */
export function checkOwner(owner: unknown): string | null {
  if (owner === undefined || owner === null) return null;
  if (typeof owner !== 'string' || owner.includes('\u0000')) throw new InvalidQueryError('An Owner must be an Id.');
  return owner;
}

/** A record's Id as a caller gives it: text, without the NUL character. */
export function checkId(id: unknown): string {
  if (typeof id !== 'string') throw new InvalidQueryError('An Id must be text.');
  if (id.includes('\u0000')) throw new InvalidQueryError('An Id cannot contain the NUL character.');
  return id;
}
