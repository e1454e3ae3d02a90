// A call's parameters checked against its function's declaration, and an answer sent through its
// schema: the caller learns the first parameter that does not fit, in the order declared, with the
// words the declaration gives it; the answer carries only the fields its schema names.
import type { TSchema } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';
import Value from 'typebox/value';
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

/**
 * The answer as it leaves: a copy holding only the fields the schema names. An answer that still does
 * not fit (a field of the wrong type, a required one missing) is a fault of the function, not sent.
 */
export function serialiseAnswer(schema: TSchema, answer: unknown): unknown {
  const check = validator(schema);
  const clean = check.Clean(Value.Clone(answer));
  if (!check.Check(clean)) {
    const [first] = check.Errors(clean);
    throw new UndeclaredAnswer(`the answer does not fit its declaration${first ? `: ${first.instancePath || '/'} ${first.message}` : ''}`);
  }
  return clean;
}
