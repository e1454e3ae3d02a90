// The leaderboard screen: the player's own scores on top, the ranked lists of the week and of all
// time below, with the player's freshest local scores merged into the backend's lists.
import type { CountryBoard as CountryBoardAnswer } from '../../../shared-code/wire.ts';
import { platform } from '../../platform/index.ts';
import { hideLoader, onAfterShow, onBeforeShow, onTouchWithin, showLoader } from '../../platform/ui/index.ts';
import { hideBanner } from '../shell/banner.ts';
import { checkConnection } from '../shell/connection.ts';
import { report, reported, trackFeature, withUserId } from '../shell/report.ts';
import { backend, localDb, ownState, signedInUserId } from '../shell/session.ts';
import { currentView } from '../shell/views.ts';
import { readProperties } from '../shell/app-properties.ts';
import { standingText, thousands, timeLeftText } from './country-board-text.ts';
import { ownPicture, setUserProfileImage, showPicture } from '../shell/pictures.ts';
import { isNoResponse } from '../shell/connection.ts';
import { readUserRow } from '../shell/user-cache.ts';
import {
  currentWeeklyScore,
  isEmptyMarker,
  listFromAnswer,
  mergeOtherPeriod,
  mergeWeekly,
  ranksOf,
  rowScore,
  sortJSON,
  type LeaderRecord,
  type LocalPlayerRow,
  type Period,
} from './leaderboard-lists.ts';

export { sortJSON };

const UNIT = 'leaderboard';

/** Attempts of the weekly request that got no answer at all, and the pause between them. */
export const WEEKLY_RETRY_LIMIT = 5;
export const WEEKLY_RETRY_PAUSE_MS = 2000;

/** The backend's own answer behind each held list, before the player's local scores were merged in. */
const answers: LeaderRecord[][] = [];

const leaderBoardData: { weeklyData: LeaderRecord[]; monthlyData: LeaderRecord[]; lifeTimeData: LeaderRecord[] } = {
  weeklyData: [],
  monthlyData: [],
  lifeTimeData: [],
};

/**
 * The position in this array is the tab's index, the same number the strip's buttons carry in
 * data-tab, so reordering the entries means changing the markup too. Index 3 lies just past the
 * end and is left to COUNTRY_TAB.
 */
const TABS: { period: Period; list: keyof typeof leaderBoardData }[] = [
  { period: 'week', list: 'weeklyData' },
  { period: 'month', list: 'monthlyData' },
  { period: 'lifeTime', list: 'lifeTimeData' },
];

/** The tab of the player's own country's week, and its answer as held for this opening. */
const COUNTRY_TAB = 3;
/**
 * Null until the country answer arrives; beforeLeaderBoardShow sets it back to null, so each
 * opening asks the backend afresh.
 */
let countryBoard: CountryBoardAnswer | null = null;

/** The list the screen shows, in its order. */
const shown = ownState(() => ({ groupedData: undefined as unknown }));

/**
 * Counts the weekly requests sent through getLeaderBoard in the current opening. With the limit at
 * 5, unanswered requests 1 to 4 each schedule another, and the fifth failure is reported instead.
 */
let weeklyAttempts = 0;
/** Each opening of the screen gets a number, so answers meant for an earlier opening are dropped. */
let openingNo = 0;

const $ = (id: string): HTMLElement | null => document.getElementById(id);


/**
 * The list last put on screen, or an empty array before there is one. Both the drawing code and
 * setImages read it, so it has to be set before either of them runs.
 */
function grouped(): LeaderRecord[] {
  return (shown.groupedData as LeaderRecord[] | undefined) ?? [];
}

function beforeLeaderBoardShow(): void {
  reported(UNIT, 'beforeLeaderBoardShow', () => {
    trackFeature('Leaderboard');
    openingNo++;
    weeklyAttempts = 0;
    getLeaderBoard();
    leaderBoardData.weeklyData = [];
    leaderBoardData.monthlyData = [];
    leaderBoardData.lifeTimeData = [];
    countryBoard = null;
    answers.length = 0;
    shown.groupedData = [];
    showOwnRank(0, -1, []);
    void showCountryTabIfOn();
    const view = document.querySelector<HTMLElement>('.leaderboard-screen');
    if (view) view.style.overflow = 'hidden';
    showLoaderAtLeaderboard();
    void fillMyScore();
  });
}

