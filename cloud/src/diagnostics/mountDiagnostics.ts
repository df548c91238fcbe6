/*
 * Connects three POST routes and one GET page to a single DiagnosticsLog. A posted body goes
 * through its reader, then into the log under its kind, and the new row's id goes back as JSON.
 * The page route checks where the request comes from before it queries the log.
 */
import { diagnosticsPath } from '@orvane/protocol';
import type { CloudApp, RouteResponse } from '../http/cloudApp';
import { isThisMachine } from '../http/localOnly';
import { readAttributionEvent, readCrashReport, readScreenView } from './diagnosticsInput';
import { DiagnosticsLog } from './diagnosticsLog';
import { diagnosticsPage } from './diagnosticsPage';

/**
 * Applies to each kind separately, so the page shows at most 300 rows, while the log keeps up to
 * 2000 per kind.
 */
const PAGE_ROWS = 100;

/**
 * Receives what the app's crash reporter, screen analytics and attribution client send, into its own
 * table, and shows the latest on a page that only this machine may open (reports carry user ids and
 * error texts).
 */
export function mountDiagnostics(app: CloudApp): DiagnosticsLog {
  const logger = app.logger('diagnostics');
  const log = new DiagnosticsLog(app.db);

  app.route('POST', diagnosticsPath('reports'), (request) => {
    const report = readCrashReport(request.body);
    // The exception and user id have their own columns; what remains, fatal included, becomes the
    // detail, where the page looks for it to mark the row.
    const { exception, userId, ...detail } = report;
    if (report.fatal) logger.warn(`fatal report from a client: ${exception.slice(0, 200)}`);
    return accepted(log.add('crash', userId, exception, detail));
  });

  app.route('POST', diagnosticsPath('attribution'), (request) => {
    const event = readAttributionEvent(request.body);
    return accepted(
      log.add('attribution', event.customerUserId, event.eventName, { eventValues: event.eventValues }),
    );
  });

  app.route('POST', diagnosticsPath('screens'), (request) => {
    const view = readScreenView(request.body);
    // A missing class is stored as null, because JSON.stringify would drop a key whose value is
    // undefined.
    return accepted(
      log.add('screen', view.userId, view.screenName, { screenClass: view.screenClass ?? null }),
    );
  });

  app.route('GET', '/diagnostics', (request) => {
    if (!isThisMachine(request, app.publicUrl())) {
      return html(
        '<!doctype html><p>Diagnostics can only be opened on the machine the cloud runs on.</p>',
        403,
      );
    }
    return html(
      diagnosticsPage({
        crashes: log.latest('crash', PAGE_ROWS),
        attribution: log.latest('attribution', PAGE_ROWS),
        screens: log.latest('screen', PAGE_ROWS),
      }),
    );
  });

  logger.info('Diagnostics mounted; reports are listed on /diagnostics');
  return log;
}

function accepted(id: number): RouteResponse {
  return { json: { id } };
}

function html(text: string, status = 200): RouteResponse {
  // With no-store, browsers keep no copy of the user ids and error texts shown.
  return { status, text, contentType: 'text/html; charset=utf-8', headers: { 'Cache-Control': 'no-store' } };
}
