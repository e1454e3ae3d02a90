/*
 * Opens the leaderboard in a started app and compares the rendered rows with scores placed
 * beforehand. `others` creates rivals on the backend, while `localScores` changes just the
 * player's local row, so the two sources can disagree as they do right after a round. Both have to
 * run before `openBoard`, which navigates and waits for rows. Tests about requests put their own
 * `http` into the platform and then clear `session.backend`, so that later calls go through the
 * replacement.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError, type Http, type HttpRequest } from '../../../app/platform/http.ts';
import { installPlatform, platform } from '../../../app/platform/index.ts';
import { isLoaderShown } from '../../../app/platform/ui/index.ts';
import { session } from '../../../app/scripts/shell/session.ts';
import { navigate } from '../../../app/scripts/shell/views.ts';
import { WEEKLY_RETRY_LIMIT, WEEKLY_RETRY_PAUSE_MS, pictureAddress } from '../../../app/scripts/boards/leaderboard.ts';
import { answer, createPlayer, eventually, questionsFrom, startGame, startRound, verdict, type Game } from './fixture.ts';

let game: Game | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  await game?.h.close();
  game = null;
});

/**
 * A reset date three days ahead, so that a weekly score stored with it counts as belonging to the
 * current week.
 */
const future = () => new Date(Date.now() + 3 * 24 * 3600 * 1000).toString();

/** Rows on the screen as [name, points] pairs. */
function rows(): [string, string][] {
  // The row for an empty list has no name or points element. Its whole trimmed text then stands in
  // for the name and the points become an empty string, giving ['No Records Available', ''].
  return [...document.querySelectorAll<HTMLElement>('#leaderList .leader-row')].map((r) => [
    r.querySelector('.leader-name')?.textContent ?? r.textContent!.trim(),
    r.querySelector('.leader-points')?.textContent ?? '',
  ]);
}

async function others(g: Game, scores: [string, number, number?][]): Promise<void> {
  // Players are created one after another, in the order given. Without a third value the lifetime
  // points equal the weekly score.
  for (const [name, weekly, points] of scores) {
    await createPlayer(g.server, { DisplayName: name, weeklyScore: weekly, points: points ?? weekly, weekly_score_reset_date: future() });
  }
}

/** The player's local scores, as a round just left them (the backend may not have them yet). */
async function localScores(g: Game, weekly: number, points = weekly): Promise<void> {
  await session.QuorvaneDB!.executeSql('UPDATE user SET weeklyScore = ?, points = ? WHERE Id = ?', [weekly, points, g.player.id]);
}

async function openBoard(g: Game): Promise<void> {
  navigate('views/LeaderBoard');
  // The "No Records Available" row satisfies this wait too, but a board that stays without rows
  // would not, so a test expecting none has to navigate by itself.
  await eventually(g.h, () => document.querySelectorAll('#leaderList .leader-row').length > 0);
  await g.h.advance(400);
}