/**
 * Reads the signed-in player's row for the merges. When the query finds nothing the result is
 * undefined, and mergeWeekly and mergeOtherPeriod then hand the backend's list back unchanged.
 */
async function localRow(): Promise<LocalPlayerRow | undefined> {
  const userId = signedInUserId() ?? '';
  const read = await localDb()
    .executeSql(
      'SELECT Id, DisplayName, country, weeklyScore, weekly_score_reset_date, monthlyScore, monthly_score_reset_date, points, imageType, imageBase64, Provider FROM user WHERE Id = ?',
      [userId],
    );
  return read.rows[0] as unknown as LocalPlayerRow | undefined;
}

/** The top section from the player's local row: picture (by the profile's picture rule), name, scores. */
async function fillMyScore(): Promise<void> {
  await reported(UNIT, 'getDetails', async () => {
    const row = await readUserRow(localDb(), signedInUserId() ?? '');
    if (!row) return;
    const name = $('leaderboardUserName');
    if (name) name.textContent = String(row.DisplayName ?? '');
    const weekly = $('myWeeklyScore');
    // Goes through currentWeeklyScore rather than the raw column, so a score stored for a week
    // that has ended shows as 0, in line with how mergeWeekly treats it.
    if (weekly) weekly.textContent = String(currentWeeklyScore(row as unknown as LocalPlayerRow, new Date()));
    const lifetime = $('myLifetimeScore');
    if (lifetime) lifetime.textContent = String(row.points ?? 0);
    const img = $('leaderboardUserImage') as HTMLImageElement | null;
    if (img) setUserProfileImage(row as unknown as Parameters<typeof setUserProfileImage>[0], img);
  }, withUserId);
}

/** A picture as the record keeps it: base64 data of `imageType`, or an https address if it is one of our own files. */
export function pictureAddress(provider: string | undefined, imageBase64: string | undefined, imageType: string | undefined): string | null {
  if (!imageBase64) return null;
  // Anything not starting with https is taken as raw base64, and a missing type falls back to png:
  // type "jpeg" gives "data:image/jpeg;base64," followed by the data.
  if (provider === 'EverLive' || !imageBase64.startsWith('https')) return `data:image/${imageType || 'png'};base64,${imageBase64}`;
  return ownPicture(imageBase64);
}

function requestLeaders(period: Period): Promise<unknown> {
  return backend().callFunction('pro_getLeaders', { timePeriod: period });
}

function getLeaderBoard(): void {
  const opening = openingNo;
  reported(UNIT, 'getLeaderBoard', () => {
    if (!checkConnection()) {
      hideLoaderAtLeaderboard();
      return;
    }
    weeklyAttempts++;
    requestLeaders('week').then(
      (answer) => {
        if (opening === openingNo) void showWeekly(answer);
      },
      (err) => {
        if (opening !== openingNo) return;
        hideLoaderAtLeaderboard();
        // No answer at all (the connection dropped on the way): ask again after a pause, a few times.
        if (isNoResponse(err) && weeklyAttempts < WEEKLY_RETRY_LIMIT) {
          setTimeout(() => {
            if (opening === openingNo) getLeaderBoard();
          }, WEEKLY_RETRY_PAUSE_MS);
          return;
        }
        report('getLeaderBoard', UNIT, err, withUserId());
      },
    );
  }, withUserId);
}

async function showWeekly(answer: unknown): Promise<void> {
  await reported(UNIT, 'getLeaderBoard', async () => {
    let list = listFromAnswer(answer);
    answers[0] = [...list];
    shown.groupedData = list;
    list = mergeWeekly(list, await localRow());
    shown.groupedData = list;
    leaderBoardData.weeklyData = list;
    mobileListViewTemplatesInit(0);
  }, withUserId);
}

