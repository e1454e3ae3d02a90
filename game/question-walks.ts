// Each player's walk through a question set: the set cut into blocks of one round's size, visited
// in an order of the player's own (a start and a step coprime to the number of blocks), so no
// question comes back until every block was dealt; then a new order begins. A round is still one
// run of consecutive serial numbers, which is what retiring a question keeps intact.
//
// The walk's record (a type of the service's own, which no client route reaches) keeps the player's
// seed and how far the walk has come. Each order follows from the seed and the walk's number, so
// deals running at once agree on it; which block a round takes is claimed by the round itself (its
// `walk_block` is unique), in the step that charges the game, so no two rounds take one block.
import { createHash, randomBytes } from 'node:crypto';
import type { Fields, StoredRecord } from '../server/functions/types.ts';

export const WALKS_TYPE = '_question_walks';
/** The round's field that names the block it took: one round per block of a walk. */
export const WALK_BLOCK_FIELD = 'walk_block';

export interface Walk {
  walk_key: string;
  user_id: string;
  question_type: string;
  seed: string;
  /** The walk's number: 0 for the player's first over the set, one more for each new order. */
  walk: number;
  /** Blocks of this walk dealt so far (as far as the last deal knew). */
  visited: number;
  /** The set's size and the round size this walk was cut for: another starts a new walk. */
  size: number;
  block: number;
}

export function walkKey(userId: string, type: string): string {
  return `${userId}|${type}`;
}

/** A player's walk over a set before any deal. */
export function firstWalk(userId: string, type: string): Walk {
  return { walk_key: walkKey(userId, type), user_id: userId, question_type: type, seed: randomBytes(12).toString('hex'), walk: 0, visited: 0, size: -1, block: 0 };
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

interface Order {
  blocks: number;
  /** Serial number of the first block's first question: the size's remainder shifts it, walk by walk. */
  offset: number;
  start: number;
  step: number;
}

/** Walk number `n`'s order over `size` questions in blocks of `block`, from the seed alone. */
function orderOf(seed: string, n: number, size: number, block: number): Order {
  const blocks = Math.max(1, Math.floor(size / block));
  const digest = createHash('sha256').update(`${seed}|${n}|${size}|${block}`).digest();
  const word = (i: number) => digest.readUInt32BE(i * 4);
  const offset = size > block ? word(0) % (size - blocks * block + 1) : 0;
  let step = 1;
  if (blocks > 2) {
    // A step coprime to the number of blocks visits every block once per walk.
    step = 1 + (word(1) % (blocks - 1));
    while (gcd(step, blocks) !== 1) step = (step % (blocks - 1)) + 1;
  }
  return { blocks, offset, start: word(2) % blocks, step };
}

export interface Stride {
  /** Serial number of the round's first question. */
  from: number;
  /** Names the block: unique among the player's rounds. */
  blockKey: string;
  /** The block belongs to the player's first walk over the set: it was never dealt to them. */
  neverDealt: boolean;
  /** The walk's progress after this deal. */
  progress: Pick<Walk, 'walk' | 'visited' | 'size' | 'block'>;
}

/**
 * The block a deal takes: the next of the walk as recorded, `skip` blocks further when nearer ones
 * were taken meanwhile; a new walk when that one is used up or was cut for another size.
 */
export function strideOf(walk: Walk, size: number, block: number, skip = 0): Stride {
  let n = walk.walk;
  let position = walk.visited + skip;
  if (walk.size !== size || walk.block !== block) {
    if (walk.size !== -1) n += 1;
    position = skip;
  }
  let order = orderOf(walk.seed, n, size, block);
  while (position >= order.blocks) {
    position -= order.blocks;
    n += 1;
    order = orderOf(walk.seed, n, size, block);
  }
  const index = (order.start + position * order.step) % order.blocks;
  return {
    from: order.offset + index * block,
    blockKey: `${walk.walk_key}|${n}|${position}`,
    neverDealt: n === 0,
    progress: { walk: n, visited: position + 1, size, block },
  };
}

export function asWalk(record: StoredRecord): Walk & { Id: string } {
  return record as unknown as Walk & { Id: string };
}

export function walkFields(walk: Walk): Fields {
  return { ...walk };
}
