/*
 * Checks the rules behind the Hall of Fame, the contact form, the survey and the picture framing
 * by calling their functions with plain values. No app or backend is started, so a failure here
 * points at the rule itself and not at a screen. Most cases are table rows that pair an input with
 * its expected result, chosen around the point where the answer changes.
 */
import { describe, expect, it } from 'vitest';
import {
  bonusTabEnabled,
  distinctPrizeImages,
  fameDateText,
  isMonday,
  newestFirst,
  winnerPictureSource,
  type PrizeRecord,
} from '../../../app/scripts/boards/hall-of-fame.ts';
import { checkContactForm, contactParams, surveyAnswer, surveyOptions } from '../../../app/scripts/extras/contact.ts';
import { sourceSquare } from '../../../app/scripts/profile/profile-picture.ts';

describe('Hall of Fame rules', () => {
  // A date and time written without a zone is read as local time, so these rows hold in whatever
  // zone the tests run. The first and last seconds of the day pin both edges.
  it.each([
    ['2026-12-21T00:00:00', true], // Monday, first second
    ['2026-12-21T23:59:59', true],
    ['2026-12-22T09:00:00', false], // Tuesday
    ['2026-12-20T23:59:59', false], // Sunday
  ])('local time %s is a Monday: %s', (local, expected) => {
    expect(isMonday(new Date(local))).toBe(expected);
  });

  // The limit may come as text or as a number, with spaces around it. Only a number above zero
  // shows the tab; zero, negatives, words, empty text and a missing value hide it.
  it.each([
    ['5', true],
    ['1', true],
    [' 3 ', true],
    [7, true],
    ['0', false],
    ['-2', false],
    ['abc', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('BONUS_THRESHOLD_LIMIT %j shows the bonus tab: %s', (value, expected) => {
    expect(bonusTabEnabled(value)).toBe(expected);
  });

  it('writes a win date as weekday, month, two-digit day and year', () => {
    // Month index 11 is December, the day 7 is padded to "07" and the time of day is dropped. An
    // unreadable date gives an empty text, not "Invalid Date".
    expect(fameDateText(new Date(2026, 11, 7, 18, 30))).toBe('Mon Dec 07 2026');
    expect(fameDateText('not a date')).toBe('');
  });

  it('orders any answer newest first', () => {
    const rows: PrizeRecord[] = [
      { Id: 'a', user_id: 'u', date: '2026-01-02T10:00:00Z' },
      { Id: 'b', user_id: 'u', date: '2026-03-01T10:00:00Z' },
      { Id: 'c', user_id: 'u', date: '2025-12-31T10:00:00Z' },
    ];
    // The rows arrive in neither order: January 2026, March 2026, December 2025. Sorting by
    // instant gives b, a, c.
    expect(newestFirst(rows).map((r) => r.Id)).toEqual(['b', 'a', 'c']);
  });

  it('shows no web picture but our own files, and treats anything else as PNG data', () => {
    expect(winnerPictureSource('https://pics.example/u.jpg')).toBeNull();
    expect(winnerPictureSource('iVBORw0KGgo=')).toBe('data:image/png;base64,iVBORw0KGgo=');
    // Empty must be told apart from picture data, or it would become a `data:` address with
    // nothing in it.
    expect(winnerPictureSource('')).toBeNull();
  });

  it('looks each distinct prize picture up once, skipping placeholders and hidden rows', () => {
    const rows: PrizeRecord[] = [
      { Id: 'a', user_id: 'u1', date: 1, prize_image: 'f1' },
      { Id: 'b', user_id: 'u2', date: 2, prize_image: 'f1' },
      { Id: 'c', user_id: '', date: 3, prize_image: 'f2' },
      { Id: 'd', user_id: 'u3', date: 4, prize_image: 'f3' },
      { Id: 1, user_id: 1, date: 5, prize_image: 'f4' },
    ];
    // `f1` appears in two rows but is listed once. `f2` drops out because its row has an empty
    // `user_id`, and `f4` because its row has the number 1 for both ids, which leaves `f1` and
    // `f3` in row order.
    expect(distinctPrizeImages(rows)).toEqual(['f1', 'f3']);
  });
});

describe('contact checks', () => {
  // The two fields are judged independently, so an empty form gets both messages. An address fails
  // in three ways: missing, not shaped like an address, or with an ending the form does not take,
  // such as `.info` or none at all; `.com` and `.co.in` pass.
  it.each([
    ['', 'me@example.com', 'Enter Comments', null],
    ['   ', 'me@example.com', 'Enter Comments', null],
    ['\n\t ', 'me@example.com', 'Enter Comments', null],
    ['Great game', '', null, 'Enter Email'],
    ['Great game', 'not-an-address', null, 'Email format is not valid'],
    ['Great game', 'me@example.info', null, 'Please Enter valid Email Address'],
    ['Great game', 'me@localhost', null, 'Please Enter valid Email Address'],
    ['', '', 'Enter Comments', 'Enter Email'],
    ['Great game', 'first.last-name@mail.example.co.in', null, null],
    ['Great game', 'me@example.com', null, null],
  ])('comment %j, e-mail %j', (comment, email, commentError, emailError) => {
    const check = checkContactForm(comment, email);
    expect(check.commentError).toBe(commentError);
    expect(check.emailError).toBe(emailError);
  });

  it.each([
    ['me@example.info', null],
    ["o'neil@mail.com", null],
    ['Fay@Mail.Example.Museum', null],
    ['', 'Enter Email'],
  ])('the account\'s own read-only address %j: %j', (email, emailError) => {
    expect(checkContactForm('Great game', email, true).emailError).toBe(emailError);
  });

  // The check clears a blank comment but returns any other as typed, outer spaces included.
  // Trimming is left to `contactParams`.
  it('empties a comment of only white space', () => {
    expect(checkContactForm('    ', 'me@example.com').comment).toBe('');
    expect(checkContactForm('  hi  ', 'me@example.com').comment).toBe('  hi  ');
  });

  it('rejects a long address that would make a naive pattern backtrack, at once', () => {
    // The one-letter ending makes the match fail only after two runs of 40 letters, the point
    // where a pattern with overlapping repeats would start trying every split.
    const check = checkContactForm('x', `${'a'.repeat(40)}@${'b'.repeat(40)}.c`);
    expect(check.emailError).toBe('Please Enter valid Email Address');
  });

  it('sends the comment trimmed with the version sentence right after it', () => {
    // Comment and e-mail are both trimmed. The added sentence starts with its own full stop, hence
    // "it!." in the result.
    expect(contactParams('  Love it!  \n', ' me@example.com ', 'ALICE', '1.00.07')).toEqual({
      emailId: 'me@example.com',
      comment: "Love it!. The app version on user's device is : 1.00.07",
      userName: 'ALICE',
    });
  });
});

describe('survey answer', () => {
  // Worked out once and shared by the tests of this block, which only read it.
  const options = surveyOptions(' Great | Fine |Could be better ');

  it('splits the trimmed options at each bar, keeping the pieces as they are', () => {
    // The text is trimmed as a whole and then split, so spaces next to a bar stay: "Great " keeps
    // its trailing one. Empty or missing text gives no options, not a single empty one.
    expect(options).toEqual(['Great ', ' Fine ', 'Could be better']);
    expect(surveyOptions('')).toEqual([]);
    expect(surveyOptions(null)).toEqual([]);
  });

  // Ticked pieces are joined with " | " untrimmed, which is why "Great " is followed by two spaces
  // before the bar. A lone answer keeps its own spaces, and no ticks give an empty text.
  it.each([
    [[true, false, true], 'Great  | Could be better'],
    [[false, true, false], ' Fine '],
    [[false, false, false], ''],
  ])('ticks %j answer %j', (ticked, answer) => {
    expect(surveyAnswer(options, ticked)).toBe(answer);
  });
});

describe('framing a picture', () => {
  // A 400 × 200 picture in a 100-pixel window: at zoom 1 the window shows the picture's full height.
  it.each([
    ['centred', { frame: 100, zoom: 1, dx: 0, dy: 0 }, { x: 100, y: 0, size: 200 }],
    ['moved right shows more of the left', { frame: 100, zoom: 1, dx: 25, dy: 0 }, { x: 50, y: 0, size: 200 }],
    ['moved past the edge stops at it', { frame: 100, zoom: 1, dx: 500, dy: -40 }, { x: 0, y: 0, size: 200 }],
    ['zoomed in twice', { frame: 100, zoom: 2, dx: 0, dy: 0 }, { x: 150, y: 50, size: 100 }],
    ['zoomed and moved up to the bottom edge', { frame: 100, zoom: 2, dx: 0, dy: -1000 }, { x: 150, y: 100, size: 100 }],
  ])('%s', (_case, view, square) => {
    // At zoom 1 the 100-pixel window covers 200 picture pixels, so each window pixel is worth two:
    // moving 25 to the right takes x from 100 to 50. At zoom 2 the square is 100 wide and centred
    // at x 150, y 50. Moves beyond the picture stop at its edge, so y ends at 200 - 100 = 100.
    expect(sourceSquare(400, 200, view)).toEqual(square);
  });
});
