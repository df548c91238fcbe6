/*
 * Turns stored diagnostics entries into one HTML page, keeping no state between calls.
 * diagnosticsPage hands each of its three lists to section, which builds a table through row, and
 * row indents the JSON detail before escaping it. Entries appear in the order the caller passes
 * them.
 */
import type { DiagnosticsEntry } from './diagnosticsLog';

/** Every value on the page comes from clients, so every value is escaped. */
export function escapeHtml(value: string): string {
  // The ampersand must go first: done last, it would escape the other entities again, and a
  // less-than sign would show as the text "&lt;".
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export interface DiagnosticsPageData {
  readonly crashes: readonly DiagnosticsEntry[];
  readonly attribution: readonly DiagnosticsEntry[];
  readonly screens: readonly DiagnosticsEntry[];
}

export function diagnosticsPage(data: DiagnosticsPageData): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Diagnostics · The Orvane App</title>
<style>body{font-family:system-ui,sans-serif;background:#111;color:#eee;margin:16px}h2{color:#58AE1A}
table{border-collapse:collapse;width:100%;margin-bottom:24px}td,th{border-bottom:1px solid #333;padding:4px 8px;text-align:left;vertical-align:top}
pre{white-space:pre-wrap;margin:0;font-size:12px}.fatal{color:#f55}</style></head><body>
<h1>Diagnostics</h1>
${section('Crash and error reports', data.crashes)}
${section('Attribution events', data.attribution)}
${section('Screen views', data.screens)}
</body></html>`;
}

function section(title: string, entries: readonly DiagnosticsEntry[]): string {
  if (entries.length === 0) return `<h2>${escapeHtml(title)}</h2><p>None yet.</p>`;
  const rows = entries.map(row).join('\n');
  return `<h2>${escapeHtml(title)}</h2><table><tr><th>#</th><th>Time (UTC)</th><th>User</th><th>What</th><th>Detail</th></tr>
${rows}</table>`;
}

function row(entry: DiagnosticsEntry): string {
  // This searches the stored text, so it relies on JSON.stringify having written the detail
  // without spaces; the indented form from prettyDetail would not match.
  const fatal = entry.kind === 'crash' && entry.detail.includes('"fatal":true');
  return `<tr${fatal ? ' class="fatal"' : ''}><td>${entry.id}</td><td>${escapeHtml(new Date(entry.createdAt).toISOString())}</td>
<td>${escapeHtml(entry.userId ?? '')}</td><td>${escapeHtml(entry.name)}</td><td><pre>${escapeHtml(prettyDetail(entry.detail))}</pre></td></tr>`;
}

function prettyDetail(detail: string): string {
  try {
    return JSON.stringify(JSON.parse(detail), null, 2);
  } catch {
    // Text that does not parse is shown as stored instead of failing the whole page.
    return detail;
  }
}
