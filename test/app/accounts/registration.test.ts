/*
 * Exercises the registration screen against a test backend: the checks on leaving a field, the
 * checks on sign-up, the country given to a new account and the limit per device. start() sets the
 * app properties and the device position before the app starts, and openRegistration() then waits
 * until the position lookup has ended in a country or a dialog. After that leave() triggers the
 * check of one field, while fillForm() and signUp() send the whole form. Results are read from the
 * messages on screen, the request log and the server's records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAppHarness, type AppHarness } from '../../helpers/app-harness.ts';
import { installPlatform, PositionError } from '../../../app/platform/index.ts';
import { GoogleStyleGeocoder } from '../../../app/platform/geolocation.ts';
import { isDialogOpen } from '../../../app/platform/ui/index.ts';
import { backend, session } from '../../../app/scripts/shell/session.ts';
import { navigate } from '../../../app/scripts/shell/views.ts';
import { createPlayer, recordRequests, usersRecord, waitFor, type RequestLog } from './fixtures.ts';

let h: AppHarness;
let log: RequestLog;

/**
 * Set as the default picture property and expected back in the new record, so the tests rely only
 * on the string arriving unchanged.
 */
const PICTURE = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const field = (id: string) => h.$(id) as HTMLInputElement;
/**
 * Finds the message inside the element that wraps a field. It returns the element whether or not
 * it has text, so an empty string means no message.
 */
const messageOf = (holder: string) => h.$(holder).querySelector('.field-message')!;

async function putProperty(property_name: string, value: string): Promise<void> {
  // Checks the status here, so a property that was not stored fails at once and does not show up
  // later as a wrong default.
  expect((await h.server!.request('POST', 'app_properties', { master: true, body: { property_name, value } })).status).toBe(201);
}

/** Opens the registration screen, as from the login screen, and lets the position lookup finish. */
async function openRegistration(): Promise<void> {
  navigate('views/registration', 'none');
  // The lookup can end in two ways: a known country, or the dialog shown when no position can be
  // had. Waiting for the country alone would hang in the second case.
  await waitFor(() => session.country !== undefined || isDialogOpen('notificationModalView'));
  await h.advance(300);
}

/**
 * Leaving the field is what starts its check. The wait takes the field being enabled as the sign
 * that the check is over, so a message read afterwards is the final one.
 */
async function leave(id: string, text: string): Promise<void> {
  const f = field(id);
  f.focus();
  f.value = text;
  f.blur();
  await waitFor(() => !f.disabled);
  await h.settle();
}

/**
 * The confirmation repeats the password unless given. An explicit '' is kept, because a default
 * applies only to undefined, and so a case can leave the confirmation empty.
 */
function fillForm(name: string, email: string, password: string, confirm = password): void {
  field('registration_name').value = name;
  field('registration_email').value = email;
  field('registration_pwd').value = password;
  field('registration_confirmPwd').value = confirm;
}

async function signUp(): Promise<void> {
  h.touch('signup_btn');
  // An attempt ends in a dialog, a line for the whole form or a message beside a field. A dialog
  // left open from before would end this wait at once, so it has to be closed first.
  await waitFor(() => isDialogOpen('notificationModalView') || h.$('registration_errMsg').textContent !== '' || document.querySelector('#registrationForm .field-message:not(.hidden)') !== null);
  await h.advance(300);
}

async function start(props: Record<string, string>, position: { latitude: number; longitude: number } | PositionError): Promise<void> {
  h = await startAppHarness({ backend: { env: { AUTH_RATE_LIMIT: '1000', ANON_USERS_RATE_LIMIT: '1000' } } });
  log = recordRequests();
  // Stored before h.start(), so the app finds them from its first request on. A property missing
  // from props stays unset, which the cases about defaults depend on.
  for (const [name, value] of Object.entries(props)) await putProperty(name, value);
  // The backend's own geocoder, as a device without a maps key uses it.
  installPlatform({ geocoder: new GoogleStyleGeocoder((lat, lng) => backend().reverseGeocode(lat, lng)) });
  // An error is handed over as it is and makes the lookup fail; coordinates get an accuracy added
  // to form a full position.
  h.devices.position.outcome = position instanceof PositionError ? position : { ...position, accuracy: 20 };
  await h.start();
  await h.advance(1000);
}

const NEW_YORK = { latitude: 40.7128, longitude: -74.006 };
/**
 * Lies in a country the game does not serve, and so leads to the fallback country.
 */
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
const STANDARD = { SIGNUP_LIMIT: '3', GAME_LIMIT: '5', DEFAULT_PIC_BASE64: PICTURE };

afterEach(() => h?.close());

