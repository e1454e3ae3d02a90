// A picture a player plants as a web address would be fetched by every device that shows it (a
// tracking pixel). The Hall of Fame and the leaderboard show image data and our own file downloads
// only; any other address gets the screen's default picture.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyServedConfig, resetConfig } from '../../../app/platform/config.ts';
import { session } from '../../../app/scripts/shell/session.ts';
import { navigate } from '../../../app/scripts/shell/views.ts';
import { resetHallOfFame } from '../../../app/scripts/boards/hall-of-fame.ts';
import { ownPicture } from '../../../app/scripts/shell/pictures.ts';
import { createPlayer, eventually, startGame, type Game } from '../game/fixture.ts';
import { settleUntil } from './settle.ts';

/**
 * Set back to null after each test, so a test whose start fails does not close the previous game
 * again.
 */
let g: Game | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  resetHallOfFame();
  await g?.h.close();
  g = null;
});

const PIXEL = 'https://tracker.example/pixel.gif?viewer=1';
/**
 * Bare base64 without a `data:` prefix, the form in which the records hold a picture. The screens
 * are expected to put `data:image/png;base64,` in front of it.
 */
const PNG = 'iVBORw0KGgo=';
/**
 * Three days ahead of the moment of the call, so the seeded weekly scores belong to a period that
 * has not ended.
 */
const future = () => new Date(Date.now() + 3 * 24 * 3600 * 1000).toString();

describe('planted picture addresses', () => {
  it('the Hall of Fame shows the default picture for a planted https picture, and image data as the picture', async () => {
    // Months count from 0, so this is 22 December 2026, a day after the newest prize below.
    g = await startGame({ now: new Date(2026, 11, 22, 12, 0, 0) });
    // Writes the record with the operator's key, so `user_image` can hold any string. The three
    // prizes differ in the kind of picture and in the date, which fixes their order.
    const prize = (user_id: string, user_name: string, user_image: string, date: string) =>
      g!.server.request('POST', 'prize_details', {
        master: true,
        body: { user_id, user_name, country: 'India', date, winner_category: 'WEEKLY_WINNER', user_image },
      });
    await prize('u-pixel', 'Mallory', PIXEL, '2026-12-21T10:00:00.000Z');
    // Looks like our backend's download path, on someone else's host.
    await prize('u-alike', 'Trudy', `https://files.example/api/v1/${g.server.projectKey}/Files/abc/Download`, '2026-12-20T10:00:00.000Z');
    await prize('u-data', 'Asha', PNG, '2026-12-19T10:00:00.000Z');

    navigate('views/hallOfFame');
    await g.h.advance(400);
    // Waits for all three frames, because a row can exist before its picture has been decided. On
    // timeout it just returns, and the comparison below fails instead.
    await settleUntil(g.h, () => document.querySelectorAll('#fameList .fame-winner-frame.loaded').length === 3);

    const shown = [...document.querySelectorAll<HTMLElement>('#fameList .fame-row')].map((row) => ({
      name: row.querySelector('.fame-name')!.textContent,
      src: row.querySelector('.fame-winner-pic')!.getAttribute('src'),
      initial: row.querySelector<HTMLElement>('.fame-winner-frame')!.dataset.initial ?? null,
    }));
    // Newest first: the 21st, the 20th, the 19th. Both web addresses end as the app's avatar, and
    // none of the frames carries an initial.
    expect(shown).toEqual([
      { name: 'Mallory', src: 'images/avatar.svg', initial: null },
      { name: 'Trudy', src: 'images/avatar.svg', initial: null },
      { name: 'Asha', src: `data:image/png;base64,${PNG}`, initial: null },
    ]);
  });

  it('the leaderboard keeps the default picture for a planted https picture, in the rows and the player\'s own header', async () => {
    // The signed-in player has the lowest score, 1 against 9 and 5, and a future reset date like
    // the others.
    g = await startGame({ player: { DisplayName: 'Me', weeklyScore: 1, weekly_score_reset_date: future() } });
    const planted = await createPlayer(g.server, { DisplayName: 'Mallory', weeklyScore: 9, weekly_score_reset_date: future() });
    const fair = await createPlayer(g.server, { DisplayName: 'Asha', weeklyScore: 5, weekly_score_reset_date: future() });
    // A provider account keeps a web address; a player who controls their record can make it any address.
    await g.server.request('PUT', `Users/${planted.id}`, { master: true, body: { IdentityProvider: 'Google', imageBase64: PIXEL, imageType: 'png' } });
    await g.server.request('PUT', `Users/${fair.id}`, { master: true, body: { imageBase64: PNG, imageType: 'png' } });
    // The player's own picture, as a social sign-in left it.
    session.socialLoginFlag = true;
    // This picture goes into the app's local row, while those of the two other players went to the
    // backend.
    await session.QuorvaneDB!.executeSql('UPDATE user SET Provider = ?, imageBase64 = ? WHERE Id = ?', ['Google', PIXEL, g.player.id]);

    navigate('views/LeaderBoard');
    const row = (id: string) => document.querySelector<HTMLElement>(`#leaderList .leader-row[data-id="${id}"]`);
    // Waits on the row with genuine image data, since that one must end up loaded. Unlike
    // `settleUntil`, `eventually` throws when the state never comes.
    await eventually(g.h, () => !!row(fair.id)?.querySelector('.leader-picture-frame.loaded'));
    await g.h.advance(400);

    expect(row(fair.id)!.querySelector('.leader-picture')!.getAttribute('src')).toBe(`data:image/png;base64,${PNG}`);
    const mallory = row(planted.id)!;
    // Without an operator's default picture, the app's own avatar.
    expect(mallory.querySelector('.leader-picture')!.getAttribute('src')).toBe('images/avatar.svg');
    // A header picture without a `src` reads as an empty string and passes: the claim is only that
    // the planted address is not there.
    expect(g.h.$('leaderboardUserImage').getAttribute('src') ?? '').not.toContain('tracker.example');
    // Searches the whole page, so the address would also be found in a style, a data attribute or
    // an element not looked at above.
    expect(document.body.innerHTML).not.toContain('tracker.example');
  });
});

