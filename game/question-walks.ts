// Each player's walk through a question set: the set cut into blocks of one round's size, visited
// in an order of the player's own (a start and a step coprime to the number of blocks), so no
// question comes back until every block was dealt; then a new order begins. A round is still one
// run of consecutive serial numbers, which is what retiring a question keeps intact.
// Kept in a type of the service's own, which no client route reaches.
import { randomInt } from 'node:crypto';
import type { Fields, StoredRecord } from '../server/functions/types.ts';

export const WALKS_TYPE = '_question_walks';

export interface Walk {
  walk_key: string;
  user_id: string;
  question_type: string;
  /** The set's size the walk was cut for: another size starts a new walk. */
  size: number;
  /** Questions per block: the round size the walk was cut for. */
  block: number;
  /** Serial number of the first block's first question (the size's remainder shifts it). */
  offset: number;
  blocks: number;
  start: number;
  step: number;
  /** Blocks dealt in this walk. */
  visited: number;
  /** This is the player's first walk of the set: its blocks not yet visited were never dealt. */
  first: boolean;
}

export function walkKey(userId: string, type: string): string {
  return `${userId}|${type}`;
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** A new order over the set: random start, random step coprime to the number of blocks, random offset. */
export function newWalk(userId: string, type: string, size: number, block: number, first: boolean): Walk {
  const blocks = Math.max(1, Math.floor(size / block));
  // The questions a whole number of blocks leaves over sit before, after or around the blocks,
  // differently in each walk, so that each is dealt in some walk.
  const offset = size > block ? randomInt(size - blocks * block + 1) : 0;
  let step = 1;
  if (blocks > 2) {
    do step = 1 + randomInt(blocks - 1);
    while (gcd(step, blocks) !== 1);
  }
  return { walk_key: walkKey(userId, type), user_id: userId, question_type: type, size, block, offset, blocks, start: randomInt(blocks), step, visited: 0, first };
}

export interface Stride {
  /** The walk as it stands after this deal. */
  walk: Walk;
  /** Serial number of the round's first question. */
  from: number;
  /** The block was never dealt to the player before. */
  neverDealt: boolean;
}

/**
 * The next block of the player's walk (null: none so far), a new walk when it is used up or was cut
 * for another size or round size.
 */
export function nextStride(current: Walk | null, userId: string, type: string, size: number, block: number): Stride {
  let walk = current;
  if (!walk || walk.size !== size || walk.block !== block || walk.visited >= walk.blocks) {
    walk = newWalk(userId, type, size, block, walk === null);
  }
  const index = (walk.start + walk.visited * walk.step) % walk.blocks;
  return { walk: { ...walk, visited: walk.visited + 1 }, from: walk.offset + index * walk.block, neverDealt: walk.first };
}

export function asWalk(record: StoredRecord): Walk {
  return record as unknown as Walk;
}

/** The fields of a walk as stored. */
export function walkFields(walk: Walk): Fields {
  return { ...walk };
}
