// Hall of Fame: the prize winners of the player's country, by category, newest first.


export type FameCategory = 'WEEKLY_WINNER' | 'MONTHLY_WINNER' | 'BONUS_GAME_WINNER';
export type HeldListName = 'weeklyData' | 'monthlyData' | 'bonusGameData';

/** A prize record as the Hall of Fame service answers it (only the fields the screen reads). */
export interface PrizeRecord {
  Id: string | number;
  user_id: string | number | null;
  user_name?: string | null;
  country?: string | null;
  date: string | number | Date;
  user_image?: string | null;
  prize_image?: string | null;
  [field: string]: unknown;
}

export interface FameTab {
  index: 0 | 1 | 2;
  label: string;
  category: FameCategory;
  held: HeldListName;
}

export const FAME_TABS: readonly FameTab[] = [
  { index: 0, label: 'Weekly', category: 'WEEKLY_WINNER', held: 'weeklyData' },
  { index: 1, label: 'Special Winners', category: 'MONTHLY_WINNER', held: 'monthlyData' },
  { index: 2, label: 'Bonus Game', category: 'BONUS_GAME_WINNER', held: 'bonusGameData' },
];

export function tabOfCategory(category: FameCategory): FameTab {
  const tab = FAME_TABS.find((t) => t.category === category);
  if (!tab) throw new Error(`Unknown winner category ${String(category)}`);
  return tab;
}

/** Id 1 is always the loading row, Id 0 always the empty row. */
export const LOADING_ROW_ID = 1;
export const EMPTY_ROW_ID = 0;

export function loadingRow(now: Date): PrizeRecord {
  return { Id: LOADING_ROW_ID, user_id: LOADING_ROW_ID, date: now.toISOString() };
}

export function emptyRow(now: Date): PrizeRecord {
  return { Id: EMPTY_ROW_ID, user_id: EMPTY_ROW_ID, date: now.toISOString() };
}

export function isLoadingRow(record: PrizeRecord): boolean {
  return String(record.Id) === String(LOADING_ROW_ID);
}

export function isEmptyRow(record: PrizeRecord): boolean {
  return String(record.Id) === String(EMPTY_ROW_ID);
}

export function isPlaceholder(record: PrizeRecord): boolean {
  return isLoadingRow(record) || isEmptyRow(record);
}

function timeOf(value: PrizeRecord['date']): number {
  const t = new Date(value as string).getTime();
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

/** Newest first, whatever the order of the answer; records without a readable date go last. */
export function newestFirst(records: readonly PrizeRecord[]): PrizeRecord[] {
  return [...records].sort((a, b) => timeOf(b.date) - timeOf(a.date));
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mon Dec 07 2026": weekday, month, two-digit day, year, in the device's local time. */
export function fameDateText(value: PrizeRecord['date']): string {
  const d = new Date(value as string);
  if (Number.isNaN(d.getTime())) return '';
  const day = String(d.getDate()).padStart(2, '0');
  return `${WEEKDAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${day} ${d.getFullYear()}`;
}

/** Weekly winners are named on Mondays, so a held weekly list is only asked for again then. */
export function isMonday(now: Date): boolean {
  return now.getDay() === 1;
}

/** The "Bonus Game" tab shows when the property's whole-number value is above 0. */
export function bonusTabEnabled(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  const n = Number.parseInt(String(value).trim(), 10);
  return Number.isFinite(n) && n > 0;
}

/** A winner's picture: base64 PNG data, or a web address when it begins with "https". */
export function winnerPictureSource(userImage: string | null | undefined): string | null {
  if (!userImage) return null;
  if (userImage.startsWith('https')) return userImage;
  return `data:image/png;base64,${userImage}`;
}

export function hasUserId(record: PrizeRecord): boolean {
  return record.user_id !== null && record.user_id !== undefined && String(record.user_id) !== '';
}

/** The prize pictures to look up in one pass over a list: each distinct id once, in list order. */
export function distinctPrizeImages(records: readonly PrizeRecord[]): string[] {
  const seen = new Set<string>();
  for (const r of records) {
    if (isPlaceholder(r) || !hasUserId(r)) continue;
    const id = r.prize_image;
    if (typeof id === 'string' && id !== '' && !seen.has(id)) seen.add(id);
  }
  return [...seen];
}
