// A record read back: system fields first, then the body's fields, each an own field.
import { describe, expect, it } from 'vitest';
import { toRecord } from '../../../server/store/records.ts';

describe('toRecord', () => {
  it('keeps the system fields first and the body in its order', () => {
    const record = toRecord({ Id: 'a', CreatedAt: 'c', ModifiedAt: 'm', Owner: null }, { b: 1, a: [2], z: { y: 3 } });
    expect(Object.keys(record)).toEqual(['Id', 'CreatedAt', 'ModifiedAt', 'Owner', 'b', 'a', 'z']);
    expect(record.z).toEqual({ y: 3 });
  });

  it('keeps a stored "__proto__" field as data and never changes the prototype', () => {
    const record = toRecord({ Id: 'a' }, JSON.parse('{"__proto__": {"polluted": true}, "n": 1}'));
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect((record as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.hasOwn(record, '__proto__')).toBe(true);
    expect(record.n).toBe(1);
  });
});
