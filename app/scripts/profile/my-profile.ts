// The profile screen: the player's picture, name and e-mail, the postal address that prizes are sent
// to, and the password change. Also the shared reader of the player's local row (`getDetails`).

import { BackendError, platform, type SqlRow } from '../../platform/index.ts';
import { ERROR_CODE } from '../../../shared-code/answers.ts';
import {
  clearMessage,
  closeDialog,
  hideLoader,
  isDialogOpen,
  makeCollapsible,
  onAfterShow,
  onBeforeHide,
  onBeforeShow,
  onTouch,
  openDialog,
  scrollTo,
  setScrollable,
  showLoader,
} from '../../platform/ui/index.ts';
import { PASSWORD_CHARACTERS_MESSAGE, isAcceptedEmail } from '../shell/field-rules.ts';
import { readOwnRow, readUserRow } from '../shell/user-cache.ts';
import { hideBanner } from '../shell/banner.ts';
import { checkConnection } from '../shell/connection.ts';
import { clearLineMessage, hideFieldMessage, showFieldMessage, showLineMessage } from '../shell/form-messages.ts';
import { wireInputHandling } from '../shell/input-handling.ts';
import { keyboardState } from '../shell/keyboard.ts';
import { report, reported, trackFeature, withUserId } from '../shell/report.ts';
import { backend, createBackendClient, session } from '../shell/session.ts';
import { tapGuard } from '../shell/tap-guard.ts';
import { currentView } from '../shell/views.ts';
import { setUserProfileImage } from '../shell/pictures.ts';

// ---- Address text, picture and password rules, free of the screen ----

const ADDRESS_SEPARATOR = ' | ';

interface AddressFields {
  add1: string;
  add2: string;
  state: string;
  /** The selected country's name; empty for "--Select Country--". */
  country: string;
  zip: string;
}

/**
 * The stored address text: the five values as typed, joined by " | " and trimmed as a whole; with no
 * address line, state or zip but a country, the country form (the country's name alone).
 */
export function composeAddress(f: AddressFields): string {
  // With only a country of "India" chosen the result is "India", with no bar in it. splitAddress
  // relies on that missing bar to tell this form from the full one.
  if (f.add1 === '' && f.add2 === '' && f.state === '' && f.zip === '' && f.country !== '') return f.country;
  // Empty values keep their place between the bars, so splitAddress can read each part back by
  // position: "1 Main St", "", "Kerala", "India" and "682001" become "1 Main St |  | Kerala |
  // India | 682001".
  return [f.add1, f.add2, f.state, f.country, f.zip].join(ADDRESS_SEPARATOR).trim();
}

/** The parts of an address text in the full form, each trimmed; null for the country form. */
export function splitAddress(text: string): AddressFields | null {
  if (!text.includes('|')) return null;
  // The split is at the bare bar, so the spaces of the separator go with the trim of each piece. A
  // text with fewer than five pieces yields empty strings for the rest, and pieces after the fifth
  // are dropped.
  const [add1 = '', add2 = '', state = '', country = '', zip = ''] = text
    .trim()
    .split('|')
    .map((p) => p.trim());
  return { add1, add2, state, country, zip };
}

/** Whether the row holds an address text worth showing (not missing, empty, or the text "null"). */
function hasAddressText(address: unknown): address is string {
  return typeof address === 'string' && address !== '' && address !== 'null';
}

type AddressField = keyof AddressFields;

/**
 * The second address line has no entry here, and that absence is what makes it optional in
 * addressMessages.
 */
const REQUIRED_MESSAGES: Partial<Record<AddressField, string>> = {
  add1: 'Enter Your Address1',
  state: 'Enter Your State',
  country: 'Select Your Country',
  zip: 'Enter Your Zip-Code',
};

