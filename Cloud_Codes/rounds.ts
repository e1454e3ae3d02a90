// A dealt round as the server keeps it: who it was dealt to, its questions with their answers, the
// bonus decision, when it was dealt and until when answers count, each answer as the server judged
// it, and, once finished, its settlement. Kept in a type of the service's own, which no client
// route reaches, so answers never leave the server before they are given.
import type { FunctionContext, JsonValue, StoredRecord } from '../server/functions/types.ts';
import { DataError } from '../server/functions/types.ts';
import { refuse } from './respond.ts';

export const ROUNDS_TYPE = '_quiz_rounds';

/** A round's clock runs a minute from the moment it is dealt. */
export const ROUND_MS = 60_000;
/** Time for the last answer to travel, and for the clock to start after the questions arrive. */
export const ANSWER_GRACE_MS = 5_000;
/** A bonus round has no clock; it still ends, so that no round stays open for good. */
export const BONUS_ROUND_MS = 30 * 60_000;

export interface DealtQuestion {
  id: string;
  serial_no: number;
  /** 0-based position of the right option within the stored options text. */
  answer: number;
  /** Number of options in the stored options text. */
  options: number;
}

export interface GivenAnswer {
  question_id: string;
  option: number;
  correct: boolean;
  at: string;
}

export interface Round {
  Id: string;
  user_id: string;
  /** The question set the round was dealt from. */
  question_type?: string;
  questions: DealtQuestion[];
  is_bonus: boolean;
  dealt_at: string;
  deadline: string;
  answers: GivenAnswer[];
  /** Set by the first finish: answers after it count nothing. */
  closed_at?: string;
  settlement?: Record<string, JsonValue>;
}

export function deadlineOf(dealtAt: Date, isBonus: boolean): Date {
  return new Date(dealtAt.getTime() + (isBonus ? BONUS_ROUND_MS : ROUND_MS + ANSWER_GRACE_MS));
}

export function asRound(record: StoredRecord): Round {
  return record as unknown as Round;
}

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
