// MurmurHash3, x86 32-bit variant (Austin Appleby's public-domain algorithm).

const C1 = 0xcc9e2d51;
const C2 = 0x1b873593;

/** Hash of a byte sequence, as an unsigned 32-bit integer. */
export function murmurHash3x86_32(bytes: Uint8Array, seed = 0): number {
  const length = bytes.length;
  const blockCount = length >>> 2;
  let h1 = seed >>> 0;

  // Body: four bytes at a time, little-endian.
  for (let i = 0; i < blockCount; i++) {
    const at = i * 4;
    let k1 = bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);
    k1 = Math.imul(k1, C1);
    k1 = (k1 << 15) | (k1 >>> 17);
    k1 = Math.imul(k1, C2);
    h1 ^= k1;
    h1 = (h1 << 13) | (h1 >>> 19);
    h1 = (Math.imul(h1, 5) + 0xe6546b64) | 0;
  }

  // Tail: the last one to three bytes.
  const tail = blockCount * 4;
  const rest = length & 3;
  if (rest > 0) {
    let k1 = 0;
    if (rest === 3) k1 ^= bytes[tail + 2] << 16;
    if (rest >= 2) k1 ^= bytes[tail + 1] << 8;
    k1 ^= bytes[tail];
    k1 = Math.imul(k1, C1);
    k1 = (k1 << 15) | (k1 >>> 17);
    k1 = Math.imul(k1, C2);
    h1 ^= k1;
  }

  // Finalisation: mix in the length and avalanche.
  h1 ^= length;
  h1 ^= h1 >>> 16;
  h1 = Math.imul(h1, 0x85ebca6b);
  h1 ^= h1 >>> 13;
  h1 = Math.imul(h1, 0xc2b2ae35);
  h1 ^= h1 >>> 16;
  return h1 >>> 0;
}

/** The question service's key hash: seed 0 over the low 8 bits of each character of the key. */
export function hashCodeInInt32(key: string): number {
  const bytes = new Uint8Array(key.length);
  for (let i = 0; i < key.length; i++) bytes[i] = key.charCodeAt(i) & 0xff;
  return murmurHash3x86_32(bytes, 0);
}
