// pro_getLeaders: the best players of the week, the month or all time, best first.
import type { DataAccess, FunctionContext, StoredRecord } from '../server/functions/types.ts';
import { isScoreCurrent, playerTimeZone, TIME_ZONE_FIELD, type PeriodKind } from './gameTime.ts';
import { answer, failWith, isNoSuchType, refuse } from './respond.ts';

export const LEADERS_LIMIT = 6;
/** Records read first: twice the list, as most of the best scores are usually current. */
const FIRST_PAGE = LEADERS_LIMIT * 2;
/** Records read per further step while stale weekly or monthly scores are skipped. */
const PAGE_SIZE = 200;

interface Period {
  score: 'weeklyScore' | 'monthlyScore' | 'points';
  /** The week or month the score belongs to; lifetime scores never go stale. */
  kind?: PeriodKind;
  /** The stored reset date of that period. */
  resetDate?: 'weekly_score_reset_date' | 'monthly_score_reset_date';
}

export const PERIODS: Record<string, Period> = {
  week: { score: 'weeklyScore', kind: 'week', resetDate: 'weekly_score_reset_date' },
  month: { score: 'monthlyScore', kind: 'month', resetDate: 'monthly_score_reset_date' },
  lifeTime: { score: 'points' },
};

/**
 * A weekly or monthly score counts while its period is the player's current one, in the player's
 * zone: a week until Sunday 00:00, a month until the end of its last day. A missing or unreadable
 * reset date counts as ended.
 */
export function isCurrent(record: StoredRecord, period: Period, now: Date, serverTimeZone: string): boolean {
  if (!period.kind || !period.resetDate) return true;
  return isScoreCurrent(period.kind, record[period.resetDate], now, playerTimeZone(record, serverTimeZone));
}

type Leader = Record<string, unknown>;

/** The best current scores, best first: stale ones are skipped, so read on until six are found. */
async function readLeaders(data: DataAccess, period: Period, now: Date, serverTimeZone: string): Promise<Leader[]> {
  const leaders: Leader[] = [];
  try {
    // Ties by Id, so the order is the same every time, and the index serves the whole order.
    for (let skip = 0, take = FIRST_PAGE; leaders.length < LEADERS_LIMIT; skip += take, take = PAGE_SIZE) {
      const page = await data.read('Users', {
        filter: { [period.score]: { $gt: 0 } },
        sort: { [period.score]: -1, Id: -1 },
        skip,
        take,
        fields: { DisplayName: 1, [period.score]: 1, ...(period.resetDate ? { [period.resetDate]: 1, [TIME_ZONE_FIELD]: 1 } : {}) },
      });
      for (const record of page) {
        if (leaders.length === LEADERS_LIMIT) break;
        if (!isCurrent(record, period, now, serverTimeZone)) continue;
        leaders.push({ Id: record.Id, DisplayName: record.DisplayName, [period.score]: record[period.score] });
      }
      if (page.length < take) break;
    }
  } catch (error) {
    if (!isNoSuchType(error)) throw error;
  }
  return leaders;
}

// Right after a week or a month ends, most of the best scores are stale and a read walks past
// many of them; a short-lived shared answer (one read at a time per period) keeps that rare.
// Kept per data access, that is per store the server runs on.
const recent = new WeakMap<DataAccess, Map<string, { at: number; leaders: Promise<Leader[]> }>>();

function cachedLeaders(ctx: FunctionContext, key: string, period: Period): Promise<Leader[]> {
  const now = ctx.now();
  const ttl = ctx.settings.leadersCacheMs;
  if (ttl <= 0) return readLeaders(ctx.data, period, now, ctx.settings.timeZone);
  let byPeriod = recent.get(ctx.data);
  if (!byPeriod) recent.set(ctx.data, (byPeriod = new Map()));
  const hit = byPeriod.get(key);
  if (hit && now.getTime() - hit.at < ttl && now.getTime() >= hit.at) return hit.leaders;
  const leaders = readLeaders(ctx.data, period, now, ctx.settings.timeZone);
  const entry = { at: now.getTime(), leaders };
  byPeriod.set(key, entry);
  leaders.catch(() => {
    if (byPeriod.get(key) === entry) byPeriod.delete(key);
  });
  return leaders;
}

export async function getLeaders(ctx: FunctionContext): Promise<void> {
  const timePeriod = ctx.request.filterParam?.timePeriod;
  const period = typeof timePeriod === 'string' && Object.hasOwn(PERIODS, timePeriod) ? PERIODS[timePeriod] : undefined;
  if (!period) return refuse(ctx, 'badRequest', 'filterParam.timePeriod must be "week", "month" or "lifeTime".');
  try {
    // Copies, so that no caller can change the shared answer.
    answer(ctx, (await cachedLeaders(ctx, timePeriod as string, period)).map((leader) => ({ ...leader })));
  } catch (error) {
    failWith(ctx, error);
  }
}
