// Registration: a new player picks a display name, gives an e-mail and a password; the account is
// created at the backend, given its starting values, and the player waits for the confirmation mail.
import { BackendError, platform } from '../../platform/index.ts';
import { hideLoader, onAfterShow, onBeforeShow, onTouch, scrollTo, showLoader } from '../../platform/ui/index.ts';
import { getLocation } from '../shell/geo-location.ts';
import { readProperties } from '../shell/app-properties.ts';
import { hideBanner } from '../shell/banner.ts';
import { checkConnection } from '../shell/connection.ts';
import { isAcceptedEmail, passwordRuleMessage } from '../shell/field-rules.ts';
import { clearLineMessage, hideError, removeMessage, showError, showLineMessage } from '../shell/form-messages.ts';
import { openNotificationModal } from '../shell/notifications.ts';
import { report, reported } from '../shell/report.ts';
import { backend, createBackendClient, session } from '../shell/session.ts';
import { currentView, navigate } from '../shell/views.ts';
import { hideLoaderAtLogin } from './login.ts';
import { getLastDayOfMonth, getnextSunday } from './reset-dates.ts';
import { OFFERED_COUNTRIES } from '../../../shared-code/wire.ts';

const UNIT = 'registration';

// ---- The form's rules, free of the screen ----

const COUNTRIES = OFFERED_COUNTRIES;

/** The name check's own rule: letters, digits and spaces only. */
export function nameRuleMessage(text: string): string | null {
  if (text.trim() === '') return 'Enter Display Name';
  if (!/^[A-Za-z0-9 ]+$/.test(text)) return 'Special characters not allowed';
  return null;
}

/** The field's general format rule: a local part, "@" and a dotted domain. */
const GENERAL_EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

interface SignUpForm {
  name: string;
  email: string;
  password: string;
  confirmPassword: string;
  /** The country list's selection, when the list is showing; null while it is hidden. */
  country: string | null;
}

type SignUpField = 'name' | 'email' | 'password' | 'confirmPassword' | 'country';

/** The sign-up button's form validation: each field's first failing rule. */
export function signUpFormMessages(form: SignUpForm): Partial<Record<SignUpField, string>> {
  const messages: Partial<Record<SignUpField, string>> = {};
  if (form.name.trim() === '') messages.name = 'Enter Display Name';
  if (form.email.trim() === '') messages.email = 'Enter Email';
  else if (!GENERAL_EMAIL.test(form.email.trim())) messages.email = 'Email format is not valid';
  const pwd = passwordRuleMessage(form.password);
  if (pwd) messages.password = pwd;
  if (form.confirmPassword === '') messages.confirmPassword = 'Enter Confirm Password';
  if (form.country !== null && form.country === '') messages.country = 'Enter Your Country';
  return messages;
}

/**
 * The new account's country: the list's choice when the position gave none; otherwise the found
 * country when it is one the game serves, else "United States".
 */
export function settleCountry(listShowing: boolean, listSelection: string, found: string | null | undefined): string {
  if (listShowing && (found === undefined || found === null)) return listSelection;
  if (found === undefined || found === null || !(COUNTRIES as readonly string[]).includes(found.trim())) {
    return 'United States';
  }
  return found;
}

interface StartingValueInputs {
  defaultPicture: string | null;
  gameLimit: string | null;
  country: string;
  city: string | null | undefined;
  deviceId: string;
  nextSunday: string | null;
  lastDayOfMonth: string | null;
}

/** The fields of the one starting-values update of a freshly registered account. */
export function startingValues(v: StartingValueInputs): Record<string, unknown> {
  const country = v.country.trim();
  const limit = Number.parseInt(v.gameLimit ?? '', 10);
  const fields: Record<string, unknown> = {};
  if (v.defaultPicture !== null) fields.imageBase64 = v.defaultPicture;
  fields.imageType = 'png';
  fields.address = country;
  if (v.city !== undefined && v.city !== null) fields.city = v.city;
  Object.assign(fields, {
    country,
    points: 0,
    isPrizeWon: false,
    weeklyScore: 0,
    monthlyScore: 0,
    weekly_score_reset_date: v.nextSunday,
    monthly_score_reset_date: v.lastDayOfMonth,
    no_of_games_played: 0,
    games_balance: Number.isNaN(limit) ? 7 : limit,
    regitered_device_id: v.deviceId,
    prize_won_count: 0,
    isActive: true,
  });
  return fields;
}

