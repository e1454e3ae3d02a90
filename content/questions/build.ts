// Shared pieces of the question sets: a seeded random source (so every install gets the same
// sets) and the assembly of one question from its right answer and a pool of wrong ones.

export interface QuestionDraft {
  question: string;
  options: string[];
  answer: number;
  city?: string;
}

/** A question as stored: four options joined by "|", the right one's 0-based position. */
export interface QuestionRecord {
  serial_no: number;
  question: string;
  options: string;
  answer: number;
  city?: string;
}

/** Mulberry32 seeded from a text: small, fast and the same everywhere. */
export function seededRandom(seedText: string): () => number {
  let seed = 0x9e3779b9;
  for (let i = 0; i < seedText.length; i++) seed = Math.imul(seed ^ seedText.charCodeAt(i), 0x85ebca6b) >>> 0;
  return () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function shuffle<T>(items: T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * One question with three wrong options drawn from the pool. Options equal to the right one, or
 * listed in `alsoRight` (other answers that would be right too), are never drawn. Null when the
 * pool is too small for three distinct wrong options.
 */
export function draft(
  question: string,
  right: string,
  pool: readonly string[],
  random: () => number,
  alsoRight: readonly string[] = [],
  city?: string,
): QuestionDraft | null {
  const excluded = new Set([right, ...alsoRight].map((o) => o.toLowerCase()));
  const candidates = [...new Set(pool)].filter((o) => !excluded.has(o.toLowerCase()));
  if (candidates.length < 3) return null;
  const wrong = shuffle(candidates, random).slice(0, 3);
  const options = shuffle([right, ...wrong], random);
  return { question, options, answer: options.indexOf(right), ...(city ? { city } : {}) };
}

/** Numbers the drafts from 0 in the given order, the form the question service relies on. */
export function numbered(drafts: QuestionDraft[]): QuestionRecord[] {
  return drafts.map((d, serial_no) => ({
    serial_no,
    question: d.question,
    options: d.options.join('|'),
    answer: d.answer,
    ...(d.city ? { city: d.city } : {}),
  }));
}
