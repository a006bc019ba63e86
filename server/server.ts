import { readFileSync } from 'node:fs';
import { createServer, STATUS_CODES } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { parseSignKey, verifySign } from '../src/api/index.ts';
import { getLogger, errorMessage } from '../src/core/index.ts';
import { CatalogueError, parseCatalogue, SERVER_PLACEHOLDER } from './catalogueSchema.ts';
import type { CatalogueInput } from './catalogueSchema.ts';
import { DEMO_CATALOGUE_VERSION, demoCatalogue } from './demo.ts';
import type { Answer } from './envelope.ts';
import { Codes, fail, wire } from './envelope.ts';
import { badPayload, BadParam, ENDPOINTS, MAX_TEXT } from './endpoints.ts';
import type { Endpoint, ServerSwitches } from './endpoints.ts';
import { safeJoin, sendFile } from './files.ts';
import { DEFAULT_WRITE_LIMIT, nestsDeeperThan, RateLimiter, RequestLog } from './limits.ts';
import type { RateLimit } from './limits.ts';
import { livePlaylist, liveSegmentFile } from './live.ts';
import { DEMO_MEDIA, ensureDemoMedia } from './media.ts';
import { coverSvg, indexPage, playerPage } from './pages.ts';
import { sitePage, SITE_PREFIX } from './site.ts';
import { CatalogueStore } from './store.ts';

const serverLog = getLogger('api_server');

export const DEFAULT_PORT = 8088;
export const DEFAULT_APP_CODE_ID = 18888;
/** The one mirror number of the "dez" templates that answers. */
export const DEFAULT_DEZ_MIRROR = 7;
const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;
const MAX_BODY_BYTES = 64 * 1024;
const MAX_RECEIVED = 5000;
/** What the request log may hold of bodies and headers together. */
const MAX_RECEIVED_BYTES = 8 << 20;
/** Deeper JSON bodies are refused; the client's bodies are flat. */
const MAX_JSON_DEPTH = 32;
/**
 * Room for the request line and headers. A search title of 2,000 characters (the limit the
 * endpoints state) is up to 18,000 bytes percent-encoded; Node's default of 16 KiB refused it
 * before the endpoint could answer.
 */
const MAX_HEADER_BYTES = 32 * 1024;
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
export interface StartServerOptions {
  /** 0 picks a free port; default 8088. */
  port?: number;
  /** Default 127.0.0.1: loopback only. */
  host?: string;
  /** Where the server keeps its SQLite file and, unless `mediaDir` says otherwise, its media. */
  dataDir: string;
  /** The signing key every POST is verified with: 44 characters of Base64 (32 bytes). */
  signKey: string;
  /** A catalogue (object or path of a JSON file) that replaces the stored one at start. */
  catalogue?: CatalogueInput | string;
  switches?: ServerSwitches;
  /** Default `<dataDir>/media`; tests may share one to generate the media once. */
  mediaDir?: string;
  /** "eager" starts generating the demo media at once; "lazy" on the first media request. */
  media?: 'eager' | 'lazy';
  ffmpeg?: string;
  dezMirror?: number;
  /** The "Referer" the live channel insists on; default the server's own address plus "/". */
  liveReferer?: string;
  /**
   * The base of every address written into answers (catalogue media, covers, the live channel);
   * default the listening address. Never taken from the request's Host header, which any client
   * can set.
   */
  publicUrl?: string;
  /** Writes (logins, feedback, update requests) one client address may make; see DEFAULT_WRITE_LIMIT. */
  writeLimit?: RateLimit;
  /** Time a client has to send a whole request, body included; default 30 s. */
  requestTimeoutMs?: number;
  /** A connection with nothing going either way is closed after this long; default 30 s. */
  idleTimeoutMs?: number;
  tokenTtlMs?: number;
  appCodeId?: number;
  /** The clock, for token expiry and the live window. */
  now?: () => number;
  /** Where problems are reported; default the "api_server" logger. */
  log?: (line: string) => void;
  /** Also report one line per request (method, path, status). */
  logRequests?: boolean;
}

