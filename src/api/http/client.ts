import type { Readable } from 'node:stream';
import { Agent, errors as undiciErrors, request as undiciRequest } from 'undici';
import type { JsonObject } from '../../records/index.ts';
import { getLogger, errorMessage } from '../../core/index.ts';
import { ApiError } from './errors.ts';
import type { ApiErrorKind } from './errors.ts';
import { clip, isSecretKey, loggable } from './redact.ts';
import { maskSecret } from '../../core/index.ts';

const log = getLogger('api_http');

export type HttpMethod = 'GET' | 'POST';

/** One request as the interceptors see it. Query and body keep their insertion order on the wire. */
export interface ApiRequest {
  method: HttpMethod;
  /** Relative to the base URL, e.g. "/user/login". */
  path: string;
  headers: Record<string, string>;
  query: Record<string, unknown>;
  /** Empty for GET requests; sent as JSON for POST. */
  body: Record<string, unknown>;
  extra: Record<string, unknown>;
  signal?: AbortSignal;
}

/** A successful answer: its status and the decoded JSON object. */
export interface ApiResponse {
  readonly request: ApiRequest;
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly data: JsonObject;
}

export interface RequestInterceptorHandler {
  /** Pass the (possibly changed) request on. */
  next(request: ApiRequest): void;
  /** Answer without sending; the answer goes through the response hooks. */
  resolve(response: ApiResponse): void;
  /** Fail the call; the error goes through the error hooks. */
  reject(error: ApiError): void;
}

export interface ResponseInterceptorHandler {
  next(response: ApiResponse): void;
  reject(error: ApiError): void;
}

export interface ErrorInterceptorHandler {
  /** Pass the error on to the next error hook. */
  next(error: ApiError): void;
  /** End the error chain here: the caller receives this error and no later error hook runs. */
  reject(error: ApiError): void;
  /** Turn the failure into an answer. */
  resolve(response: ApiResponse): void;
}

/**
 * Per-request hooks. Each hook calls exactly one method of its handler before it returns (or before
 * its promise settles); a hook that throws, or returns without calling its handler, fails the call.
 */
export interface Interceptor {
  onRequest(request: ApiRequest, handler: RequestInterceptorHandler): void | Promise<void>;
  onResponse(response: ApiResponse, handler: ResponseInterceptorHandler): void | Promise<void>;
  onError(error: ApiError, handler: ErrorInterceptorHandler): void | Promise<void>;
}

export interface HttpClientOptions {
  /** Scheme, host, port and an optional path prefix, without a trailing "/". */
  baseUrl: string;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  headers: Record<string, string>;
  /** The largest answer body read; a longer one fails the call ("tooLarge"). Default 16 MiB. */
  maxAnswerBytes?: number;
}

/** The API's answers are JSON documents of a few hundred kilobytes at most; more is refused. */
export const MAX_ANSWER_BYTES = 16 << 20;

/**
 * The body as text, or 'tooLarge' once it passes `max` bytes (said by Content-Length, or found
 * while reading): reading stops there and the connection is dropped, so a hostile or broken server
 * cannot fill the process's memory.
 */
async function readLimited(
  body: Readable,
  contentLength: string | string[] | undefined,
  max: number,
): Promise<string | 'tooLarge'> {
  if (Number(contentLength) > max) {
    body.destroy();
    return 'tooLarge';
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const c = chunk as Buffer;
    size += c.length;
    if (size > max) {
      body.destroy();
      return 'tooLarge';
    }
    chunks.push(c);
  }
  return Buffer.concat(chunks).toString('utf8');
}

type Outcome<T> =
  { kind: 'next'; value: T } | { kind: 'resolve'; value: ApiResponse } | { kind: 'reject'; error: ApiError };

function asApiError(e: unknown, req: ApiRequest): ApiError {
  if (e instanceof ApiError) return e;
  return new ApiError('unknown', req.method, req.path, errorMessage(e), undefined, {
    cause: e,
  });
}

