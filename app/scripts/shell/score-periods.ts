// Whether a stored weekly or monthly score still counts: the game's one definition of weeks and
// months, shared with the server that writes the dates. A reset date is read in the offset it was
// written with, wherever the device is now.
import { isResetTextCurrent } from '../../../game/time.ts';

/**
 * A weekly score counts until 00:00 local time of the day its reset date names (the Sunday that
 * starts the next week); one whose date cannot be read counts no more, as on the server's boards.
 */
export function isWeeklyScoreCurrent(weeklyResetDate: string | null | undefined, now: Date): boolean {
  return isResetTextCurrent('week', weeklyResetDate, now);
}

/** A monthly score counts until the end of the day its reset date names (the month's last day). */
export function isMonthlyScoreCurrent(monthlyResetDate: string | null | undefined, now: Date): boolean {
  return isResetTextCurrent('month', monthlyResetDate, now);
}
