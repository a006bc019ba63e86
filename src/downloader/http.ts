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
import { hopHeaders, sameSite, type TaskRequest } from './cookies.ts';

export interface HttpGetOptions {
  /** The engine's own headers (a Range, an Accept-Encoding): sent on every hop. */
  headers?: Record<string, string>;
  /**
   * The task the request is for: its headers (sent to the address asked for and to redirects on
   * the same site only) and its cookies (each answer's Set-Cookie is kept for its later requests).
   */
  task?: TaskRequest;
  /** Cancels the request; it also names whose request it is, for the fair share of a host. */
  signal?: AbortSignal;
  /**
   * From sending the request to the answer's head (connecting included); the wait for one of
   * the host's connections comes before and does not count.
   */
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

/** What one owner's requests (one run's) did with a host's connections, for its stall bound. */
interface OwnerUse {
  holding: number;
  waiting: number;
  /** Time in which some of its requests waited for a connection and none held one, in all. */
  queuedMs: number;
  /** Since when it has been so (only while it is). */
  queuedSince: number | undefined;
}

/**
 * The connections of one host, shared fairly between owners (runs): a freed connection goes to
 * the next owner in turn, not to whoever asked first. A task that asks for ten at once cannot
 * keep others waiting for minutes, and with 20 tasks on one host every one of them keeps moving.
 */
class HostShare {
  private busy = 0;
  /** Owners with requests waiting, in turn order, each with its waiting requests in order. */
  private readonly turns = new Map<object, (() => void)[]>();

  constructor(
    private readonly limit: number,
    private readonly use: (owner: object) => OwnerUse,
  ) {}

  /** Resolves with the release of a connection once it is this request's turn. */
  take(owner: object, signal: AbortSignal | undefined): Promise<() => void> {
    if (signal?.aborted)
      return Promise.reject(signal.reason ?? new DOMException('This operation was aborted', 'AbortError'));
    if (this.busy < this.limit && this.turns.size === 0) return Promise.resolve(this.hold(owner));
    const u = this.use(owner);
    return new Promise<() => void>((resolve, reject) => {
      const go = (): void => {
        signal?.removeEventListener('abort', onAbort);
        this.settle(u, -1, 0);
        resolve(this.hold(owner));
      };
      const onAbort = (): void => {
        const q = this.turns.get(owner);
        const i = q?.indexOf(go) ?? -1;
        if (q && i >= 0) {
          q.splice(i, 1);
          if (q.length === 0) this.turns.delete(owner);
        }
        this.settle(u, -1, 0);
        reject(signal?.reason ?? new DOMException('This operation was aborted', 'AbortError'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const q = this.turns.get(owner);
      if (q) q.push(go);
      else this.turns.set(owner, [go]);
      this.settle(u, 1, 0);
    });
  }

  private hold(owner: object): () => void {
    this.busy++;
    const u = this.use(owner);
    this.settle(u, 0, 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.busy--;
      // Handed on first: an owner whose next request takes this connection never counts as queued.
      this.next();
      this.settle(u, 0, -1);
    };
  }

  private next(): void {
    // The owner whose turn it is goes to the back of the line once served.
    for (const [owner, q] of this.turns) {
      this.turns.delete(owner);
      const go = q.shift()!;
      if (q.length > 0) this.turns.set(owner, q);
      go();
      return;
    }
  }

  private settle(u: OwnerUse, dWaiting: number, dHolding: number): void {
    const now = performance.now();
    if (u.queuedSince !== undefined) u.queuedMs += now - u.queuedSince;
    u.waiting += dWaiting;
    u.holding += dHolding;
    u.queuedSince = u.waiting > 0 && u.holding === 0 ? now : undefined;
  }
}

export class HttpClient {
  private readonly options: http.AgentOptions;
  private readonly plain: http.Agent;
  /** Loaded with the first https address: TLS costs a start that plain addresses never need. */
  private secure: { get: typeof http.get; agent: HttpsAgent } | undefined;
  private readonly connections: number;
  private readonly hosts = new Map<string, HostShare>();
  private readonly uses = new WeakMap<object, OwnerUse>();
  /** The owner of requests sent without a signal. */
  private readonly anyone = {};

  constructor(opts: { connections?: number; keepAliveMs?: number } = {}) {
    this.connections = opts.connections ?? 32;
    this.options = {
      keepAlive: true,
      // The host's share hands out its connections; the pool itself never makes a request wait.
      maxSockets: Infinity,
      keepAliveMsecs: opts.keepAliveMs ?? 10_000,
    };
    this.plain = new http.Agent(this.options);
  }

  /**
   * How long, in all, the requests sent with `signal` have waited for a host's connection while
   * none of them held one: time in which the run could not be served because other runs held
   * the host's connections, which its stall bound does not count.
   */
  queuedMs(signal: AbortSignal): number {
    const u = this.uses.get(signal);
    if (!u) return 0;
    return u.queuedMs + (u.queuedSince === undefined ? 0 : performance.now() - u.queuedSince);
  }

  private useOf = (owner: object): OwnerUse => {
    let u = this.uses.get(owner);
    if (!u) {
      u = { holding: 0, waiting: 0, queuedMs: 0, queuedSince: undefined };
      this.uses.set(owner, u);
    }
    return u;
  };

  private shareOf(u: URL): HostShare {
    let share = this.hosts.get(u.host + u.protocol);
    if (!share) {
      share = new HostShare(this.connections, this.useOf);
      this.hosts.set(u.host + u.protocol, share);
    }
    return share;
  }

  /**
   * GET `url`, following redirects; rejects on a network failure, a time-out or a cancel. The
   * task's headers go to `url` and to redirects on its site; its cookies wherever they belong.
   */
  async get(url: string, opts: HttpGetOptions = {}): Promise<HttpResponse> {
    let current = url;
    let trusted = true;
    for (let hop = 0; ; hop++) {
      const res = await this.once(current, opts, trusted);
      const location = res.headers.location;
      if (!REDIRECTS.has(res.statusCode) || location === undefined || hop >= (opts.maxRedirects ?? 5))
        return res;
      res.body.resume();
      const next = new URL(location, current).href;
      // Once the redirects have left the task's site its headers stay behind, for every later hop.
      trusted &&= sameSite(current, next);
      current = next;
    }
  }

  /** Closes the pooled connections. */
  close(): void {
    this.plain.destroy();
    this.secure?.agent.destroy();
  }

  private async once(url: string, opts: HttpGetOptions, trusted: boolean): Promise<HttpResponse> {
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
    const release = await this.shareOf(u).take(opts.signal ?? this.anyone, opts.signal);
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let req: http.ClientRequest;
      try {
        req = get(u, {
          agent,
          headers: hopHeaders(url, opts.headers ?? {}, opts.task, trusted),
          signal: opts.signal,
        });
      } catch (e) {
        release();
        throw e;
      }
      // The connection is this request's from here until its answer is read or dropped.
      req.once('close', release);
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
        res.once('close', release);
        settled = true;
        opts.task?.jar.setFrom(url, res.headers['set-cookie']);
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
