// The app's failure reports and feature counts: to the analytics service, else the console; secrets
// never appear in them. Every unit reports through `reported`, or through `report` where a failure
// must be reported without ending what was running.
import { platform } from '../../platform/index.ts';
import { session, signedInUserId } from './session.ts';
import { checkSimulator } from './simulator.ts';

export function trackFeature(featureName: string): void {
  try {
    if (platform.device.isSimulator()) return;
    platform.analytics.start();
    platform.analytics.trackFeature(`feature.${featureName}`);
  } catch {
    // reporting never disturbs the game
  }
}

/** The app-wide way of reporting a failure: to the analytics service, else the console. */
export function trackException(err: unknown, text: string): void {
  try {
    if (err === null || err === undefined || err === '') return;
    if (platform.device.isSimulator() || checkSimulator()) {
      console.error(text);
      return;
    }
    const e = err as { name?: unknown; constructor?: { name?: string }; message?: unknown; stack?: unknown };
    const type = typeof e.name === 'string' && e.name ? e.name : typeof err === 'object' && e.constructor?.name ? e.constructor.name : typeof err === 'object' ? 'unknown' : typeof err;
    const reason = typeof e.message === 'string' ? scrub(e.message) : '';
    const stack = typeof e.stack === 'string' && e.stack ? scrub(e.stack) : 'unknown';
    platform.analytics.trackException(type, reason, stack, text);
  } catch {
    // a report that cannot be made is lost
  }
}

const SECRET_KEY = /token|password|pwd|authorization|secret|masterkey/i;

/** Takes every secret this app knows of out of a text. */
function scrub(text: string): string {
  let out = text;
  const token = session.backend?.token ?? safeKv('access-token');
  if (token && token.length >= 6) out = out.split(token).join('[hidden]');
  return out;
}

function safeKv(key: string): string | null {
  try {
    return platform.kv.getItem(key);
  } catch {
    return null;
  }
}

/** A failure as JSON text: an error's own fields with its name and message; secrets never appear. */
function failureJson(err: unknown): string {
  const seen = new WeakSet<object>();
  const plain = (v: unknown, depth: number): unknown => {
    if (v instanceof Error) {
      const out: Record<string, unknown> = { name: v.name, message: v.message };
      for (const [k, val] of Object.entries(v)) out[k] = val;
      return plain(out, depth);
    }
    if (typeof v !== 'object' || v === null) return v;
    if (seen.has(v) || depth > 5) return '[…]';
    seen.add(v);
    if (Array.isArray(v)) return v.map((x) => plain(x, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [k, val] of Object.entries(v)) out[k] = SECRET_KEY.test(k) ? '[hidden]' : plain(val, depth + 1);
    return out;
  };
  let text: string;
  try {
    text = JSON.stringify(plain(err, 0)) ?? String(err);
  } catch {
    text = String(err);
  }
  return scrub(text);
}

interface ReportDetails {
  /** A failed local statement: its kind (e.g. "UPDATE"), named with the database. */
  statement?: string;
  /** The player whose data the failure concerns. */
  userId?: string | null;
}

/** "Error in NAME(), in UNIT,  JSON" — the one form of every report. */
export function reportText(operation: string, unit: string, err: unknown, details: ReportDetails = {}): string {
  const where = details.statement ? `Error in ${operation}() in QuorvaneDB ${details.statement} query` : `Error in ${operation}()`;
  let text = `${where}, in ${unit},  ${failureJson(err)}`;
  if (details.userId) text += ` userId is ${details.userId}`;
  return text;
}

/** Reports a failure by the app-wide convention. */
export function report(operation: string, unit: string, err: unknown, details: ReportDetails = {}): void {
  trackException(err, reportText(operation, unit, err, details));
}

/** The details of a report about the signed-in player's data. */
export function withUserId(): ReportDetails {
  return { userId: signedInUserId() };
}

/** The details of a report, or how to find them once the failure has happened (the signed-in player, say). */
type DetailsOf = ReportDetails | (() => ReportDetails);

/**
 * Runs `body` as `operation` of `unit`. A failure, thrown or of the promise `body` returns, is
 * reported with `details`, then `afterFailure` runs (to put the screen right), and it goes no
 * further: the answer is then undefined.
 */
export function reported<T>(unit: string, operation: string, body: () => Promise<T>, details?: DetailsOf, afterFailure?: (err: unknown) => void): Promise<T | undefined>;
export function reported<T>(unit: string, operation: string, body: () => T, details?: DetailsOf, afterFailure?: (err: unknown) => void): T | undefined;
export function reported<T>(
  unit: string,
  operation: string,
  body: () => T | Promise<T>,
  details: DetailsOf = {},
  afterFailure?: (err: unknown) => void,
): T | Promise<T | undefined> | undefined {
  const fail = (err: unknown): undefined => {
    report(operation, unit, err, typeof details === 'function' ? details() : details);
    afterFailure?.(err);
    return undefined;
  };
  try {
    const answer = body();
    return answer instanceof Promise ? answer.catch(fail) : answer;
  } catch (err) {
    return fail(err);
  }
}