describe('our own pictures', () => {
  // The served configuration belongs to the module, not to a test, so it is put back after each
  // row.
  afterEach(() => resetConfig());

  const KEY = 'AbCdEfGh12345678';
  // The one accepted form of web address: our host, the project's key, the `Files` type and a
  // `Download` ending. Most refused rows below change a single part of it.
  const own = `https://quiz.example/api/v1/${KEY}/Files/6f1c2a90-aa11-4b2c-9d3e-0123456789ab/Download`;

  // The last column is what comes back: the address unchanged, or null when it is refused. The
  // climbing path shows why a look at the start of the text is not enough: its four `..` steps
  // cancel `Files`, the key, `v1` and `api`, so a browser would request `/redirect/Download`.
  it.each([
    ['a download from our file store', own, own],
    ['image data', `data:image/png;base64,${PNG}`, `data:image/png;base64,${PNG}`],
    ['SVG image data', 'data:image/svg+xml,%3Csvg%3E', 'data:image/svg+xml,%3Csvg%3E'],
    ['another host', 'https://tracker.example/pixel.gif', null],
    ['our host name inside another host\'s', `https://quiz.example.tracker.example/api/v1/${KEY}/Files/a/Download`, null],
    ['another port of our host', `https://quiz.example:8443/api/v1/${KEY}/Files/a/Download`, null],
    ['a record of ours that is not a file', `https://quiz.example/api/v1/${KEY}/Users/a`, null],
    ['another project\'s files', 'https://quiz.example/api/v1/ZZZZZZZZZZZZZZZZ/Files/a/Download', null],
    ['a path climbing out of the file store', `https://quiz.example/api/v1/${KEY}/Files/../../../../redirect/Download`, null],
    ['a query that could carry a viewer id', `${own}?viewer=42`, null],
    ['credentials in the address', own.replace('https://', 'https://me:pw@'), null],
    ['data that is not an image', 'data:text/html,<script>1</script>', null],
    ['a script address', 'javascript:alert(1)', null],
  ])('%s', (_name, address, shown) => {
    applyServedConfig({ apiBase: '/api', platformBase: '/platform', projectKey: KEY }, 'https://quiz.example/');
    expect(ownPicture(address)).toBe(shown);
  });
});
