/*
 * Drives the profile screen through the running app against a test backend and checks address,
 * country, password and e-mail changes, and the prize notice. openProfile assigns the shared
 * harness, request log and player, signs in through the login screen and empties the log before
 * the case acts. A case then writes into the fields, taps a button, and compares the messages on
 * screen with the requests sent, the row in the local database and the record at the server. The
 * other helpers read those shared variables, so they work only after openProfile has run. The
 * harness is closed after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startAppHarness, type AppHarness } from '../../helpers/app-harness.ts';
import { platform } from '../../../app/platform/index.ts';
import { isDialogOpen, isLoaderShown } from '../../../app/platform/ui/index.ts';
import { session } from '../../../app/scripts/shell/session.ts';
import { navigate } from '../../../app/scripts/shell/views.ts';
import { createPlayer, mailedLink, recordRequests, usersRecord, waitFor, type Player, type RequestLog } from './fixtures.ts';

let h: AppHarness;
let log: RequestLog;
let player: Player;

/**
 * Looks the element up on each call, so the result belongs to the harness and view of the moment.
 * The cast suits text inputs; the country is a select and has its own accessor.
 */
const field = (id: string) => h.$(id) as HTMLInputElement;
const country = () => h.$('currentUserCountry') as HTMLSelectElement;
/**
 * Maps the data-for of each visible message to its text. Comparing the whole object with toEqual
 * therefore also proves that no other field shows a message, and an empty object means that none
 * is visible.
 */
const shownMessages = () =>
  Object.fromEntries(
    [...document.querySelectorAll<HTMLElement>('#profileForm .field-message:not(.hidden)')].map((m) => [m.dataset.for, m.textContent]),
  );
/**
 * Matches exactly one path segment after /Users/, so a request to a deeper path is not counted as
 * a save of the user.
 */
const PUT_USER = /PUT .*\/Users\/[^/]+$/;

/**
 * Reads the player's row from the app's own database, which is separate from the server record
 * that usersRecord fetches. It needs the session's database to be open, hence a signed-in player,
 * and gives undefined when no row has that id.
 */
async function localRow(): Promise<Record<string, unknown>> {
  return (await session.QuorvaneDB!.executeSql('SELECT * FROM user WHERE Id = ?', [player.id])).rows[0];
}

/** A signed-in player on the profile screen, the row loaded into the fields. */
async function openProfile(fields: Record<string, unknown>, opts: { social?: boolean } = {}): Promise<void> {
  h = await startAppHarness({ backend: { env: { AUTH_RATE_LIMIT: '1000' } } });
  log = recordRequests();
  // The scores start above zero so that a reset to 0 can be told from scores left alone. The
  // case's own fields are spread last and override these defaults.
  player = await createPlayer(h.server!, 'Ann Lee', { fields: { points: 120, weeklyScore: 30, monthlyScore: 60, ...fields } });
  await h.start();
  navigate('views/login', 'none');
  field('userName').value = 'Ann Lee';
  field('password').value = player.password;
  h.touch('acceptButton');
  await waitFor(() => h.view() === 'views/home');
  await h.advance(500);
  // Set after the password sign-in and before the profile view opens, so the view meets a social
  // account although the player logged in with a password.
  if (opts.social) session.socialLoginFlag = true;
  navigate('views/my_profile', 'none');
  await waitFor(() => !h.$('popoverBtn').hidden);
  await h.advance(100);
  // Drops the requests of signing in and loading, so later counts cover only what the case itself
  // causes. The array is emptied in place, which keeps log.sent the same object.
  log.sent.length = 0;
}

/** Taps Update and waits for the save (or refusal) to finish. */
async function update(): Promise<void> {
  h.touch('updateUser');
  // Gives the loader time to appear. Without this step the wait below could find no loader yet and
  // return before the save had begun; the second short advance leaves time for the result to reach
  // the screen.
  await h.advance(10);
  await waitFor(() => !isLoaderShown());
  await h.advance(10);
}

/**
 * Limits fill() to the text inputs, so a mistyped id fails the type check. The country is not
 * among them and goes in through the separate pick argument.
 */
type FieldId = 'currentUserAdd1' | 'currentUserAdd2' | 'currentUserState' | 'zipCode' | 'old-password' | 'new-password' | 'new-email' | 'email-password';

