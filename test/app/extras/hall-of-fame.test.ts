/*
 * Runs the Hall of Fame screen against a test server seeded with prize records, and checks what is
 * listed, when the service is asked and what is held between openings. Tests seed first, then open
 * the screen, and compare the visible rows with the lists in hallOfFame. The weekday decides
 * whether a reopening asks again, so each test starts at a fixed date and some move the clock.
 * Spies set by countRequests tell an answer from the service apart from a list already held. Those
 * lists outlive a single game, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startGame, type Game } from '../game/fixture.ts';
import { session } from '../../../app/scripts/shell/session.ts';
import { navigate } from '../../../app/scripts/shell/views.ts';
import { hallOfFame, resetHallOfFame } from '../../../app/scripts/boards/hall-of-fame.ts';
import { touch } from '../../../app/platform/ui/index.ts';
import type { TestServer } from '../../helpers/server.ts';
import { settleUntil } from './settle.ts';

let g: Game;
afterEach(async () => {
  vi.restoreAllMocks();
  // Without this, lists fetched in one test would be shown in the next, and its first opening
  // would no longer be a first fetch.
  resetHallOfFame();
  await g?.h.close();
});

// Mondays and Tuesdays of December 2026, at noon local time.
const TUESDAY = new Date(2026, 11, 22, 12, 0, 0);
/**
 * Months count from 0 in the Date constructor, so 11 is December.
 */
const MONDAY = new Date(2026, 11, 28, 12, 0, 0);
const NEXT_TUESDAY = new Date(2026, 11, 29, 12, 0, 0);

/**
 * Overrides for a seeded prize record. Every field is optional, and those left out take the values
 * in seedPrize.
 */
interface PrizeSeed {
  user_id?: string;
  user_name?: string;
  country?: string;
  date?: string;
  winner_category?: string;
  user_image?: string;
  prize_image?: string;
}

/**
 * Stores one prize record and returns its Id. The seed is spread last, so its fields win over the
 * defaults; with an empty seed the record is a weekly winner from India dated 20 December 2026.
 */
async function seedPrize(server: TestServer, seed: PrizeSeed): Promise<string> {
  const res = await server.request('POST', 'prize_details', {
    master: true,
    body: { user_id: 'u-1', user_name: 'Asha', country: 'India', date: '2026-12-20T10:00:00.000Z', winner_category: 'WEEKLY_WINNER', user_image: 'iVBORw0KGgo=', ...seed },
  });
  // Failing here keeps a refused seed from looking like an empty Hall of Fame later in the test.
  if (res.status >= 300) throw new Error(`prize ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.result.Id;
}

/**
 * Stores a small PNG as a server file and returns the file's Id, which a prize record can then
 * name in prize_image.
 */
async function uploadPicture(server: TestServer, name: string): Promise<string> {
  const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  const res = await server.request('POST', 'Files', { master: true, body: { Filename: name, ContentType: 'image/png', base64: png } });
  if (res.status >= 300) throw new Error(`file ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.result.Id;
}

/** Counts the app's calls of the Hall of Fame service and of file addresses, passing them on. */
function countRequests() {
  // The spies sit on the backend client of the running session, so call this after startGame.
  // Counting begins here; earlier requests are not included.
  const client = session.backend!;
  const fame = vi.spyOn(client, 'callFunction');
  const files = vi.spyOn(client, 'fileDownloadUrl');
  return {
    fame: () => fame.mock.calls.filter(([name]) => name === 'pro_getHallOfFameService'),
    files: () => files.mock.calls.map(([id]) => id),
    /** Every answer asked for so far has reached the app. */
    answered: async () => {
      // Each recorded result value is the promise the client returned. allSettled also accepts
      // rejected ones, so a failed request counts as answered. Requests begun after this line are
      // not waited for.
      await Promise.allSettled([...fame.mock.results, ...files.mock.results].map((r) => r.value));
      await g.h.settle();
    },
  };
}

const loading = () => document.querySelector('#fameList .fame-loading') !== null;

async function openHallOfFame(): Promise<void> {
  navigate('views/hallOfFame');
  await g.h.advance(400);
  // The list is ready once the loading row is gone, whether winners or the empty message took its
  // place.
  await settleUntil(g.h, () => !loading());
}

async function leave(): Promise<void> {
  navigate('views/home');
  await g.h.advance(400);
}

function rows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#fameList .fame-row')];
}

