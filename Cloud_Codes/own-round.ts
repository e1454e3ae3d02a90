// The round a round-scoped function works on: the caller's own, named by filterParam.roundId.
import type { FunctionContext, StoredRecord } from '../server/functions/types.ts';
import { DataError, Refusal } from '../server/functions/types.ts';
import { asRound, ROUNDS_TYPE, type Round } from '../game/rounds.ts';

/**
 * The caller's own round with the id the call named (the declaration saw to the sign-in and the id):
 * an unknown round is refused 404, another player's round 403.
 */
export async function loadOwnRound(ctx: FunctionContext, roundId: string): Promise<Round> {
  let record: StoredRecord;
  try {
    record = await ctx.data.getById(ROUNDS_TYPE, roundId);
  } catch (error) {
    // An id that cannot be a record id names no round either.
    if (error instanceof DataError && error.status < 500) throw new Refusal('notFound', 'There is no round with this id.');
    throw error;
  }
  const round = asRound(record);
  if (round.user_id !== ctx.request.caller?.id) throw new Refusal('forbidden', 'This round was dealt to another player.');
  return round;
}
