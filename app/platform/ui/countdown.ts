// The countdown display: bound to one element, at most one per element. The time left is computed from
// a target time on every tick, never by counting ticks, so a late timer cannot make it drift.

export interface CountdownOptions {
  hours?: number;
  minutes: number;
  seconds: number;
  /** Shows hours, minutes and seconds; otherwise minutes and seconds. */
  showHours?: boolean;
  separator?: string;
  /** Size class of the display, e.g. "lg". */
  size?: string;
  /** Called once, right after all fields show "00". */
  onTimeUp?: () => void;
  /** Called with the seconds left each time the shown time changes (announcements hang on it). */
  onTick?: (secondsLeft: number) => void;
}

interface Running {
  end: number;
  timer: ReturnType<typeof setTimeout> | null;
  opts: CountdownOptions;
  shown?: number;
}

const running = new Map<string, Running>();

const two = (n: number) => String(n).padStart(2, '0');

export function formatRemaining(totalSeconds: number, showHours: boolean, separator: string): string {
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor((totalSeconds % 3600) / 60);
  const s = totalSeconds % 60;
  return showHours ? [two(h), two(m), two(s)].join(separator) : [two(Math.floor(totalSeconds / 60)), two(s)].join(separator);
}

function draw(id: string, seconds: number, opts: CountdownOptions): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.textContent = formatRemaining(seconds, !!opts.showHours, opts.separator ?? ':');
  if (opts.size) el.dataset.size = opts.size;
}

function tick(id: string, c: Running): void {
  const leftMs = c.end - Date.now();
  const left = Math.max(0, Math.ceil(leftMs / 1000));
  draw(id, left, c.opts);
  if (left !== c.shown) {
    c.shown = left;
    c.opts.onTick?.(left);
  }
  if (left === 0) {
    running.delete(id);
    c.opts.onTimeUp?.();
    return;
  }
  // Next draw when the shown second changes.
  const wait = leftMs - (left - 1) * 1000;
  c.timer = setTimeout(() => tick(id, c), Math.max(1, wait));
}

/** (Re)starts the countdown of element `id`; a countdown already running there is replaced. */
export function startCountdown(id: string, opts: CountdownOptions): void {
  stopCountdown(id);
  const total = ((opts.hours ?? 0) * 3600 + opts.minutes * 60 + opts.seconds) * 1000;
  const c: Running = { end: Date.now() + Math.max(0, total), timer: null, opts };
  running.set(id, c);
  tick(id, c);
}

/** Stopping a countdown that is not running does nothing. */
export function stopCountdown(id: string): void {
  const c = running.get(id);
  if (!c) return;
  if (c.timer) clearTimeout(c.timer);
  running.delete(id);
}

export function isCountdownRunning(id: string): boolean {
  return running.has(id);
}

export function stopAllCountdowns(): void {
  for (const id of [...running.keys()]) stopCountdown(id);
}
