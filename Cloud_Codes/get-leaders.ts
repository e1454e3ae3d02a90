// pro_getLeaders: the best players of the week, the month or all time, best first.
import { isNoSuchType, serverFunction, type Caller, type DataAccess, type FunctionContext, type StoredRecord } from '../server/functions/types.ts';
import { FUNCTIONS } from '../shared-code/functions.ts';
import { isCurrent, LEADERS_LIMIT, periodFieldsRead, PERIODS, type Period } from '../game/leaders.ts';
import { SCORE_FIELDS } from '../game/time.ts';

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

/**
 * The caller's rank on a list: one more than the players whose current score is higher, so equal
 * scores share a rank, as the lists show them. Null without a current score above 0. Scores of an
 * ended week or month do not count: those kept with their period's end are left out by the count
 * itself; those from before periods were kept are looked at one by one.
 */
async function rankOf(data: DataAccess, record: StoredRecord, period: Period, now: Date): Promise<number | null> {
  const mine = Number(record[period.score] ?? 0);
  if (!(mine > 0) || !isCurrent(record, period, now)) return null;
  const higher = { [period.score]: { $gt: mine } };
  if (!period.kind) return 1 + (await data.count('Users', higher));
  const end = SCORE_FIELDS[period.kind].end;
  const counted = await data.count('Users', { ...higher, [end]: { $gt: now.toISOString() } });
  let older = 0;
  for (let skip = 0; ; skip += PAGE_SIZE) {
    const page = await data.read('Users', { filter: { ...higher, [end]: null }, skip, take: PAGE_SIZE, fields: { [period.score]: 1, ...periodFieldsRead(period) } });
    older += page.filter((r) => isCurrent(r, period, now)).length;
    if (page.length < PAGE_SIZE) break;
  }
  return 1 + counted + older;
}

export const getLeaderRank = serverFunction(FUNCTIONS.pro_getLeaderRank, async (ctx, { filterParam }) => {
  const player = (ctx.request.caller as Caller).record;
  return { rank: await rankOf(ctx.data, player, PERIODS[filterParam.timePeriod], ctx.now()) };
});

export const getLeaders = serverFunction(FUNCTIONS.pro_getLeaders, async (ctx, { filterParam }) => {
  const { timePeriod } = filterParam;
  // The answer leaves as a copy (through its schema), so no caller can change the shared one.
  return cachedLeaders(ctx, timePeriod, PERIODS[timePeriod]);
});
