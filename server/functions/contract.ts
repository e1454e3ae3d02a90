// A call's parameters checked against its function's declaration, and an answer sent through its
// schema: the caller learns the first parameter that does not fit, in the order declared, with the
// words the declaration gives it; the answer carries only the fields its schema names.
import { IsArray, IsCyclic, IsIntersect, IsObject, IsRecord, IsRef, IsSchema, IsTuple, IsUnion, type TSchema } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';
import Value, { Clean, UnionPrioritySort } from 'typebox/value';
import type { ParameterRefusal } from '../../shared-code/functions.ts';

interface Declared {
  refusal?: ParameterRefusal;
  missingRefusal?: ParameterRefusal;
  properties?: Record<string, TSchema>;
  required?: string[];
  '~refine'?: Array<{ check(value: unknown): boolean; error(value: unknown): string }>;
}

const GENERIC: ParameterRefusal = { error: 'badRequest', message: 'The parameters are not valid.' };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Checking every call by walking the schema cost the deal a sixth of its time: each schema (the
// declarations are fixed by code) is compiled once, on its first use.
const compiled = new WeakMap<TSchema, Validator>();
function validator(schema: TSchema): Validator {
  let v = compiled.get(schema);
  if (!v) compiled.set(schema, (v = Compile(schema) as unknown as Validator));
  return v;
}

const unrefinedCopies = new WeakMap<TSchema, TSchema>();
/** The schema without its refinements: whether the value has the right type at all. */
function unrefined(schema: TSchema): TSchema {
  let copy = unrefinedCopies.get(schema);
  if (!copy) {
    copy = Object.create(Object.getPrototypeOf(schema), Object.getOwnPropertyDescriptors(schema)) as TSchema;
    delete (copy as Declared)['~refine'];
    unrefinedCopies.set(schema, copy);
  }
  return copy;
}

/** What a value that does not fit `schema` is told; null when it fits. */
function refusalFor(schema: TSchema, value: unknown, inherited: ParameterRefusal): ParameterRefusal | null {
  if (validator(schema).Check(value)) return null;
  const node = schema as TSchema & Declared;
  const own = node.refusal ?? inherited;
  if (node.properties) {
    if (!isPlainObject(value)) return own;
    const required = new Set(node.required ?? []);
    for (const [key, property] of Object.entries(node.properties)) {
      const declared = property as TSchema & Declared;
      if (!Object.hasOwn(value, key)) {
        if (required.has(key)) return declared.missingRefusal ?? declared.refusal ?? own;
        continue;
      }
      const refused = refusalFor(property, value[key], own);
      if (refused) return refused;
    }
    return own;
  }
  const refinements = node['~refine'];
  if (refinements && validator(unrefined(schema)).Check(value)) {
    const failed = refinements.find((r) => !r.check(value));
    // A refinement made without words of its own answers TypeBox's placeholder: the node's words stand.
    const words = failed?.error(value);
    if (failed) return { error: own.error, message: words && words !== 'Refine Error' ? words : own.message };
  }
  return own;
}

/** The refusal of a call whose parameters do not fit the declared schema; null when they fit. */
export function checkParameters(schema: TSchema, params: unknown): ParameterRefusal | null {
  return refusalFor(schema, params, GENERIC);
}

/** An answer that does not fit its declaration. */
class UndeclaredAnswer extends Error {
  override readonly name = 'UndeclaredAnswer';
}

type Cleaner = (value: unknown) => unknown;

/** An object as JSON text makes it: no class of its own whose instances JSON.stringify writes otherwise. */
function isRecordLike(value: unknown): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * TypeBox's Clean, step for step, with what it works out from the schema on every call (the unions'
 * order, a walking check of each union variant) worked out once: it was a fifth of a deal's CPU time.
 * It builds the cleaned answer anew instead of deleting from the handler's value, so the answer needs
 * no deep copy first (a cached answer stays as it was). Kinds of schema the answers do not use, and
 * values that are no plain object, go to Clean itself, on a copy.
 */
function cleanerOf(type: TSchema): Cleaner {
  const byClean: Cleaner = (value) => Clean(type, Value.Clone(value));
  // In Clean's own order of kinds.
  if (IsArray(type)) {
    const items = cleanerOf(type.items as TSchema);
    return (value) => (Array.isArray(value) ? value.map(items) : value);
  }
  if (IsCyclic(type) || IsIntersect(type)) return byClean;
  if (IsObject(type)) {
    const properties = type.properties as Record<string, TSchema>;
    const own = new Map(Object.keys(properties).filter((key) => IsSchema(properties[key])).map((key) => [key, cleanerOf(properties[key])]));
    const additional = (type as { additionalProperties?: unknown }).additionalProperties;
    const keepAll = additional === true;
    const extra = IsSchema(additional) ? { check: validator(additional), clean: cleanerOf(additional) } : null;
    return (value) => {
      if (!isPlainObject(value)) return value;
      if (!isRecordLike(value)) return byClean(value);
      // The kept keys in the value's own order, as deleting the others would leave them.
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(value)) {
        const clean = own.get(key);
        if (clean) out[key] = clean(value[key]);
        else if (keepAll) out[key] = value[key];
        else if (extra && extra.check.Check(value[key])) out[key] = extra.clean(value[key]);
      }
      return out;
    };
  }
  if (IsRecord(type) || IsRef(type) || IsTuple(type)) return byClean;
  if (IsUnion(type)) {
    const variants = (type.anyOf as TSchema[]).map((variant) => ({ check: validator(variant), clean: cleanerOf(variant) }));
    return (value) => {
      for (const variant of variants) {
        const clean = variant.clean(value);
        if (variant.check.Check(clean)) return clean;
      }
      return value;
    };
  }
  return (value) => value;
}

const cleaners = new WeakMap<TSchema, Cleaner>();
function cleaner(schema: TSchema): Cleaner {
  let c = cleaners.get(schema);
  if (!c) cleaners.set(schema, (c = cleanerOf(UnionPrioritySort(schema) as TSchema)));
  return c;
}

/**
 * The answer as it leaves: made anew, holding only the fields the schema names (the handler's value is
 * never changed). An answer that still does not fit (a field of the wrong type, a required one
 * missing) is a fault of the function, not sent.
 */
export function serialiseAnswer(schema: TSchema, answer: unknown): unknown {
  const check = validator(schema);
  const clean = cleaner(schema)(answer);
  if (!check.Check(clean)) {
    const [first] = check.Errors(clean);
    throw new UndeclaredAnswer(`the answer does not fit its declaration${first ? `: ${first.instancePath || '/'} ${first.message}` : ''}`);
  }
  return clean;
}
