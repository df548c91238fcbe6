import { diagnosticsPath, type DiagnosticsBodies, type DiagnosticsRoute } from '@orvane/protocol';
import type { HttpClient } from '../HttpClient';

/** Posts one JSON body to the local cloud's diagnostics; answers whether the cloud took it. */
export async function postDiagnostics<Route extends DiagnosticsRoute>(
  http: HttpClient,
  baseUrl: string,
  route: Route,
  body: DiagnosticsBodies[Route],
): Promise<boolean> {
  const response = await http.fetch(`${baseUrl}${diagnosticsPath(route)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.ok;
}
