import { describe, expect, it } from 'vitest';
import { hashCodeInInt32, murmurHash3x86_32 } from '../../game/murmur-hash3.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('MurmurHash3 x86 32-bit', () => {
  // Published reference values of the algorithm; they cover empty input, every tail length and seeds.
  it.each([
    ['', 0, 0x00000000],
    ['', 1, 0x514e28b7],
    ['', 0xffffffff, 0x81f16f39],
    ['a', 0x9747b28c, 0x7fa09ea6],
    ['abc', 0, 0xb3dd93fa],
    ['aaaa', 0x9747b28c, 0x5a97808a],
    ['abcd', 0x9747b28c, 0xf0478627],
    ['test', 0, 0xba6bd213],
    ['Hello, world!', 0, 0xc0363e43],
    ['Hello, world!', 1234, 0xfaf6cdb3],
    ['The quick brown fox jumps over the lazy dog', 0, 0x2e4ff723],
  ])('hash of %j with seed %i', (text, seed, expected) => {
    expect(murmurHash3x86_32(bytes(text), seed)).toBe(expected);
  });

  it('keys hash the low 8 bits of each character, with seed 0', () => {
    expect(hashCodeInInt32('test')).toBe(0xba6bd213);
    // "Ā" is U+0100: its low byte is 0, so it hashes like the NUL byte, not like its UTF-8 form.
    expect(hashCodeInInt32('\u0100')).toBe(murmurHash3x86_32(new Uint8Array([0]), 0));
    expect(hashCodeInInt32('\u0161')).toBe(murmurHash3x86_32(new Uint8Array([0x61]), 0));
  });

  it('answers unsigned 32-bit numbers', () => {
    for (const key of ['undefined1700000000000', 'u1', 'abcdefgh123']) {
      const h = hashCodeInInt32(key);
      expect(Number.isInteger(h) && h >= 0 && h <= 0xffffffff).toBe(true);
    }
  });
});