describe('checks on leaving a field', () => {
  beforeEach(async () => {
    await start(STANDARD, NEW_YORK);
    // Supplies the name and the e-mail address that the rows below find already taken.
    await createPlayer(h.server!, 'Ann Lee', { email: 'ann@example.com' });
    await openRegistration();
  });

  it.each([
    ['Quiz Master 7', null, 'registration_email'],
    ['quiz_master', 'Special characters not allowed', 'registration_name'],
    ['José', 'Special characters not allowed', 'registration_name'],
    ['   ', 'Enter Display Name', 'registration_name'],
    ['ANN LEE', 'Display Name already exist', 'registration_name'],
    ['ann lee', 'Display Name already exist', 'registration_name'],
  ])('name %j → %j', async (name, message, focusAfter) => {
    await leave('registration_name', name);
    // Turns an empty text into null, so a row can write null for "no message".
    expect(messageOf('registration_option_for_name').textContent || null).toBe(message);
    // A blank name or one with refused characters is cleared from the field. A name that is
    // already taken is left out of this check.
    if (message && message !== 'Display Name already exist') expect(field('registration_name').value).toBe('');
    if (message === null) expect(document.activeElement?.id).toBe(focusAfter);
  });

  // An accepted address moves the focus on to the password. A plus sign and the ending .info both
  // count as invalid here.
  it.each([
    ['new.player@example.com', null],
    ['ann@example.com', 'Email already exist'],
    ['new+quiz@example.com', 'Please Enter valid Email Address'],
    ['new@example.info', 'Please Enter valid Email Address'],
    ['', 'Enter Email'],
  ])('e-mail %j → %j', async (email, message) => {
    await leave('registration_email', email);
    expect(messageOf('registration_option_for_email').textContent || null).toBe(message);
    if (message === null) expect(document.activeElement?.id).toBe('registration_pwd');
  });
});

describe('sign-up', () => {
  it('creates the account with its starting values and waits for the confirmation on the login screen', async () => {
    await start(STANDARD, NEW_YORK);
    await openRegistration();
    expect(session.city).toBe('New York City');
    expect(session.country).toBe('United States');
    // The position already gave a country, so the list for choosing one stays hidden.
    expect(h.$('countryList_div').hidden).toBe(true);

    // The name has spaces around it and is stored without them. The password uses each special
    // character that the refusal message lists as allowed, so none of them may be turned down.
    fillForm(' Zoe Park ', 'zoe@example.com', 'Abc123!@$#%&*_=+-');
    await signUp();
    expect(h.view()).toBe('views/login');
    expect(h.$('notificationMessage').textContent).toBe(
      "Please verify your Email Address and then login! (Make sure to check junk folder, if you didn't find verification email in your inbox.)",
    );
    // Looks the account up by the name in capitals, the form kept in Username, while DisplayName
    // keeps the typed case.
    const id = (await h.server!.request('GET', 'Users', { master: true, query: { filter: { Username: 'ZOE PARK' } } })).body.result[0].Id;
    // The balance of 5 comes from GAME_LIMIT in STANDARD. The address starts as the country name
    // alone, without street, state or zip code.
    expect(await usersRecord(h.server!, id)).toMatchObject({
      DisplayName: 'Zoe Park',
      Email: 'zoe@example.com',
      IsVerified: false,
      imageBase64: PICTURE,
      imageType: 'png',
      address: 'United States',
      country: 'United States',
      city: 'New York City',
      points: 0,
      weeklyScore: 0,
      monthlyScore: 0,
      no_of_games_played: 0,
      games_balance: 5,
      isPrizeWon: false,
      prize_won_count: 0,
      isActive: true,
      regitered_device_id: h.devices.device.deviceId(),
    });
  });

  // Each row breaks one rule and keeps the other fields valid. The fields are filled without being
  // left, so it is the sign-up's own checks that must stop the request.
  it.each([
    ['   ', 'x@example.com', 'a', 'a', 'registration_option_for_name', 'Enter Display Name'],
    ['Zoe', 'not an address', 'a', 'a', 'registration_option_for_email', 'Email format is not valid'],
    ['Zoe', 'z@example.com', 'pass word', 'pass word', 'registration_option_for_pwd', 'Space is not allowed in Password'],
    ['Zoe', 'z@example.com', 'dot.ted', 'dot.ted', 'registration_option_for_pwd', 'Only alpha-numerics & characters like !,@,#,$,%,&,*,_,-,+,= are allowed'],
    ['Zoe', 'z@example.com', 'car^et', 'car^et', 'registration_option_for_pwd', 'Only alpha-numerics & characters like !,@,#,$,%,&,*,_,-,+,= are allowed'],
    ['Zoe', 'z@example.com', 'abc', '', 'registration_option_for_confirmPwd', 'Enter Confirm Password'],
  ])('refuses the form %j %j %j %j: %s says %j', async (name, email, pwd, confirm, holder, message) => {
    await start(STANDARD, NEW_YORK);
    await openRegistration();
    fillForm(name, email, pwd, confirm);
    await signUp();
    expect(messageOf(holder).textContent).toBe(message);
    expect(log.count(/POST .*\/Users$/)).toBe(0);
  });

  it("empties the confirmation when the passwords don't match", async () => {
    await start(STANDARD, NEW_YORK);
    await openRegistration();
    fillForm('Zoe', 'zoe@example.com', 'Secret#1', 'Secret#2');
    await signUp();
    // A mismatch concerns two fields, so it appears in the line for the whole form. Only the
    // confirmation has to be typed again.
    expect(h.$('registration_errMsg').textContent).toBe("Your passwords don't match.");
    expect(field('registration_confirmPwd').value).toBe('');
    expect(log.count(/POST .*\/Users$/)).toBe(0);
  });

  it('shows the failure dialog when the backend refuses a name that differs only by a trailing space', async () => {
    await start(STANDARD, NEW_YORK);
    await createPlayer(h.server!, 'Ann Lee');
    await openRegistration();
    await leave('registration_name', 'Ann Lee ');
    // The check on leaving the field does not see the name with its trailing space as taken. The
    // refusal therefore comes from the backend during sign-up, which is how this case reaches the
    // failure dialog.
    expect(messageOf('registration_option_for_name').textContent).toBe('');
    fillForm('Ann Lee ', 'other@example.com', 'Secret#1');
    await signUp();
    expect(h.$('notificationMessage').textContent).toBe('Oops! Registration failed, Please retry!');
    expect(field('registration_name').disabled).toBe(false);
  });
});

