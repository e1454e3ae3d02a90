// How server functions answer: successes with a body, refusals from the one error catalogue,
// and failed data calls with the backend's error object.
import { DataError, isNoSuchType, type ErrorName, type FunctionContext } from '../server/functions/types.ts';

export { isNoSuchType };

/** An answer worked out before it is given: a function that computes first answers once, at the end. */
export interface Answer {
  status: number;
  body: unknown;
}

export function answer(ctx: FunctionContext, body: unknown, status = 200): void {
  ctx.response.status = status;
  ctx.response.body = body;
  ctx.response.done();
}

export function success(body: unknown): Answer {
  return { status: 200, body };
}

/** A refusal with a catalogued error and, where it helps, a more precise reason. */
export function refusal(ctx: FunctionContext, name: ErrorName, message?: string): Answer {
  const def = ctx.errors[name];
  return { status: def.status, body: { errorCode: def.errorCode, message: message ?? def.message } };
}

/** Refuses the request with a catalogued error and, where it helps, a more precise reason. */
export function refuse(ctx: FunctionContext, name: ErrorName, message?: string): void {
  const { status, body } = refusal(ctx, name, message);
  answer(ctx, body, status);
}

/** The backend's error object of a failed data call. */
export function errorObject(ctx: FunctionContext, error: unknown): { errorCode: number; message: string } {
  if (error instanceof DataError) return { errorCode: error.errorCode, message: error.message };
  return { errorCode: ctx.errors.internal.errorCode, message: error instanceof Error ? error.message : String(error) };
}

/** A failed data call, logged: status 500 with the error object as the body. */
export function failure(ctx: FunctionContext, error: unknown): Answer {
  ctx.log.error({ err: errorObject(ctx, error) }, 'server function data call failed');
  return { status: 500, body: errorObject(ctx, error) };
}

export function failWith(ctx: FunctionContext, error: unknown): void {
  const { status, body } = failure(ctx, error);
  answer(ctx, body, status);
}

/** A whole number given as a JSON number or as its decimal text; undefined otherwise. */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}
