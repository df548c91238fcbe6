/** The identity service's few HTML pages. Every value is escaped: addresses and subjects come from users. */
import type { OutboxEntry } from './mailOutbox';

/**
 * Builds complete HTML pages as strings. `verificationPage` and `outboxPage` compose a body,
 * passing stored values through `escapeHtml`, and `page` wraps it in the shared frame. Escaping is
 * one pass that writes numeric references, so `<` becomes `&#60;` and the ampersands it adds are
 * not escaped again.
 */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * The title is escaped here but the body is inserted as it is, so whoever builds a body must
 * escape the values in it first.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:Barlow,system-ui,sans-serif;background:#000;color:#fff;margin:0;padding:24px;line-height:1.4}
a{color:#58AE1A;overflow-wrap:anywhere}h1{font-size:1.4em}article{border-top:1px solid #4E5760;padding:12px 0}pre{white-space:pre-wrap;overflow-wrap:anywhere;font:inherit;color:#ccc}
.meta{color:#8a949e;font-size:.9em}</style></head>
<body>${body}</body></html>`;
}

export function verificationPage(verifiedEmail: string | undefined): string {
  if (verifiedEmail === undefined) {
    return page(
      'Link not valid',
      '<h1>This link is not valid any more.</h1><p>It may have expired. Open The Orvane App and press "Resend Verification Email" to get a new one.</p>',
    );
  }
  return page(
    'Address verified',
    `<h1>Your e-mail address has been verified.</h1><p>${escapeHtml(verifiedEmail)} is confirmed. You can return to The Orvane App now; it moves on by itself.</p>`,
  );
}

/**
 * Keeps the order it is given; the newest-first order the page announces comes from
 * `MailOutbox.list`. A message without a link just leaves that row empty.
 */
export function outboxPage(entries: readonly OutboxEntry[]): string {
  const items = entries.map(
    (entry) => `<article>
<div class="meta">#${entry.id} · ${escapeHtml(new Date(entry.createdAt).toISOString())} · ${escapeHtml(entry.status)}</div>
<div>To: ${escapeHtml(entry.to)}</div>
<div><strong>${escapeHtml(entry.subject)}</strong></div>
${entry.link ? `<div><a href="${escapeHtml(entry.link)}">${escapeHtml(entry.link)}</a></div>` : ''}
<pre>${escapeHtml(entry.text)}</pre>
</article>`,
  );
  const body = items.length > 0 ? items.join('\n') : '<p>No mail yet.</p>';
  return page(
    'Outbox',
    `<h1>Outbox</h1><p class="meta">Mail this local cloud has written, newest first.</p>${body}`,
  );
}
