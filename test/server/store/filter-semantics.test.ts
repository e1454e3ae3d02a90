// Generated filters over generated records: every engine must find exactly the records that the
// filter language's rules select, written out plainly below as the reference.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, openTestStore, type TestStore } from '../../helpers/engines.ts';
import type { Filter, JsonValue } from '../../../server/store/types.ts';

type Scalar = string | number | boolean | null;
type Body = Record<string, JsonValue>;

const FIELDS = ['a', 'b', 'c'] as const;

// Lower-case letters and digits: JavaScript, SQLite and PostgreSQL under any common collation put
// these in one order.
const text = fc.string({ unit: fc.constantFrom('a', 'b', 'z', '0', '9'), maxLength: 4 });
const scalar: fc.Arbitrary<Scalar> = fc.oneof(
  fc.integer({ min: -3, max: 3 }),
  fc.constantFrom(0.5, -1.5, 2.25),
  text,
  fc.boolean(),
  fc.constant(null),
);
const stored: fc.Arbitrary<JsonValue> = fc.oneof({ weight: 6, arbitrary: scalar }, fc.constant<JsonValue>([1]), fc.constant<JsonValue>({ x: 1 }));
const record: fc.Arbitrary<Body> = fc.record(
  { a: stored, b: stored, c: stored },
  { requiredKeys: [] },
) as fc.Arbitrary<Body>;

const field = fc.constantFrom(...FIELDS);
const ordered: fc.Arbitrary<string | number> = fc.oneof(fc.integer({ min: -3, max: 3 }), fc.constantFrom(0.5, 2.25), text);
const leaf: fc.Arbitrary<Filter> = fc.oneof(
  fc.tuple(field, scalar).map(([f, v]) => ({ [f]: v })),
  fc.tuple(field, scalar).map(([f, v]) => ({ [f]: { $ne: v } })),
  fc.tuple(field, fc.constantFrom('$gt', '$gte', '$lt', '$lte'), ordered).map(([f, op, v]) => ({ [f]: { [op]: v } })),
  fc.tuple(field, fc.array(scalar, { maxLength: 4 })).map(([f, vs]) => ({ [f]: { $in: vs } })),
);
const filter: fc.Arbitrary<Filter> = fc.letrec<{ filter: Filter }>((tie) => ({
  filter: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('filter'), { minLength: 1, maxLength: 3 }).map((parts) => ({ $and: parts })),
    fc.array(tie('filter'), { minLength: 1, maxLength: 3 }).map((parts) => ({ $or: parts })),
    fc.tuple(leaf, leaf).map(([x, y]) => ({ ...x, ...y })),
  ),
})).filter;

// ---- the reference: what each operator means

const kind = (v: JsonValue | undefined) =>
  v === undefined || v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v === 'object' ? 'object' : typeof v;

function equals(stored: JsonValue | undefined, value: Scalar): boolean {
  if (value === null) return stored === undefined || stored === null;
  return kind(stored) === kind(value) && stored === value;
}

function compare(stored: JsonValue | undefined, op: string, value: string | number): boolean {
  if (kind(stored) !== kind(value)) return false;
  const s = stored as string | number;
  if (op === '$gt') return s > value;
  if (op === '$gte') return s >= value;
  if (op === '$lt') return s < value;
  return s <= value;
}

function matches(body: Body, f: Filter): boolean {
  return Object.entries(f).every(([key, condition]) => {
    if (key === '$and') return (condition as Filter[]).every((p) => matches(body, p));
    if (key === '$or') return (condition as Filter[]).some((p) => matches(body, p));
    const stored = body[key];
    if (condition === null || typeof condition !== 'object') return equals(stored, condition as Scalar);
    return Object.entries(condition as Record<string, unknown>).every(([op, v]) => {
      if (op === '$ne') return !equals(stored, v as Scalar);
      if (op === '$in') return (v as Scalar[]).some((x) => equals(stored, x));
      return compare(stored, op, v as string | number);
    });
  });
}

for (const engine of engines()) {
  describe(`filters on ${engine}`, () => {
    let t: TestStore;
    const bodies = new Map<string, Body>();
    beforeAll(async () => {
      t = await openTestStore(engine);
      for (const body of fc.sample(record, { numRuns: 80, seed: 20261222 })) {
        const { Id } = await t.store.create('generated', body);
        bodies.set(Id, body);
      }
    });
    afterAll(async () => {
      await t.cleanup();
    });

    it('select exactly the records the rules select', async () => {
      await fc.assert(
        fc.asyncProperty(filter, async (f) => {
          const expected = [...bodies].filter(([, body]) => matches(body, f)).map(([id]) => id).sort();
          const found = (await t.store.read('generated', { filter: f, fields: { Id: 1 } })).map((r) => r.Id).sort();
          expect(found).toEqual(expected);
          expect(await t.store.count('generated', f)).toBe(expected.length);
        }),
        { numRuns: 400, seed: 7 },
      );
    });
  });
}
