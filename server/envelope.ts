/**
 * The three answer shapes the client decodes. A failure keeps its endpoint's shape (an empty list,
 * an empty page with "total" 0), so that the client can still read "code" and "msg": a page answer
 * without "pagination" would not decode at all.
 */

export type EnvelopeKind = 'single' | 'list' | 'page';

const OK = 200;

/** Envelope codes of this server beyond 200. */
export const Codes = {
  badRequest: 400,
  /** Missing or wrong "sign", or a per-user request without a valid bearer token. */
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  /** "/user/token": the token is unknown or expired; the client logs in again. */
  tokenExpired: 422,
  /** A client's write allowance is spent for now; the answer's "Retry-After" says for how long. */
  tooManyRequests: 429,
} as const;

export interface Answer {
  code: number;
  msg: string;
  /** A single payload, a list, or a page's items. */
  data: unknown;
  /** Pages only. */
  total?: number;
}

export function ok(data: unknown, msg = 'success'): Answer {
  return { code: OK, msg, data };
}

export function page(p: { data: unknown[]; total: number }, msg = 'success'): Answer {
  return { code: OK, msg, data: p.data, total: p.total };
}

export function fail(code: number, msg: string): Answer {
  return { code, msg, data: undefined };
}

/** The wire object of an answer, keys in the order the client's envelopes use. */
export function wire(kind: EnvelopeKind, a: Answer): Record<string, unknown> {
  switch (kind) {
    case 'single':
      return { code: a.code, msg: a.msg, data: a.data === undefined ? '' : a.data };
    case 'list':
      return { code: a.code, msg: a.msg, data: a.data === undefined ? [] : a.data };
    case 'page':
      return {
        code: a.code,
        msg: a.msg,
        pagination: { data: a.data === undefined ? [] : a.data, total: a.total ?? 0 },
      };
  }
}
