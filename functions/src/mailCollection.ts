/**
 * Invitation e-mails on Firebase: each message becomes a document of the "mail" collection in the shape
 * the "Trigger Email" extension sends from. The access rules let no app read or write that collection.
 */
import type { AdminDatabase } from '@orvane/cloud/admin';
import type { OutgoingMail } from '@orvane/cloud/identity';

export const MAIL_COLLECTION = 'mail';

export interface MailDocument {
  readonly to: string;
  readonly message: { readonly subject: string; readonly text: string; readonly html: string };
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Team names are typed by users, so the HTML part carries them escaped. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character] ?? character);
}

export function mailDocument(mail: OutgoingMail): MailDocument {
  const paragraphs = mail.text
    .split(/\n{2,}/)
    .map((paragraph) => `<p>${escapeHtml(paragraph).replaceAll('\n', '<br>')}</p>`);
  const link =
    mail.link && isWebAddress(mail.link)
      ? [`<p><a href="${escapeHtml(mail.link)}">${escapeHtml(mail.link)}</a></p>`]
      : [];
  return {
    to: mail.to,
    message: { subject: mail.subject, text: mail.text, html: [...paragraphs, ...link].join('\n') },
  };
}

export function mailCollectionSender(db: AdminDatabase): (mail: OutgoingMail) => Promise<void> {
  return async (mail) => {
    const path = `${MAIL_COLLECTION}/${db.newId(MAIL_COLLECTION)}`;
    const document = mailDocument(mail);
    await db.runTransaction(async (transaction) => {
      transaction.set(path, { to: document.to, message: { ...document.message } });
    });
  };
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
