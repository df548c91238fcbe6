/**
 * Outgoing mail. Every message is kept in the outbox table first, so that without a mail server the
 * local outbox page still carries the link (the console names the message only); with ORVANE_SMTP_URL set it
 * is also sent.
 */
import type Database from 'better-sqlite3';
import { createTransport } from 'nodemailer';
import type { Logger } from '../http/logger';
import { migrate } from '../storage/migrations';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** The one link the message is about (verification, joining), shown on its own on the outbox page. */
  link?: string;
}

export type MailStatus = 'kept' | 'sending' | 'sent' | 'failed';

export interface OutboxEntry extends OutgoingMail {
  readonly id: number;
  readonly createdAt: number;
  readonly status: MailStatus;
}

export interface MailSender {
  send(mail: OutgoingMail): Promise<void>;
}

interface OutboxRow {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  link: string | null;
  created_at: number;
  status: MailStatus;
}

export const DEFAULT_MAIL_FROM = 'The Orvane App <no-reply@orvane.local>';

export function smtpSender(smtpUrl: string, from = DEFAULT_MAIL_FROM): MailSender {
  const transport = createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}

export class MailOutbox {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Database.Database,
    private readonly logger: Logger,
    private readonly sender: MailSender | undefined,
    private readonly now: () => number = Date.now,
  ) {
    migrate(db);
  }

  /** Keeps the message and, with a mail server, starts sending it; never waits for the server. */
  post(mail: OutgoingMail): number {
    const status: MailStatus = this.sender ? 'sending' : 'kept';
    const id = Number(
      this.db
        .prepare(
          'INSERT INTO identity_outbox (recipient, subject, body, link, created_at, status) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(mail.to, mail.subject, mail.text, mail.link ?? null, this.now(), status).lastInsertRowid,
    );
    if (!this.sender) {
      // The link is a bearer secret (it verifies the address), so it stays on the outbox page only.
      this.logger.info(
        `Mail ${id} to ${mail.to} kept in the outbox: "${mail.subject}"; open /outbox to read it`,
      );
      return id;
    }
    const sending = this.deliver(this.sender, id, mail).finally(() => this.pending.delete(sending));
    this.pending.add(sending);
    return id;
  }

  list(limit = 200): OutboxEntry[] {
    const rows = this.db
      .prepare('SELECT * FROM identity_outbox ORDER BY id DESC LIMIT ?')
      .all(limit) as OutboxRow[];
    return rows.map((row) => ({
      id: row.id,
      to: row.recipient,
      subject: row.subject,
      text: row.body,
      ...(row.link === null ? {} : { link: row.link }),
      createdAt: row.created_at,
      status: row.status,
    }));
  }

  /** Waits for the messages being sent, so the cloud can close without cutting one off. */
  async drain(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }

  private async deliver(sender: MailSender, id: number, mail: OutgoingMail): Promise<void> {
    try {
      await sender.send(mail);
      this.setStatus(id, 'sent');
      this.logger.info(`Mail ${id} sent to ${mail.to}`);
    } catch (error) {
      this.setStatus(id, 'failed');
      this.logger.error(`Mail ${id} to ${mail.to} could not be sent; it stays on the outbox page`, error);
    }
  }

  private setStatus(id: number, status: MailStatus): void {
    try {
      this.db.prepare('UPDATE identity_outbox SET status = ? WHERE id = ?').run(status, id);
    } catch {
      // The database may have closed while the mail server answered; the message itself went out.
    }
  }
}
