// pro_getLeaders: the best players of the week, the month or all time, best first.
import { isNoSuchType, serverFunction, type DataAccess, type FunctionContext } from '../server/functions/types.ts';
import { FUNCTIONS } from '../shared-code/functions.ts';
import { isCurrent, LEADERS_LIMIT, periodFieldsRead, PERIODS, type Period } from '../game/leaders.ts';

/** Records read first: twice the list, as most of the best scores are usually current. */
const FIRST_PAGE = LEADERS_LIMIT * 2;
/** Records read per further step while stale weekly or monthly scores are skipped. */
const PAGE_SIZE = 200;

type Leader = { Id: string } & Record<string, unknown>;

/** The best current scores, best first: stale ones are skipped, so read on until six are found. */
async function readLeaders(data: DataAccess, period: Period, now: Date): Promise<Leader[]> {
  const leaders: Leader[] = [];
  try {
    // Ties by Id, so the order is the same every time, and the index serves the whole order.
    for (let skip = 0, take = FIRST_PAGE; leaders.length < LEADERS_LIMIT; skip += take, take = PAGE_SIZE) {
      const page = await data.read('Users', {
        filter: { [period.score]: { $gt: 0 } },
        sort: { [period.score]: -1, Id: -1 },
        skip,
        take,
        fields: { DisplayName: 1, [period.score]: 1, ...periodFieldsRead(period) },
      });
      for (const record of page) {
        if (leaders.length === LEADERS_LIMIT) break;
        if (!isCurrent(record, period, now)) continue;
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
interface CachedLeaders {
  at: number;
  leaders: Promise<Leader[]>;
}

function cachedLeaders(ctx: FunctionContext, period: string, chosen: Period): Promise<Leader[]> {
  const now = ctx.now();
  const ttl = ctx.settings.leadersCacheMs;
  if (ttl <= 0) return readLeaders(ctx.data, chosen, now);
  const key = `leaders:${period}`;
  const hit = ctx.cache.get(key) as CachedLeaders | undefined;
  if (hit && now.getTime() - hit.at < ttl && now.getTime() >= hit.at) return hit.leaders;
  const leaders = readLeaders(ctx.data, chosen, now);
  const entry: CachedLeaders = { at: now.getTime(), leaders };
  ctx.cache.set(key, entry);
  leaders.catch(() => {
    if (ctx.cache.get(key) === entry) ctx.cache.delete(key);
  });
  return leaders;
}

export const getLeaders = serverFunction(FUNCTIONS.pro_getLeaders, async (ctx, { filterParam }) => {
  const { timePeriod } = filterParam;
  // The answer leaves as a copy (through its schema), so no caller can change the shared one.
  return cachedLeaders(ctx, timePeriod, PERIODS[timePeriod]);
});
