import type { HttpClient, HttpMethod } from '../http/client.ts';
import type { JsonObject } from '../../records/index.ts';

/**
 * Builds one request (fresh query and body maps, no headers or extra values of its own) and sends
 * it through the shared client; resolves with the answer's JSON object.
 */
export async function send(
  client: HttpClient,
  method: HttpMethod,
  path: string,
  query: Record<string, unknown> = {},
  body: Readonly<Record<string, unknown>> = {},
): Promise<JsonObject> {
  const res = await client.request({
    method,
    path,
    headers: {},
    query: { ...query },
    body: { ...body },
    extra: {},
  });
  return res.data;
}