describe('the new account’s country', () => {
  async function registerAndRead(name: string, pick?: string): Promise<Record<string, unknown>> {
    await openRegistration();
    if (pick) (h.$('country_list') as HTMLSelectElement).value = pick;
    // Closes the dialog about the missing position, if there is one. Otherwise signUp() would find
    // it open and return before the sign-up had finished.
    if (isDialogOpen('notificationModalView')) h.touch('notiBtn');
    await h.advance(300);
    fillForm(name, `${name.toLowerCase()}@example.com`, 'Secret#1');
    await signUp();
    const found = await h.server!.request('GET', 'Users', { master: true, query: { filter: { Username: name.toUpperCase() } } });
    return usersRecord(h.server!, found.body.result[0].Id);
  }

  it('comes from the list when the position cannot be had', async () => {
    await start(STANDARD, new PositionError(1, 'User denied Geolocation'));
    await openRegistration();
    expect(h.$('notificationTitle').textContent).toBe('Location not enabled');
    expect(h.$('notificationMessage').textContent).toBe("Make sure you've allowed location access to Quorvane.");
    expect(h.$('countryList_div').hidden).toBe(false);
    // Opens the screen a second time within the case; the country picked from the list becomes
    // both the country and the starting address.
    expect(await registerAndRead('Ravi', 'India')).toMatchObject({ country: 'India', address: 'India' });
    expect(session.country).toBe('India');
  });

  it('is the United States for a position in a country the game does not serve', async () => {
    await start(STANDARD, PARIS);
    const record = await registerAndRead('Marie');
    // Only the country falls back: the city found for the position is kept, so Paris stands beside
    // United States.
    expect(record).toMatchObject({ country: 'United States', address: 'United States', city: 'Paris' });
  });

  // Without GAME_LIMIT a new account starts with 7 games instead of the 5 in STANDARD. The later
  // rows leave out more properties to show that sign-up still goes through.
  it.each([
    ['GAME_LIMIT is not set', { SIGNUP_LIMIT: '3', DEFAULT_PIC_BASE64: PICTURE }, { games_balance: 7, imageBase64: PICTURE }],
    ['neither GAME_LIMIT nor the default picture is set', { SIGNUP_LIMIT: '3' }, { games_balance: 7, country: 'United States' }],
    ['not even SIGNUP_LIMIT is set', {}, { games_balance: 7, country: 'United States' }],
  ])('gives 7 games when %s', async (_case, props, expected) => {
    await start(props, NEW_YORK);
    expect(await registerAndRead('Sam')).toMatchObject(expected);
  });
});

describe('sign-up limit per device', () => {
  // The backend counts the device's accounts as it creates one; the app shows its refusal.
  it.each([
    [1, 'allows the account that makes L + 1', false],
    [2, 'refuses past L + 1', true],
  ])('with SIGNUP_LIMIT 1 and %i accounts on the device it %s', async (accounts, _label, refused) => {
    // With a limit L of 1, one existing account makes the new one the second, which equals L + 1
    // and is allowed. With two existing accounts it would be the third and is refused.
    await start({ ...STANDARD, SIGNUP_LIMIT: '1' }, NEW_YORK);
    for (let i = 0; i < accounts; i++) {
      // Ties the earlier accounts to the device the test runs on; accounts with another device id
      // would not show the limit.
      await createPlayer(h.server!, `Old Player ${i}`, { fields: { regitered_device_id: h.devices.device.deviceId() } });
    }
    await openRegistration();
    fillForm('Zoe', 'zoe@example.com', 'Secret#1');
    await signUp();
    expect(h.$('notificationMessage').textContent).toMatch(
      refused ? /^You have exceeded the maximum Sign up limit!$/ : /^Please verify your Email Address/,
    );
    // Asks the server itself, so a refusal must also mean that no account was made, whatever the
    // dialog says.
    expect((await h.server!.request('GET', 'Users/_count', { master: true, query: { filter: { Username: 'ZOE' } } })).body.result).toBe(refused ? 0 : 1);
    expect(field('registration_name').disabled).toBe(false);
  });
});
