// The arithmetic of a round, free of screens and devices: drawing orders, shuffling options and
// recording answers.
// The quiz screen calls these; tests call them directly with fixed random sources.

type RandomSource = () => number;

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

interface DrawnOptions {
  /** The option texts in the order shown. */
  options: string[];
  /** For each option shown, its position in the stored text: what the server knows it by. */
  positions: number[];
}

/**
 * The options of a question as shown: the stored "|"-separated text, trimmed. With four or more
 * parts, four are drawn at random; with three or fewer the stored order stays. The positions map
 * each shown option back to the stored one, since the server judges the stored position.
 */
export function drawOptions(optionsText: string, random: RandomSource = Math.random): DrawnOptions {
  const parts = String(optionsText ?? '').trim().split('|');
  const positions = parts.length <= 3 ? parts.map((_p, i) => i) : getRandomArray(parts.length, 4, random);
  return { options: positions.map((i) => parts[i]), positions };
}

/** Right answers a bonus round needs to win its prize. */
export const BONUS_RIGHT_NEEDED = 5;

/** Where the player is in the round: "3 / 10" while question 3 of 10 is on the screen. */
export function progressText(position: number, count: number): string {
  return `${position} / ${count}`;
}

/** The round's result in words, above the score lines; a bonus round also says how it went. */
export function outcomeTexts(rightAnswers: number, questionCount: number, isBonus: boolean): { right: string; bonus: string | null } {
  return {
    right: `${rightAnswers} of ${questionCount} right`,
    bonus: isBonus ? `${BONUS_RIGHT_NEEDED} right needed: you got ${rightAnswers}` : null,
  };
}

/** Appends a question's serial number to a ", "-joined list of serial numbers. */
export function appendSerial(list: string, serialNo: number | string): string {
  return list === '' ? String(serialNo) : `${list}, ${serialNo}`;
}
