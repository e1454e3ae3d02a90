// Hall of Fame: the prize winners of the player's country, by category, newest first. The lists are held
// while the app runs; prize pictures' download addresses are kept on the device for good.
import { hideBanner } from '../shell/banner.ts';
import { checkConnection } from '../shell/connection.ts';
import { reported, trackFeature } from '../shell/report.ts';
import { backend, session } from '../shell/session.ts';
import type { SqlDatabase } from '../../platform/sql.ts';
import { ownPicture, showPicture } from '../shell/pictures.ts';
import { createTabStrip, hideLoader, onAfterShow, onBeforeShow, setScrollable, type TabStrip } from '../../platform/ui/index.ts';

type FameCategory = 'WEEKLY_WINNER' | 'MONTHLY_WINNER' | 'BONUS_GAME_WINNER';
type HeldListName = 'weeklyData' | 'monthlyData' | 'bonusGameData';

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

interface FameTab {
  index: 0 | 1 | 2;
  label: string;
  category: FameCategory;
  held: HeldListName;
}

const FAME_TABS: readonly FameTab[] = [
  { index: 0, label: 'Weekly', category: 'WEEKLY_WINNER', held: 'weeklyData' },
  { index: 1, label: 'Special Winners', category: 'MONTHLY_WINNER', held: 'monthlyData' },
  { index: 2, label: 'Bonus Game', category: 'BONUS_GAME_WINNER', held: 'bonusGameData' },
];

function tabOfCategory(category: FameCategory): FameTab {
  const tab = FAME_TABS.find((t) => t.category === category);
  if (!tab) throw new Error(`Unknown winner category ${String(category)}`);
  return tab;
}

/** Id 1 is always the loading row, Id 0 always the empty row. */
const LOADING_ROW_ID = 1;
const EMPTY_ROW_ID = 0;

function loadingRow(now: Date): PrizeRecord {
  return { Id: LOADING_ROW_ID, user_id: LOADING_ROW_ID, date: now.toISOString() };
}

function emptyRow(now: Date): PrizeRecord {
  return { Id: EMPTY_ROW_ID, user_id: EMPTY_ROW_ID, date: now.toISOString() };
}

function isLoadingRow(record: PrizeRecord): boolean {
  return String(record.Id) === String(LOADING_ROW_ID);
}

function isEmptyRow(record: PrizeRecord): boolean {
  return String(record.Id) === String(EMPTY_ROW_ID);
}