function shownRows(): HTMLElement[] {
  // A record without a player keeps its row in the page with hidden set, so rows and shownRows can
  // differ in length.
  return rows().filter((r) => !r.hidden);
}

function names(): string[] {
  // The loading and empty-message rows have no name element, so their whole text is returned
  // instead.
  return shownRows().map((r) => r.querySelector('.fame-name')?.textContent ?? r.textContent!.trim());
}

describe('Hall of Fame', () => {
  it('first opening with no winners: the loading row gives way to "No Records Available"', async () => {
    g = await startGame({ now: TUESDAY });
    navigate('views/hallOfFame');
    // Checked before the clock moves: the loading row must be drawn during navigate itself, not
    // after the answer.
    expect(rows()).toHaveLength(1);
    expect(rows()[0].classList.contains('fame-loading')).toBe(true);
    await g.h.advance(400);
    await settleUntil(g.h, () => !loading());
    expect(rows()).toHaveLength(1);
    expect(rows()[0].textContent!.trim()).toBe('No Records Available');
    expect(document.querySelector('.fame-busy')).toBeNull();
    expect(hallOfFame.weeklyData).toEqual([]);
  });

  it('shows winners newest first with name, country and date as text, and hides a record without a player', async () => {
    g = await startGame({ now: TUESDAY });
    await seedPrize(g.server, { user_id: 'u-1', user_name: 'Old <b>Winner</b>', date: '2026-12-07T10:00:00.000Z' });
    // The newer winner is stored after the older one, so a list in insertion order would fail the
    // check below.
    await seedPrize(g.server, { user_id: 'u-2', user_name: '<img src=x onerror="window.pwned=1">', date: '2026-12-21T10:00:00.000Z' });
    await seedPrize(g.server, { user_id: '', user_name: 'Nobody', date: '2026-12-14T10:00:00.000Z' });
    await seedPrize(g.server, { user_id: 'u-3', user_name: 'Elsewhere', country: 'United States' });
    await openHallOfFame();

    // Of the four seeded records, the one from the United States gets no row for this player and
    // the one without a user_id gets a hidden row, which leaves two names.
    expect(names()).toEqual(['<img src=x onerror="window.pwned=1">', 'Old <b>Winner</b>']);
    // No element may have been built from the names; their markup must appear as plain characters.
    expect(document.querySelector('#fameList img[src="x"], #fameList b')).toBeNull();
    expect(rows()).toHaveLength(3); // the empty-player row is there, hidden
    const newest = shownRows()[0];
    expect(newest.querySelector('.fame-country')!.textContent).toBe('India');
    expect(newest.querySelector('.fame-date')!.textContent).toMatch(/^Mon Dec 2[01] 2026$/);
    const picture = newest.querySelector<HTMLImageElement>('.fame-winner-pic')!;
    // The record holds bare base64, and the screen adds the data address prefix.
    expect(picture.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(newest.querySelector('.fame-winner-frame')!.classList.contains('loaded')).toBe(true);
    // The seed names no prize_image, so the prize picture stays hidden.
    expect(newest.querySelector<HTMLImageElement>('.fame-prize-pic')!.hidden).toBe(true);
  });

  it('reopening on a Tuesday shows the held weekly list at once without asking again', async () => {
    g = await startGame({ now: TUESDAY });
    await seedPrize(g.server, { user_name: 'Asha' });
    await openHallOfFame();
    await leave();
    const count = countRequests();
    // Dated a day after Asha's prize, this record would head the list if the service were asked
    // again.
    await seedPrize(g.server, { user_name: 'Later', date: '2026-12-21T11:00:00.000Z' });
    navigate('views/hallOfFame');
    expect(names()).toEqual(['Asha']);
    await g.h.advance(400);
    expect(count.fame()).toHaveLength(0);
    expect(names()).toEqual(['Asha']);
  });

  it('reopening on a Monday asks again: records change nothing, an empty answer shows "No Records Available"', async () => {
    g = await startGame({ now: TUESDAY });
    await seedPrize(g.server, { user_name: 'Asha' });
    await openHallOfFame();
    await leave();

    vi.setSystemTime(MONDAY);
    const count = countRequests();
    await seedPrize(g.server, { user_name: 'Newer', date: '2026-12-27T11:00:00.000Z' });
    navigate('views/hallOfFame');
    // Even on a Monday the held list is drawn at once, before the new answer arrives.
    expect(names()).toEqual(['Asha']);
    await g.h.advance(400);
    await count.answered();
    expect(count.fame()).toHaveLength(1);
    // The answer includes 'Newer', but an answer with records leaves both the shown rows and the
    // held list as they were.
    expect(names()).toEqual(['Asha']);
    expect(hallOfFame.weeklyData.map((r) => r.user_name)).toEqual(['Asha']);
    await leave();

    // The week's winners are withdrawn: the next Monday's answer is empty.
    const all = await g.server.request('GET', 'prize_details', { master: true });
    // A changed category takes the records out of the weekly answer without deleting them.
    for (const r of all.body.result) await g.server.request('PUT', `prize_details/${r.Id}`, { master: true, body: { winner_category: 'WITHDRAWN' } });
    await openHallOfFame();
    // One request for each of the two Monday openings.
    expect(count.fame()).toHaveLength(2);
    expect(rows().map((r) => r.textContent!.trim())).toEqual(['No Records Available']);

    // Tuesday again: the held list is still the one first fetched, shown without a request.
    await leave();
    vi.setSystemTime(NEXT_TUESDAY);
    await openHallOfFame();
    expect(count.fame()).toHaveLength(2);
    // The empty answer replaced only what was on screen. The held list kept Asha, which is why she
    // returns without a third request.
    expect(names()).toEqual(['Asha']);
  });

  it('fetches every category anew once the player country no longer matches the held lists', async () => {
    g = await startGame({ now: TUESDAY });
    await seedPrize(g.server, { user_name: 'Asha', country: 'India' });
    await seedPrize(g.server, { user_name: 'Sam', country: 'United States' });
    await seedPrize(g.server, { user_name: 'Month IN', country: 'India', winner_category: 'MONTHLY_WINNER' });
    await seedPrize(g.server, { user_name: 'Month US', country: 'United States', winner_category: 'MONTHLY_WINNER' });
    await openHallOfFame();
    // Touching the monthly tab makes both lists held for India, so the country change has two
    // lists to make stale.
    touch(document.querySelector<HTMLElement>('#fameTabStrip [data-tab="1"]')!);
    await settleUntil(g.h, () => !loading());
    expect(names()).toEqual(['Month IN']);
    await leave();

    // The date is still a Tuesday, when a held list is normally reused, so the country alone must
    // cause the new request.
    session.country = 'United States';
    const count = countRequests();
    await openHallOfFame();
    expect(names()).toEqual(['Sam']);
    // The monthly list is dropped too, but only the weekly one is requested now; the monthly
    // request waits until its tab is touched.
    expect(hallOfFame.monthlyData).toEqual([]);
    expect(count.fame().map(([, p]) => p)).toEqual([{ winnerCategory: 'WEEKLY_WINNER', country: 'United States' }]);
    touch(document.querySelector<HTMLElement>('#fameTabStrip [data-tab="1"]')!);
    await count.answered();
    expect(names()).toEqual(['Month US']);
  });

  it('looks a shared prize picture up once, then takes its address from the device on later openings', async () => {
    g = await startGame({ now: TUESDAY });
    const trophy = await uploadPicture(g.server, 'trophy.png');
    await seedPrize(g.server, { user_id: 'u-1', user_name: 'Asha', prize_image: trophy, date: '2026-12-20T10:00:00.000Z' });
    // Both winners point to the same file, so a lookup per row would show up as two requests.
    await seedPrize(g.server, { user_id: 'u-2', user_name: 'Ravi', prize_image: trophy, date: '2026-12-19T10:00:00.000Z' });
    const count = countRequests();
    await openHallOfFame();
    await count.answered();

    expect(count.files()).toEqual([trophy]);
    const pictures = shownRows().map((r) => r.querySelector<HTMLImageElement>('.fame-prize-pic')!);
    expect(pictures).toHaveLength(2);
    for (const p of pictures) {
      expect(p.hidden).toBe(false);
      expect(p.getAttribute('src')).toBe(`${g.server.url}/api/v1/${g.server.projectKey}/Files/${trophy}/Download`);
    }
    // The local table is keyed by the file's Id, not by the prize record's, which lets winners
    // share one kept address.
    const kept = await session.QuorvaneDB!.executeSql('SELECT Id, prizeImageUrl FROM prize_details');
    expect(kept.rows).toEqual([{ Id: trophy, prizeImageUrl: pictures[0].getAttribute('src') }]);

    await leave();
    await openHallOfFame();
    await count.answered();
    // Still one lookup in total after the second opening, so the address came from the local table
    // or memory and not from the server.
    expect(count.files()).toEqual([trophy]);
    expect(shownRows().every((r) => !r.querySelector<HTMLImageElement>('.fame-prize-pic')!.hidden)).toBe(true);
  });

  it('keeps an answer that lands after the player changed tabs without pulling the list back', async () => {
    g = await startGame({ now: TUESDAY });
    await seedPrize(g.server, { user_name: 'Week winner' });
    await seedPrize(g.server, { user_name: 'Month winner', winner_category: 'MONTHLY_WINNER' });
    const count = countRequests();
    navigate('views/hallOfFame');
    // Touched straight after navigate with no clock step between, so the weekly answer is still on
    // its way when the tab changes.
    touch(document.querySelector<HTMLElement>('#fameTabStrip [data-tab="1"]')!);
    expect(rows()[0].classList.contains('fame-loading')).toBe(true);
    await g.h.advance(400);
    await count.answered();
    expect(names()).toEqual(['Month winner']);
    expect(document.querySelector('#fameTabStrip [data-tab="1"]')!.getAttribute('aria-selected')).toBe('true');
    // The late weekly answer is filed under its own category although the monthly tab is showing.
    expect(hallOfFame.weeklyData.map((r) => r.user_name)).toEqual(['Week winner']);
    touch(document.querySelector<HTMLElement>('#fameTabStrip [data-tab="0"]')!);
    // Read without any waiting, so the rows must come from the held weekly list.
    expect(names()).toEqual(['Week winner']);
  });

  // The limit arrives as text. Zero and text that is not a number both hide the tab, while '3'
  // shows it and switches the strip to its three-tab layout.
  it.each([
    ['0', false],
    ['not a number', false],
    ['3', true],
  ])('BONUS_THRESHOLD_LIMIT %j shows the bonus tab: %s', async (limit, shown) => {
    g = await startGame({ now: TUESDAY, properties: { BONUS_THRESHOLD_LIMIT: limit } });
    await openHallOfFame();
    const bonus = document.querySelector<HTMLElement>('#fameTabStrip [data-tab="2"]')!;
    expect(bonus.hidden).toBe(!shown);
    expect(document.getElementById('fameTabStrip')!.classList.contains('three-tabs')).toBe(shown);
  });
});
