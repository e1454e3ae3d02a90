// How the shell reaches a running round: the round registers this guard at start, and the drawer,
// the back button, the exit confirmation and the return to the app go through it alone.

export interface RoundGuard {
  /** The answers stop taking taps (the shell is about to cover the round) or take them again. */
  holdAnswers(held: boolean): void;
  /**
   * Ends the round on screen where it stands: its clock stops, and answers, verdicts and charges
   * still on their way count nothing. Answers whether its game is still to be charged.
   */
  abandon(): boolean;
  /** Charges the abandoned round's game; with 'views/home', then goes where the player asked. */
  charge(then?: string): Promise<void>;
  /** An abandoned round that was charged already: its charge mark leaves the screen. */
  forgetCharge(): void;
  /** The abandoned round's screen is taken down. */
  clear(): void;
  /** The round's music stops (the player leaves the leaderboard it led to). */
  silence(): void;
  /** The app is in front again on the round's screen: the round goes on with the time it has left, or ends. */
  resume(): void;
}

// Before the round registers there is no round to guard.
const NO_ROUND: RoundGuard = {
  holdAnswers: () => undefined,
  abandon: () => false,
  charge: () => Promise.resolve(),
  forgetCharge: () => undefined,
  clear: () => undefined,
  silence: () => undefined,
  resume: () => undefined,
};

let guard: RoundGuard = NO_ROUND;

export function registerRoundGuard(roundGuard: RoundGuard): void {
  guard = roundGuard;
}

/** The round's guard, as registered. */
export function round(): RoundGuard {
  return guard;
}

// While a round settles the ways off its screen (back, drawer, Feedback) wait: the last one asked for
// is taken once the score shows. A settle that ends on home has taken the player off the round already.
let settling: Promise<boolean> | null = null;
let waiting: (() => void) | null = null;

/** The round's settle, which answers whether the player stays on the round's way (false: led home). */
export function holdWhileSettling(settle: Promise<boolean>): void {
  const mine = settle.catch(() => false);
  settling = mine;
  void mine.then((stays) => {
    if (settling !== mine) return;
    settling = null;
    const action = waiting;
    waiting = null;
    if (stays) action?.();
  });
}

/** Runs `action` now, or, while the round settles, once it has. */
export function afterSettling(action: () => void): void {
  if (settling) waiting = action;
  else action();
}
