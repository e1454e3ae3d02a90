// Contact and survey: the contact form sent to the makers, and the survey answered from a push message.

// ---- The form's rules, free of the screen ----

/** The sentence appended to every contact comment, followed by the app's version. */
export const VERSION_SENTENCE = ". The app version on user's device is : ";

/**
 * A general well-formed address check (the one browsers apply to e-mail fields): a local part, "@",
 * and dot-separated domain labels.
 */
const GENERAL_EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/**
 * The app's own pattern: word pieces joined by "." or "-", "@", a domain of the same shape, and an
 * ending of one or more ".xx" or ".xxx" pieces. Written with the separator required between pieces,
 * which accepts the same addresses as an optional one without the runaway backtracking.
 */
const APP_EMAIL = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*(?:\.\w{2,3})+$/;

export interface ContactCheck {
  /** The comment as it should now stand in the field (only white space is emptied). */
  comment: string;
  commentError: string | null;
  emailError: string | null;
}

export function checkContactForm(comment: string, email: string): ContactCheck {
  let commentError: string | null = null;
  let value = comment;
  if (value === '') commentError = 'Enter Comments';
  else if (value.trim() === '') {
    value = '';
    commentError = 'Enter Comments';
  }

  let emailError: string | null = null;
  if (email === '') emailError = 'Enter Email';
  else if (!GENERAL_EMAIL.test(email)) emailError = 'Email format is not valid';
  else if (!APP_EMAIL.test(email)) emailError = 'Please Enter valid Email Address';

  return { comment: value, commentError, emailError };
}

/** The custom parameters of a contact request. */
export function contactParams(comment: string, email: string, userName: string, version: string) {
  return {
    emailId: email.trim(),
    comment: comment.trim() + VERSION_SENTENCE + version,
    userName,
  };
}

/** A survey's options: the whole text trimmed, then split at each "|" (the pieces keep their spaces). */
export function surveyOptions(options: string | null | undefined): string[] {
  const text = (options ?? '').trim();
  if (text === '') return [];
  return text.split('|');
}

/** The answer: the ticked options' texts in the order of the options, joined by " | ". */
export function surveyAnswer(options: readonly string[], ticked: readonly boolean[]): string {
  return options.filter((_, i) => ticked[i]).join(' | ');
}
