// Each player's walk through a question set: the set cut into blocks of one round's size, visited
// in an order of the player's own (a start and a step coprime to the number of blocks), so no
// question comes back until every block was dealt; then a new order begins. A round is still one
// run of consecutive serial numbers, which is what retiring a question keeps intact.
//
// The order follows from a seed kept per player and set in a type of the service's own, which no
// client route reaches, and from the walk's number; how far the walk has come is a game field of
// the player's record, moved in the very step that charges the game, so two deals at once never
// take one block.
import { createHash, randomBytes } from 'node:crypto';
import type { Fields, JsonValue, StoredRecord } from '../server/functions/types.ts';

export const WALKS_TYPE = '_question_walks';
/** The player's progress on each set's walk, by set: a game field, written by the deal only. */
export const WALK_PROGRESS_FIELD = 'question_walks';

interface Progress {
  /** The walk's number: 0 for the player's first over the set, one more for each new order. */
  walk: number;
  /** Blocks of this walk dealt so far. */
  visited: number;
  /** The set's size and the round size this walk was cut for: another starts a new walk. */
  size: number;
  block: number;
}

export function walkKey(userId: string, type: string): string {
  return `${userId}|${type}`;
}

/** The record that keeps a player's seed for a set. */
export function newWalkRecord(userId: string, type: string): Fields {
  return { walk_key: walkKey(userId, type), user_id: userId, question_type: type, seed: randomBytes(12).toString('hex') };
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

// An order follows from its inputs alone: each process keeps those it worked out, the oldest dropped first.
const ORDERS_KEPT = 100_000;
const orders = new Map<string, Order>();

/** Walk number `n`'s order over `size` questions in blocks of `block`, from the seed alone. */
function orderOf(seed: string, n: number, size: number, block: number): Order {
  const key = `${seed}|${n}|${size}|${block}`;
  let order = orders.get(key);
  if (order === undefined) {
    order = workOutOrder(key, size, block);
    orders.set(key, order);
    if (orders.size > ORDERS_KEPT) orders.delete(orders.keys().next().value as string);
  }
  return order;
}

function workOutOrder(key: string, size: number, block: number): Order {
  const blocks = Math.max(1, Math.floor(size / block));
  const digest = createHash('sha256').update(key).digest();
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

/** The player's progress on the set's walk, as their record has it (undefined: never dealt from it). */
export function progressOf(player: StoredRecord, type: string): Progress | undefined {
  const all = player[WALK_PROGRESS_FIELD];
  const p = all && typeof all === 'object' && !Array.isArray(all) ? (all as Record<string, JsonValue>)[type] : undefined;
  if (!p || typeof p !== 'object' || Array.isArray(p)) return undefined;
  const { walk, visited, size, block } = p as Record<string, JsonValue>;
  return [walk, visited, size, block].every((v) => Number.isInteger(v)) ? ({ walk, visited, size, block } as Progress) : undefined;
}

export function sameProgress(a: Progress | undefined, b: Progress | undefined): boolean {
  return a === b || (!!a && !!b && a.walk === b.walk && a.visited === b.visited && a.size === b.size && a.block === b.block);
}

/** The player's record field with the set's progress replaced. */
export function progressChange(player: StoredRecord, type: string, progress: Progress): Fields {
  const all = player[WALK_PROGRESS_FIELD];
  const kept = all && typeof all === 'object' && !Array.isArray(all) ? all : {};
  return { [WALK_PROGRESS_FIELD]: { ...kept, [type]: { ...progress } } };
}

export interface Stride {
  /** Serial number of the round's first question. */
  from: number;
  /** The block belongs to the player's first walk over the set: it was never dealt to them. */
  neverDealt: boolean;
  /** The progress after this deal. */
  progress: Progress;
}

/** The next block of the walk; a new walk when that one is used up or was cut for another size. */
export function strideOf(seed: string, progress: Progress | undefined, size: number, block: number): Stride {
  let n = progress?.walk ?? 0;
  let position = progress?.visited ?? 0;
  if (progress && (progress.size !== size || progress.block !== block)) {
    n += 1;
    position = 0;
  }
  let order = orderOf(seed, n, size, block);
  if (position >= order.blocks) {
    n += 1;
    position = 0;
    order = orderOf(seed, n, size, block);
  }
  const index = (order.start + position * order.step) % order.blocks;
  return { from: order.offset + index * block, neverDealt: n === 0, progress: { walk: n, visited: position + 1, size, block } };
}
