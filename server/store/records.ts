// Pieces both engines share: the record's time stamps, its shape when read back, and the merge of
// an update into a stored body.
import type { JsonValue, StoredRecord } from './types.ts';
import type { Selection } from './query.ts';

export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * The ModifiedAt of a change: now, or one millisecond after the previous stamp when the clock has
 * not moved on (two changes in one millisecond, or a clock set back), so it always increases.
 */
export function modifiedAfter(previous: string, now: string): string {
  if (now > previous) return now;
  const prev = Date.parse(previous);
  return Number.isNaN(prev) ? now : new Date(prev + 1).toISOString();
}

export interface SystemColumns {
  Id: string;
  CreatedAt?: string;
  ModifiedAt?: string;
  Owner?: string | null;
}

/** The record as callers see it: Id first, the other system fields, then the body's fields. */
export function toRecord(columns: SystemColumns, body: Record<string, JsonValue>): StoredRecord {
  // Object.assign copies a parsed body several times faster than spread does, and every read goes
  // through here. It would set the prototype for a "__proto__" field, which spread keeps as data.
  if (Object.hasOwn(body, '__proto__')) return { ...columns, ...body } as StoredRecord;
  return Object.assign({}, columns, body) as StoredRecord;
}

/** The system columns a read answers, Id always first. */
export function selectedSystemColumns(selection: Selection): ('Id' | 'CreatedAt' | 'ModifiedAt' | 'Owner')[] {
  if (selection.kind === 'all') return ['Id', 'CreatedAt', 'ModifiedAt', 'Owner'];
  if (selection.kind === 'include') return ['Id', ...selection.system.filter((n) => n !== 'Id')];
  return (['Id', 'CreatedAt', 'ModifiedAt', 'Owner'] as const).filter((n) => n === 'Id' || !selection.system.includes(n));
}

/** Parses the per-field JSON texts of an "include" read back into a body, skipping absent fields. */
export function bodyFromParts(names: string[], texts: (string | null)[]): Record<string, JsonValue> {
  const body: Record<string, JsonValue> = {};
  names.forEach((name, i) => {
    const text = texts[i];
    if (text !== null && text !== undefined) body[name] = JSON.parse(text) as JsonValue;
  });
  return body;
}

export function isThenable(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}
