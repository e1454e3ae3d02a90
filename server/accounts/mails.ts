// The two mails the accounts module sends: address confirmation and password reset.
import type { Mail } from '../functions/types.ts';
import { GAME_NAME, mailHtml } from '../mail/html.ts';

function greeting(name: string | null): string {
  return name ? `Hello ${name},` : 'Hello,';
}

export function confirmationMail(to: string, name: string | null, link: string): Mail {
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
