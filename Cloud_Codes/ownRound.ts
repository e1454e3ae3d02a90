// The round a round-scoped function works on: the caller's own, named by filterParam.roundId.
import type { FunctionContext, StoredRecord } from '../server/functions/types.ts';
import { DataError } from '../server/functions/types.ts';
import { asRound, ROUNDS_TYPE, type Round } from '../game/rounds.ts';
import { refuse } from './respond.ts';

/**
 * The caller's own round named by `filterParam.roundId`, or null after the request was refused:
 * no sign-in 401, a missing id 400, an unknown round 404, another player's round 403.
 */
export async function loadOwnRound(ctx: FunctionContext): Promise<Round | null> {
  const caller = ctx.request.caller;
  if (!caller) {
    refuse(ctx, 'unauthorized');
    return null;
  }
  const roundId = ctx.request.filterParam?.roundId;
  if (typeof roundId !== 'string' || roundId === '') {
    refuse(ctx, 'badRequest', 'filterParam.roundId is required.');
    return null;
  }
  let record: StoredRecord;
  try {
    record = await ctx.data.getById(ROUNDS_TYPE, roundId);
  } catch (error) {
    // An id that cannot be a record id names no round either.
    if (error instanceof DataError && error.status < 500) {
      refuse(ctx, 'notFound', 'There is no round with this id.');
      return null;
    }
    throw error;
  }
  const round = asRound(record);
  if (round.user_id !== caller.id) {
    refuse(ctx, 'forbidden', 'This round was dealt to another player.');
    return null;
  }
  return round;
}
