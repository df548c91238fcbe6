import type { HttpClient } from '../HttpClient';

/** Posts one JSON body to the local cloud's diagnostics; answers whether the cloud took it. */
export async function postDiagnostics(
  http: HttpClient,
  baseUrl: string,
  path: string,
  body: object,
): Promise<boolean> {
  const response = await http.fetch(`${baseUrl}/v1/diagnostics/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.ok;
}