function fill(values: Partial<Record<FieldId, string>>, pick?: string): void {
  // Writes only the fields named and leaves the others as loaded; an empty string is written too
  // and clears its field. Values are assigned directly, with no input or change event.
  for (const [id, value] of Object.entries(values)) field(id).value = value!;
  if (pick !== undefined) country().value = pick;
}

// The optional call covers a first case whose harness failed to start and left h unassigned.
// Returning the result lets the runner wait for the closing.
afterEach(() => h?.close());

describe('showing the profile', () => {
  it('fills the full form, leaving an empty second line empty, and shows player text as text', async () => {
    await openProfile({ address: '12 <b>Main</b> St |  | NY | United States | 10001', country: 'India', DisplayName: 'Ann <i>Lee</i>' });
    expect([field('currentUserAdd1').value, field('currentUserAdd2').value, field('currentUserState').value, field('zipCode').value]).toEqual([
      '12 <b>Main</b> St',
      '',
      'NY',
      '10001',
    ]);
    // The address text says United States while the country column says India, so this shows that
    // the selection follows the column and not the text.
    expect(country().value).toBe('India');
    expect(h.$('profileDisplayName').textContent).toBe('Ann <i>Lee</i>');
    // Had the name been parsed as markup, there would be an i element among the children and the
    // tags would be gone from textContent.
    expect(h.$('profileDisplayName').children).toHaveLength(0);
    expect(h.$('profileEmail').textContent).toBe(player.email);
    // The session keeps the address as the one stored string, not split into its parts.
    expect(session.userAddress).toBe('12 <b>Main</b> St |  | NY | United States | 10001');
    // This player keeps no picture, and no default is set: the app's own avatar, never an empty image.
    await waitFor(() => h.$('profileImage').getAttribute('src') === 'images/avatar.svg');
  });

  // These addresses hold no parts: a bare country name, an empty string and the word 'null'. None
  // of them may end up in a text field.
  it.each([
    [{ address: 'India', country: 'India' }],
    [{ address: '', country: 'India' }],
    [{ address: 'null', country: 'India' }],
  ])('selects the country and leaves the fields empty for %j', async (fields) => {
    await openProfile(fields);
    expect(country().value).toBe('India');
    expect(['currentUserAdd1', 'currentUserState', 'zipCode'].map((id) => field(id).value)).toEqual(['', '', '']);
  });

  it('tells a winner whose prize is held that it is being checked, and what became of it once the operator decided', async () => {
    await openProfile({ country: 'India', isPrizeWon: true, prize_review_state: 'held' });
    await waitFor(() => !h.$('prizeReview').hidden);
    expect(h.$('prizeReview').textContent).toBe('Your prize is being checked');
    // Changes the record straight in the server's store, so the app learns of the decision only by
    // asking again. Leaving the profile and opening it once more makes it do so.
    await h.server!.store.update('Users', player.id, { prize_review_state: 'granted' });
    navigate('views/home', 'none');
    navigate('views/my_profile', 'none');
    // openProfile emptied the log, so a count above zero means a request sent since then. The
    // answer comes later than the request, which is why the next line still waits for the text to
    // change.
    await waitFor(() => log.count(/GET .*\/Users\/me$/) > 0);
    await waitFor(() => h.$('prizeReview').textContent !== 'Your prize is being checked');
    expect(h.$('prizeReview').textContent).toBe('Your prize is confirmed: check that your postal address below is right');
    expect(h.$('prizeReview').hidden).toBe(false);
  });

  // A null text means that the notice must stay hidden. The markup row stands for an unknown state
  // and must neither be shown nor turn into elements.
  it.each([
    ['contacted', 'We have written to you about your prize: please look in your e-mail'],
    ['shipped', 'Your prize is on its way'],
    ['delivered', 'Your prize has been delivered'],
    ['rejected', 'Your prize could not be confirmed'],
    // Withdrawn with its award, or a state this app does not know: nothing to tell.
    [null, null],
    ['<img src=x onerror=alert(1)>', null],
  ])('shows the winner a prize that is %s', async (state, text) => {
    await openProfile({ country: 'India', isPrizeWon: true, prize_review_state: state });
    // Opened once more, so the state shown is the one this opening asked for.
    navigate('views/home', 'none');
    navigate('views/my_profile', 'none');
    await waitFor(() => log.count(/GET .*\/Users\/me$/) > 0);
    // A hidden notice gives nothing to wait for. Without this pause the null rows could pass
    // simply because the answer had not yet been applied.
    await h.advance(200);
    if (text === null) {
      expect(h.$('prizeReview').hidden).toBe(true);
      expect(h.$('prizeReview').children).toHaveLength(0);
    } else {
      await waitFor(() => !h.$('prizeReview').hidden);
      expect(h.$('prizeReview').textContent).toBe(text);
    }
  });

  it('keeps "Change Password" shut for a social account', async () => {
    await openProfile({ country: 'India' }, { social: true });
    h.touch('changePasswordHead');
    expect(h.$('changePasswordSection').classList.contains('expanded')).toBe(false);
    expect(h.$('changePasswordFields').classList.contains('hidden')).toBe(true);
  });
});

