// How server functions answer: successes with a body, refusals from the one error catalogue,
// and failed data calls with the backend's error object.
import { DataError, isNoSuchType, type ErrorName, type FunctionContext } from '../server/functions/types.ts';

export { isNoSuchType };

export function answer(ctx: FunctionContext, body: unknown, status = 200): void {
  ctx.response.status = status;
  ctx.response.body = body;
  ctx.response.done();
}

/** Refuses the request with a catalogued error and, where it helps, a more precise reason. */
export function refuse(ctx: FunctionContext, name: ErrorName, message?: string): void {
  const def = ctx.errors[name];
  answer(ctx, { errorCode: def.errorCode, message: message ?? def.message }, def.status);
}

/** The backend's error object of a failed data call. */
export function errorObject(ctx: FunctionContext, error: unknown): { errorCode: number; message: string } {
  if (error instanceof DataError) return { errorCode: error.errorCode, message: error.message };
  return { errorCode: ctx.errors.internal.errorCode, message: error instanceof Error ? error.message : String(error) };
}

/** A failed data call: status 500 with the error object as the body. */
export function failWith(ctx: FunctionContext, error: unknown): void {
  ctx.log.error({ err: errorObject(ctx, error) }, 'server function data call failed');
  answer(ctx, errorObject(ctx, error), 500);
}

/** A whole number given as a JSON number or as its decimal text; undefined otherwise. */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}
