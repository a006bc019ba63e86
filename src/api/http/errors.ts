/** Why a call to the API server failed. */
export type ApiErrorKind =
  /** No connection within the connect time-out. */
  | 'connectTimeout'
  /** The request could not be written within the send time-out. */
  | 'sendTimeout'
  /** No (complete) answer within the receive time-out. */
  | 'receiveTimeout'
  /** The server answered with a status outside 200..299. */
  | 'badResponse'
  /** The answer is not a JSON object. */
  | 'badData'
  /** The answer's body is larger than the client reads (16 MiB); it was not read to its end. */
  | 'tooLarge'
  /** Refused, reset or otherwise broken connection. */
  | 'connectionError'
  /** The caller cancelled the request. */
  | 'cancel'
  /** Anything else (an interceptor that threw, an invalid address). */
  | 'unknown';

/** The answer as far as it came, for errors that carry one. */
export interface ApiErrorResponse {
  readonly status: number;
  /** The decoded JSON answer, or the raw text when it was not JSON. */
  readonly data: unknown;
}

/**
 * A failed call. The message names method, path and cause; it never holds the query (which may
 * carry the account key), the token or the signature.
 */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    readonly kind: ApiErrorKind,
    readonly method: string,
    readonly path: string,
    detail: string,
    readonly response?: ApiErrorResponse,
    options?: { cause?: unknown },
  ) {
    super(`${method} ${path} failed (${kind}): ${detail}`, options);
  }
}
