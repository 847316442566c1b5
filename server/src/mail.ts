/*
 * Stores each mail in the outbox table, then sends it over SMTP in the background and stamps the
 * row once that succeeds. Without an SMTP URL the row is still stored, and the mail is logged if
 * the configuration asks for it.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Config } from './config.js';
import type { Database } from './db/schema.js';

export interface Mailer {
  /** Records the mail in the outbox, then hands it to SMTP (or the log) without making the caller wait. */
  send(to: string, subject: string, body: string): Promise<void>;
}

export function createMailer(db: Kysely<Database>, config: Config, log: FastifyBaseLogger): Mailer {
  const transport: Transporter | null = config.smtpUrl ? nodemailer.createTransport(config.smtpUrl) : null;
  return {
    async send(to, subject, body) {
      // This insert is awaited, so if it fails the caller gets the error and nothing is sent.
      const row = await db
        .insertInto('mail_outbox')
        .values({ to_address: to, subject, body, created_at: config.now().toISOString(), sent_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (!transport) {
        if (config.logMail) log.info({ to, subject, body }, 'mail (no SMTP configured)');
        return;
      }
      // Deliberately not awaited: the caller never learns of a failed delivery. The catch at the
      // end also covers a failed update of sent_at, and without it either would be an unhandled
      // rejection.
      transport
        .sendMail({ from: config.mailFrom, to, subject, text: body })
        .then(() =>
          db
            .updateTable('mail_outbox')
            .set({ sent_at: config.now().toISOString() })
            .where('id', '=', row.id)
            .execute(),
        )
        .catch((err: unknown) => log.error({ err, to }, 'mail delivery failed'));
    },
  };
}