describe('the weekly list', () => {
  it('shows "No Records Available" for an empty answer and a local score of 0', async () => {
    game = await startGame({ player: { DisplayName: 'Me' } });
    await openBoard(game);
    expect(rows()).toEqual([['No Records Available', '']]);
    expect(game.h.$('leaderboardUserName').textContent).toBe('Me');
    expect([game.h.$('myWeeklyScore').textContent, game.h.$('myLifetimeScore').textContent]).toEqual(['0', '0']);
  });

  it('shows the player alone for an empty answer and a local score above 0', async () => {
    game = await startGame({ player: { DisplayName: 'Me' } });
    await localScores(game, 12, 40);
    await openBoard(game);
    expect(rows()).toEqual([['Me', '12']]);
    expect(document.querySelector('#leaderList .leader-score')!.textContent).toBe('12 Points');
    expect([game.h.$('myWeeklyScore').textContent, game.h.$('myLifetimeScore').textContent]).toEqual(['12', '40']);
  });

  it('gives the player the local score over a lower backend one, and re-ranks', async () => {
    game = await startGame({ player: { DisplayName: 'Me', weeklyScore: 3, points: 3, weekly_score_reset_date: future() } });
    await others(game, [['Ann', 20], ['Bob', 10]]);
    // The backend still holds 3 for the player. The local 15 must win and also move the row
    // between Ann's 20 and Bob's 10.
    await localScores(game, 15);
    await openBoard(game);
    expect(rows()).toEqual([['Ann', '20'], ['Me', '15'], ['Bob', '10']]);
  });

  it('drops the sixth of six for a player missing from the list and ranks the player in', async () => {
    game = await startGame({ player: { DisplayName: 'Me' } });
    await others(game, [['A', 60], ['B', 50], ['C', 40], ['D', 30], ['E', 20], ['F', 10]]);
    // With 25 the player fits between D's 30 and E's 20, and F, the sixth row, gives way.
    await localScores(game, 25);
    await openBoard(game);
    expect(rows().map((r) => r[0])).toEqual(['A', 'B', 'C', 'D', 'Me', 'E']);
  });

  it('shows 0 for a weekly score of an ended week, in "My Score" and in the list', async () => {
    // The round's clock says Monday; the local row still holds last week's score.
    game = await startGame({ now: new Date(2026, 7, 10, 9), player: { DisplayName: 'Me' } });
    await others(game, [['Ann', 20]]);
    // If it still counted, 35 would put the player above Ann's 20. The reset date, the end of
    // Sunday, lies nine hours before the app's Monday morning, so the weekly score reads 0 and no
    // row is added. Lifetime points do not expire, hence the 80 in the header.
    await session.QuorvaneDB!.executeSql('UPDATE user SET weeklyScore = ?, points = ?, weekly_score_reset_date = ? WHERE Id = ?', [
      35,
      80,
      new Date(2026, 7, 9, 23, 59, 59, 999).toString(),
      game.player.id,
    ]);
    await openBoard(game);
    expect(rows()).toEqual([['Ann', '20']]);
    expect([game.h.$('myWeeklyScore').textContent, game.h.$('myLifetimeScore').textContent]).toEqual(['0', '80']);
  });

  it('shows names as text, never as markup', async () => {
    game = await startGame();
    const evil = await createPlayer(game.server, { weeklyScore: 9, weekly_score_reset_date: future() });
    await game.server.request('PUT', `Users/${evil.id}`, { master: true, body: { DisplayName: '<img src=x onerror="window.hit=1">Eve' } });
    await openBoard(game);
    expect(rows()[0][0]).toBe('<img src=x onerror="window.hit=1">Eve');
    // Had the name been parsed as markup, it would have produced an image without the
    // `leader-picture` class. Comparing the text alone would not rule out such an extra element.
    expect(document.querySelector('#leaderList img:not(.leader-picture)')).toBeNull();
  });
});

