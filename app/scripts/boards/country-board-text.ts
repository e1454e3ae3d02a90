// The words of the "My Country" tab: the player's standing and the time left in their week.
import type { CountryBoard } from '../../../shared-code/wire.ts';

const whole = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** 2391 → "2,391". */
export function thousands(n: number): string {
  return whole.format(n);
}

/** 1 → "1st", 2 → "2nd", 3 → "3rd", 11 → "11th", 143 → "143rd", 1001 → "1,001st". */
export function ordinal(n: number): string {
  const lastTwo = n % 100;
  const last = n % 10;
  const suffix = lastTwo >= 11 && lastTwo <= 13 ? 'th' : last === 1 ? 'st' : last === 2 ? 'nd' : last === 3 ? 'rd' : 'th';
  return `${thousands(n)}${suffix}`;
}

type Standing = Pick<CountryBoard, 'country' | 'players' | 'me'>;

/** "You are 143rd of 2,391 in India this week", or what to do to get there. */
export function standingText(board: Standing): string {
  if (!board.country) return 'Set your country in your profile to join its weekly race.';
  if (board.me.rank === null) {
    const others = board.players === 0 ? 'Nobody has scored' : `${thousands(board.players)} ${board.players === 1 ? 'player has' : 'players have'} scored`;
    return `${others} in ${board.country} this week. Play a round to join the race!`;
  }
  return `You are ${ordinal(board.me.rank)} of ${thousands(board.players)} in ${board.country} this week`;
}

/** "2 days 5 hours left", "3 hours 12 minutes left", "under a minute left". */
export function timeLeftText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const mins = minutes % 60;
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  if (days > 0) return `${unit(days, 'day')} ${unit(hours, 'hour')} left this week`;
  if (hours > 0) return `${unit(hours, 'hour')} ${unit(mins, 'minute')} left this week`;
  if (mins > 0) return `${unit(mins, 'minute')} left this week`;
  return 'Under a minute left this week';
}
