// Runs one server function to completion. A handler completes by calling response.done(); the
// runtime completes for it when it throws (500 with the error) or when the time limit passes
// (500, timed out), so every request gets exactly one answer.
import { ERRORS } from '../errors.ts';
import { functionSettings, type Settings } from '../settings.ts';
import { asDataError } from './data-access.ts';
import { createRateGate, memoryWindowCounter, type WindowCounter } from '../http/rate-gate.ts';
import type { DataAccess, FunctionCache, FunctionContext, FunctionHandler, FunctionLimits, FunctionRequest, Logger, Mailer } from './types.ts';

const HOUR_MS = 3_600_000;

export interface FunctionOutcome {
  status: number;
  body: unknown;
}

/** What a thrown value looks like to the caller: its name and message, never its stack. */
export function describeError(error: unknown): { name: string; message: string; errorCode?: number } {
  if (error instanceof Error) {
    const out: { name: string; message: string; errorCode?: number } = { name: error.name, message: error.message };
    const code = (error as { errorCode?: unknown }).errorCode;
    if (typeof code === 'number') out.errorCode = code;
    return out;
  }
  return { name: 'Error', message: typeof error === 'string' ? error : JSON.stringify(error) ?? String(error) };
}

/** What the caller of a function hands the runtime; the function sees a narrower view of it. */
export interface FunctionServices {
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
export function functionLimits(counter: WindowCounter, now: () => Date): FunctionLimits {
  return {
    takeHourly: (name, key, max) => createRateGate(counter, `function:${name}`, max, HOUR_MS, () => now().getTime()).take(key).catch(asDataError),
  };
}

export function createFunctionCache(): FunctionCache {
  return new Map<string, unknown>();
}

export function runFunction(
  name: string,
  handler: FunctionHandler,
  request: FunctionRequest,
  services: FunctionServices,
  timeoutMs: number,
): Promise<FunctionOutcome> {
  return new Promise<FunctionOutcome>((resolve) => {
    let finished = false;
    const finish = (outcome: FunctionOutcome) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const fail = (error: unknown) => {
      services.log.error({ fn: name, err: describeError(error) }, 'server function failed');
      finish({
        status: ERRORS.functionFailed.status,
        body: { errorCode: ERRORS.functionFailed.errorCode, message: `${name}: ${describeError(error).message}`, error: describeError(error) },
      });
    };
    const timer = setTimeout(() => {
      services.log.warn({ fn: name, timeoutMs }, 'server function did not complete');
      finish({
        status: ERRORS.functionTimedOut.status,
        body: { errorCode: ERRORS.functionTimedOut.errorCode, message: `${name} did not complete within ${timeoutMs} ms.` },
      });
    }, timeoutMs);

    const response: FunctionContext['response'] = {
      status: 200,
      body: undefined,
      done() {
        finish({ status: response.status, body: response.body });
      },
    };
    try {
      const result = handler({
        request,
        response,
        data: services.data,
        mailer: services.mailer,
        settings: functionSettings(services.settings),
        errors: ERRORS,
        cache: services.cache ?? createFunctionCache(),
        limits: functionLimits(services.counter ?? memoryWindowCounter(), services.now),
        log: services.log,
        now: services.now,
      });
      if (result && typeof (result as Promise<void>).then === 'function') (result as Promise<void>).catch(fail);
    } catch (error) {
      fail(error);
    }
  });
}
