// The two mails the accounts module sends: address confirmation and password reset.
import type { Mail } from '../functions/types.ts';
import { GAME_NAME, mailHtml } from '../mail/html.ts';

/**
 * The name is optional: null and an empty string both fall through to the plain "Hello,". The
 * result becomes the first line of each mail below, in its text and its HTML version alike.
 */
function greeting(name: string | null): string {
  return name ? `Hello ${name},` : 'Hello,';
}

/**
 * Only builds the mail; sending it is the caller's job. The same link appears bare in the text
 * version and behind the button in the HTML one.
 */
export function confirmationMail(to: string, name: string | null, link: string): Mail {
  // The order matters: the text version picks these lines by index and puts the link between the
  // second and the third. The HTML version gets the whole array, so a fifth line added here would
  // be missing from the text until it is added there too.
  const lines = [
    greeting(name),
    `thank you for joining ${GAME_NAME}! Please confirm your e-mail address to finish your registration. You can log in as soon as it is confirmed.`,
    'The link works once and for 7 days.',
    'If you did not register, you can ignore this mail.',
  ];
  return {
    to,
    subject: `Confirm your e-mail address for ${GAME_NAME}`,
    text: `${lines[0]}\n\n${lines[1]}\n\n${link}\n\n${lines[2]}\n${lines[3]}\n`,
    html: mailHtml('Confirm your e-mail address', lines, { href: link, label: 'Confirm my address' }),
  };
}

/**
 * The hour named below is fixed wording. The real lifetime is the validForMs given to
 * LinkBook.issue, and resetProblemPage repeats the figure, so a change has to reach all three.
 */
export function resetMail(to: string, name: string | null, link: string): Mail {
  const lines = [
    greeting(name),
    `somebody, hopefully you, asked to reset the password of your ${GAME_NAME} account. Open the link to choose a new password.`,
    'The link works once and for 1 hour.',
    'If you did not ask for this, you can ignore this mail: your password stays as it is.',
  ];
  return {
    to,
    subject: `Reset your ${GAME_NAME} password`,
    text: `${lines[0]}\n\n${lines[1]}\n\n${link}\n\n${lines[2]}\n${lines[3]}\n`,
    html: mailHtml('Reset your password', lines, { href: link, label: 'Choose a new password' }),
  };
}

/** To the new address: the link that moves the account there. */
export function emailChangeMail(to: string, name: string | null, link: string): Mail {
  // The 24 hours are repeated in emailChangePage and have to agree with the lifetime the link is
  // issued with.
  const lines = [
    greeting(name),
    `somebody, hopefully you, asked to use this address for a ${GAME_NAME} account. Open the link to confirm it; the account's mail, password resets included, then comes here.`,
    'The link works once and for 24 hours.',
    'If you did not ask for this, you can ignore this mail: nothing changes.',
  ];
  return {
    to,
    subject: `Confirm your new e-mail address for ${GAME_NAME}`,
    text: `${lines[0]}\n\n${lines[1]}\n\n${link}\n\n${lines[2]}\n${lines[3]}\n`,
    html: mailHtml('Confirm your new e-mail address', lines, { href: link, label: 'Use this address' }),
  };
}

/** To the old address: the account is about to move, and what to do if that was not its owner. */
export function emailChangeNotice(to: string, name: string | null, newEmail: string): Mail {
  const lines = [
    greeting(name),
    `somebody asked to change the e-mail address of your ${GAME_NAME} account to ${newEmail}. It changes only once a link we sent there is followed.`,
    'If that was you, there is nothing to do here.',
    'If it was not you, choose a new password at once with "Forgot Password?" on the login screen of the app: that stops the change and ends every session of your account.',
  ];
  // Carries no link or button, as the old address has nothing to confirm. The text joins whatever
  // lines there are, so adding one needs no second edit here.
  return {
    to,
    subject: `Your ${GAME_NAME} e-mail address is being changed`,
    text: `${lines.join('\n\n')}\n`,
    html: mailHtml('Your e-mail address is being changed', lines),
  };
}
