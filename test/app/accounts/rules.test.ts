/*
 * Checks the rules behind the account forms as plain functions: names, e-mail addresses,
 * passwords, country choice, the starting values of a new record, address text and picture
 * sources. No app is started and no state is changed, so the cases do not depend on their order.
 * Most checks are tables of input and expected result, compared with the exact message text. A
 * rule that returns one message gives null when the input passes, and a form check gives an empty
 * object. Composing and splitting an address are also run as a pair, to show that the fields
 * survive the round trip.
 */
import { describe, expect, it } from 'vitest';
import { addressMessages, composeAddress, passwordChangeMessages, splitAddress } from '../../../app/scripts/profile/my-profile.ts';
import { pictureSource } from '../../../app/scripts/shell/pictures.ts';
import { nameRuleMessage, settleCountry, signUpFormMessages, startingValues } from '../../../app/scripts/accounts/registration.ts';
import { isAcceptedEmail, passwordRuleMessage } from '../../../app/scripts/shell/field-rules.ts';

/**
 * Used for both the sign-up password and the password change, so the two must give this wording
 * character for character.
 */
const CHARS = 'Only alpha-numerics & characters like !,@,#,$,%,&,*,_,-,+,= are allowed';

describe('display name rule', () => {
  // One character is enough for a name. Spaces are allowed inside it, but a name of spaces alone
  // counts as missing and gets the "Enter" message, not the one about special characters. An
  // accented letter is refused like a hyphen or an underscore.
  it.each([
    ['Quiz Master 7', null],
    ['a', null],
    ['', 'Enter Display Name'],
    ['   ', 'Enter Display Name'],
    ['quiz_master', 'Special characters not allowed'],
    ['quiz-master', 'Special characters not allowed'],
    ['José', 'Special characters not allowed'],
    ['<b>x</b>', 'Special characters not allowed'],
  ])('%j → %j', (name, message) => {
    expect(nameRuleMessage(name)).toBe(message);
  });
});

describe('accepted e-mail form', () => {
  // The rule is narrower than what mail systems accept: a plus sign is refused, and so are endings
  // of one or four letters, while "io", "org" and "in" pass. A dot may not be doubled or stand
  // next to the "@", and a hyphen may not follow either. The case with a space at its end shows
  // that the rule does not trim, so a caller has to do that first.
  it.each([
    ['player@example.com', true],
    ['first.last@mail.example.co.in', true],
    ['first-last_2@my-mail.org', true],
    ['a@b.io', true],
    ['player+quiz@example.com', false],
    ['player@example.info', false],
    ['player@example.c', false],
    ['player@localhost', false],
    ['first..last@example.com', false],
    ['first.-last@example.com', false],
    ['.first@example.com', false],
    ['first.@example.com', false],
    ['first@-example.com', false],
    ['a@b@example.com', false],
    ['player@example.com ', false],
    ['', false],
  ])('%j accepted: %s', (email, ok) => {
    expect(isAcceptedEmail(email)).toBe(ok);
  });

  it('answers quickly on a long near-miss (no runaway backtracking)', () => {
    // The text has 20,002 characters and fails in the end. No time is measured: a pattern that
    // tried every grouping of the labels would show up as a test that hangs or times out.
    expect(isAcceptedEmail(`${'a.'.repeat(5000)}@${'b.'.repeat(5000)}!`)).toBe(false);
  });
});