function isPlaceholder(record: PrizeRecord): boolean {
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

/** A winner's picture: base64 PNG data, or a web address (beginning "https") that is one of our own files. */
export function winnerPictureSource(userImage: string | null | undefined): string | null {
  if (!userImage) return null;
  if (userImage.startsWith('https')) return ownPicture(userImage);
  return `data:image/png;base64,${userImage}`;
}

function hasUserId(record: PrizeRecord): boolean {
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

// ---- The screen ----

/** The lists held while the app runs, one per category; an empty list means the category is not held. */
export const hallOfFame: Record<HeldListName, PrizeRecord[]> = { weeklyData: [], monthlyData: [], bonusGameData: [] };

/** Tabs opened at least once while the app runs: they decide whether a loading row is shown. */
const visitedTabs = new Set<number>();
/** The tab whose list the player is looking at; answers for another tab are held but not shown. */
let selectedTab = 0;
let tabStrip: TabStrip | null = null;

const UNIT = 'hallOfFame';
const $ = (id: string): HTMLElement | null => document.getElementById(id);

function localDb(): SqlDatabase {
  if (!session.QuorvaneDB) throw new Error('The local database is not open');
  return session.QuorvaneDB;
}

/** Forgets the held lists and visited tabs (a fresh start of the app). */
export function resetHallOfFame(): void {
  hallOfFame.weeklyData = [];
  hallOfFame.monthlyData = [];
  hallOfFame.bonusGameData = [];
  visitedTabs.clear();
  selectedTab = 0;
}

function loadHallOfFame(): void {
  reported(UNIT, 'loadHallOfFame', () => {
    trackFeature('HallOfFame');
    const lists = [hallOfFame.weeklyData, hallOfFame.monthlyData, hallOfFame.bonusGameData];
    if (lists.some((list) => list.length > 0 && list[0].country !== session.country)) {
      hallOfFame.weeklyData = [];
      hallOfFame.monthlyData = [];
      hallOfFame.bonusGameData = [];
    }
    getDataFromLocalDB(0, 'WEEKLY_WINNER', true);
    void prepareLocalTableAndBonusTab();
  });
}

async function prepareLocalTableAndBonusTab(): Promise<void> {
  await reported(UNIT, 'loadHallOfFame', async () => {
    const limit = await localDb().transaction(async (tx) => {
      await tx.executeSql('CREATE TABLE IF NOT EXISTS prize_details (Id TEXT PRIMARY KEY, prizeImageUrl TEXT)');
      const read = await tx.executeSql('SELECT value FROM app_properties WHERE property_name = ?', ['BONUS_THRESHOLD_LIMIT']);
      return read.rows[0]?.value ?? null;
    });
    // Once shown, the bonus tab stays for the rest of the run.
    if (bonusTabEnabled(limit)) {
      const strip = $('fameTabStrip');
      strip?.classList.add('three-tabs');
      strip?.querySelector<HTMLElement>('[data-tab="2"]')?.removeAttribute('hidden');
    }
  }, { statement: 'SELECT' });
}

function getDataFromLocalDB(tabIndex: number, category: FameCategory, openingFlag: boolean): void {
  reported(UNIT, 'getDataFromLocalDB', () => {
    visitedTabs.add(tabIndex);
    const held = hallOfFame[tabOfCategory(category).held];
    if (held.length === 0) {
      if (openingFlag) createHallOfFameTemplate(tabIndex, [loadingRow(new Date())]);
      void getFameList(true, category, null);
      return;
    }
    createHallOfFameTemplate(tabIndex, held);
    if (category === 'WEEKLY_WINNER') {
      // New weekly winners are named on Mondays; any other day the held list is current.
      if (isMonday(new Date()) && openingFlag) void getFameList(false, category, held[0].date);
    } else {
      void getFameList(false, category, held[0].date);
    }
  });
}

/** `firstDate` is what the held list starts with; the service does not take it. */
async function getFameList(firstFetch: boolean, category: FameCategory, firstDate: PrizeRecord['date'] | null): Promise<void> {
  void firstDate;
  await reported(UNIT, 'getFameList', async () => {
    if (!checkConnection()) {
      hideLoader();
      return;
    }
    const tab = tabOfCategory(category);
    const answer = await backend().callFunction('pro_getHallOfFameService', {
      winnerCategory: category,
      country: session.country ?? '',
    });
    // The records as the operator's tools and the server wrote them.
    const records = (Array.isArray(answer?.details) ? answer.details : []) as unknown as PrizeRecord[];
    if (records.length === 0) {
      showUnlessLeft(tab.index, [emptyRow(new Date())]);
      return;
    }
    if (!firstFetch) return;
    hallOfFame[tab.held] = records;
    showUnlessLeft(tab.index, records);
  });
}

/** An answer that lands after the player moved to another tab is kept, not pushed onto the screen. */
function showUnlessLeft(tabIndex: number, list: PrizeRecord[]): void {
  if (tabIndex !== selectedTab) return;
  createHallOfFameTemplate(tabIndex, list);
}

function onFameTabSelect(selection: { index: number }): void {
  reported(UNIT, 'onFameTabSelect', () => {
    selectedTab = selection.index;
    const area = $('fameListArea');
    if (area) area.hidden = true;
    if (selection.index === 0) getDataFromLocalDB(0, 'WEEKLY_WINNER', false);
    else if (selection.index === 1) getDataFromLocalDB(1, 'MONTHLY_WINNER', !visitedTabs.has(1));
    else if (selection.index === 2) getDataFromLocalDB(2, 'BONUS_GAME_WINNER', !visitedTabs.has(2));
  });
}

function createHallOfFameTemplate(tabIndex: number, list: PrizeRecord[]): void {
  reported(UNIT, 'createHallOfFameTemplate', () => {
    const view = document.getElementById('view-hallOfFame');
    if (view) setScrollable(view, false);
    selectedTab = tabIndex;
    tabStrip?.select(tabIndex);

    const ordered = newestFirst(list);
    const listEl = $('fameList');
    const area = $('fameListArea');
    if (!listEl || !area) return;
    listEl.replaceChildren(...ordered.map(rowFor));
    area.hidden = false;
    area.classList.remove('fading-in');
    void area.offsetWidth; // restart the fade on every showing
    area.classList.add('fading-in');

    const tab = FAME_TABS[tabIndex];
    if (tab && hallOfFame[tab.held].length > 0) setFameDetails(ordered);

    const header = $('layout-header');
    const strip = $('fameTabStrip');
    const titleLine = header ? Number.parseFloat(getComputedStyle(header).lineHeight) || header.offsetHeight : 0;
    const height = window.innerHeight - titleLine - (strip?.offsetHeight ?? 0);
    if (height > 0) area.style.height = `${height}px`;
    area.scrollTop = 0;
  });
}

function template(id: string): HTMLTemplateElement {
  const t = document.getElementById(id);
  if (!(t instanceof HTMLTemplateElement)) throw new Error(`No template "${id}"`);
  return t;
}

function rowFor(record: PrizeRecord): Element {
  if (isLoadingRow(record)) return template('fameLoadingRowTemplate').content.firstElementChild!.cloneNode(true) as Element;
  if (isEmptyRow(record)) return template('fameEmptyRowTemplate').content.firstElementChild!.cloneNode(true) as Element;
  const row = template('fameRowTemplate').content.firstElementChild!.cloneNode(true) as HTMLElement;
  row.dataset.recordId = String(record.Id);
  row.dataset.userId = record.user_id === null || record.user_id === undefined ? '' : String(record.user_id);
  if (record.prize_image) row.querySelector<HTMLElement>('.fame-prize-pic')!.dataset.prizeImage = String(record.prize_image);
  return row;
}

function rowsWhere(field: 'recordId' | 'userId', value: string): HTMLElement[] {
  const listEl = $('fameList');
  if (!listEl) return [];
  return [...listEl.querySelectorAll<HTMLElement>('.fame-row')].filter((r) => r.dataset[field] === value);
}

function prizePicturesOf(id: string): HTMLImageElement[] {
  const listEl = $('fameList');
  if (!listEl) return [];
  return [...listEl.querySelectorAll<HTMLImageElement>('.fame-prize-pic')].filter((img) => img.dataset.prizeImage === id);
}

function setFameDetails(list: PrizeRecord[]): void {
  reported(UNIT, 'setFameDetails', () => {
    const looked = new Set<string>();
    for (const record of list) {
      if (isPlaceholder(record)) continue;
      const own = rowsWhere('recordId', String(record.Id));
      if (!hasUserId(record)) {
        for (const row of own) row.hidden = true;
        continue;
      }
      // Names and countries are the players' own words: always text, never markup.
      for (const row of rowsWhere('userId', String(record.user_id))) {
        row.querySelector('.fame-name')!.textContent = String(record.user_name ?? '');
        row.querySelector('.fame-country')!.textContent = String(record.country ?? '');
      }
      const source = winnerPictureSource(record.user_image);
      for (const row of own) {
        row.querySelector('.fame-date')!.textContent = fameDateText(record.date);
        const frame = row.querySelector<HTMLElement>('.fame-winner-frame')!;
        // A picture kept but not to be shown (another host's address, broken data) gives way to the default one.
        if (record.user_image) {
          showPicture(row.querySelector<HTMLImageElement>('.fame-winner-pic')!, source);
        } else {
          // A winner without a picture gets the first letter of the name in the circle instead.
          frame.classList.add('initial');
          frame.dataset.initial = String(record.user_name ?? '').trim().charAt(0).toUpperCase();
        }
        frame.classList.add('loaded');
      }
      const prize = typeof record.prize_image === 'string' ? record.prize_image : '';
      if (prize !== '' && !looked.has(prize)) {
        looked.add(prize);
        void setPrizeImage(prize);
      }
    }
  });
}

function showPrizePicture(id: string, url: string): void {
  for (const img of prizePicturesOf(id)) {
    img.src = url;
    img.hidden = false;
  }
}

async function setPrizeImage(id: string): Promise<void> {
  const stored = await reported(
    UNIT,
    'setPrizeImage',
    async () => {
      const read = await localDb().executeSql('SELECT prizeImageUrl FROM prize_details WHERE Id = ?', [id]);
      const url = read.rows[0]?.prizeImageUrl;
      return typeof url === 'string' && url !== '' ? url : null;
    },
    { statement: 'SELECT' },
  );
  if (stored) {
    showPrizePicture(id, stored);
    return;
  }
  if (!checkConnection()) return;
  const url = await reported(UNIT, 'setPrizeImage', () => backend().fileDownloadUrl(id));
  if (url === undefined) return;
  showPrizePicture(id, url);
  // Two passes may race for the same picture; the first address kept is as good as the second.
  await reported(UNIT, 'setPrizeImage', () => localDb().executeSql('INSERT OR IGNORE INTO prize_details (Id, prizeImageUrl) VALUES (?, ?)', [id, url]), { statement: 'INSERT' });
}

function afterShowHallOfFame(): void {
  hideBanner();
}

/** Wires the screen's handlers; the tab strip is made with the screen's element. */
function wireTabs(root: HTMLElement): void {
  const strip = root.querySelector<HTMLElement>('#fameTabStrip');
  if (!strip || strip.dataset.wired) return;
  strip.dataset.wired = '1';
  tabStrip = createTabStrip(strip, (index) => onFameTabSelect({ index }));
}

export function registerHallOfFameScreen(): void {
  onBeforeShow('views/hallOfFame', (e) => {
    wireTabs(e.element);
    loadHallOfFame();
  });
  onAfterShow('views/hallOfFame', afterShowHallOfFame);
}