function getLeadersDataByTimePeriod(period: Period): void {
  const opening = openingNo;
  reported(UNIT, 'getLeadersDataByTimePeriod', () => {
    shown.groupedData = [];
    const tab = TABS.findIndex((t) => t.period === period);
    const held = leaderBoardData[TABS[tab].list];
    if (held.length !== 0 || !checkConnection()) {
      hideLoaderAtLeaderboard();
      return;
    }
    requestLeaders(period).then(
      async (answer) => {
        if (opening !== openingNo) return;
        await reported(
          UNIT,
          'getLeadersDataByTimePeriod',
          async () => {
            if (period === 'week') {
              await showWeekly(answer);
              return;
            }
            answers[tab] = [...listFromAnswer(answer)];
            const list = mergeOtherPeriod(listFromAnswer(answer), await localRow(), period);
            leaderBoardData[TABS[tab].list] = list;
            shown.groupedData = list;
            mobileListViewTemplatesInit(tab);
          },
          withUserId,
        );
      },
      (err) => {
        if (opening !== openingNo) return;
        hideLoaderAtLeaderboard();
        report('getLeadersDataByTimePeriod', UNIT, err, withUserId());
      },
    );
  }, withUserId);
}

/** The "My Country" tab shows unless the operator turned its property off. */
async function showCountryTabIfOn(): Promise<void> {
  await reported(UNIT, 'showCountryTabIfOn', async () => {
    const { COUNTRY_BOARD: value } = await readProperties(['COUNTRY_BOARD']);
    // A missing property leaves the tab on. Only the four listed words turn it off, in any letter
    // case and with spaces around them: " Off " hides the tab, while "offline" does not match as a
    // whole and keeps it.
    const on = value === undefined || !/^\s*(false|off|no|0)\s*$/i.test(value);
    const tab = $('countryTab');
    if (tab) tab.hidden = !on;
  });
}

function getCountryBoard(): void {
  const opening = openingNo;
  reported(UNIT, 'getCountryBoard', () => {
    if (countryBoard) {
      showCountryBoard(countryBoard);
      return;
    }
    if (!checkConnection()) {
      hideLoaderAtLeaderboard();
      return;
    }
    backend()
      .callFunction('pro_getCountryBoard')
      .then(
        (answer) => {
          if (opening !== openingNo) return;
          countryBoard = answer;
          showCountryBoard(answer);
        },
        (err) => {
          if (opening !== openingNo) return;
          hideLoaderAtLeaderboard();
          report('getCountryBoard', UNIT, err, withUserId());
        },
      );
  }, withUserId);
}

/** The player's name as the top section shows it. */
function ownName(): string {
  // Read from the element that fillMyScore writes, so it is an empty string until the local row
  // has been loaded.
  return $('leaderboardUserName')?.textContent ?? '';
}

/** The standing line, the time left, and the top ten with their ranks (shared by equal scores). */
/**
 * One player's row of a board: their picture's frame (setImages fills it), name and points, after
 * `lead` (the country board's rank) when given.
 */
function leaderRow(id: string, displayName: string, points: number, lead?: HTMLElement): { row: HTMLLIElement; name: HTMLSpanElement } {
  const row = document.createElement('li');
  row.className = 'leader-row';
  row.dataset.id = id;
  const frame = document.createElement('span');
  frame.className = 'leader-picture-frame';
  const img = document.createElement('img');
  img.className = 'leader-picture';
  // The empty alt makes screen readers skip the picture; the name beside it already says whose row
  // this is.
  img.alt = '';
  frame.append(img);
  const name = document.createElement('span');
  name.className = 'leader-name';
  // Names are what players typed: text, never markup.
  name.textContent = displayName;
  const score = document.createElement('span');
  score.className = 'leader-score';
  const value = document.createElement('b');
  value.className = 'leader-points';
  value.textContent = String(points);
  score.append(value, ' Points');
  row.append(...(lead ? [lead] : []), frame, name, score);
  // The name element is returned as well, so that showCountryBoard can append its "You" badge
  // inside it.
  return { row, name };
}

/**
 * Carries the leader-row class and therefore matches the row selector in setImages, although no
 * record stands behind it. Both drawing functions skip setImages when they show this row.
 */
function emptyRow(text: string): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'leader-row leader-empty';
  row.textContent = text;
  return row;
}

/** Plays the list's fade-in again (taking the class off and on restarts the animation only after a reflow). */
function fadeIn(listEl: HTMLElement): void {
  listEl.classList.remove('fading-in');
  // Reading offsetWidth is what forces the reflow; without it the browser would see the class
  // unchanged and play nothing.
  void listEl.offsetWidth;
  listEl.classList.add('fading-in');
}

