import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { parseSignKey, verifySign } from '../src/api/index.ts';
import { getLogger } from '../src/core/index.ts';
import { CatalogueError, parseCatalogue, SERVER_PLACEHOLDER } from './catalogueSchema.ts';
import type { CatalogueInput } from './catalogueSchema.ts';
import { DEMO_CATALOGUE_VERSION, demoCatalogue } from './demo.ts';
import type { Answer } from './envelope.ts';
import { Codes, fail, wire } from './envelope.ts';
import { badPayload, BadParam, ENDPOINTS } from './endpoints.ts';
import type { Endpoint, ServerSwitches } from './endpoints.ts';
import { safeJoin, sendFile } from './files.ts';
import { livePlaylist, liveSegmentFile } from './live.ts';
import { DEMO_MEDIA, ensureDemoMedia } from './media.ts';
import { coverSvg, indexPage, playerPage } from './pages.ts';
import { CatalogueStore } from './store.ts';

const serverLog = getLogger('api_server');

export const DEFAULT_PORT = 8088;
export const DEFAULT_APP_CODE_ID = 18888;
/** The one mirror number of the "dez" templates that answers. */
export const DEFAULT_DEZ_MIRROR = 7;
const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;
const MAX_BODY_BYTES = 64 * 1024;
const MAX_RECEIVED = 5000;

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
  /** The address written into answers instead of the one the client reached the server at. */
  publicUrl?: string;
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
    throw new CatalogueError(`cannot read catalogue ${path}: ${(e as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new CatalogueError(`catalogue ${path} is not valid JSON: ${(e as Error).message}`);
  }
}

function switchFor<T>(map: Record<string, T> | undefined, path: string): T | undefined {
  return map?.[path] ?? map?.['*'];
}

/** A Host header that may be written back into answers as it stands. */
const SAFE_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * Starts the reference API server: the service endpoints over the catalogue in `dataDir`, the
 * demo media and mirrors, the live channel and the web player.
 */
export async function startServer(opts: StartServerOptions): Promise<RunningServer> {
  const signKey = opts.signKey;
  parseSignKey(signKey, 'signKey');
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
  const received: ReceivedRequest[] = [];
  const dezMirror = opts.dezMirror ?? DEFAULT_DEZ_MIRROR;
  const startedAt = now();
  let closing: Promise<void> | undefined;
  /** Delayed answers in progress; closing lets them all go at once. */
  const pending = new Map<NodeJS.Timeout, () => void>();

  const state = {
    switches: opts.switches ?? {},
  };

  let boundOrigin = '';
  const originOf = (req: IncomingMessage): string => {
    if (opts.publicUrl) return opts.publicUrl.replace(/\/+$/, '');
    const host = req.headers.host;
    return host !== undefined && SAFE_HOST.test(host) ? `http://${host}` : boundOrigin;
  };

  const sendJson = (res: ServerResponse, status: number, body: unknown, origin: string): void => {
    const text = JSON.stringify(body).replaceAll(SERVER_PLACEHOLDER, origin);
    res
      .writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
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
    const origin = originOf(req);
    const path = url.pathname;
    const answer = (a: Answer) => {
      rec.answered = { status: 200, code: a.code };
      sendJson(res, 200, wire(ep.kind, a), origin);
    };
    const sw = state.switches;
    const wait = switchFor(sw.delayMs, path);
    if (wait !== undefined && wait > 0) await delay(wait);
    if (res.destroyed || closing !== undefined) return;

    const status = switchFor(sw.httpStatus, path);
    if (status !== undefined) {
      rec.answered = { status };
      sendJson(res, status, wire(ep.kind, fail(status, `HTTP ${status}（测试开关）`)), origin);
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
          return sendJson(res, 200, [1, 2, 3], origin);
        case 'noEnvelope':
          return sendJson(res, 200, { data: {} }, origin);
        case 'badPayload':
          return sendJson(res, 200, badPayload(ep.kind), origin);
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
      log(`demo media unavailable: ${(e as Error).message}`);
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('demo media unavailable');
      return;
    }
    await sendFile(req, res, file);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://server');
    const path = url.pathname;
    const rec: ReceivedRequest = {
      method: req.method ?? '',
      path,
      search: url.search,
      query: [...url.searchParams.entries()],
      headers: req.headers,
      bodyText: '',
    };
    received.push(rec);
    if (opts.logRequests) {
      // Path only: queries carry account keys.
      res.on('finish', () =>
        log(
          `${rec.method} ${path} ${res.statusCode}${rec.answered?.code !== undefined ? ` code ${rec.answered.code}` : ''}`,
        ),
      );
    }
    if (received.length > MAX_RECEIVED) received.splice(0, received.length - MAX_RECEIVED);

    if (req.method === 'POST' || req.method === 'PUT') {
      const body = await readBody(req);
      if (body === 'tooLarge') {
        res.writeHead(413, { Connection: 'close' }).end();
        return;
      }
      rec.bodyText = body;
    }

    const ep = ENDPOINTS[path];
    if (ep !== undefined) {
      if (req.method !== ep.method) {
        rec.answered = { status: 405 };
        sendJson(res, 405, wire(ep.kind, fail(405, `${path} 只接受 ${ep.method}`)), originOf(req));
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
      const expected = opts.liveReferer ?? `${originOf(req)}/`;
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
    if (path === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(indexPage());
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      log(`request ${req.method ?? ''} ${req.url ?? ''} failed: ${(e as Error).message}`);
      if (!res.headersSent)
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('internal error');
      else res.destroy();
    });
  });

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
  boundOrigin = `http://${shownHost}:${port}`;
  if (opts.media === 'eager') {
    mediaReady().catch((e: unknown) => {
      if (!abort.signal.aborted) log(`demo media generation failed: ${(e as Error).message}`);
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
