// The leaderboard's lists without the screen: the stable sort, the empty marker and the merging of
// the player's own, freshest scores (the local row) into the lists the backend ranked.
import { isMonthlyScoreCurrent, isWeeklyScoreCurrent } from '../shell/score-periods.ts';

export type Period = 'week' | 'month' | 'lifeTime';

export interface LeaderRecord {
  Id?: string;
  DisplayName?: string;
  weeklyScore?: number;
  monthlyScore?: number;
  points?: number;
  emptyText?: string;
  [field: string]: unknown;
}

export interface LocalPlayerRow {
  Id: string;
  DisplayName?: string | null;
  country?: string | null;
  weeklyScore?: number | string | null;
  monthlyScore?: number | string | null;
  points?: number | string | null;
  imageType?: string | null;
  weekly_score_reset_date?: string | null;
  monthly_score_reset_date?: string | null;
}

const EMPTY_TEXT = 'No Records Available';

export function emptyMarker(): LeaderRecord[] {
  return [{ emptyText: EMPTY_TEXT }];
}

export function isEmptyMarker(list: LeaderRecord[] | undefined): boolean {
  return !!list && list.length === 1 && list[0].emptyText === EMPTY_TEXT && Object.keys(list[0]).length === 1;
}

/** Sorts in place by one field; equal values keep their order (Array.prototype.sort is stable). */
export function sortJSON<T extends Record<string, unknown>>(list: T[], field: string, ascending: boolean): T[] {
  const value = (r: T) => Number(r[field] ?? 0);
  return list.sort((a, b) => (ascending ? value(a) - value(b) : value(b) - value(a)));
}

/** The score a row shows: the first of weeklyScore, monthlyScore and points that the record has. */
export function rowScore(r: LeaderRecord): number {
  if ('weeklyScore' in r) return Number(r.weeklyScore ?? 0);
  if ('monthlyScore' in r) return Number(r.monthlyScore ?? 0);
  return Number(r.points ?? 0);
}

/** The answer as a list: any answer without elements becomes the empty marker. */
export function listFromAnswer(answer: unknown): LeaderRecord[] {
  return Array.isArray(answer) && answer.length > 0 ? (answer as LeaderRecord[]) : emptyMarker();
}

function whole(v: unknown): number {
  const n = parseInt(String(v ?? 0), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** The local weekly score, or 0 once its week has ended: last week's points are not this week's. */
export function currentWeeklyScore(local: LocalPlayerRow, now: Date): number {
  return isWeeklyScoreCurrent(local.weekly_score_reset_date, now) ? whole(local.weeklyScore) : 0;
}

/** The local monthly score, or 0 once its month has ended. */
export function currentMonthlyScore(local: LocalPlayerRow, now: Date): number {
  return isMonthlyScoreCurrent(local.monthly_score_reset_date, now) ? whole(local.monthlyScore) : 0;
}

/**
 * The weekly list with the player's local score: the player's row takes the local score (and the
 * list is re-ranked when it changed); a player missing from the list with a score above 0 takes the
 * place of the last row and is ranked in. A local score of an ended week is 0 here; a row the
 * backend ranked for this week then keeps its backend score, which is newer than the local row.
 */
export function mergeWeekly(list: LeaderRecord[], local: LocalPlayerRow | undefined, now: Date = new Date()): LeaderRecord[] {
  if (!local) return list;
  const current = isWeeklyScoreCurrent(local.weekly_score_reset_date, now);
  const localWeekly = currentWeeklyScore(local, now);
  let found = false;
  for (const r of list) {
    if (r.Id !== undefined && r.Id === local.Id) {
      found = true;
      if (current && Number(r.weeklyScore) !== localWeekly) {
        r.weeklyScore = localWeekly;
        sortJSON(list, 'weeklyScore', false);
      }
      break;
    }
  }
  if (!found && localWeekly !== 0) {
    list[list.length - 1] = {
      Id: local.Id,
      DisplayName: local.DisplayName ?? '',
      country: local.country ?? undefined,
      weeklyScore: localWeekly,
      imageType: local.imageType ?? undefined,
    };
    sortJSON(list, 'weeklyScore', false);
  }
  return list;
}

/**
 * The rank of each row of a merged list: one more than the rows that score more, so equal scores
 * share a rank. The player's row is `null` when the list cannot tell: a player the backend did not
 * rank, taken in with a score below every score it ranked, may have others between them and the list.
 */
export function ranksOf(list: LeaderRecord[], answer: LeaderRecord[], ownId: string | null): (number | null)[] {
  if (isEmptyMarker(list)) return [];
  const scores = list.map(rowScore);
  const ranked = isEmptyMarker(answer) ? [] : answer;
  const ownInAnswer = ranked.some((r) => r.Id !== undefined && r.Id === ownId);
  return list.map((r, i) => {
    const rank = 1 + scores.filter((s) => s > scores[i]).length;
    if (ownId === null || r.Id !== ownId || ownInAnswer || ranked.length === 0) return rank;
    // Everyone above a score the backend ranked is in its list; below all of them, no one knows.
    return ranked.some((o) => rowScore(o) <= scores[i]) ? rank : null;
  });
}

/**
 * The monthly or lifetime list: the player's row takes the local total, in place; nothing is added.
 * A local monthly score of an ended month leaves the backend's score in place.
 */
export function mergeOtherPeriod(list: LeaderRecord[], local: LocalPlayerRow | undefined, period: 'month' | 'lifeTime', now: Date = new Date()): LeaderRecord[] {
  if (!local) return list;
  for (const r of list) {
    if (r.Id !== undefined && r.Id === local.Id) {
      if (period === 'lifeTime') r.points = whole(local.points);
      else if (isMonthlyScoreCurrent(local.monthly_score_reset_date, now)) r.monthlyScore = whole(local.monthlyScore);
    }
  }
  return list;
}