/** A row's rank as the My Country board shows it: read out as "Rank 3", shown as "3"; a dash when not known. */
function rankCell(rank: number | null | undefined): HTMLElement {
  const cell = document.createElement('span');
  cell.className = 'leader-rank';
  const said = document.createElement('span');
  said.className = 'sr-only';
  said.textContent = rank ? 'Rank ' : 'Rank not known';
  cell.append(said, rank ? thousands(rank) : '–');
  return cell;
}

/** Raised by every showing of a list, so a rank that arrives after another tab was chosen is dropped. */
let rankAsked = 0;

/**
 * "My Score" says the player's rank in the list on show. When the list does not know it (the player
 * is below everyone it holds), the server counts it, and the player's own row shows it too.
 */
function showOwnRank(tabIndex: number, at: number, ranks: (number | null)[]): void {
  const line = $('myRank');
  if (!line) return;
  const asked = ++rankAsked;
  const show = (rank: number | null) => {
    line.hidden = !rank;
    line.textContent = rank ? `${tabIndex === 0 ? 'Weekly' : tabIndex === 1 ? 'Monthly' : 'Lifetime'} rank: ${thousands(rank)}` : '';
  };
  const rank = at >= 0 ? ranks[at] : null;
  show(rank);
  const period = TABS[tabIndex]?.period;
  if (rank || !period || signedInUserId() === null || !checkConnection()) return;
  backend()
    .callFunction('pro_getLeaderRank', { timePeriod: period })
    .then(({ rank: counted }) => {
      if (asked !== rankAsked || !counted) return;
      show(counted);
      document.querySelector('#leaderList .is-me .leader-rank')?.replaceWith(rankCell(counted));
    })
    .catch((err: unknown) => report('showOwnRank', UNIT, err));
}

function showCountryBoard(board: CountryBoardAnswer): void {
  reported(UNIT, 'showCountryBoard', () => {
    const listEl = $('leaderList');
    if (!listEl) return;
    listEl.replaceChildren();
    markTab(COUNTRY_TAB);
    const standing = $('countryStanding');
    if (standing) standing.hidden = false;
    const text = $('countryStandingText');
    if (text) text.textContent = standingText(board);
    const left = $('countryTimeLeft');
    if (left) left.textContent = board.country ? timeLeftText(board.msLeft) : '';
    setScroller();
    const me = signedInUserId();
    // A player below the top ten follows it in a row of their own, with their rank.
    const beyondTop = board.me.rank !== null && me !== null && !board.leaders.some((l) => l.Id === me);
    const rows = beyondTop ? [...board.leaders, { Id: me, DisplayName: ownName(), weeklyScore: board.me.weeklyScore, rank: board.me.rank as number }] : board.leaders;
    shown.groupedData = rows;
    if (rows.length === 0) listEl.append(emptyRow('No Records Available'));
    for (const r of rows) {
      const rank = document.createElement('span');
      rank.className = 'leader-rank';
      // Read out as "Rank 13", shown as "13".
      const said = document.createElement('span');
      said.className = 'sr-only';
      said.textContent = 'Rank ';
      rank.append(said, thousands(r.rank));
      const { row, name } = leaderRow(r.Id, r.DisplayName, r.weeklyScore, rank);
      if (me && r.Id === me) {
        // Marked in words too, not by the outline's colour alone.
        row.classList.add('is-me');
        if (beyondTop) row.classList.add('beyond-top');
        const you = document.createElement('span');
        you.className = 'leader-you';
        you.textContent = 'You';
        name.append(you);
      }
      listEl.append(row);
    }
    fadeIn(listEl);
    if (rows.length) setImages();
    hideLoaderAtLeaderboard();
  });
}

function onTabSelect(selection: { index: number }): void {
  reported(UNIT, 'onTabSelect', () => {
    $('leaderList')?.replaceChildren();
    const standing = $('countryStanding');
    if (standing) standing.hidden = selection.index !== COUNTRY_TAB;
    setScroller();
    if (selection.index === COUNTRY_TAB) {
      markTab(COUNTRY_TAB);
      getCountryBoard();
      return;
    }
    const tab = TABS[selection.index];
    if (!tab) return;
    const held = leaderBoardData[tab.list];
    if (held.length !== 0) {
      shown.groupedData = held;
      mobileListViewTemplatesInit(selection.index);
    } else {
      markTab(selection.index);
      getLeadersDataByTimePeriod(tab.period);
    }
  });
}

