// The e-mail and password rules every form with those fields keeps (registration, profile, contact).

/**
 * The accepted address: word pieces joined by at most one "." or "-", "@", a domain of the same shape,
 * then one or more endings of "." and 2 or 3 word characters. Plus signs and four-letter endings are
 * refused. The separator is written as required between pieces: the same addresses as an optional
 * one, without the runaway backtracking.
 */
const ACCEPTED_EMAIL = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*(?:\.\w{2,3})+$/;

export function isAcceptedEmail(text: string): boolean {
  return ACCEPTED_EMAIL.test(text);
}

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
