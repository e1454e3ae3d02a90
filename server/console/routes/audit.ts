// The audit log: every change operators made, from the console and the command line, newest first.
import { ApiError } from '../../errors.ts';
import { actorText, listAudit } from '../../audit/audit-log.ts';
import type { ConsoleArea } from '../area.ts';

interface AuditQuerystring {
  since?: string;
  target?: string;
  action?: string;
  take?: string;
}

export const auditRoutes: ConsoleArea = (app, { store }) => {
  app.get<{ Querystring: AuditQuerystring }>('/audit', { config: { consoleAction: 'audit.read' } }, async (request) => {
    const q = request.query;
    // An empty `since=` counts as no filter, and so do an empty `target` and `action` below. Text
    // that cannot be read as a date gives an invalid Date, whose time is NaN.
    const since = q.since ? new Date(q.since) : undefined;
    if (since && Number.isNaN(since.getTime())) throw new ApiError('badRequest', `since must be a date like 2026-12-01, not "${q.since}".`);
    const take = q.take === undefined ? undefined : Number(q.take);
    // An empty `take=` is refused, unlike the other filters, because Number('') is 0 and falls
    // below 1. `take=2.5` fails the whole-number test, and an absent `take` leaves the count to
    // listAudit.
    if (take !== undefined && !(Number.isInteger(take) && take >= 1 && take <= 1000)) throw new ApiError('badRequest', 'take must be a whole number from 1 to 1000.');
    const entries = await listAudit(store, { since, target: q.target || undefined, action: q.action || undefined, take });
    return { entries: entries.map((e) => ({ ...e, who: actorText(e.actor) })) };
  });
};