/** startingValues for the account being made here: the properties read, the settled country, this device and session. */
export function startingValuesHere(props: { DEFAULT_PIC_BASE64?: string | null; GAME_LIMIT?: string | null }, country: string): Record<string, unknown> {
  return startingValues({
    defaultPicture: props.DEFAULT_PIC_BASE64 ?? null,
    gameLimit: props.GAME_LIMIT ?? null,
    country,
    city: session.city,
    deviceId: platform.device.deviceId(),
    nextSunday: getnextSunday(),
    lastDayOfMonth: getLastDayOfMonth(),
  });
}

// ---- Screen -------------------------------------------------------------------------------------

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const field = (id: string): HTMLInputElement | null => $<HTMLInputElement>(id);

const FIELDS = ['registration_name', 'registration_email', 'registration_pwd', 'registration_confirmPwd'] as const;
const SIGNUP_FAILED = 'Oops! Registration failed, Please retry!';
export const SIGN_UP_LIMIT_MESSAGE = 'You have exceeded the maximum Sign up limit!';
/** The backend's errorCode when the device is over the sign-up limit. */
export const SIGN_UP_LIMIT_REACHED = 209;

function markError(holderId: string, text: string): void {
  hideError(holderId);
  showError(holderId, text);
}

function countryListShowing(): boolean {
  const holder = $('countryList_div');
  return !!holder && !holder.hidden;
}

function formValues(): SignUpForm {
  return {
    name: field('registration_name')?.value ?? '',
    email: field('registration_email')?.value ?? '',
    password: field('registration_pwd')?.value ?? '',
    confirmPassword: field('registration_confirmPwd')?.value ?? '',
    country: countryListShowing() ? ($<HTMLSelectElement>('country_list')?.value ?? '') : null,
  };
}

const HOLDERS: Record<SignUpField, string> = {
  name: 'registration_option_for_name',
  email: 'registration_option_for_email',
  password: 'registration_option_for_pwd',
  confirmPassword: 'registration_option_for_confirmPwd',
  country: 'countryList_div',
};

function hideAllErrors(): void {
  for (const holder of Object.values(HOLDERS)) hideError(holder);
}

function showLoaderAtRegistration(): void {
  for (const id of FIELDS) {
    const f = field(id);
    if (f) f.disabled = true;
  }
  showLoader();
}

function hideLoaderAtRegistration(): void {
  for (const id of FIELDS) {
    const f = field(id);
    if (f) f.disabled = false;
  }
  hideLoader();
}

/** Before the screen shows: a new position lookup, a client without a token, an empty form. */
function clearData(): void {
  void getLocation();
  createBackendClient(null);
  clearLineMessage('registration_errMsg');
  for (const id of FIELDS) {
    const f = field(id);
    if (f) f.value = '';
  }
  hideAllErrors();
}

function sign_in_from_registration(): void {
  const screen = $('registration-content')?.closest<HTMLElement>('.view');
  if (screen) scrollTo(screen, 0);
  navigate('views/login');
}

// ---- Checks on leaving a field ------------------------------------------------------------------

function usersCount(filter: Record<string, unknown>): Promise<number> {
  return backend()
    .data('Users')
    .count(filter)
    .then((answer) => Number(answer.result));
}

// The checks run while the player types on: they never disable a field, an answer counts only while
// its field still holds the text it checked, and focus moves only when the player is in no other field.

/** The checks still on their way, by field; each answers whether it found its text fit. */
const running = new Map<string, Promise<boolean>>();

function tracked(fieldId: string, check: Promise<boolean>): Promise<boolean> {
  const mine = check.catch(() => true);
  running.set(fieldId, mine);
  void mine.finally(() => {
    if (running.get(fieldId) === mine) running.delete(fieldId);
  });
  return mine;
}

