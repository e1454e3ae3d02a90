// An answer leaves holding only the fields its schema names, exactly as TypeBox's own Clean leaves
// it (the same fields, the same union variant, the same order of keys): checked for every declared
// answer and each variant of a union, on values carrying fields no schema names at every depth.
import { describe, expect, it } from 'vitest';
import type { TSchema } from 'typebox';
import Value from 'typebox/value';
import { serialiseAnswer } from '../../../server/functions/contract.ts';
import { FUNCTIONS } from '../../../shared-code/functions.ts';

/** Every plain object of the value gets fields of its own that no schema names, of several kinds. */
function withStrays(value: unknown, depth = 0): unknown {
  if (Array.isArray(value)) return value.map((v) => withStrays(v, depth + 1));
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = { stray_first: depth };
  for (const [key, v] of Object.entries(value)) out[key] = withStrays(v, depth + 1);
  return { ...out, stray_text: 'x', stray_object: { inner: 1 }, answer: depth % 2 ? 3 : 'hidden' };
}

/** The schema's variants when it is a union (each made on its own), else the schema itself. */
function variants(schema: TSchema): TSchema[] {
  const anyOf = (schema as { anyOf?: TSchema[] }).anyOf;
  return anyOf ?? [schema];
}

const cases = Object.entries(FUNCTIONS).flatMap(([name, declaration]) =>
  variants(declaration.answer as TSchema).map((variant, i) => [`${name}, variant ${i + 1}`, declaration.answer as TSchema, variant] as const),
);

describe('answers as they leave', () => {
  it.each(cases)('%s: cleaned as TypeBox cleans it', (_name, schema, variant) => {
    let made: unknown;
    try {
      made = Value.Create(variant);
    } catch {
      return; // a schema TypeBox cannot make a value of (a refinement) is covered over HTTP
    }
    // A list gets members, so the members' strays are cleaned too.
    const sample = Array.isArray(made) && (variant as { items?: TSchema }).items ? [Value.Create((variant as { items: TSchema }).items)] : made;
    const value = withStrays(sample);
    let expected: unknown;
    let refused = false;
    const reference = Value.Clean(schema, Value.Clone(value));
    if (Value.Check(schema, reference)) expected = reference;
    else refused = true;
    const before = JSON.stringify(value);
    if (refused) expect(() => serialiseAnswer(schema, value)).toThrow(/does not fit its declaration/);
    else expect(JSON.stringify(serialiseAnswer(schema, value))).toBe(JSON.stringify(expected));
    // A handler's value (a cached answer among them) is left as it was.
    expect(JSON.stringify(value)).toBe(before);
  });

  it('keeps the caller\'s value as it was', () => {
    const value = withStrays({ result: { time: 't', timeZone: 'UTC' } });
    const before = JSON.stringify(value);
    expect(serialiseAnswer(FUNCTIONS.getServerTime.answer as TSchema, value)).toEqual({ result: { time: 't', timeZone: 'UTC' } });
    expect(JSON.stringify(value)).toBe(before);
  });
});