/** One request as it arrived, for tests to assert on. */
export interface ReceivedRequest {
  method: string;
  path: string;
  /** The query as sent, with its leading "?" ("" when none): order and encoding kept. */
  search: string;
  /** Decoded query parameters in arrival order. */
  query: [string, string][];
  headers: IncomingHttpHeaders;
  /** The body as sent. */
  bodyText: string;
  /** For POST: whether "sign" matched (undefined when the body was empty or not JSON). */
  signValid?: boolean;
  /** The envelope code or HTTP status answered. */
  answered?: { status: number; code?: number };
  /** Set once the answer waits on a `hold` gate of the switches. */
  held?: boolean;
}

export interface RunningServer {
  /** "http://host:port", no trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly received: ReceivedRequest[];
  /** Live switches: change them between requests. */
  switches: ServerSwitches;
  readonly store: CatalogueStore;
  /** Resolves when the demo media are ready (starts their generation if not yet started). */
  mediaReady(): Promise<void>;
  close(): Promise<void>;
}

const hlsScript = (() => {
  let cached: Buffer | undefined;
  return () => (cached ??= readFileSync(createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js')));
})();

function readBody(req: IncomingMessage): Promise<string | 'tooLarge'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        resolve('tooLarge');
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function readCatalogueFile(path: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    throw new CatalogueError(`cannot read catalogue ${path}: ${errorMessage(e)}`);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new CatalogueError(`catalogue ${path} is not valid JSON: ${errorMessage(e)}`);
  }
}

function switchFor<T>(map: Record<string, T> | undefined, path: string): T | undefined {
  return map?.[path] ?? map?.['*'];
}

/** A public base URL as answers use it (no trailing slash); throws with a message for the user. */
export function normalisePublicUrl(text: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new Error(`public URL "${text}" is not an address`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new Error(`public URL "${text}" must start with http:// or https://`);
  if (u.search !== '' || u.hash !== '' || u.username !== '' || u.password !== '')
    throw new Error(`public URL "${text}" may not carry a query, a fragment or credentials`);
  return u.toString().replace(/\/+$/, '');
}

/** A request target as a URL of this server; undefined when it does not parse (`//[`). */
function requestUrl(target: string | undefined): URL | undefined {
  try {
    return new URL(target ?? '/', 'http://server');
  } catch {
    return undefined;
  }
}

/**
 * Answers a request Node's parser refused before it reached us. Headers past MAX_HEADER_BYTES get
 * 431 with the envelope of the endpoint they were meant for (the request line is at the start of
 * the packet), so a client reads "code" and "msg" as for any other refusal.
 */
function answerClientError(err: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  let status = 400;
  let msg = '请求格式不正确';
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    msg = `请求头太大（最多 ${MAX_HEADER_BYTES} 字节；文本参数最多 ${MAX_TEXT} 个字符）`;
  } else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    msg = '请求超时';
  }
  const line = /^[A-Z]+ (\/[^ ?]*)/.exec(err.rawPacket?.subarray(0, 2048).toString('latin1') ?? '');
  const ep = line?.[1] === undefined ? undefined : ENDPOINTS[line[1]];
  const body = JSON.stringify(wire(ep?.kind ?? 'single', fail(status, msg)));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * Starts the reference API server: the service endpoints over the catalogue in `dataDir`, the
 * demo media and mirrors, the live channel and the web player.
 */
export async function startServer(opts: StartServerOptions): Promise<RunningServer> {
  const signKey = opts.signKey;
  parseSignKey(signKey, 'signKey');
  const configuredBase = opts.publicUrl === undefined ? undefined : normalisePublicUrl(opts.publicUrl);
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => serverLog.warning(line));
  const store = CatalogueStore.open(opts.dataDir);
  try {
    if (opts.catalogue !== undefined) {
      const json: unknown =
        typeof opts.catalogue === 'string' ? readCatalogueFile(opts.catalogue) : opts.catalogue;
      store.importCatalogue(parseCatalogue(json));
    } else {
      // The demo follows the program: a data dir holding an older demo gets the current one, while
      // an imported catalogue is never replaced behind its owner's back.
      const source = store.catalogueSource();
      const stale =
        source === undefined || (source.kind === 'demo' && source.version !== DEMO_CATALOGUE_VERSION);
      if (store.isEmpty() || stale) {
        store.importCatalogue(parseCatalogue(demoCatalogue()), {
          kind: 'demo',
          version: DEMO_CATALOGUE_VERSION,
        });
      }
    }
  } catch (e) {
    store.close();
    throw e;
  }

  const mediaDir = opts.mediaDir ?? join(opts.dataDir, 'media');
  const abort = new AbortController();
  let mediaJob: Promise<void> | undefined;
  // A failed generation is tried again by the next media request rather than remembered.
  const mediaReady = () =>
    (mediaJob ??= ensureDemoMedia(mediaDir, { ffmpeg: opts.ffmpeg, signal: abort.signal }).catch(
      (e: unknown) => {
        mediaJob = undefined;
        throw e;
      },
    ));
  const requestLog = new RequestLog<ReceivedRequest>(MAX_RECEIVED, MAX_RECEIVED_BYTES);
  const received = requestLog.entries;
  const writes = new RateLimiter(opts.writeLimit ?? DEFAULT_WRITE_LIMIT);
  const dezMirror = opts.dezMirror ?? DEFAULT_DEZ_MIRROR;
  const startedAt = now();
  let closing: Promise<void> | undefined;
  /** Delayed answers in progress; closing lets them all go at once. */
  const pending = new Map<NodeJS.Timeout, () => void>();
  /** Settles when closing begins: held answers let go then, as delayed ones do. */
  const closed = new Promise<void>((resolve) =>
    abort.signal.addEventListener('abort', () => resolve(), { once: true }),
  );

  const state = {
    switches: opts.switches ?? {},
  };

  // Set once listening: the configured base, else the listening address.
  let base = '';

  const sendJson = (
    res: ServerResponse,
    status: number,
    body: unknown,
    headers: Record<string, string> = {},
  ): void => {
    const text = JSON.stringify(body).replaceAll(SERVER_PLACEHOLDER, base);
    res
      .writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        ...headers,
      })
      .end(text);
  };

  const delay = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        pending.delete(t);
        resolve();
      }, ms);
      pending.set(t, resolve);
    });

  async function api(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    ep: Endpoint,
    rec: ReceivedRequest,
  ): Promise<void> {
    const path = url.pathname;
    const answer = (a: Answer) => {
      rec.answered = { status: 200, code: a.code };
      sendJson(res, 200, wire(ep.kind, a));
    };
    const sw = state.switches;
    const wait = switchFor(sw.delayMs, path);
    if (wait !== undefined && wait > 0) await delay(wait);
    const gate = switchFor(sw.hold, path);
    if (gate) {
      rec.held = true;
      await Promise.race([gate.catch(() => undefined), closed]);
    }
    if (res.destroyed || closing !== undefined) return;

    const status = switchFor(sw.httpStatus, path);
    if (status !== undefined) {
      rec.answered = { status };
      sendJson(res, status, wire(ep.kind, fail(status, `HTTP ${status}（测试开关）`)));
      return;
    }
    const malformed = switchFor(sw.malformed, path);
    if (malformed !== undefined) {
      rec.answered = { status: 200 };
      switch (malformed) {
        case 'notJson':
          res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end('<html>not json{');
          return;
        case 'notObject':
          return sendJson(res, 200, [1, 2, 3]);
        case 'noEnvelope':
          return sendJson(res, 200, { data: {} });
        case 'badPayload':
          return sendJson(res, 200, badPayload(ep.kind));
      }
    }

    let body: Record<string, unknown> = {};
    if (req.method === 'POST') {
      const text = rec.bodyText;
      let parsed: unknown;
      try {
        parsed = text.trim() === '' ? {} : JSON.parse(text);
      } catch {
        return answer(fail(Codes.badRequest, '请求体不是合法的 JSON'));
      }
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        return answer(fail(Codes.badRequest, '请求体必须是 JSON 对象'));
      }
      if (nestsDeeperThan(parsed, MAX_JSON_DEPTH)) {
        return answer(fail(Codes.badRequest, `请求体嵌套太深（最多 ${MAX_JSON_DEPTH} 层）`));
      }
      body = parsed as Record<string, unknown>;
      // An empty body carries no signature (the client signs nothing then); any other needs one.
      if (Object.keys(body).length > 0) {
        if (typeof body.sign !== 'string' || body.sign === '') {
          rec.signValid = false;
          return answer(fail(Codes.unauthorized, '缺少签名 sign'));
        }
        rec.signValid = await verifySign(body, signKey);
        if (!rec.signValid) return answer(fail(Codes.unauthorized, '签名 sign 校验失败'));
      }
    }

    const forced = switchFor(sw.codes, path);
    if (forced !== undefined) return answer(fail(forced, `code ${forced}（测试开关）`));

    if (ep.writes) {
      const client = req.socket.remoteAddress ?? '';
      const allowed = writes.take(client, now());
      if (!allowed.ok) {
        const seconds = Math.max(1, Math.ceil(allowed.retryAfterMs / 1000));
        rec.answered = { status: 429, code: Codes.tooManyRequests };
        sendJson(res, 429, wire(ep.kind, fail(Codes.tooManyRequests, `请求太频繁，请 ${seconds} 秒后再试`)), {
          'Retry-After': String(seconds),
        });
        return;
      }
    }

    const auth = req.headers.authorization;
    const bearer = auth === undefined ? undefined : /^Bearer (\S+)$/.exec(auth)?.[1];
    try {
      answer(
        ep.handle({
          query: url.searchParams,
          body,
          bearer,
          store,
          switches: sw,
          now: now(),
          tokenTtlMs: opts.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
          appCodeId: opts.appCodeId ?? DEFAULT_APP_CODE_ID,
        }),
      );
    } catch (e) {
      if (e instanceof BadParam) return answer(fail(Codes.badRequest, e.message));
      throw e;
    }
  }

  async function serveMedia(req: IncomingMessage, res: ServerResponse, rel: string): Promise<void> {
    const file = safeJoin(mediaDir, rel);
    if (file === undefined) {
      res.writeHead(404).end();
      return;
    }
    try {
      await mediaReady();
    } catch (e) {
      log(`demo media unavailable: ${errorMessage(e)}`);
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('demo media unavailable');
      return;
    }
    await sendFile(req, res, file);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestUrl(req.url);
    if (url === undefined) {
      sendJson(res, 400, wire('single', fail(Codes.badRequest, '请求地址不合法')));
      return;
    }
    const path = url.pathname;
    const rec: ReceivedRequest = {
      method: req.method ?? '',
      path,
      search: url.search,
      query: [...url.searchParams.entries()],
      headers: req.headers,
      bodyText: '',
    };
    requestLog.add(rec);
    if (opts.logRequests) {
      // Path only: queries carry account keys.
      res.on('finish', () =>
        log(
          `${rec.method} ${path} ${res.statusCode}${rec.answered?.code !== undefined ? ` code ${rec.answered.code}` : ''}`,
        ),
      );
    }

    if (req.method === 'POST' || req.method === 'PUT') {
      const body = await readBody(req);
      if (body === 'tooLarge') {
        res.writeHead(413, { Connection: 'close' }).end();
        return;
      }
      rec.bodyText = body;
      requestLog.measure(rec);
    }

    const ep = ENDPOINTS[path];
    if (ep !== undefined) {
      if (req.method !== ep.method) {
        rec.answered = { status: 405 };
        sendJson(res, 405, wire(ep.kind, fail(405, `${path} 只接受 ${ep.method}`)));
        return;
      }
      return api(req, res, url, ep, rec);
    }
    if (req.method === 'OPTIONS') {
      // Media are fetched by players in pages of another origin, with Range.
      res
        .writeHead(204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'GET, HEAD',
          'Access-Control-Allow-Headers': 'Range',
          'Access-Control-Max-Age': '600',
        })
        .end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (path.startsWith('/media/')) return serveMedia(req, res, path.slice('/media/'.length));

    // "dez" mirrors: only one number answers, like the one live host of a set of mirrors.
    const mirror = /^\/mirror(\d*)\/media\/(.*)$/.exec(path);
    if (mirror) {
      if (mirror[1] !== String(dezMirror)) {
        res.writeHead(404).end();
        return;
      }
      return serveMedia(req, res, mirror[2] ?? '');
    }

    const live = /^\/live\/demo\/(?:index\.m3u8|seg(\d{1,12})\.ts)$/.exec(path);
    if (live) {
      const expected = opts.liveReferer ?? `${base}/`;
      if (req.headers.referer !== expected) {
        res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('forbidden: wrong Referer');
        return;
      }
      if (live[1] === undefined) {
        res
          .writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-store' })
          .end(req.method === 'HEAD' ? undefined : livePlaylist(now() - startedAt));
        return;
      }
      return serveMedia(req, res, DEMO_MEDIA.liveSegment(liveSegmentFile(Number(live[1]))));
    }

    const cover = /^\/covers\/(movie|game)\/([\w-]{1,40})\.svg$/.exec(path);
    if (cover) {
      const [, kind = '', id = ''] = cover;
      const title =
        kind === 'movie'
          ? (store.movie(Number(id))?.title ?? id)
          : String(store.games(0, 1000).data.find((g) => g.sortIndex === id)?.title ?? id);
      res
        .writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public,max-age=3600' })
        .end(coverSvg(`${kind}${id}`, title));
      return;
    }
    if (path === '/player/' || path === '/player') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(playerPage(url.search.slice(1)));
      return;
    }
    if (path === '/player/hls.min.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(hlsScript());
      return;
    }
    if (path === SITE_PREFIX || path.startsWith(`${SITE_PREFIX}/`)) {
      const html = sitePage(store, url, base);
      res
        .writeHead(html === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end(html ?? 'not found');
      return;
    }
    if (path === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(indexPage());
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
  }

  // A body trickled a byte at a time, or a connection that never sends anything, would otherwise
  // hold a socket for good; the time-outs are checked about every second rather than every 30.
  const requestTimeout = opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const serverOptions = {
    maxHeaderSize: MAX_HEADER_BYTES,
    requestTimeout,
    headersTimeout: requestTimeout,
    connectionsCheckingInterval: Math.min(1000, requestTimeout),
  };
  const server: Server = createServer(serverOptions, (req, res) => {
    handle(req, res).catch((e: unknown) => {
      // The query may carry an account key: only the path goes into the log.
      log(`request ${req.method ?? ''} ${(req.url ?? '').split('?')[0]} failed: ${errorMessage(e)}`);
      if (!res.headersSent)
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('internal error');
      else res.destroy();
    });
  });
  server.timeout = opts.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  server.on('clientError', (err: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket: Socket) =>
    answerClientError(err, socket),
  );

  const host = opts.host ?? '127.0.0.1';
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    store.close();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const boundOrigin = `http://${shownHost}:${port}`;
  base = configuredBase ?? boundOrigin;
  if (opts.media === 'eager') {
    mediaReady().catch((e: unknown) => {
      if (!abort.signal.aborted) log(`demo media generation failed: ${errorMessage(e)}`);
    });
  }

  return {
    url: boundOrigin,
    port,
    received,
    get switches() {
      return state.switches;
    },
    set switches(s: ServerSwitches) {
      state.switches = s;
    },
    store,
    mediaReady,
    close: () =>
      (closing ??= (async () => {
        for (const [t, resolve] of pending) {
          clearTimeout(t);
          resolve();
        }
        pending.clear();
        abort.abort();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await mediaJob?.catch(() => {});
        store.close();
      })()),
  };
}
