/*
 * Sends one invitation over the in-memory Firestore and checks the document left behind. Subject
 * and plain text arrive unchanged; in the HTML the text is escaped, a blank line starts a new
 * paragraph, a single newline becomes a break, and the link follows in a paragraph of its own.
 */
import { describe, expect, it } from 'vitest';
import { FirestoreAdminDatabase } from '../src/firestoreAdminDatabase';
import { mailCollectionSender } from '../src/mailCollection';
import { DOUBLE_VALUE_KIT, InMemoryFirestore } from './inMemoryFirestore';

describe('invitation e-mails on Firebase', () => {
  it('are kept in "mail" in the Trigger Email shape, with user-typed text escaped in the HTML', async () => {
    const firestore = new InMemoryFirestore();
    const send = mailCollectionSender(new FirestoreAdminDatabase(firestore, DOUBLE_VALUE_KIT));
    await send({
      to: 'a@example.com',
      subject: 'You are invited to join <b>Tigers</b>',
      text: 'Hello,\n\njoin "<script>x</script>"\nnow.',
      link: 'https://app.example.com',
    });
    // The store starts empty, so its first entry is the mail. Had nothing been written, path would
    // be undefined and the match below would fail.
    const [path, document] = [...firestore.documents.entries()][0] ?? [];
    expect(path).toMatch(/^mail\/\w+$/);
    expect(document).toEqual({
      to: 'a@example.com',
      message: {
        subject: 'You are invited to join <b>Tigers</b>',
        text: 'Hello,\n\njoin "<script>x</script>"\nnow.',
        html:
          '<p>Hello,</p>\n<p>join &quot;&lt;script&gt;x&lt;/script&gt;&quot;<br>now.</p>\n' +
          '<p><a href="https://app.example.com">https://app.example.com</a></p>',
      },
    });
  });
});