describe('password rules, in their order', () => {
  // "sp ace.dot" breaks two rules, the space and the dot, and must get the message about the
  // space. This fixes the order of the two checks; swapping them would change what the player
  // reads.
  it.each([
    ['Abc123!@$#%&*_=+-', null],
    ['', 'Enter Password'],
    ['has space', 'Space is not allowed in Password'],
    ['dot.ted', CHARS],
    ['car^et', CHARS],
    ['sp ace.dot', 'Space is not allowed in Password'],
  ])('%j → %j', (pwd, message) => {
    expect(passwordRuleMessage(pwd)).toBe(message);
  });

  it('reports each field of the sign-up form by its first failing rule', () => {
    expect(
      signUpFormMessages({ name: ' ', email: 'not-an-address', password: 'a b', confirmPassword: '', country: '' }),
    ).toEqual({
      name: 'Enter Display Name',
      email: 'Email format is not valid',
      password: 'Space is not allowed in Password',
      confirmPassword: 'Enter Confirm Password',
      country: 'Enter Your Country',
    });
    // The two passwords differ and the country is null, yet nothing is reported. This check does
    // not compare the passwords, and null, unlike the empty string, does not bring the country
    // message.
    expect(
      signUpFormMessages({ name: 'Ann', email: 'ann@example.com', password: 'x', confirmPassword: 'y', country: null }),
    ).toEqual({});
  });
});

describe('country settlement', () => {
  // Without a position the list choice counts only while the list is showing; otherwise the result
  // is United States. A found country overrides the list: France becomes United States even with
  // India chosen. The found " India " is recognised despite its spaces and returned with them, so
  // trimming is left to a later step.
  it.each([
    // list showing, list choice, found by position → settled
    [true, 'India', undefined, 'India'],
    [false, 'India', undefined, 'United States'],
    [false, 'United States', 'France', 'United States'],
    [true, 'India', 'France', 'United States'],
    [false, 'United States', ' India ', ' India '],
    [false, 'United States', 'India', 'India'],
  ])('list %s / %s, found %j → %s', (showing, choice, found, settled) => {
    expect(settleCountry(showing, choice, found)).toBe(settled);
  });
});

describe('starting values', () => {
  // The limit is text and the country has spaces around it, so the test below can show that one is
  // turned into a number and the other trimmed.
  const base = {
    defaultPicture: 'iVBORw0KGgo=',
    gameLimit: '5',
    country: ' India ',
    city: 'Pune',
    deviceId: 'device-1',
    nextSunday: 'Sun Jun 28 2015 23:59:59 GMT+0000 (Coordinated Universal Time)',
    lastDayOfMonth: 'Tue Jun 30 2015 23:59:59 GMT+0000 (Coordinated Universal Time)',
  };

  it('fills every starting field, the country form as address', () => {
    // "5" becomes the number 5, and " India " becomes "India" in both address and country. Keys
    // are compared as spelled, so regitered_device_id has to keep its form.
    expect(startingValues(base)).toEqual({
      imageBase64: 'iVBORw0KGgo=',
      imageType: 'png',
      address: 'India',
      city: 'Pune',
      country: 'India',
      points: 0,
      isPrizeWon: false,
      weeklyScore: 0,
      monthlyScore: 0,
      weekly_score_reset_date: base.nextSunday,
      monthly_score_reset_date: base.lastDayOfMonth,
      no_of_games_played: 0,
      games_balance: 5,
      regitered_device_id: 'device-1',
      prize_won_count: 0,
      isActive: true,
    });
  });

  it('gives 7 games without GAME_LIMIT and leaves out an unknown city and picture', () => {
    const v = startingValues({ ...base, gameLimit: null, city: undefined, defaultPicture: null });
    expect(v.games_balance).toBe(7);
    // The key itself must be absent. A key holding undefined would pass a toEqual comparison, but
    // not this one.
    expect(v).not.toHaveProperty('city');
    expect(v).not.toHaveProperty('imageBase64');
  });
});