/** Each failing field's message: required fields empty, or any text field holding only white space. */
export function addressMessages(f: AddressFields): Partial<Record<AddressField, string>> {
  const messages: Partial<Record<AddressField, string>> = {};
  for (const field of ['add1', 'add2', 'state', 'country', 'zip'] as const) {
    const value = f[field];
    // An empty second line passes both branches. For the zip, "" gives "Enter Your Zip-Code" while
    // "  " gives "Only Spaces not allowed".
    if (value === '' && REQUIRED_MESSAGES[field]) messages[field] = REQUIRED_MESSAGES[field];
    else if (field !== 'country' && value !== '' && value.trim() === '') messages[field] = 'Only Spaces not allowed';
  }
  return messages;
}

/** The "Change Password" fields' first failing checks. */
export function passwordChangeMessages(oldPassword: string, newPassword: string): { old?: string; new?: string } {
  const messages: { old?: string; new?: string } = {};
  if (oldPassword === '') messages.old = 'Enter Old Password';
  // The old password is only checked for being empty. For the new one the order picks the message:
  // "ab c" would fail the character test as well, but the space test comes first and names the
  // real cause.
  if (newPassword === '') messages.new = 'Enter New Password';
  else if (/\s/.test(newPassword)) messages.new = 'Password cannot contain any space characters.';
  else if (!/^[A-Za-z0-9!@$#%&*_=+-]+$/.test(newPassword)) messages.new = PASSWORD_CHARACTERS_MESSAGE;
  return messages;
}

/** The "Change Email" fields' first failing checks: the new address as the registration accepts it, and the password. */
function emailChangeMessages(newEmail: string, password: string, currentEmail: string): { email?: string; password?: string } {
  const messages: { email?: string; password?: string } = {};
  const email = newEmail.trim();
  if (email === '') messages.email = 'Enter New Email';
  else if (!isAcceptedEmail(email)) messages.email = 'Please Enter valid Email Address';
  else if (email.toLowerCase() === currentEmail.trim().toLowerCase()) messages.email = 'This is already your e-mail address.';
  if (password === '') messages.password = 'Enter Your Password';
  return messages;
}

// ---- Screen -------------------------------------------------------------------------------------

const UNIT = 'my_profile';
const PROFILE = 'views/my_profile';
const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const input = (id: string): HTMLInputElement | null => $<HTMLInputElement>(id);

const ADDRESS_IDS: Record<AddressField, string> = {
  add1: 'currentUserAdd1',
  add2: 'currentUserAdd2',
  state: 'currentUserState',
  country: 'currentUserCountry',
  zip: 'zipCode',
};
const EMAIL_CHANGE_IDS = ['new-email', 'email-password'];
const FIELD_IDS = [...Object.values(ADDRESS_IDS), 'old-password', 'new-password', ...EMAIL_CHANGE_IDS];

function hideFieldMessages(): void {
  for (const id of FIELD_IDS) hideFieldMessage(id);
}

/** The profile's message line: shown (stays) or shown briefly (fades out again). */
function profileMessage(text: string, kind: 'error' | 'success', brief = false): void {
  showLineMessage('errMsg', text, { kind, stay: !brief, holdMs: 0 });
}

function emptyMessageLine(): void {
  clearLineMessage('errMsg');
}

/**
 * Values are returned as typed, untrimmed, because addressMessages must tell an empty field from
 * one holding only spaces. An element that is not on the page reads as empty.
 */
function addressFields(): AddressFields {
  return {
    add1: input('currentUserAdd1')?.value ?? '',
    add2: input('currentUserAdd2')?.value ?? '',
    state: input('currentUserState')?.value ?? '',
    country: $<HTMLSelectElement>('currentUserCountry')?.value ?? '',
    zip: input('zipCode')?.value ?? '',
  };
}

/**
 * Selects the option whose visible text equals the name exactly, case included.
 */
function selectCountry(name: string | null | undefined): void {
  const list = $<HTMLSelectElement>('currentUserCountry');
  if (!list) return;
  list.selectedIndex = -1;
  for (const option of Array.from(list.options)) {
    if (option.text === name) {
      option.selected = true;
      return;
    }
  }
  // A missing or unlisted name falls back to the first entry of the list.
  list.selectedIndex = 0;
}

function showLoaderAtProfile(): void {
  if (currentView() === 'views/quiz') return;
  $('profile-content')?.classList.add('hidden');
  showLoader();
}

/**
 * Besides uncovering the screen this empties the password and e-mail change inputs, the field
 * messages and the message line. A caller with something to tell the player must therefore call
 * profileMessage after it, never before. The address fields keep what was typed.
 */
export function hideLoaderAtProfile(): void {
  hideLoader();
  $('profile-content')?.classList.remove('hidden');
  clearProfileData();
  emptyMessageLine();
}

function clearProfileData(): void {
  for (const id of ['old-password', 'new-password', ...EMAIL_CHANGE_IDS]) {
    const f = input(id);
    if (f) f.value = '';
  }
  hideFieldMessages();
  tapGuard.clickCount = 0;
}

// ---- The "Change Password" section ----------------------------------------------------------------

let section: { toggle(open?: boolean): void } | null = null;
let sectionElement: HTMLElement | null = null;

/**
 * Builds the collapsible on first use and returns the same one afterwards. It returns null when
 * the section is not on the page.
 */
function passwordSection(): { toggle(open?: boolean): void } | null {
  const el = $('changePasswordSection');
  if (!el) return null;
  // The element is compared rather than just the stored object: when the screen has been built
  // anew the old collapsible belongs to a discarded element, and when it has not, a second one
  // must not be put on the same element.
  if (el !== sectionElement) {
    sectionElement = el;
    section = makeCollapsible(el, (open) => (open ? onPanelBarExpand() : onPanelBarCollapse()));
  }
  return section;
}

function setPasswordSectionEnabled(enabled: boolean): void {
  const el = $('changePasswordSection');
  const head = $<HTMLButtonElement>('changePasswordHead');
  el?.classList.toggle('disabled', !enabled);
  if (head) {
    head.disabled = !enabled;
    head.setAttribute('aria-disabled', String(!enabled));
  }
}

function onPanelBarExpand(): void {
  // A social account has no password here: the section stays shut.
  if (session.socialLoginFlag) passwordSection()?.toggle(false);
}

function onPanelBarCollapse(): void {
  clearProfileData();
  emptyMessageLine();
  const screen = $('profile-content')?.closest<HTMLElement>('.view');
  if (screen) scrollTo(screen, 0);
}

function onBeforeProfileHide(): void {
  if ($('changePasswordSection')?.classList.contains('expanded')) passwordSection()?.toggle(false);
  if ($('changeEmailSection')?.classList.contains('expanded')) emailSection()?.toggle(false);
}

// ---- The "Change Email" section -------------------------------------------------------------------

let mailSection: { toggle(open?: boolean): void } | null = null;
let mailSectionElement: HTMLElement | null = null;
/** The address the profile shows, which a change is compared with. */
let shownEmail = '';

function emailSection(): { toggle(open?: boolean): void } | null {
  const el = $('changeEmailSection');
  if (!el) return null;
  // The same rule as in passwordSection: one collapsible for each element, built again only when
  // the element has been replaced.
  if (el !== mailSectionElement) {
    mailSectionElement = el;
    mailSection = makeCollapsible(el, (open) => {
      // A social account's address is the provider's, and it has no password here to prove the change.
      if (open && session.socialLoginFlag) mailSection?.toggle(false);
      else if (!open) onPanelBarCollapse();
    });
  }
  return mailSection;
}

function setEmailSectionEnabled(enabled: boolean): void {
  $('changeEmailSection')?.classList.toggle('disabled', !enabled);
  const head = $<HTMLButtonElement>('changeEmailHead');
  if (head) {
    head.disabled = !enabled;
    head.setAttribute('aria-disabled', String(!enabled));
  }
}

/**
 * Asks the backend to move the account to a new address. Nothing changes until the player opens the
 * link mailed there; the current address is told of the request.
 */
async function changeEmail(): Promise<void> {
  if (session.socialLoginFlag) return;
  const newEmail = (input('new-email')?.value ?? '').trim();
  const password = input('email-password')?.value ?? '';
  hideFieldMessages();
  const failures = emailChangeMessages(newEmail, password, shownEmail);
  if (failures.email) showFieldMessage('new-email', failures.email);
  if (failures.password) showFieldMessage('email-password', failures.password);
  if (failures.email || failures.password) return;

  showLoader();
  if (!checkConnection()) {
    hideLoaderAtProfile();
    return;
  }
  try {
    await backend().changeEmail(password, newEmail);
  } catch (err) {
    hideLoaderAtProfile();
    const code = err instanceof BackendError ? err.code : 0;
    if (code === ERROR_CODE.wrongOldPassword) profileMessage('Please make sure your password is correct!', 'error');
    else if (code === ERROR_CODE.emailTaken) profileMessage('Email already exist', 'error');
    else if (code === ERROR_CODE.rateLimited) profileMessage('Too many attempts. Please wait a minute and try again.', 'error');
    else {
      profileMessage('Changing your e-mail failed. Please retry.', 'error');
      report('changeEmail', UNIT, err, { userId: platform.kv.getItem('userId') });
    }
    return;
  }
  emailSection()?.toggle(false);
  hideLoaderAtProfile();
  profileMessage(`Please check your inbox at ${newEmail}: your e-mail address changes once you open the link we sent there.`, 'success');
}

// ---- Opening the profile ----------------------------------------------------------------------------

function callBeforeLoadingFunctions(): void {
  reported(UNIT, 'callBeforeLoadingFunctions', () => {
    trackFeature('MyProfile');
    keyboardState.screenHeight = window.innerHeight;
    const line = $('errMsg');
    if (line) {
      clearMessage(line);
      line.classList.add('message-error');
    }
    showLoaderAtProfile();
    void getDetails();
    void showPrizeReview();
    for (const id of Object.values(ADDRESS_IDS)) {
      const f = $<HTMLInputElement | HTMLSelectElement>(id);
      if (f) f.value = '';
    }
    passwordSection();
    setPasswordSectionEnabled(!session.socialLoginFlag);
    emailSection();
    setEmailSectionEnabled(!session.socialLoginFlag);
    const screen = $('profile-content')?.closest<HTMLElement>('.view');
    if (screen) scrollTo(screen, 0);
  });
}

/** What the winner reads of their prize's state; a state not named here shows nothing. */
export const PRIZE_STATE_TEXTS: Readonly<Record<string, string>> = {
  held: 'Your prize is being checked',
  granted: 'Your prize is confirmed: check that your postal address below is right',
  contacted: 'We have written to you about your prize: please look in your e-mail',
  shipped: 'Your prize is on its way',
  delivered: 'Your prize has been delivered',
  rejected: 'Your prize could not be confirmed',
};

/**
 * The state of the player's prize, as the server keeps it on their own record: whether it is being
 * checked (never why), confirmed, on its way. It is asked for each time the screen opens.
 */
async function showPrizeReview(): Promise<void> {
  const note = $('prizeReview');
  if (!note) return;
  note.hidden = true;
  const record = await reported(UNIT, 'showPrizeReview', async () => (await backend().currentUser()).result, withUserId);
  const state = (record as Record<string, unknown> | null | undefined)?.prize_review_state;
  const shown = typeof state === 'string' && Object.hasOwn(PRIZE_STATE_TEXTS, state) ? PRIZE_STATE_TEXTS[state] : '';
  note.textContent = shown;
  note.hidden = shown === '';
}

/** Reads the player's local row and fills the screen being shown. */
async function getDetails(): Promise<void> {
  const row = await readOwnRow(UNIT);
  if (!row) return;
  if (currentView() === 'views/contact') {
    const email = input('contact_email');
    if (email) {
      email.value = String(row.Email ?? '');
      email.readOnly = true;
    }
    return;
  }
  setUserDetails(row);
}

function setUserDetails(row: SqlRow): void {
  if (currentView() === PROFILE) {
    const picture = $<HTMLImageElement>('profileImage');
    if (picture) setUserProfileImage(row, picture);
    const button = $('popoverBtn');
    if (button) button.hidden = false;
    const name = $('profileDisplayName');
    if (name) name.textContent = String(row.DisplayName ?? '');
    const email = $('profileEmail');
    if (email && row.Email) email.textContent = String(row.Email);
    shownEmail = typeof row.Email === 'string' ? row.Email : '';
    if (hasAddressText(row.address)) {
      session.userAddress = row.address;
      setUserAddress(row.address, typeof row.country === 'string' ? row.country : '');
    } else {
      session.userAddress = typeof row.country === 'string' ? row.country : null;
      for (const id of ['currentUserAdd1', 'currentUserAdd2', 'currentUserState', 'zipCode']) {
        const f = input(id);
        if (f) f.value = '';
      }
      selectCountry(typeof row.country === 'string' ? row.country : null);
    }
    hideLoaderAtProfile();
    return;
  }
  const picture = $<HTMLImageElement>('leaderboardUserImage');
  if (picture) setUserProfileImage(row, picture);
  const weekly = $('myWeeklyScore');
  if (weekly) weekly.textContent = String(row.weeklyScore ?? 0);
  const lifetime = $('myLifetimeScore');
  if (lifetime) lifetime.textContent = String(row.points ?? 0);
  const name = $('leaderboardUserName');
  if (name) name.textContent = String(row.DisplayName ?? '');
  picture?.closest('.my-picture-frame')?.classList.add('loaded');
}

/** Fills the address fields from an address text and selects the given country (else the text's). */
function setUserAddress(text: string, countryName: string): void {
  let name = countryName;
  const parts = splitAddress(text);
  if (parts) {
    const set = (id: string, value: string) => {
      const f = input(id);
      if (f) f.value = value;
    };
    set('currentUserAdd1', parts.add1);
    set('currentUserAdd2', parts.add2);
    set('currentUserState', parts.state);
    set('zipCode', parts.zip);
    if (!name) {
      name = parts.country;
      session.country = parts.country;
    }
  }
  selectCountry(name);
}

// ---- Update: country check, address checks, saving ------------------------------------------------

function checkCountry(event?: Event): void {
  event?.preventDefault();
  event?.stopPropagation();
  const selected = $<HTMLSelectElement>('currentUserCountry')?.value ?? '';
  if (selected !== (session.country ?? '')) {
    openDialog('confirmUpdateWindow');
    const dialog = $('confirmUpdateWindow');
    if (dialog) setScrollable(dialog, false);
  } else {
    checkForAddressValidation(false);
  }
}

// Taps reaching the dialog while it shrinks away are ignored too: the save itself sets the tap
// counter back to 0 at once, so the counter alone would let a quick second "Yes" save twice.
function confirmUpdate(): void {
  if (tapGuard.clickCount !== 0 || !isDialogOpen('confirmUpdateWindow')) return;
  tapGuard.clickCount = 1;
  checkForAddressValidation(true);
  closeDialog('confirmUpdateWindow');
  setTimeout(() => (tapGuard.clickCount = 0), 200);
}

function cancelUpdate(): void {
  if (tapGuard.clickCount !== 0 || !isDialogOpen('confirmUpdateWindow')) return;
  tapGuard.clickCount = 1;
  closeDialog('confirmUpdateWindow');
  setTimeout(() => (tapGuard.clickCount = 0), 200);
}

function checkForAddressValidation(countryChanged: boolean): void {
  const fields = addressFields();
  const text = composeAddress(fields);
  const oldPassword = input('old-password')?.value ?? '';
  const newPassword = input('new-password')?.value ?? '';
  const passwordFlag = oldPassword !== '' || newPassword !== '';

  if (text === session.userAddress && !passwordFlag) {
    hideFieldMessages();
    profileMessage('There are no changes in Profile!', 'error');
    setUserAddress(session.userAddress, fields.country);
    return;
  }
  hideFieldMessages();
  const failures = addressMessages(fields);
  for (const [key, message] of Object.entries(failures) as Array<[AddressField, string]>) {
    showFieldMessage(ADDRESS_IDS[key], message);
  }
  if (Object.keys(failures).length > 0) return;

  if (!passwordFlag) {
    void updateAddress(text, false, countryChanged);
    return;
  }
  const passwordFailures = passwordChangeMessages(oldPassword, newPassword);
  if (passwordFailures.old) showFieldMessage('old-password', passwordFailures.old);
  if (passwordFailures.new) showFieldMessage('new-password', passwordFailures.new);
  if (passwordFailures.old || passwordFailures.new) return;
  void updateDetails(text, oldPassword, newPassword, passwordFlag, countryChanged);
}

async function updateDetails(
  addressText: string,
  oldPassword: string,
  newPassword: string,
  passwordFlag: boolean,
  countryChanged: boolean,
): Promise<void> {
  if (!passwordFlag) {
    hideFieldMessages();
    if (addressText !== session.userAddress) await updateAddress(addressText, false, countryChanged);
    return;
  }
  if (oldPassword === newPassword) {
    profileMessage('New password must be different from Old one!', 'error');
    return;
  }
  showLoader();
  if (!checkConnection()) {
    hideLoaderAtProfile();
    return;
  }
  const userName = platform.kv.getItem('userName') ?? '';
  try {
    await backend().changePassword(userName, oldPassword, newPassword);
  } catch (err) {
    hideLoaderAtProfile();
    const wrongOld = err instanceof BackendError && err.code === ERROR_CODE.wrongOldPassword;
    profileMessage(wrongOld ? 'Please make sure your Old password is correct!' : 'Updating your password failed. Please retry.', 'error');
    if (!wrongOld) report('updateDetails', UNIT, err, { userId: platform.kv.getItem('userId') });
    return;
  }
  const token = await reported(
    UNIT,
    'updateDetails',
    async () => (await backend().login(userName, newPassword)).result.access_token,
    withUserId,
    () => {
      hideLoaderAtProfile();
      profileMessage('Updating your password failed. Please retry.', 'error');
    },
  );
  if (token === undefined) return;
  platform.kv.setItem('access-token', token);
  createBackendClient(token);
  for (const id of ['old-password', 'new-password']) {
    const f = input(id);
    if (f) f.value = '';
  }
  if (addressText !== session.userAddress) {
    await updateAddress(addressText, true, countryChanged);
  } else {
    hideLoaderAtProfile();
    profileMessage('Your password successfully changed!', 'success', true);
  }
}

/** The backend's refusals of a country: one it does not serve, or a move within 30 days of the last. */
const COUNTRY_REFUSALS = [710, 711];

async function restoreRow(userId: string, before: SqlRow | null | undefined): Promise<void> {
  if (!before || !session.QuorvaneDB) return;
  const db = session.QuorvaneDB;
  await reported(
    UNIT,
    'updateAddress',
    () => db.executeSql('UPDATE user SET address = ?, country = ?, weeklyScore = ?, monthlyScore = ? WHERE Id = ?', [before.address, before.country, before.weeklyScore, before.monthlyScore, userId]),
    { statement: 'UPDATE', userId },
  );
}

async function updateAddress(addressText: string, passwordChanged: boolean, countryChanged: boolean): Promise<void> {
  showLoader();
  tapGuard.clickCount = 0;
  const country = $<HTMLSelectElement>('currentUserCountry')?.value ?? '';
  const online = checkConnection();
  const userId = platform.kv.getItem('userId') ?? '';

  // What a refused move to another country puts back.
  const before = countryChanged && session.QuorvaneDB ? await reported(UNIT, 'updateAddress', () => readUserRow(session.QuorvaneDB!, userId), { statement: 'SELECT', userId }) : null;
  // The local row first, whether or not the backend can be reached; the next sign-in reloads it.
  await reported(
    UNIT,
    'updateAddress',
    async () => {
      if (!session.QuorvaneDB) throw new Error('The local database is not open');
      const scores = countryChanged ? ', weeklyScore = ?, monthlyScore = ?' : '';
      await session.QuorvaneDB.executeSql(`UPDATE user SET address = ?, country = ?${scores} WHERE Id = ?`, [
        addressText,
        country,
        ...(countryChanged ? [0, 0] : []),
        userId,
      ]);
    },
    { statement: 'UPDATE', userId },
  );
  if (!online) {
    hideLoaderAtProfile();
    return;
  }

  const saved = addressText.trim();
  const fields: Record<string, unknown> = { address: saved, country };
  if (countryChanged) Object.assign(fields, { weeklyScore: 0, monthlyScore: 0 });
  let refusal: string | null = null;
  const stored = await reported(
    UNIT,
    'updateAddress',
    async () => {
      try {
        await backend().data('Users').updateSingle(userId, fields);
      } catch (err) {
        // The server's word on the country (not one it serves, or moved too recently): the
        // player is told why, and the row is as it was.
        if (err instanceof BackendError && COUNTRY_REFUSALS.includes(err.code)) {
          refusal = err.message;
          return false;
        }
        throw err;
      }
      return true;
    },
    { userId },
    () => {
      hideLoaderAtProfile();
      profileMessage('Oops! Something went wrong. Please retry.', 'error', true);
    },
  );
  if (refusal !== null) {
    await restoreRow(userId, before);
    setUserAddress(session.userAddress ?? '', session.country ?? '');
    hideLoaderAtProfile();
    profileMessage(refusal, 'error');
    return;
  }
  if (!stored) return;
  session.country = country;
  session.userAddress = saved;
  setUserAddress(saved, country);
  hideLoaderAtProfile();
  profileMessage(passwordChanged ? 'Address & Password updated Successfully!' : 'Address Updated Successfully!', 'success', true);
}

// ---- Wiring -------------------------------------------------------------------------------------

const wired = new WeakSet<HTMLElement>();

/**
 * Remembers the element itself, so showing the same screen again adds no second handler, while a
 * newly built screen is wired afresh.
 */
function wireProfileScreen(screen: HTMLElement): void {
  if (wired.has(screen)) return;
  wired.add(screen);
  onTouch('updateUser', (e) => checkCountry(e));
  onTouch('sendEmailChange', () => void changeEmail());
  // Enter in a field would otherwise submit the form and reload the page; saving goes only through
  // the buttons.
  screen.querySelector('form')?.addEventListener('submit', (e) => e.preventDefault());
}

/** The dialog lives on the shell page: its buttons are bound once per page. */
function wireCountryDialog(): void {
  const dialog = $('confirmUpdateWindow');
  if (!dialog || wired.has(dialog)) return;
  // Without this mark each opening of the profile would bind the buttons again and one tap would
  // act several times.
  wired.add(dialog);
  if ($('confirmUpdateYes')) onTouch('confirmUpdateYes', () => confirmUpdate());
  if ($('confirmUpdateNo')) onTouch('confirmUpdateNo', () => cancelUpdate());
}

export function registerProfileScreen(): void {
  // The handlers are in place before the loading starts, and the loading covers the content until
  // the player's row has arrived.
  onBeforeShow(PROFILE, (e) => {
    wireInputHandling();
    wireProfileScreen(e.element);
    wireCountryDialog();
    callBeforeLoadingFunctions();
  });
  onAfterShow(PROFILE, () => hideBanner());
  onBeforeHide(PROFILE, () => onBeforeProfileHide());
}
