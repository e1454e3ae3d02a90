// Outgoing mail: over SMTP when SMTP_URL is set, otherwise into the development outbox.
import nodemailer from 'nodemailer';
import type { Logger, Mail, Mailer } from '../functions/types.ts';
import type { Settings } from '../settings.ts';
import { outboxDir, writeToOutbox } from './outbox.ts';

export { outboxRoutes } from './outbox-routes.ts';

export type ClosableMailer = Mailer & { close(): Promise<void> };

export function createMailer(settings: Settings, log: Logger, now: () => Date = () => new Date()): ClosableMailer {
  if (settings.smtpUrl) return smtpMailer(settings.smtpUrl, settings.mailFrom, log);
  if (settings.nodeEnv === 'production') {
    // Settings already refuse this; a mailer that silently keeps players' mail on disk would be worse.
    throw new Error('NODE_ENV=production needs SMTP_URL: the dev outbox is for development only.');
  }
  return outboxMailer(outboxDir(settings.dataDir), settings, log, now);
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

/** Where this machine's browser opens the outbox: the outbox answers only loopback visitors. */
function outboxAddress(settings: Settings): string {
  // Port 0 (tests) is chosen only when the server listens, after the mailer exists.
  return settings.port ? `http://localhost:${settings.port}/dev/outbox` : '/dev/outbox';
}

function outboxMailer(dir: string, settings: Settings, log: Logger, now: () => Date): ClosableMailer {
  return {
    async send(mail: Mail) {
      const kept = await writeToOutbox(dir, mail, settings.mailFrom, now());
      // The links in these mails sign players in or reset their passwords, and logs travel further
      // than this machine: the log says where to read the mail, never what it says.
      log.info({ subject: mail.subject, outboxId: kept.id }, `mail kept in the dev outbox: ${mail.subject} (read it at ${outboxAddress(settings)})`);
    },
    async close() {},
  };
}
