// Runs one server function to completion: the call is refused before its handler runs when the
// declaration says so (no sign-in, parameters that do not fit), else the handler's answer is sent
// through its schema. A refusal thrown answers as the catalogue has it, a failed data call 500 with
// the backend's error object, any other failure 500 with the error; past the time limit the call
// answers 500, timed out. Every request gets exactly one answer.
import { ERRORS } from '../errors.ts';
import { functionSettings, type FunctionSettings, type Settings } from '../settings.ts';
import { asDataError } from './data-access.ts';
import { createRateGate, memoryWindowCounter, type WindowCounter } from '../http/rate-gate.ts';
import { checkParameters, serialiseAnswer } from './contract.ts';
import { DataError, dataErrorObject, FailedAnswer, Refusal } from './types.ts';
import type { AnyServerFunction, DataAccess, FunctionCache, FunctionContext, FunctionLimits, FunctionRequest, Logger, Mailer } from './types.ts';

const HOUR_MS = 3_600_000;

export interface FunctionOutcome {
  status: number;
  body: unknown;
}

/** What a thrown value looks like to the caller: its name and message, never its stack. */
function describeError(error: unknown): { name: string; message: string; errorCode?: number } {
  if (error instanceof Error) {
    const out: { name: string; message: string; errorCode?: number } = { name: error.name, message: error.message };
    const code = (error as { errorCode?: unknown }).errorCode;
    if (typeof code === 'number') out.errorCode = code;
    return out;
  }
  return { name: 'Error', message: typeof error === 'string' ? error : JSON.stringify(error) ?? String(error) };
}

/** What the caller of a function hands the runtime; the function sees a narrower view of it. */
interface FunctionServices {
  data: DataAccess;
  mailer: Mailer;
  settings: Settings;
  log: Logger;
  now(): Date;
  /** The server's cache; a one-off call without one gets a cache of its own. */
  cache?: FunctionCache;
  /**
   * Where the functions' limits are counted: the server's store, so every process counts against
   * one limit. A one-off call without one counts in memory of its own.
   */
  counter?: WindowCounter;
}

/** The functions' limits over the shared window counter, each kept apart from the routes' by its name. */
function functionLimits(counter: WindowCounter, now: () => Date): FunctionLimits {
  return {
    takeHourly: (name, key, max) => createRateGate(counter, `function:${name}`, max, HOUR_MS, () => now().getTime()).take(key).catch(asDataError),
  };
}

// A call's settings and limits are the same for every call of a server: made once, not per call.
const settingsViews = new WeakMap<Settings, FunctionSettings>();
function settingsView(settings: Settings): FunctionSettings {
  let view = settingsViews.get(settings);
  // Frozen: one function's call must not change what the next one reads.
  if (!view) settingsViews.set(settings, (view = Object.freeze(functionSettings(settings))));
  return view;
}

const limitsOf = new WeakMap<WindowCounter, { now: () => Date; limits: FunctionLimits }>();
function sharedLimits(counter: WindowCounter, now: () => Date): FunctionLimits {
  const kept = limitsOf.get(counter);
  if (kept && kept.now === now) return kept.limits;
  const limits = functionLimits(counter, now);
  limitsOf.set(counter, { now, limits });
  return limits;
}

export function createFunctionCache(): FunctionCache {
  return new Map<string, unknown>();
}

export function runFunction(
  name: string,
  fn: AnyServerFunction,
  request: FunctionRequest,
  services: FunctionServices,
  timeoutMs: number,
): Promise<FunctionOutcome> {
  const ctx: FunctionContext = {
    request,
    data: services.data,
    mailer: services.mailer,
    settings: settingsView(services.settings),
    cache: services.cache ?? createFunctionCache(),
    limits: services.counter ? sharedLimits(services.counter, services.now) : functionLimits(memoryWindowCounter(), services.now),
    log: services.log,
    now: services.now,
  };
  // Whichever comes first answers: the call, or the time limit.
  return new Promise<FunctionOutcome>((resolve, reject) => {
    const timer = setTimeout(() => {
      services.log.warn({ fn: name, timeoutMs }, 'server function did not complete');
      resolve({
        status: ERRORS.functionTimedOut.status,
        body: { errorCode: ERRORS.functionTimedOut.errorCode, message: `${name} did not complete within ${timeoutMs} ms.` },
      });
    }, timeoutMs);
    answerCall(fn, ctx)
      .catch((error: unknown) => failureOutcome(name, ctx, error))
      .then(
        (outcome) => {
          clearTimeout(timer);
          resolve(outcome);
        },
        // Only a failure to describe the failure lands here: the route answers it as any other error.
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
  });
}

/** The call's answer: refused before the handler runs, or the handler's answer through its schema. */
async function answerCall(fn: AnyServerFunction, ctx: FunctionContext): Promise<FunctionOutcome> {
  const { declaration } = fn;
  if (fn.before) await fn.before(ctx);
  if (declaration.signIn && !ctx.request.caller) throw new Refusal('unauthorized');
  const refused = checkParameters(declaration.params, ctx.request.params);
  if (refused) throw new Refusal(refused.error, refused.message);
  const answer = await fn.handle(ctx, ctx.request.params);
  return { status: 200, body: serialiseAnswer(declaration.answer, answer) };
}

/** A refusal as the catalogue has it; a failed data call with the backend's error object; anything else, a failed function. */
function failureOutcome(name: string, ctx: FunctionContext, error: unknown): FunctionOutcome {
  if (error instanceof Refusal) return { status: error.status, body: { errorCode: error.errorCode, message: error.message } };
  if (error instanceof FailedAnswer) return { status: error.status, body: error.body };
  if (error instanceof DataError) {
    ctx.log.error({ err: dataErrorObject(error) }, 'server function data call failed');
    return { status: 500, body: dataErrorObject(error) };
  }
  ctx.log.error({ fn: name, err: describeError(error) }, 'server function failed');
  return {
    status: ERRORS.functionFailed.status,
    body: { errorCode: ERRORS.functionFailed.errorCode, message: `${name}: ${describeError(error).message}`, error: describeError(error) },
  };
}