describe('saving the address', () => {
  it('says there is nothing to save when nothing changed', async () => {
    await openProfile({ address: 'India', country: 'India' });
    await update();
    expect(h.$('errMsg').textContent).toBe('There are no changes in Profile!');
    expect(h.$('errMsg').classList.contains('message-error')).toBe(true);
    // Checks the whole log and not just the saves, so an unchanged form must cause no request of
    // any kind.
    expect(log.sent).toHaveLength(0);
  });

  it('saves a new address locally and at the backend, scores untouched', async () => {
    await openProfile({ address: 'India', country: 'India' });
    fill({ currentUserAdd1: '5 Ring Rd', currentUserState: 'MH', zipCode: '411001' });
    await update();
    expect(h.$('errMsg').textContent).toBe('Address Updated Successfully!');
    expect(h.$('errMsg').classList.contains('message-success')).toBe(true);
    // The country part comes from the select, which fill() did not touch, and the empty second
    // line leaves its two spaces. Since the country stays India, the period scores must stay at 30
    // and 60.
    const text = '5 Ring Rd |  | MH | India | 411001';
    expect(await localRow()).toMatchObject({ address: text, country: 'India', weeklyScore: 30, monthlyScore: 60 });
    expect(await usersRecord(h.server!, player.id)).toMatchObject({ address: text, country: 'India', weeklyScore: 30, monthlyScore: 60 });
    expect(session.userAddress).toBe(text);
    // The brief message fades away again.
    await h.advance(5000);
    expect(h.$('errMsg').textContent).toBe('');
  });

  it.each([
    [{ currentUserAdd1: '', currentUserState: '', zipCode: '' }, { currentUserAdd1: 'Enter Your Address1', currentUserState: 'Enter Your State', zipCode: 'Enter Your Zip-Code' }],
    [{ currentUserAdd1: 'a', currentUserAdd2: '   ', currentUserState: 's', zipCode: '1' }, { currentUserAdd2: 'Only Spaces not allowed' }],
  ])('refuses %j with the messages beside the fields', async (values, messages) => {
    await openProfile({ address: '', country: 'India' });
    fill({ ...values, 'old-password': '' });
    field('currentUserAdd1').value ||= '';
    if (Object.values(values).every((v) => v === '')) field('currentUserAdd2').value = 'x';
    await update();
    expect(shownMessages()).toEqual(messages);
    expect(log.count(PUT_USER)).toBe(0);
  });
});

