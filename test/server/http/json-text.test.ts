// Header and query JSON: prototype keys are refused however the text spells them.
import { describe, expect, it } from 'vitest';
import { parseJsonText } from '../../../server/http/json-text.ts';

describe('parseJsonText', () => {
  it.each([
    '{"__proto__":{"x":1}}',
    '{"a":{"\\u005f_proto__":{"x":1}}}',
    '{"constructor":{"prototype":{"x":1}}}',
    '{"\\u0063onstructor":{"prototype":{"x":1}}}',
  ])('refuses %s', (text) => {
    expect(() => parseJsonText(text)).toThrow(SyntaxError);
  });

  it.each([
    ['{"filterParam":{"isTrialGame":false,"quizCount":0}}', { filterParam: { isTrialGame: false, quizCount: 0 } }],
    ['{"constructor":"a name","t":"a \\"quoted\\" text"}', { constructor: 'a name', t: 'a "quoted" text' }],
  ])('reads %s', (text, value) => {
    expect(parseJsonText(text)).toEqual(value);
  });
});
