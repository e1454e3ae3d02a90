// The arithmetic of a round, free of screens and devices: drawing orders, shuffling options,
// recording answers, the round's points and the weekly and monthly score periods.
// The quiz screen (showquiz.ts) calls these; tests call them directly with fixed random sources.

export type RandomSource = () => number;

/** A uniformly drawn whole number from min to max, both included. */
export function randomIntFromInterval(min: number, max: number, random: RandomSource = Math.random): number {
  return Math.floor(random() * (max - min + 1) + min);
}

/** `count` distinct whole numbers from min … max, in the order they were drawn. */
export function getArrayofNum(min: number, max: number, count: number, random: RandomSource = Math.random): number[] {
  // Callers never ask for more than the range holds; guard anyway so a bad call cannot spin forever.
  const wanted = Math.max(0, Math.min(count, max - min + 1));
  const drawn: number[] = [];
  while (drawn.length < wanted) {
    const n = randomIntFromInterval(min, max, random);
    if (!drawn.includes(n)) drawn.push(n);
  }
  return drawn;
}

/** `count` distinct indexes into a list of `length` elements, in draw order. */
export function getRandomArray(length: number, count: number, random: RandomSource = Math.random): number[] {
  return getArrayofNum(0, length - 1, count, random);
}

export interface DrawnOptions {
  options: string[];
  /** Index of the right option among `options`; -1 when the right option was not drawn. */
  answer: number;
}

/**
 * The options of a question as shown: the stored "|"-separated text, trimmed. With four or more
 * parts, four are drawn at random and the answer follows its option; with three or fewer the
 * stored order stays.
 */
export function drawOptions(optionsText: string, answer: number, random: RandomSource = Math.random): DrawnOptions {
  const parts = String(optionsText ?? '').trim().split('|');
  if (parts.length <= 3) return { options: parts, answer: Number(answer) };
  const picked = getRandomArray(parts.length, 4, random);
  return { options: picked.map((i) => parts[i]), answer: picked.indexOf(Number(answer)) };
}

/** Appends a question's serial number to a ", "-joined list of serial numbers. */
export function appendSerial(list: string, serialNo: number | string): string {
  return list === '' ? String(serialNo) : `${list}, ${serialNo}`;
}

/** Every question answered right multiplies the round's score; otherwise one point per right answer. */
export function roundPoints(score: number, questionCount: number, multiplierText: string | number): number {
  if (score === questionCount) return score * parseInt(String(multiplierText), 10);
  return score;
}

/** A won bonus round: a bonus round with at least five right answers. */
export function isPrizeRound(isBonusGame: boolean, score: number): boolean {
  return isBonusGame && score >= 5;
}

export interface StoredScores {
  points: number | string | null;
  weeklyScore: number | string | null;
  monthlyScore: number | string | null;
  weekly_score_reset_date: string | null;
  monthly_score_reset_date: string | null;
}

export interface NewScores {
  lifetime: number;
  weekly: number;
  monthly: number;
}

/** The local midnight that starts the day a stored date text names, or null when it cannot be read. */
export function startOfNamedDay(text: string | null | undefined): Date | null {
  if (text === null || text === undefined || String(text).trim() === '') return null;
  const named = new Date(String(text));
  if (Number.isNaN(named.getTime())) return null;
  return new Date(named.getFullYear(), named.getMonth(), named.getDate());
}

function whole(value: number | string | null | undefined): number {
  const n = parseInt(String(value ?? 0), 10);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * Adds a round's points to the stored totals. A new week starts on the stored reset Sunday; a new
 * month starts the day after the stored last day of the month. A date that cannot be read never
 * starts a new period, so the score goes on adding up.
 */
export function addRoundToScores(stored: StoredScores, currentPoints: number, now: Date): NewScores {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const weekStart = startOfNamedDay(stored.weekly_score_reset_date);
  const monthEnd = startOfNamedDay(stored.monthly_score_reset_date);
  const lifetime = whole(stored.points) + currentPoints;
  const weekly = weekStart !== null && today >= weekStart ? currentPoints : whole(stored.weeklyScore) + currentPoints;
  const monthly = monthEnd !== null && today > monthEnd ? currentPoints : whole(stored.monthlyScore) + currentPoints;
  return { lifetime, weekly, monthly };
}
