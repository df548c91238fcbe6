import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../src/http/logger';
import { MailOutbox, type MailSender, type OutgoingMail } from '../src/identity/mailOutbox';

const logger = createLogger('mail', 'silent');

describe('mail outbox', () => {
  it('keeps every mail, and with a mail server records whether it went out', async () => {
    const sent: OutgoingMail[] = [];
    const sender: MailSender = {
      send: async (mail) => {
        if (mail.to === 'down@example.com') throw new Error('connection refused');
        sent.push(mail);
      },
    };
    const outbox = new MailOutbox(new Database(':memory:'), logger, sender);
    outbox.post({ to: 'up@example.com', subject: 'Hi', text: 'Body', link: 'http://x/verify' });
    outbox.post({ to: 'down@example.com', subject: 'Hi', text: 'Body' });
    expect(outbox.list().map((entry) => entry.status)).toEqual(['sending', 'sending']);
    await outbox.drain();
    expect(outbox.list().map((entry) => [entry.to, entry.status])).toEqual([
      ['down@example.com', 'failed'],
      ['up@example.com', 'sent'],
    ]);
    expect(sent).toEqual([{ to: 'up@example.com', subject: 'Hi', text: 'Body', link: 'http://x/verify' }]);
  });

  it('only keeps mail when no mail server is set', () => {
    const outbox = new MailOutbox(new Database(':memory:'), logger, undefined);
    outbox.post({ to: 'a@example.com', subject: 'S', text: 'T' });
    expect(outbox.list()).toMatchObject([{ to: 'a@example.com', status: 'kept' }]);
  });
});