describe('row pictures', () => {
  // For EverLive and Facebook the stored value goes behind a `data:` prefix built from the image
  // type. A web address under EverLive is treated the same way, so it becomes part of the data and
  // is never requested. Null means that no picture is shown.
  it.each([
    ['EverLive', 'iVBORw0KGgo=', 'png', 'data:image/png;base64,iVBORw0KGgo='],
    ['EverLive', 'https://example.test/a.png', 'png', 'data:image/png;base64,https://example.test/a.png'],
    // A web address is fetched by every viewer: one that is not our own file is not shown.
    ['Google', 'https://example.test/a.png', 'png', null],
    ['Facebook', '/9j/4AAQ', 'jpeg', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['Google', undefined, 'png', null],
  ])('%s with %s shows %s', (provider, image, type, src) => {
    expect(pictureAddress(provider, image, type)).toBe(src);
  });

  it('loads each row\'s picture from the player\'s record and only then shows it', async () => {
    game = await startGame();
    const other = await createPlayer(game.server, { DisplayName: 'Pic', weeklyScore: 5, weekly_score_reset_date: future() });
    // The picture is stored in the player's own record, and the row appears before it has been
    // read. The test therefore waits for the frame's `loaded` class before looking at `src`.
    await game.server.request('PUT', `Users/${other.id}`, { master: true, body: { imageBase64: 'iVBORw0KGgo=', imageType: 'png' } });
    await openBoard(game);
    const row = document.querySelector<HTMLElement>(`#leaderList .leader-row[data-id="${other.id}"]`)!;
    await eventually(game.h, () => row.querySelector('.leader-picture-frame')!.classList.contains('loaded'));
    expect(row.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
  });
});

describe('tabs', () => {
  it('the lifetime list shows the local points in the player\'s row without re-ordering', async () => {
    game = await startGame({ player: { DisplayName: 'Me', points: 5, weeklyScore: 0 } });
    await others(game, [['Ann', 1, 100], ['Bob', 1, 50]]);
    // No weekly score but 500 lifetime points locally, against 5 on the backend. The backend's
    // order puts the player last, and the row must stay there even though 500 is the highest
    // number shown.
    await localScores(game, 0, 500);
    await openBoard(game);
    const tab = document.querySelector<HTMLElement>('#leaderTabStrip [data-tab="2"]')!;
    tab.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // With a weekly score of 0 the player is missing from the weekly list, so a "Me" row shows
    // that the lifetime list has arrived.
    await eventually(game.h, () => rows().some((r) => r[0] === 'Me'));
    expect(rows()).toEqual([['Ann', '100'], ['Bob', '50'], ['Me', '500']]);
    expect(tab.getAttribute('aria-selected')).toBe('true');
  });

  it('sends one lifetime request for LifeTime, Weekly, LifeTime', async () => {
    game = await startGame();
    await others(game, [['Ann', 1, 100]]);
    await openBoard(game);
    const requests: string[] = [];
    // The present `http` is kept in a constant before it is replaced. Reading `platform.http`
    // inside the new `request` would make it call itself without end.
    const http = platform.http;
    const counting: Http = {
      request: (req: HttpRequest) => {
        // Notes which period each leaderboard request asks for, then passes the request on
        // unchanged. Counting starts after the board has opened, so the first weekly request is
        // not among them.
        if (req.url.includes('pro_getLeaders')) requests.push(JSON.parse(req.headers!['X-Everlive-Custom-Parameters']).filterParam.timePeriod);
        return http.request(req);
      },
    };
    installPlatform({ http: counting });
    session.backend = null;
    const tap = (i: number) =>
      document.querySelector<HTMLElement>(`#leaderTabStrip [data-tab="${i}"]`)!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    tap(2);
    // Ann has 1 weekly and 100 lifetime points, so "100" in the first row can come only from the
    // lifetime list.
    await eventually(game.h, () => rows()[0]?.[1] === '100');
    tap(0);
    await game.h.settle();
    tap(2);
    await game.h.settle();
    // Neither the return to Weekly nor the second visit to LifeTime sends a request: both lists
    // are shown from what was loaded earlier.
    expect(requests).toEqual(['lifeTime']);
    expect(rows()[0]).toEqual(['Ann', '100']);
  });
});

describe('requests and the loader', () => {
  it('asks again, after a pause and a few times only, when the weekly request gets no answer', async () => {
    game = await startGame();
    const http = platform.http;
    let attempts = 0;
    installPlatform({
      http: {
        request: (req: HttpRequest) => {
          if (req.url.includes('pro_getLeaders')) {
            attempts++;
            // A rejected promise stands for a lost connection, as opposed to an answer with an
            // error status. Other requests still go through, so the rest of the app keeps working.
            return Promise.reject(new HttpError('The request failed: connection reset', req.url));
          }
          return http.request(req);
        },
      },
    });
    session.backend = null;
    navigate('views/LeaderBoard');
    await game.h.settle();
    expect(attempts).toBe(1);
    await game.h.advance(WEEKLY_RETRY_PAUSE_MS);
    expect(attempts).toBe(2);
    await game.h.advance(WEEKLY_RETRY_PAUSE_MS * 10);
    // The first request counts towards the limit, so a limit of n allows n - 1 repeats. Ten more
    // pauses leave room for extra attempts to show up if the limit were not kept.
    expect(attempts).toBe(WEEKLY_RETRY_LIMIT);
    expect(isLoaderShown()).toBe(false);
    // After the last attempt the loader is gone and the list stays bare. Not even the "No Records
    // Available" row appears, since no answer ever said that the list was empty.
    expect(rows()).toEqual([]);
  });

  it('opening the board at the end of a round puts no loader over the score dialog', async () => {
    // A round built this way is over after a single answer, which makes the app open the
    // leaderboard by itself.
    game = await startGame({ questions: questionsFrom([1]) });
    const { h } = game;
    await startRound(h);
    answer(h, true);
    await verdict(h);
    await h.advance(600);
    await eventually(h, () => h.view() === 'views/LeaderBoard');
    // Checked on arrival and again 400 ms later, once the score dialog is open, because a loader
    // started by the board's own request could appear at either moment.
    expect(isLoaderShown()).toBe(false);
    await h.advance(400);
    expect(document.getElementById('modalview')!.classList.contains('check-modalview')).toBe(true);
    expect(isLoaderShown()).toBe(false);
  });
});
