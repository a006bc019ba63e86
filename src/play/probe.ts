/**
 * HEAD requests to outside hosts: the liveness check of a link and the mirror probes. They use
 * the API client's time-outs (connect, send, receive, 10 s each) and follow redirects as a player
 * would; no probe sets a time limit of its own.
 */
import { Agent, interceptors, request } from 'undici';
import type { Dispatcher } from 'undici';
import { DEFAULT_TIMEOUT_MS } from '../api/index.ts';
import { errorMessage } from '../core/index.ts';

/** A probe the HTTP client reports as failed: no answer, a time-out, a status outside 2xx. */
export class HttpProbeError extends Error {
  readonly isHttpClientError = true;
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpProbeError';
  }
}

export interface HeadProbe {
  /**
   * Sends HEAD and resolves with a 2xx status. Rejects with `HttpProbeError` for what the HTTP
   * client counts as its own failure; an address that is not a URL at all throws a `TypeError`.
   */
  head(url: string): Promise<number>;
  dispose(): Promise<void>;
}

export interface HeadProbeOptions {
  timeoutMs?: number;
  /** Tests route outside host names to a loopback server through their own dispatcher. */
  dispatcher?: Dispatcher;
}

export function createHeadProbe(opts: HeadProbeOptions = {}): HeadProbe {
  const timeout = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const own = opts.dispatcher === undefined;
  const dispatcher =
    opts.dispatcher ??
    new Agent({
      connect: { timeout },
      headersTimeout: timeout,
      bodyTimeout: timeout,
      keepAliveTimeout: 4_000,
    }).compose(interceptors.redirect({ maxRedirections: 5 }));
  return {
    async head(url: string): Promise<number> {
      const u = new URL(url);
      if (u.protocol !== 'http:' && u.protocol !== 'https:')
        throw new HttpProbeError(`HEAD ${u.protocol} addresses are not fetched`);
      let status: number;
      try {
        const res = await request(u, {
          method: 'HEAD',
          dispatcher,
          // undici times each phase from its last progress; this bounds the whole exchange.
          signal: AbortSignal.timeout(timeout * 3),
        });
        status = res.statusCode;
        res.body.resume();
      } catch (e) {
        throw new HttpProbeError(`HEAD ${u.origin}${u.pathname}: ${errorMessage(e)}`);
      }
      if (status < 200 || status > 299)
        throw new HttpProbeError(`HEAD ${u.origin}${u.pathname} (${status})`, status);
      return status;
    },
    async dispose(): Promise<void> {
      if (own) await dispatcher.close();
    },
  };
}
