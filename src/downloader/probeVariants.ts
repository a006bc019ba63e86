import { taskHeaders } from '../records/index.ts';
import type { TaskHeaders } from '../records/index.ts';
import { taskRequest } from './cookies.ts';
import { HttpClient } from './http.ts';
import { listVariants, type VariantOffer } from './m3u8/index.ts';

/**
 * The variants a link offers when it is a master playlist, read with the headers the task would
 * be fetched with (a source that needs its cookie answers nothing without it); undefined
 * otherwise. Bounded by `timeoutMs` as a whole.
 */
export async function probeVariants(
  url: string,
  headers: TaskHeaders = {},
  timeoutMs = 15_000,
): Promise<VariantOffer[] | undefined> {
  const http = new HttpClient({ connections: 2, keepAliveMs: 1000 });
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    return await listVariants(http, url, taskRequest(taskHeaders(JSON.stringify(headers)), url), signal);
  } finally {
    http.close();
  }
}