const holds = (f: HTMLInputElement | null, text: string): boolean => !!f && f.value === text;

/** Focus goes to `target` unless the player has gone into another field meanwhile. */
function focusIfIdle(target: HTMLInputElement | null, from: HTMLInputElement | null): void {
  const active = document.activeElement;
  if (active && active !== document.body && active !== from && active !== target && (active as HTMLElement).matches('input, select, textarea')) return;
  target?.focus();
}

function checkNameDuplicacy(text: string): Promise<boolean> {
  return tracked('registration_name', nameCheck(text));
}

async function nameCheck(text: string): Promise<boolean> {
  const holder = HOLDERS.name;
  hideError(holder);
  const nameField = field('registration_name');
  const rule = nameRuleMessage(text);
  if (rule) {
    if (!holds(nameField, text)) return true;
    if (nameField) nameField.value = '';
    markError(holder, rule);
    return false;
  }
  if (!checkConnection()) return true;
  // On a failure the player goes on; the sign-up itself still refuses a taken name.
  const taken = await reported(UNIT, 'checkNameDuplicacy', () => usersCount({ $or: [{ DisplayName: text }, { Username: text.toUpperCase() }] }), {});
  if (taken === undefined || !holds(nameField, text)) return true;
  if (taken > 0) {
    markError(holder, 'Display Name already exist');
    focusIfIdle(nameField, nameField);
    return false;
  }
  focusIfIdle(field('registration_email'), nameField);
  return true;
}

function checkEmailDuplicay(text: string): Promise<boolean> {
  return tracked('registration_email', emailCheck(text));
}

async function emailCheck(text: string): Promise<boolean> {
  const holder = HOLDERS.email;
  hideError(holder);
  const emailField = field('registration_email');
  if (text === '') {
    markError(holder, 'Enter Email');
    return false;
  }
  if (!isAcceptedEmail(text)) {
    markError(holder, 'Please Enter valid Email Address');
    return false;
  }
  if (!checkConnection()) return true;
  const taken = await reported(UNIT, 'checkEmailDuplicay', () => usersCount({ Email: text }), {});
  if (taken === undefined || !holds(emailField, text)) return true;
  if (taken > 0) {
    markError(holder, 'Email already exist');
    focusIfIdle(emailField, emailField);
    return false;
  }
  focusIfIdle(field('registration_pwd'), emailField);
  return true;
}

// ---- Sign-up ------------------------------------------------------------------------------------

async function validateRegistration(): Promise<void> {
  // Checks still on their way come first: one that finds its text taken or unfit stops the sign-up.
  if (running.size > 0) {
    showLoader();
    const fit = await Promise.all(running.values());
    hideLoader();
    if (fit.includes(false)) return;
  }
  hideAllErrors();
  const values = formValues();
  const nameField = field('registration_name');
  if (nameField && values.name.trim() === '') nameField.value = '';
  const messages = signUpFormMessages(values);
  const failed = Object.entries(messages) as Array<[SignUpField, string]>;
  for (const [key, text] of failed) markError(HOLDERS[key], text);
  if (failed.length > 0) return;

  if (values.password !== values.confirmPassword) {
    showLineMessage('registration_errMsg', "Your passwords don't match.", { kind: 'error', stay: true });
    const confirm = field('registration_confirmPwd');
    if (confirm) confirm.value = '';
    return;
  }
  showLoaderAtRegistration();
  void register();
}

/**
 * The sign-up limit per device, before a registration or a provider sign-in. The backend holds it:
 * the registration and the sign-in name this device, the backend counts its accounts in the same
 * step that creates one (so two at once cannot both pass) and refuses with 209, which `register`
 * and `socialSignIn` show as the limit dialog. Nobody counts players by device without signing in,
 * so the answer here is "not exceeded"; offline the current screen's loader is hidden as well.
 */
export async function checkMaxRegistration(answer: (exceeded: boolean) => void): Promise<void> {
  if (!checkConnection()) {
    if (currentView() === 'views/registration') hideLoaderAtRegistration();
    else hideLoaderAtLogin();
  }
  answer(false);
}

