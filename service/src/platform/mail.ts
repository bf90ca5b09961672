// The service's mail: through SMTP when the settings name a server, else as files in the data folder's outbox.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Settings } from './settings.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The one link the message carries, for the outbox's log line. */
  link?: string;
  /** Where a mail program may stop mails of this kind with one POST (RFC 8058). */
  unsubscribe?: string;
}

/** The message as nodemailer writes it, with the one-click stop in its headers when there is one. */
function message(settings: Settings, mail: Mail) {
  return {
    from: settings.mailFrom,
    to: { name: '', address: mail.to },
    subject: mail.subject,
    text: mail.text,
    ...(mail.unsubscribe
      ? { list: { unsubscribe: { url: mail.unsubscribe, comment: '' } }, headers: { 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' } }
      : {}),
  };
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/**
 * Account mail: through SMTP when SMTP_URL names a server, otherwise written
 * as .eml files to DATA_DIR/outbox, with the link on the log, so the whole
 * flow works on one machine without a mail server.
 */
export function createMailer(settings: Settings, log: FastifyBaseLogger): Mailer {
  return settings.smtpUrl ? smtpMailer(settings, settings.smtpUrl, log) : outboxMailer(settings, log);
}

export function outboxDir(settings: Settings): string {
  return join(settings.dataDir, 'outbox');
}

function smtpMailer(settings: Settings, smtpUrl: string, log: FastifyBaseLogger): Mailer {
  let transport: Transporter | undefined;
  return {
    async send(mail) {
      transport ??= nodemailer.createTransport(smtpUrl);
      await transport.sendMail(message(settings, mail));
      // Neither the address nor the link: they stay in the mailbox.
      log.info({ subject: mail.subject }, 'mail sent');
    },
  };
}

function outboxMailer(settings: Settings, log: FastifyBaseLogger): Mailer {
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async send(mail) {
      const info = await composer.sendMail(message(settings, mail));
      const dir = outboxDir(settings);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // Time first, so a directory listing reads in order of sending.
      const file = join(dir, `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`);
      await writeFile(file, info.message as Buffer, { mode: 0o600 });
      // The outbox stands in for the mailbox on a local demo, so the link is shown with it.
      log.info({ file, link: mail.link }, 'mail written to the outbox');
    },
  };
}
