// The round's clock in `ms_timer`, spoken to screen readers at a few points rather than every second.
import { announce, startCountdown, stopCountdown } from '../../platform/ui/index.ts';

/** The seconds left at which the round clock is spoken to screen readers (not every second). */
const CLOCK_ANNOUNCEMENTS = [30, 10, 5];

/** (Re)starts the round clock in `ms_timer`; at zero, `onTimeUp`. */
export function startTimer(min: number, sec: number, onTimeUp: () => void): void {
  startCountdown('ms_timer', {
    minutes: min,
    seconds: sec,
    separator: '.',
    onTimeUp,
    onTick: (left) => {
      if (CLOCK_ANNOUNCEMENTS.includes(left)) announce(`${left} seconds left`);
    },
  });
}

/** Stops the countdown of `timerId` ("creditGames_timer" at home, "ms_timer" in a round). */
export function stopTimer(timerId: string): void {
  stopCountdown(timerId);
}