async function register(): Promise<void> {
  const exceeded = await new Promise<boolean>((resolve) => void checkMaxRegistration(resolve));
  if (exceeded) {
    hideLoaderAtRegistration();
    openNotificationModal(null, SIGN_UP_LIMIT_MESSAGE);
    return;
  }
  if (!checkConnection()) {
    hideLoaderAtRegistration();
    return;
  }
  const name = (field('registration_name')?.value ?? '').trim();
  const password = (field('registration_pwd')?.value ?? '').trim();
  const email = (field('registration_email')?.value ?? '').trim();
  const account = await reported(
    UNIT,
    'register',
    async () => {
      // The device goes with the registration, so the server holds it to the sign-up limit as well.
      const answer = await backend().register(name.toUpperCase(), password, { Email: email, DisplayName: name, regitered_device_id: platform.device.deviceId() });
      return { id: answer.result.Id, secret: answer.result.StartValuesSecret ?? '' };
    },
    {},
    (err) => {
      const overLimit = err instanceof BackendError && err.code === SIGN_UP_LIMIT_REACHED;
      openNotificationModal(null, overLimit ? SIGN_UP_LIMIT_MESSAGE : SIGNUP_FAILED);
      hideLoaderAtRegistration();
    },
  );
  if (account === undefined) return;
  await updateRegistrationDetails(account.id, account.secret);
}

/** `secret` is the registration answer's proof that this client may make the account's starting-values update. */
async function updateRegistrationDetails(id: string, secret: string): Promise<void> {
  // The starting values can be written only now, once: without the two properties the account
  // still gets them, with 7 games and no picture, rather than being left without a country or balance.
  const props: Record<string, string> =
    (await reported(UNIT, 'updateRegistrationDetails', () => readProperties(['DEFAULT_PIC_BASE64', 'GAME_LIMIT']), { statement: 'SELECT', userId: id })) ?? {};
  if (!('DEFAULT_PIC_BASE64' in props) && !('GAME_LIMIT' in props)) {
    report('updateRegistrationDetails', UNIT, new Error('Neither DEFAULT_PIC_BASE64 nor GAME_LIMIT is stored'), { userId: id });
  }

  const country = settleCountry(countryListShowing(), $<HTMLSelectElement>('country_list')?.value ?? '', session.country);
  session.country = country;
  if (!checkConnection()) {
    hideLoaderAtRegistration();
    return;
  }
  const fields = startingValuesHere(props, country);
  const started = await reported(
    UNIT,
    'updateRegistrationDetails',
    async () => {
      await backend().setStartValues(id, secret, fields);
      return true;
    },
    { userId: id },
    () => {
      openNotificationModal(null, SIGNUP_FAILED);
      hideLoaderAtRegistration();
    },
  );
  if (!started) return;
  hideLoaderAtRegistration();
  navigate('views/login');
  openNotificationModal(
    null,
    "Please verify your Email Address and then login! (Make sure to check junk folder, if you didn't find verification email in your inbox.)",
  );
}

// ---- Wiring -------------------------------------------------------------------------------------

const wired = new WeakSet<HTMLElement>();

function wireRegistrationScreen(screen: HTMLElement): void {
  if (wired.has(screen)) return;
  wired.add(screen);
  for (const id of FIELDS) field(id)?.addEventListener('focus', removeMessage);
  field('registration_name')?.addEventListener('blur', (e) => void checkNameDuplicacy((e.target as HTMLInputElement).value));
  field('registration_email')?.addEventListener('blur', (e) => void checkEmailDuplicay((e.target as HTMLInputElement).value));
  onTouch('signup_btn', () => void validateRegistration());
  onTouch('login_btn', () => sign_in_from_registration());
  screen.querySelector('form')?.addEventListener('submit', (e) => e.preventDefault());
}

export function registerRegistrationScreen(): void {
  onBeforeShow('views/registration', (e) => {
    wireRegistrationScreen(e.element);
    clearData();
  });
  onAfterShow('views/registration', () => hideBanner());
}