describe('changing country', () => {
  it('asks first; "No" keeps the choice and saves nothing; "Yes" checks the fields, then saves and resets the period scores', async () => {
    await openProfile({ address: 'India', country: 'India' });
    country().value = 'United States';
    // Tapped directly instead of through update(), because with another country selected the tap
    // opens a dialog and the save waits for its answer.
    h.touch('updateUser');
    expect(isDialogOpen('confirmUpdateWindow')).toBe(true);
    h.touch('confirmUpdateNo');
    await h.advance(300);
    expect(isDialogOpen('confirmUpdateWindow')).toBe(false);
    // "No" closes the dialog without restoring the select, so the next tap on Update asks the same
    // question again.
    expect(country().value).toBe('United States');
    expect(log.count(PUT_USER)).toBe(0);

    h.touch('updateUser');
    expect(isDialogOpen('confirmUpdateWindow')).toBe(true);
    h.touch('confirmUpdateYes');
    await h.advance(300);
    // The stored address was only 'India', so the text fields loaded empty. The required-field
    // checks run after "Yes", and they stop the save before any request.
    expect(shownMessages()).toEqual({ currentUserAdd1: 'Enter Your Address1', currentUserState: 'Enter Your State', zipCode: 'Enter Your Zip-Code' });
    expect(log.count(PUT_USER)).toBe(0);

    fill({ currentUserAdd1: '1 Elm St', currentUserState: 'TX', zipCode: '73301' });
    h.touch('updateUser');
    h.touch('confirmUpdateYes');
    // A second tap straight after the first, as in a double tap. The count of 1 below shows that
    // it must not send the save twice.
    h.touch('confirmUpdateYes');
    await h.advance(10);
    await waitFor(() => !isLoaderShown());
    expect(log.count(PUT_USER)).toBe(1);
    expect(h.$('errMsg').textContent).toBe('Address Updated Successfully!');
    const text = '1 Elm St |  | TX | United States | 73301';
    // Moving country sets the weekly score from 30 to 0 and the monthly score from 60 to 0, while
    // the total of 120 points stays. The local row and the server record must agree on this.
    expect(await localRow()).toMatchObject({ address: text, country: 'United States', weeklyScore: 0, monthlyScore: 0, points: 120 });
    expect(await usersRecord(h.server!, player.id)).toMatchObject({ address: text, country: 'United States', weeklyScore: 0, monthlyScore: 0, points: 120 });
    expect(session.country).toBe('United States');
  });

  it('a move within 30 days of the last: the dialog says so, the server\'s refusal is shown, and the local row is as it was', async () => {
    const FULL = '1 Elm St |  | TX | India | 73301';
    // 86,400,000 milliseconds are one day, so the last move lies well inside the 30 days and the
    // server has to refuse another.
    await openProfile({ address: FULL, country: 'India', country_changed_at: new Date(Date.now() - 86_400_000).toISOString() });
    country().value = 'United States';
    h.touch('updateUser');
    expect(isDialogOpen('confirmUpdateWindow')).toBe(true);
    expect(h.$('confirmUpdateWindow').textContent).toContain('You can change your country once in 30 days.');
    h.touch('confirmUpdateYes');
    await h.advance(10);
    await waitFor(() => !isLoaderShown());
    await h.advance(10);
    // The dialog only informs: after "Yes" the request is still sent, and the refusal comes from
    // the server. That is why one save is counted although nothing changes.
    expect(log.count(PUT_USER)).toBe(1);
    // The end of the waiting time depends on when the test runs, so only the form of the date and
    // time is checked.
    expect(h.$('errMsg').textContent).toMatch(/^Your country can be changed once in 30 days\. You can change it again from \d{1,2} [A-Z][a-z]+ \d{4}, \d\d:\d\d UTC\.$/);
    expect(await localRow()).toMatchObject({ address: FULL, country: 'India', weeklyScore: 30, monthlyScore: 60 });
    expect(await usersRecord(h.server!, player.id)).toMatchObject({ address: FULL, country: 'India', weeklyScore: 30, monthlyScore: 60 });
    expect(session.country).toBe('India');
    // After a refusal by the server the select goes back to India, unlike after "No" in the
    // dialog, which keeps the new choice.
    expect(country().value).toBe('India');
  });
});

