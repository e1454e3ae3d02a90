// Registration: a new player picks a display name, gives an e-mail and a password; the account is
// created at the backend, given its starting values, and the player waits for the confirmation mail.

// ---- The form's rules, free of the screen ----

export const COUNTRIES = ['United States', 'India'] as const;

/** The name check's own rule: letters, digits and spaces only. */
export function nameRuleMessage(text: string): string | null {
  if (text.trim() === '') return 'Enter Display Name';
  if (!/^[A-Za-z0-9 ]+$/.test(text)) return 'Special characters not allowed';
  return null;
}

/**
 * The accepted address: word pieces joined by at most one "." or "-", "@", a domain of the same shape,
 * then one or more endings of "." and 2 or 3 word characters. Plus signs and four-letter endings are
 * refused. The separator is written as required between pieces: the same addresses as an optional
 * one, without the runaway backtracking.
 */
export const ACCEPTED_EMAIL = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*(?:\.\w{2,3})+$/;

export function isAcceptedEmail(text: string): boolean {
  return ACCEPTED_EMAIL.test(text);
}

/** The field's general format rule: a local part, "@" and a dotted domain. */
const GENERAL_EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

export const PASSWORD_CHARACTERS_MESSAGE =
  'Only alpha-numerics & characters like !,@,#,$,%,&,*,_,-,+,= are allowed';
const PASSWORD_CHARACTERS = /^[A-Za-z0-9!@$#%&*_=+-]*$/;

/** The first failing rule of the password field, in order: required, no space, allowed characters. */
export function passwordRuleMessage(password: string): string | null {
  if (password === '') return 'Enter Password';
  if (/\s/.test(password)) return 'Space is not allowed in Password';
  if (!PASSWORD_CHARACTERS.test(password)) return PASSWORD_CHARACTERS_MESSAGE;
  return null;
}

export interface SignUpForm {
  name: string;
  email: string;
  password: string;
  confirmPassword: string;
  /** The country list's selection, when the list is showing; null while it is hidden. */
  country: string | null;
}

export type SignUpField = 'name' | 'email' | 'password' | 'confirmPassword' | 'country';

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

/** A device may set up accounts while it has at most L of them: it ends with L + 1. */
export function signUpLimitExceeded(accountsOnDevice: number, limitText: string | null | undefined): boolean {
  const limit = Number.parseInt(String(limitText ?? ''), 10);
  if (Number.isNaN(limit)) throw new Error(`SIGNUP_LIMIT is not a number: ${JSON.stringify(limitText)}`);
  return accountsOnDevice > limit;
}

export interface StartingValueInputs {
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