function markTab(index: number): void {
  document.querySelectorAll<HTMLElement>('#leaderTabStrip .leader-tab').forEach((b) => {
    const selected = Number(b.dataset.tab) === index;
    b.setAttribute('aria-selected', String(selected));
    b.classList.toggle('active', selected);
  });
}

function mobileListViewTemplatesInit(tabIndex: number): void {
  reported(UNIT, 'mobileListViewTemplatesInit', () => {
    const listEl = $('leaderList');
    if (!listEl) return;
    listEl.replaceChildren();
    const standing = $('countryStanding');
    if (standing) standing.hidden = true;
    setScroller();
    markTab(tabIndex);
    const list = grouped();
    const me = signedInUserId();
    const ranks = ranksOf(list, answers[tabIndex] ?? list, me);
    if (isEmptyMarker(list)) {
      listEl.append(emptyRow(list[0].emptyText ?? ''));
    } else {
      list.forEach((r, i) => {
        const { row } = leaderRow(String(r.Id ?? ''), String(r.DisplayName ?? ''), rowScore(r), rankCell(ranks[i]));
        if (me && r.Id === me) row.classList.add('is-me');
        listEl.append(row);
      });
    }
    showOwnRank(tabIndex, list.findIndex((r) => me !== null && r.Id === me), ranks);
    fadeIn(listEl);
    if (!isEmptyMarker(list)) setImages();
    hideLoaderAtLeaderboard();
  });
}

function setScroller(): void {
  setTimeout(() => {
    const area = $('leaderListArea');
    if (!area) return;
    const heightOf = (id: string) => $(id)?.getBoundingClientRect().height ?? 0;
    const tab = document.querySelector('#leaderTabStrip .leader-tab')?.getBoundingClientRect().height ?? 0;
    const m = platform.device.isTablet() ? 30 : platform.device.platform() === 'WinPhone' ? 40 : 15;
    const header = document.querySelector('.app-header, header')?.getBoundingClientRect().height ?? 0;
    const height = window.innerHeight - (heightOf('myScoreSection') + heightOf('myScoreTable') + heightOf('countryStanding') + tab - m) - header;
    if (height > 60) area.style.height = `${Math.floor(height)}px`;
    area.scrollTop = 0;
  }, 300);
}

function setImages(): void {
  const rows = document.querySelectorAll<HTMLElement>('#leaderList .leader-row');
  const users = backend().data<{ IdentityProvider?: string; imageBase64?: string; imageType?: string }>('Users');
  grouped().forEach((r, i) => {
    const row = rows[i];
    if (!row || !r.Id) return;
    users.getById(String(r.Id)).then(
      (answer) => {
        const src = pictureAddress(answer.result.IdentityProvider, answer.result.imageBase64, answer.result.imageType);
        // None kept, or one that cannot be shown: the default picture.
        const img = row.querySelector<HTMLImageElement>('.leader-picture');
        if (img) showPicture(img, src);
        row.querySelector('.leader-picture-frame')?.classList.add('loaded');
      },
      (err) => report('setImages', UNIT, err),
    );
  });
}

function setLoadingHidden(hidden: boolean): void {
  for (const id of ['myScoreSection', 'myScoreTable', 'leaderLists']) $(id)?.classList.toggle('loading-hidden', hidden);
}

function showLoaderAtLeaderboard(): void {
  // At the end of a round the screen opens behind the score dialog: no loader over the dialog.
  if (currentView() === 'views/quiz') {
    hideLoader();
    return;
  }
  setLoadingHidden(true);
  showLoader();
}

function hideLoaderAtLeaderboard(): void {
  setLoadingHidden(false);
  hideLoader();
}

// ---------------------------------------------------------------------------------------------
// Wiring

export function registerLeaderboardScreen(): void {
  onBeforeShow('views/LeaderBoard', () => beforeLeaderBoardShow());
  onAfterShow('views/LeaderBoard', () => hideBanner());
  // data-tab carries the index onTabSelect expects: 0 to 2 for the entries of TABS and 3 for the
  // country board.
  onTouchWithin(document, '#leaderTabStrip [data-tab]', (_e, tab) => onTabSelect({ index: Number(tab.dataset.tab) }));
}
