/*
 * Checks the generated question sets for shape and for truth. One call to questionSets() at load
 * supplies the sets that the tests share, and a second call is compared with it to show that
 * generation is deterministic. Country questions are recognised by their wording and judged
 * against the world-countries data, US capital questions against the table of state capitals. A
 * question whose wording matches no pattern gets only the shape checks.
 */
import countries from 'world-countries';
import { describe, expect, it } from 'vitest';
import { questionSets, type QuestionRecord } from '../../content/questions/index.ts';
import { US_STATE_CAPITALS } from '../../content/questions/united-states.ts';

const sets = questionSets();
/**
 * Each country is stored under two keys, such as "Netherlands" and "the Netherlands", so a name
 * taken from a question or an option is found with or without the article.
 */
const byName = new Map(countries.flatMap((c) => [[c.name.common, c], [`the ${c.name.common}`, c]] as const));

function opts(q: QuestionRecord): string[] {
  return q.options.split('|');
}

describe('question sets', () => {
  it.each([
    ['questions', 500, 0],
    ['questions_United_States', 100, 50],
    ['questions_India', 100, 50],
  ])('%s holds at least %i well-formed questions, at least %i with a city', (type, least, withCity) => {
    const set = sets[type];
    expect(set.length).toBeGreaterThanOrEqual(least);
    expect(set.filter((q) => q.city).length).toBeGreaterThanOrEqual(withCity);
    // Serial numbers must equal the array index: they start at 0 and have no gaps or repeats.
    expect(set.map((q) => q.serial_no)).toEqual(set.map((_, i) => i));
    for (const q of set) {
      const o = opts(q);
      expect(o, q.question).toHaveLength(4);
      // Lower-casing first makes options that differ only in case count as duplicates.
      expect(new Set(o.map((x) => x.toLowerCase())).size, q.question).toBe(4);
      expect(o.every((x) => x.trim() === x && x !== ''), q.question).toBe(true);
      expect(Number.isInteger(q.answer) && q.answer >= 0 && q.answer <= 3, q.question).toBe(true);
    }
  });

  it('is the same on every install', () => {
    expect(questionSets()).toEqual(sets);
  });

  it('spreads the right answer over all four positions', () => {
    const counts = [0, 0, 0, 0];
    for (const q of sets.questions) counts[q.answer]++;
    // An even spread gives each position a quarter; half of that is the floor. With 500 questions,
    // each position needs at least 63.
    for (const c of counts) expect(c).toBeGreaterThan(sets.questions.length / 8);
  });

  // Each generated question checked against the data: the marked option is right and no other is.
  const checks: [RegExp, (country: string, right: string, option: string) => boolean][] = [
    [/^What is the capital of (.+)\?$/, (c, _r, o) => byName.get(c)!.capital.includes(o)],
    [/^(.+) is the capital of which country\?$/, (capital, _r, o) => byName.get(o)!.capital.includes(capital)],
    [/^Which currency is used in (.+)\?$/, (c, _r, o) => Object.values(byName.get(c)!.currencies).some((v) => v.name === o || o.endsWith(` ${v.name}`))],
    [/^Which of these countries shares a land border with (.+)\?$/, (c, _r, o) => byName.get(c)!.borders.includes(byName.get(o)!.cca3)],
    [/^Which international dialling code belongs to (.+)\?$/, (c, _r, o) => byName.get(c)!.idd.suffixes.some((s) => byName.get(c)!.idd.root + s === o)],
    [/^Which internet country domain belongs to (.+)\?$/, (c, _r, o) => byName.get(c)!.tld.includes(o)],
  ];

  it('every generated country question has exactly one right option, the marked one', () => {
    let checked = 0;
    for (const q of sets.questions) {
      const o = opts(q);
      if (q.question === 'Which of these countries is landlocked?') {
        expect(o.map((x) => byName.get(x)!.landlocked), q.question).toEqual(o.map((_, i) => i === q.answer));
        checked++;
        continue;
      }
      for (const [pattern, isRight] of checks) {
        const m = pattern.exec(q.question);
        if (!m) continue;
        // Comparing all four verdicts at once catches both a wrong marked option and a second
        // correct one: answer 2 requires [false, false, true, false].
        expect(o.map((x) => isRight(m[1], o[q.answer], x)), `${q.question} ${q.options}`).toEqual(o.map((_, i) => i === q.answer));
        checked++;
      }
    }
    // Without this count the test would pass even if rewording stopped the patterns from matching.
    expect(checked).toBeGreaterThan(900);
  });

  it('US capital questions both ways agree with the table of state capitals', () => {
    for (const q of sets.questions_United_States) {
      const forward = /^What is the capital of the state of (.+)\?$/.exec(q.question);
      const reverse = /^(.+) is the capital of which US state\?$/.exec(q.question);
      if (forward) expect(opts(q)[q.answer]).toBe(US_STATE_CAPITALS[forward[1]]);
      if (reverse) expect(US_STATE_CAPITALS[opts(q)[q.answer]]).toBe(reverse[1]);
      // Forward, this counts options equal to the named state's capital; in reverse, options whose
      // own capital is the named city.
      if (forward || reverse) expect(opts(q).filter((o) => US_STATE_CAPITALS[forward?.[1] ?? o] === (forward ? o : reverse![1]))).toHaveLength(1);
    }
  });
});