describe('address text', () => {
  // Five parts are joined with " | " and the whole text is trimmed, unless the country is the only
  // part filled, which gives the bare country. With all five empty, the four separators remain and
  // trimming takes the outer spaces, leaving "|  |  |  |".
  it.each([
    [{ add1: '12 Main St', add2: '', state: 'NY', country: 'United States', zip: '10001' }, '12 Main St |  | NY | United States | 10001'],
    [{ add1: '', add2: '', state: '', country: 'India', zip: '' }, 'India'],
    [{ add1: ' 5 Ring Rd', add2: 'Flat 2', state: 'MH', country: 'India', zip: '411001 ' }, '5 Ring Rd | Flat 2 | MH | India | 411001'],
    [{ add1: '', add2: '', state: '', country: '', zip: '' }, '|  |  |  |'],
  ])('composes %j as %j', (fields, text) => {
    expect(composeAddress(fields)).toBe(text);
  });

  it('splits the full form into trimmed parts, and not the country form', () => {
    // The two spaces between the first bars are the empty add2, which must come back as an empty
    // string to keep the later parts in place.
    expect(splitAddress(' 12 Main St |  | NY | United States | 10001 ')).toEqual({
      add1: '12 Main St',
      add2: '',
      state: 'NY',
      country: 'United States',
      zip: '10001',
    });
    expect(splitAddress('India')).toBeNull();
  });

  it('keeps a double quote and markup as plain characters', () => {
    const fields = { add1: '"The <b>Oaks</b>"', add2: '', state: 'CA', country: 'United States', zip: '9' };
    expect(splitAddress(composeAddress(fields))).toEqual(fields);
  });

  // Empty and blank input are told apart: an empty required field asks for its value, while spaces
  // or a tab bring "Only Spaces not allowed". The second address line may be empty, but not blank.
  it.each([
    [{ add1: '', add2: '', state: '', country: '', zip: '' }, { add1: 'Enter Your Address1', state: 'Enter Your State', country: 'Select Your Country', zip: 'Enter Your Zip-Code' }],
    [{ add1: 'a', add2: '   ', state: 's', country: 'India', zip: 'z' }, { add2: 'Only Spaces not allowed' }],
    [{ add1: ' ', add2: '', state: '\t', country: 'India', zip: '  ' }, { add1: 'Only Spaces not allowed', state: 'Only Spaces not allowed', zip: 'Only Spaces not allowed' }],
    [{ add1: 'a', add2: '', state: 's', country: 'India', zip: 'z' }, {}],
  ])('checks %j', (fields, messages) => {
    expect(addressMessages(fields)).toEqual(messages);
  });
});

describe('password change checks', () => {
  // Both fields are checked in one pass, so two messages can come back together. The wording for a
  // space differs from the one on the sign-up form.
  it.each([
    ['old', 'new!Pass1', {}],
    ['', '', { old: 'Enter Old Password', new: 'Enter New Password' }],
    ['old', '', { new: 'Enter New Password' }],
    ['', 'x', { old: 'Enter Old Password' }],
    ['old', 'new pass', { new: 'Password cannot contain any space characters.' }],
    ['old', 'new^pass', { new: CHARS }],
  ])('old %j new %j', (oldPwd, newPwd, messages) => {
    expect(passwordChangeMessages(oldPwd, newPwd)).toEqual(messages);
  });
});

describe('picture rule', () => {
  // For an EverLive row the value is treated as picture data even if it looks like an address, so
  // it ends up inside a data URL and nothing is fetched. For a Google row an address gives null,
  // whatever the social flag says. An empty or absent picture gives null as well.
  it.each([
    [{ Provider: 'EverLive', imageBase64: 'AAAA', imageType: 'png' }, false, 'data:image/png;base64,AAAA'],
    [{ Provider: 'EverLive', imageBase64: 'https://x/p.png', imageType: 'png' }, false, 'data:image/png;base64,https://x/p.png'],
    [{ Provider: 'Google', imageBase64: 'AAAA', imageType: 'jpeg' }, true, 'data:image/jpeg;base64,AAAA'],
    // A provider's address would tell the provider each showing: only our own files are loaded.
    [{ Provider: 'Google', imageBase64: 'https://x/p.png', imageType: 'png' }, true, null],
    [{ Provider: 'Google', imageBase64: 'https://x/p.png', imageType: 'png' }, false, null],
    [{ Provider: 'EverLive', imageBase64: '', imageType: 'png' }, false, null],
    [{ Provider: 'EverLive', imageType: 'png' }, false, null],
  ])('%j with social flag %s', (row, social, src) => {
    expect(pictureSource(row, social)).toBe(src);
  });
});
