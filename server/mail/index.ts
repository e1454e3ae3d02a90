// Outgoing mail: over SMTP when SMTP_URL is set, otherwise into the development outbox.
import nodemailer from 'nodemailer';
import type { Logger, Mail, Mailer } from '../functions/types.ts';
import type { Settings } from '../settings.ts';
import { linksIn, outboxDir, writeToOutbox } from './outbox.ts';

export { outboxRoutes } from './outbox-routes.ts';

export type ClosableMailer = Mailer & { close(): Promise<void> };

export function createMailer(settings: Settings, log: Logger, now: () => Date = () => new Date()): ClosableMailer {
  if (settings.smtpUrl) return smtpMailer(settings.smtpUrl, settings.mailFrom, log);
  if (settings.nodeEnv === 'production') {
    // Settings already refuse this; a mailer that silently keeps players' mail on disk would be worse.
    throw new Error('NODE_ENV=production needs SMTP_URL: the dev outbox is for development only.');
  }
  return outboxMailer(outboxDir(settings.dataDir), settings.mailFrom, log, now);
}

function smtpMailer(smtpUrl: string, from: string, log: Logger): ClosableMailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail: Mail) {
      const info = await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html, replyTo: mail.replyTo });
      // Links in these mails are secrets: the log names the mail, never its content.
      log.info({ subject: mail.subject, messageId: info.messageId }, 'mail sent');
    },
    async close() {
      transport.close();
    },
  };
}

function outboxMailer(dir: string, from: string, log: Logger, now: () => Date): ClosableMailer {
  return {
    async send(mail: Mail) {
      const kept = await writeToOutbox(dir, mail, from, now());
      // Development only: the link is logged so that it can be followed straight from the console.
      const links = linksIn(mail.text);
      log.info({ subject: mail.subject, to: mail.to, links, outboxId: kept.id }, `mail kept in the dev outbox: ${mail.subject}${links.length ? ` ${links.join(' ')}` : ''}`);
    },
    async close() {},
  };
}