describe('changing the password', () => {
  // A complete address, so that the address checks pass and the password rules alone decide the
  // outcome.
  const FULL = { address: '1 Elm St |  | TX | United States | 73301', country: 'United States' };

  // Each row gives the values, the messages beside the fields and the line for the whole form.
  // Equal passwords are reported in that line with no field marked; the other refusals mark one
  // field and leave the line empty.
  it.each([
    [{ 'old-password': 'Secret#1', 'new-password': 'Secret#1' }, {}, 'New password must be different from Old one!'],
    [{ 'old-password': 'Secret#1', 'new-password': '' }, { 'new-password': 'Enter New Password' }, ''],
    [{ 'old-password': '', 'new-password': 'Other#1' }, { 'old-password': 'Enter Old Password' }, ''],
    [{ 'old-password': 'Secret#1', 'new-password': 'new pass' }, { 'new-password': 'Password cannot contain any space characters.' }, ''],
    [{ 'old-password': 'Secret#1', 'new-password': 'new^pass' }, { 'new-password': 'Only alpha-numerics & characters like !,@,#,$,%,&,*,_,-,+,= are allowed' }, ''],
  ])('refuses %j locally', async (values, messages, line) => {
    await openProfile(FULL);
    fill(values);
    await update();
    expect(shownMessages()).toEqual(messages);
    expect(h.$('errMsg').textContent).toBe(line);
    expect(log.sent).toHaveLength(0);
  });

  it('will not change the password of a country-form address until the address is filled', async () => {
    await openProfile({ address: 'United States', country: 'United States' });
    // Both passwords would pass the local rules, so it is the blank address fields that stop the
    // change. The form is checked as a whole before anything is sent.
    fill({ 'old-password': 'Secret#1', 'new-password': 'Other#2' });
    await update();
    expect(shownMessages()).toMatchObject({ currentUserAdd1: 'Enter Your Address1' });
    expect(log.sent).toHaveLength(0);
  });

  it('tells a wrong old password apart', async () => {
    await openProfile(FULL);
    fill({ 'old-password': 'Wrong#1', 'new-password': 'Other#2' });
    await update();
    expect(h.$('errMsg').textContent).toBe('Please make sure your Old password is correct!');
    // Both password fields are emptied after the failure, so the player types both again.
    expect([field('old-password').value, field('new-password').value]).toEqual(['', '']);
  });

  it('changes it, stores the new sign-in token, and saves a changed address with it', async () => {
    await openProfile(FULL);
    // Kept to show that the change replaces the stored token. The new one is then used for a
    // request of its own, which proves that it works and belongs to the same player.
    const before = platform.kv.getItem('access-token');
    fill({ 'old-password': 'Secret#1', 'new-password': 'Other#2' });
    await update();
    expect(h.$('errMsg').textContent).toBe('Your password successfully changed!');
    const after = platform.kv.getItem('access-token');
    expect(after).toBeTruthy();
    expect(after).not.toBe(before);
    const me = await h.server!.request('GET', 'Users/me', { token: after! });
    expect(me.body.result.Id).toBe(player.id);
    // Signs in apart from the app to show that the server took the new password. The name is in
    // capitals because sign-in does not depend on its case.
    const relogin = await h.server!.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'ANN LEE', password: 'Other#2' } });
    expect(relogin.status).toBe(200);

    fill({ currentUserAdd2: 'Apt 4', 'old-password': 'Other#2', 'new-password': 'Third#3' });
    await update();
    expect(h.$('errMsg').textContent).toBe('Address & Password updated Successfully!');
    expect(await usersRecord(h.server!, player.id)).toMatchObject({ address: '1 Elm St | Apt 4 | TX | United States | 73301' });
  });
});

describe('a password change and the other sessions', () => {
  it('signs out the account everywhere else, while the app stays signed in', async () => {
    await openProfile({ address: '1 Elm St |  | TX | United States | 73301', country: 'United States' });
    // A second token for the same account, fetched directly from the server, plays the part of
    // another device. It has to be taken before the change, since the old password no longer works
    // afterwards.
    const elsewhere = (await h.server!.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'ANN LEE', password: 'Secret#1' } })).body.result.access_token;
    fill({ 'old-password': 'Secret#1', 'new-password': 'Other#2' });
    await update();
    expect(h.$('errMsg').textContent).toBe('Your password successfully changed!');
    // The other token is now refused with 401, while the token the app holds after the change gets
    // 200.
    expect((await h.server!.request('GET', 'Users/me', { token: elsewhere })).status).toBe(401);
    expect((await h.server!.request('GET', 'Users/me', { token: platform.kv.getItem('access-token')! })).status).toBe(200);
  });
});