/** Runs one hook and waits for its handler to be called; a throwing hook rejects. */
function runHook<T>(
  req: ApiRequest,
  hook: (h: {
    next(v: T): void;
    resolve(r: ApiResponse): void;
    reject(e: ApiError): void;
  }) => void | Promise<void>,
): Promise<Outcome<T>> {
  return new Promise((settle) => {
    let done = false;
    const once = (o: Outcome<T>): void => {
      if (done) return;
      done = true;
      settle(o);
    };
    try {
      const r = hook({
        next: (value) => once({ kind: 'next', value }),
        resolve: (value) => once({ kind: 'resolve', value }),
        reject: (error) => once({ kind: 'reject', error }),
      });
      // A hook that forgets its handler would leave the call hanging for ever; fail it instead.
      const unanswered = (): void =>
        once({
          kind: 'reject',
          error: asApiError(new Error('an interceptor returned without calling its handler'), req),
        });
      if (r instanceof Promise) {
        r.then(unanswered, (e: unknown) => once({ kind: 'reject', error: asApiError(e, req) }));
      } else unanswered();
    } catch (e) {
      once({ kind: 'reject', error: asApiError(e, req) });
    }
  });
}

function queryString(query: Record<string, unknown>, mask: boolean): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined) continue;
    const text = v === null ? '' : String(v);
    const shown = mask && isSecretKey(k) ? maskSecret(text) : text;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(shown)}`);
  }
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

/** JSON text of a body; absent values are sent as null, as the signature counted them. */
function bodyJson(body: Record<string, unknown>): string {
  return JSON.stringify(body, (_k, v: unknown) => {
    if (v === undefined) return null;
    if (v instanceof Map) return Object.fromEntries(v);
    return v;
  });
}

function transportKind(e: unknown): ApiErrorKind {
  if (e instanceof undiciErrors.ConnectTimeoutError) return 'connectTimeout';
  if (e instanceof undiciErrors.HeadersTimeoutError || e instanceof undiciErrors.BodyTimeoutError)
    return 'receiveTimeout';
  if (e instanceof undiciErrors.RequestAbortedError) return 'cancel';
  if (e instanceof Error && (e.name === 'AbortError' || e.name === 'TimeoutError')) return 'cancel';
  return 'connectionError';
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The API server's client: base options, the interceptor chain and JSON answers. */
export class HttpClient {
  readonly interceptors: Interceptor[] = [];
  private readonly agent: Agent;
  private readonly maxAnswerBytes: number;

  constructor(readonly options: HttpClientOptions) {
    this.maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
    this.agent = new Agent({
      connect: { timeout: options.connectTimeoutMs },
      headersTimeout: options.receiveTimeoutMs,
      bodyTimeout: options.receiveTimeoutMs,
    });
  }

  get(path: string, query: Record<string, unknown> = {}, signal?: AbortSignal): Promise<ApiResponse> {
    return this.request({ method: 'GET', path, headers: {}, query, body: {}, extra: {}, signal });
  }

  post(path: string, body: Record<string, unknown> = {}, signal?: AbortSignal): Promise<ApiResponse> {
    return this.request({ method: 'POST', path, headers: {}, query: {}, body, extra: {}, signal });
  }

  /** Sends one request through the interceptors and resolves with the decoded JSON object. */
  async request(initial: ApiRequest): Promise<ApiResponse> {
    let req = initial;
    let pending: Outcome<ApiResponse> | undefined;
    for (const ic of this.interceptors) {
      const current = req;
      const o = await runHook<ApiRequest>(current, (h) => ic.onRequest(current, h));
      if (o.kind === 'next') req = o.value;
      else {
        pending = o.kind === 'resolve' ? { kind: 'next', value: o.value } : o;
        break;
      }
    }
    if (pending === undefined) {
      try {
        pending = { kind: 'next', value: await this.send(req) };
      } catch (e) {
        pending = { kind: 'reject', error: asApiError(e, req) };
      }
    }
    if (pending.kind === 'next' || pending.kind === 'resolve') {
      let res = pending.value;
      let failed: ApiError | undefined;
      for (const ic of this.interceptors) {
        const current = res;
        const o = await runHook<ApiResponse>(req, (h) => ic.onResponse(current, h));
        if (o.kind === 'reject') {
          failed = o.error;
          break;
        }
        res = o.value;
      }
      if (failed === undefined) return res;
      pending = { kind: 'reject', error: failed };
    }
    let err = pending.error;
    for (const ic of this.interceptors) {
      const current = err;
      const o = await runHook<ApiError>(req, (h) => ic.onError(current, h));
      if (o.kind === 'resolve') return o.value;
      if (o.kind === 'reject') throw o.error;
      err = o.value;
    }
    throw err;
  }

  private async send(req: ApiRequest): Promise<ApiResponse> {
    const url = `${this.options.baseUrl}${req.path}${queryString(req.query, false)}`;
    const shownUrl = `${req.path}${queryString(req.query, true)}`;
    const headers: Record<string, string> = {
      ...this.options.headers,
      accept: 'application/json',
      ...req.headers,
    };
    let payload: string | undefined;
    if (req.method === 'POST') {
      payload = bodyJson(req.body);
      headers['content-type'] = 'application/json; charset=utf-8';
    }
    log.info(`--> ${req.method} ${shownUrl}${payload === undefined ? '' : ` ${loggable(req.body)}`}`);
    const started = Date.now();
    let status: number;
    let text: string;
    let resHeaders: Record<string, string>;
    // undici times each phase from its last progress (connect, first header byte, each body chunk),
    // so a server that trickles bytes would never time out; this deadline bounds the whole exchange.
    const { connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs } = this.options;
    const deadline = AbortSignal.timeout(connectTimeoutMs + sendTimeoutMs + receiveTimeoutMs);
    const signal = req.signal === undefined ? deadline : AbortSignal.any([req.signal, deadline]);
    let answered = false;
    try {
      const res = await undiciRequest(url, {
        method: req.method,
        headers,
        body: payload,
        dispatcher: this.agent,
        signal,
      });
      answered = true;
      status = res.statusCode;
      resHeaders = Object.fromEntries(
        Object.entries(res.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : String(v ?? '')]),
      );
      const body = await readLimited(res.body, res.headers['content-length'], this.maxAnswerBytes);
      if (body === 'tooLarge') {
        log.warning(
          `<-- ${status} ${req.method} ${shownUrl} refused: larger than ${this.maxAnswerBytes} bytes`,
        );
        throw new ApiError(
          'tooLarge',
          req.method,
          req.path,
          `the answer is larger than ${this.maxAnswerBytes} bytes`,
        );
      }
      text = body;
    } catch (e) {
      if (e instanceof ApiError) throw e;
      const kind: ApiErrorKind =
        deadline.aborted && req.signal?.aborted !== true
          ? answered
            ? 'receiveTimeout'
            : 'sendTimeout'
          : transportKind(e);
      const detail = errorMessage(e);
      log.warning(`<-- ${req.method} ${shownUrl} ${kind}: ${detail}`);
      throw new ApiError(kind, req.method, req.path, detail, undefined, { cause: e });
    }
    const parsed = parseJson(text);
    log.info(
      `<-- ${status} ${req.method} ${shownUrl} (${Date.now() - started} ms) ${parsed === undefined ? clip(text) : loggable(parsed)}`,
    );
    if (status < 200 || status > 299) {
      throw new ApiError('badResponse', req.method, req.path, `HTTP ${status}`, {
        status,
        data: parsed === undefined ? text : parsed,
      });
    }
    if (!isObject(parsed)) {
      const what =
        parsed === undefined
          ? `not JSON (${resHeaders['content-type'] ?? 'no content type'}, ${text.length} chars)`
          : 'JSON but not an object';
      throw new ApiError('badData', req.method, req.path, `the answer is ${what}`, {
        status,
        data: parsed ?? text,
      });
    }
    return { request: req, status, headers: resHeaders, data: parsed };
  }

  /** Closes the pooled connections. */
  close(): Promise<void> {
    return this.agent.close();
  }
}
