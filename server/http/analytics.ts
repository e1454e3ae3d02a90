// POST /api/v1/{key}/Analytics: one report `{kind, text, details?, deviceId?}` or `{reports: [...]}`,
// its requests rate-limited per client address, its reports per account (or address) and hour.
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors.ts';
import { createRateGate } from './rate-gate.ts';
import type { Settings } from '../settings.ts';
import type { JsonValue, Store } from '../store/types.ts';
import { storeReports, type Report } from '../analytics/reports.ts';

/**
 * Bounds one request; the hourly allowance is charged separately, per report.
 */
const MAX_REPORTS = 50;
const MAX_TEXT = 4000;
/**
 * Measured on the JSON text, so quotes, braces and escapes count: a plain string of 15,998
 * characters just fits.
 */
const MAX_DETAILS = 16_000;

/**
 * Checks one raw report and copies only the known fields. An index of 0 adds "(report 1)" to the
 * message; -1 marks a report sent alone and adds nothing.
 */
function toReport(raw: unknown, userId: string | null, index: number): Report {
  const at = index >= 0 ? ` (report ${index + 1})` : '';
  // null and arrays need their own tests because `typeof` calls both 'object'.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new ApiError('badRequest', `A report must be a JSON object${at}.`);
  const r = raw as Record<string, unknown>;
  if (r.kind !== 'feature' && r.kind !== 'exception') throw new ApiError('badRequest', `kind must be "feature" or "exception"${at}.`);
  if (typeof r.text !== 'string' || r.text.length === 0 || r.text.length > MAX_TEXT) throw new ApiError('badRequest', `text must be a text of 1 to ${MAX_TEXT} characters${at}.`);
  if (r.details !== undefined && JSON.stringify(r.details).length > MAX_DETAILS) throw new ApiError('badRequest', `details are larger than ${MAX_DETAILS} characters${at}.`);
  if (r.deviceId !== undefined && r.deviceId !== null && (typeof r.deviceId !== 'string' || r.deviceId.length > 200)) throw new ApiError('badRequest', `deviceId must be a text${at}.`);
  // userId comes from the caller's sign-in, so a userId inside the report is ignored. Absent
  // details and deviceId become null.
  return { kind: r.kind, text: r.text, details: (r.details ?? null) as JsonValue, deviceId: (r.deviceId as string | undefined) ?? null, userId };
}

export async function analyticsRoutes(app: FastifyInstance, deps: { store: Store; settings: Settings; now: () => Date }): Promise<void> {
  // Both gates take their time from deps.now, so an injected clock moves both windows.
  const clock = () => deps.now().getTime();
  const requests = createRateGate(deps.store, 'analytics-requests', deps.settings.analyticsRateLimitPerMinute, 60_000, clock);
  // Reports are stored for good: what one account (or one address, unsigned) may add in an hour is bounded.
  const reportsPerHour = deps.settings.analyticsReportsPerHour;
  const volume = createRateGate(deps.store, 'analytics-reports', reportsPerHour, 3_600_000, clock);
  app.post('/Analytics', async (request, reply) => {
    const byAddress = `address:${request.ip}`;
    // Taken before the body is looked at, so requests with invalid reports use up the minute's
    // allowance too.
    const admitted = await requests.take(byAddress);
    if (!admitted.ok) {
      reply.header('Retry-After', String(admitted.retryAfterSeconds));
      throw new ApiError('rateLimited');
    }
    const userId = request.principal.kind === 'user' ? request.principal.userId : null;
    const body = request.body as Record<string, unknown> | null;
    let reports: Report[];
    // An array in `reports` decides for a batch; any other body is checked as a single report.
    if (body && typeof body === 'object' && Array.isArray(body.reports)) {
      if (body.reports.length === 0 || body.reports.length > MAX_REPORTS) throw new ApiError('badRequest', `reports must hold 1 to ${MAX_REPORTS} reports.`);
      // The first invalid report throws, so the whole batch is refused before anything is charged
      // to the hour or stored.
      reports = body.reports.map((r, i) => toReport(r, userId, i));
    } else {
      reports = [toReport(body, userId, -1)];
    }
    // The prefixes keep account ids and addresses from sharing a counter.
    const sender = userId ? `user:${userId}` : byAddress;
    // Charges the number of reports, not one per request: a batch of 20 takes 20 from the hour.
    const counted = await volume.take(sender, reports.length);
    if (!counted.ok) {
      reply.header('Retry-After', String(counted.retryAfterSeconds));
      throw new ApiError('hourlyLimitReached', `At most ${reportsPerHour} analytics reports an hour are kept from one ${userId ? 'account' : 'address'}. Please try again later.`);
    }
    const stored = await storeReports(deps.store, reports);
    return reply.code(201).send({ result: stored });
  });
}