describe('changing the e-mail', () => {
  const FULL = { address: '1 Elm St |  | TX | United States | 73301', country: 'United States' };
  // Ends right after changeemail, so opening the confirmation link below that path would not count
  // as asking for a change.
  const POST_CHANGE = /POST .*\/Users\/changeemail$/;

  // Does for the e-mail button what update() does for the profile button, with the same short step
  // before the wait so that the loader can appear.
  async function send(): Promise<void> {
    h.touch('sendEmailChange');
    await h.advance(10);
    await waitFor(() => !isLoaderShown());
    await h.advance(10);
  }

  function openSection(): void {
    h.touch('changeEmailHead');
    // Checked in the helper, so a section that fails to open shows up here and not later as a
    // missing message.
    expect(h.$('changeEmailSection').classList.contains('expanded')).toBe(true);
  }

  // The third row is the player's own address in other letter case, so the comparison must ignore
  // case. An address with a plus sign is refused as invalid.
  it.each([
    [{ 'new-email': '', 'email-password': 'Secret#1' }, { 'new-email': 'Enter New Email' }],
    [{ 'new-email': 'ann+quiz@example.com', 'email-password': 'Secret#1' }, { 'new-email': 'Please Enter valid Email Address' }],
    [{ 'new-email': 'ANNLEE@example.com', 'email-password': 'Secret#1' }, { 'new-email': 'This is already your e-mail address.' }],
    [{ 'new-email': 'new@example.com', 'email-password': '' }, { 'email-password': 'Enter Your Password' }],
  ])('refuses %j locally, sending nothing', async (values, messages) => {
    await openProfile(FULL);
    openSection();
    fill(values);
    await send();
    expect(shownMessages()).toEqual(messages);
    expect(log.count(POST_CHANGE)).toBe(0);
  });

  it.each([
    ['a wrong password', 'Wrong#1', 'fresh@example.com', 'Please make sure your password is correct!'],
    ["another player's address", 'Secret#1', 'BO@example.com', 'Email already exist'],
  ])('explains %s and keeps the address', async (_label, password, newEmail, message) => {
    await openProfile(FULL);
    // Made in both rows, though only the second needs it: there the same address is typed partly
    // in capitals and still counts as taken.
    await createPlayer(h.server!, 'Bo', { email: 'bo@example.com' });
    openSection();
    fill({ 'new-email': newEmail, 'email-password': password });
    await send();
    expect(h.$('errMsg').textContent).toBe(message);
    expect(h.$('errMsg').classList.contains('message-error')).toBe(true);
    expect([field('new-email').value, field('email-password').value]).toEqual(['', '']);
    expect((await usersRecord(h.server!, player.id)).Email).toBe(player.email);
  });

  it('asks for the password, tells the player to check the new inbox, and changes the address once the link is opened', async () => {
    await openProfile(FULL);
    openSection();
    // The spaces around the address are deliberate; the message below names it without them.
    fill({ 'new-email': ' ann.new@example.com ', 'email-password': 'Secret#1' });
    await send();
    expect(h.$('errMsg').textContent).toBe('Please check your inbox at ann.new@example.com: your e-mail address changes once you open the link we sent there.');
    expect(h.$('errMsg').classList.contains('message-success')).toBe(true);
    expect(h.$('changeEmailSection').classList.contains('expanded')).toBe(false);
    expect(field('email-password').value).toBe('');
    // Asking for the change leaves the record alone. The old address stays in force until the
    // mailed link is opened.
    expect((await usersRecord(h.server!, player.id)).Email).toBe(player.email);

    const link = await mailedLink(h.server!, 'ann.new@example.com', '/Users/changeemail/confirm?token=');
    // Opens the link with a plain request outside the app, as a mail reader would, so the
    // confirmation does not rest on the app's session.
    expect((await fetch(link)).status).toBe(200);
    expect((await usersRecord(h.server!, player.id)).Email).toBe('ann.new@example.com');
    // The rest of the profile update works as before, with the same session.
    fill({ currentUserAdd2: 'Apt 4' });
    await update();
    expect(h.$('errMsg').textContent).toBe('Address Updated Successfully!');
  });

  it('keeps "Change Email" shut for a social account', async () => {
    await openProfile({ country: 'India' }, { social: true });
    h.touch('changeEmailHead');
    expect(h.$('changeEmailSection').classList.contains('expanded')).toBe(false);
    // Tapping the heading must neither expand the section nor reveal its fields, just as with the
    // password section.
    expect(h.$('changeEmailFields').classList.contains('hidden')).toBe(true);
  });
});
