/**
 * The engine's HTTP client: GET over Node's own http and https modules with keep-alive pools,
 * redirects, a time-out for the answer's head and one for silence inside its body, and a cancel
 * token. The engine makes thousands of plain GETs and nothing else; Node's client parses them
 * natively, where a client built on a WebAssembly parser cost about 50 MB more memory for the same
 * 300 segments here (compiling the parser) and more time to start.
 */
import http from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Agent as HttpsAgent } from 'node:https';

export interface HttpGetOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** From sending the request to the answer's head (connecting included). */
  headersTimeout?: number;
  /** The longest silence inside the body. */
  bodyTimeout?: number;
  /** Redirects followed before the answer counts (default 5; 0 gives the redirect itself). */
  maxRedirects?: number;
}

export interface HttpResponse {
  statusCode: number;
  headers: IncomingHttpHeaders;
  /** The body as a stream of chunks; destroy it to drop the rest (and the connection). */
  body: IncomingMessage;
  /** The address that answered, after redirects. */
  url: string;
}

/** A time-out of the client; its code is one the retry rules count as worth another try. */
export class HttpTimeoutError extends Error {
  constructor(
    message: string,
    readonly code: 'HEADERS_TIMEOUT' | 'BODY_TIMEOUT',
  ) {
    super(message);
    this.name = 'HttpTimeoutError';
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export class HttpClient {
  private readonly options: http.AgentOptions;
  private readonly plain: http.Agent;
  /** Loaded with the first https address: TLS costs a start that plain addresses never need. */
  private secure: { get: typeof http.get; agent: HttpsAgent } | undefined;

  constructor(opts: { connections?: number; keepAliveMs?: number } = {}) {
    this.options = {
      keepAlive: true,
      maxSockets: opts.connections ?? 32,
      keepAliveMsecs: opts.keepAliveMs ?? 10_000,
    };
    this.plain = new http.Agent(this.options);
  }

  /** GET `url`, following redirects; rejects on a network failure, a time-out or a cancel. */
  async get(url: string, opts: HttpGetOptions = {}): Promise<HttpResponse> {
    let current = url;
    for (let hop = 0; ; hop++) {
      const res = await this.once(current, opts);
      const location = res.headers.location;
      if (!REDIRECTS.has(res.statusCode) || location === undefined || hop >= (opts.maxRedirects ?? 5))
        return res;
      res.body.resume();
      current = new URL(location, current).href;
    }
  }

  /** Closes the pooled connections. */
  close(): void {
    this.plain.destroy();
    this.secure?.agent.destroy();
  }

  private async once(url: string, opts: HttpGetOptions): Promise<HttpResponse> {
    const u = new URL(url);
    let get: typeof http.get = http.get;
    let agent: http.Agent = this.plain;
    if (u.protocol === 'https:') {
      if (!this.secure) {
        const https = await import('node:https');
        this.secure ??= { get: https.get, agent: new https.Agent(this.options) };
      }
      ({ get, agent } = this.secure);
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const req = get(u, { agent, headers: opts.headers, signal: opts.signal });
      const headersTimer =
        opts.headersTimeout === undefined
          ? undefined
          : setTimeout(
              () => req.destroy(new HttpTimeoutError('Headers Timeout Error', 'HEADERS_TIMEOUT')),
              opts.headersTimeout,
            );
      headersTimer?.unref();
      req.on('error', (e) => {
        clearTimeout(headersTimer);
        if (!settled) {
          settled = true;
          reject(e);
        }
      });
      req.once('response', (res) => {
        clearTimeout(headersTimer);
        settled = true;
        const socket = res.socket;
        if (opts.bodyTimeout !== undefined && socket) {
          const onTimeout = (): void => {
            res.destroy(new HttpTimeoutError('Body Timeout Error', 'BODY_TIMEOUT'));
          };
          socket.setTimeout(opts.bodyTimeout, onTimeout);
          // The socket goes back to the pool for other requests: this request's bound goes with it.
          res.once('close', () => {
            socket.setTimeout(0);
            socket.off('timeout', onTimeout);
          });
        }
        resolve({ statusCode: res.statusCode ?? 0, headers: res.headers, body: res, url });
      });
    });
  }
}
