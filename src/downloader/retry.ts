/**
 * Retry policy for every fetch of the engine, as data plus pure functions. Attempts count from 1:
 * attempt 1 is the first try, and `retryDelay(policy, n)` is the wait after attempt n failed.
 */

export interface RetryPolicy {
  /** Tries in all, the first included. */
  readonly maxTries: number;
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
}

/** Plain files: a body cut short or a 5xx is resumed with Range a few times. */
export const FILE_RETRY: RetryPolicy = { maxTries: 6, baseDelayMs: 500, maxDelayMs: 8000 };

/** HLS segments and keys: many small requests, so shorter waits. */
export const SEGMENT_RETRY: RetryPolicy = { maxTries: 5, baseDelayMs: 250, maxDelayMs: 4000 };

/** HTTP statuses that a later try may cure. Other 4xx are final. */
export function shouldRetry(status: number): boolean {
  return (
    status === 408 || status === 425 || status === 429 || (status >= 500 && status <= 599 && status !== 501)
  );
}

/** Whether another try is allowed after `attempt` tries failed. */
export function canRetry(policy: RetryPolicy, attempt: number): boolean {
  return attempt < policy.maxTries;
}

/**
 * Milliseconds to wait after attempt `attempt` failed: base × 2^(attempt−1), at most `maxDelayMs`.
 * A Retry-After (seconds, or an HTTP date) is honoured when it asks for longer, still capped at
 * `maxDelayMs` so one server cannot park a task for an hour.
 */
export function retryDelay(
  policy: RetryPolicy,
  attempt: number,
  retryAfter?: string | string[] | null,
  now = Date.now(),
): number {
  const exp = Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** Math.max(0, attempt - 1));
  const asked = parseRetryAfter(retryAfter, now);
  return asked === undefined ? exp : Math.min(policy.maxDelayMs, Math.max(exp, asked));
}

/** Retry-After in milliseconds (RFC 9110 §10.2.3: delay-seconds or an HTTP-date), or undefined. */
export function parseRetryAfter(
  value: string | string[] | null | undefined,
  now = Date.now(),
): number | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  if (first === undefined || first === null) return undefined;
  const v = first.trim();
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  const at = Date.parse(v);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, at - now);
}

const TRANSIENT_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CLOSED',
  'UND_ERR_REQ_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  // The engine's own client (Node's http): its time-outs.
  'HEADERS_TIMEOUT',
  'BODY_TIMEOUT',
]);

/** Network failures worth another try (not programming errors, not a cancel). */
export function isTransientError(err: unknown): boolean {
  let e: unknown = err;
  for (let depth = 0; depth < 4 && e instanceof Error; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && TRANSIENT_CODES.has(code)) return true;
    if (['terminated', 'other side closed', 'aborted', 'socket hang up'].includes(e.message)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** True for the error a cancelled token raises. */
export function isAbortError(err: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted) return true;
  return (
    err instanceof Error &&
    (err.name === 'AbortError' || (err as { code?: unknown }).code === 'UND_ERR_ABORTED')
  );
}

/** Waits `ms`, or less when `signal` aborts (resolving, not rejecting: the caller checks its token). */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((done) => {
    if (signal?.aborted || ms <= 0) return done();
    const onAbort = (): void => {
      clearTimeout(timer);
      done();
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      done();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
