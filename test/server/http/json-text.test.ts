// Header and query JSON: prototype keys are refused however the text spells them.
import { describe, expect, it } from 'vitest';
import { JsonTooDeepError, MAX_JSON_DEPTH, parseJsonText } from '../../../server/http/json-text.ts';

describe('parseJsonText', () => {
  it.each([
    '{"__proto__":{"x":1}}',
    '{"a":{"\\u005f_proto__":{"x":1}}}',
    '{"constructor":{"prototype":{"x":1}}}',
    '{"\\u0063onstructor":{"prototype":{"x":1}}}',
  ])('refuses %s', (text) => {
    expect(() => parseJsonText(text)).toThrow(SyntaxError);
  });

  // `constructor` is allowed as a plain field; the refused rows above have a `prototype` inside
  // it.
  it.each([
    ['{"filterParam":{"isTrialGame":false,"quizCount":0}}', { filterParam: { isTrialGame: false, quizCount: 0 } }],
    ['{"constructor":"a name","t":"a \\"quoted\\" text"}', { constructor: 'a name', t: 'a "quoted" text' }],
  ])('reads %s', (text, value) => {
    expect(parseJsonText(text)).toEqual(value);
  });
});

describe('parseJsonText depth', () => {
  const objects = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
  const arrays = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
  // Each repeat opens two levels, so `levels` must be even: 5 would give `repeat(2.5)`, which
  // rounds down to 2 pairs, or 4 levels.
  const mixed = (levels: number) => '[{"a":'.repeat(levels / 2) + 'null' + '}]'.repeat(levels / 2);

  it.each([
    ['objects', objects],
    ['arrays', arrays],
    ['objects in arrays', mixed],
  ])('reads %s nested to the limit and refuses one level more, however deep', (_kind, nest) => {
    expect(() => parseJsonText(nest(MAX_JSON_DEPTH))).not.toThrow();
    // Two levels are added, not one, to keep the mixed shape's count even. Naming the error class
    // means a stack overflow, which is a `RangeError`, would not pass for a refusal.
    for (const levels of [MAX_JSON_DEPTH + 2, 5000, 200_000]) expect(() => parseJsonText(nest(levels))).toThrow(JsonTooDeepError);
  });

  it('finds the deep branch beside shallow ones, and a prototype key below the limit', () => {
    // The nest under `y` is allowed on its own; the object around it adds the level that takes it
    // over the limit.
    expect(() => parseJsonText(`{"x":[1,2,{"b":3}],"y":${objects(MAX_JSON_DEPTH)}}`)).toThrow(JsonTooDeepError);
    expect(() => parseJsonText(`${'{"a":'.repeat(40)}{"__proto__":{}}${'}'.repeat(40)}`)).toThrow(/not allowed/);
  });
});
