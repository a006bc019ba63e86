/**
 * The local host: one HTTP server that serves the built UI, the cell bridge (WebSocket on /ws),
 * the operation table over HTTP (POST /api/rpc/<op>) and the media routes. See security.ts for
 * what every request must prove.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { hostname, networkInterfaces } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { OperationRegistry, projectRoot, invokeOperation, afterSettled } from '../../core/index.ts';
import type { Container, OperationContext } from '../../core/index.ts';
import { BridgeWindow } from './bridge.ts';
import { contentTypeOf, firstFramePathOf, resolveUnderRoots, sendFile } from './media.ts';
import { StreamProxy, setCurrentProxy } from './proxy.ts';
import {
  LOOPBACK_NAMES,
  ONCE_PARAM,
  OneTimeTokens,
  SECRET_PARAM,
  SIG_PARAM,
  challengeSignature,
  holderProof,
  cookieName,
  fetchSiteAllowed,
  hostAllowed,
  loadOrCreateSecret,
  newSessionId,
  originAllowed,
  ownRedirectPath,
  cookieValues,
  secretMatches,
  sessionCookie,
} from './security.ts';

/** The port `quillo` uses when none is given. */
export const DEFAULT_PORT = 17044;

export interface HostPaths {
  configDir: string;
  downloadDir: string;
  cacheDir: string;
}

export interface HostOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Address to bind; loopback unless the user asks for LAN access. */
  host?: string;
  paths: HostPaths;
  container: Container;
  operations?: OperationRegistry;
  /** The built UI (vite's output). */
  uiDir?: string;
  /** Defaults to the install's secret in the config dir. */
  secret?: string;
  /** What the page needs before its first screen (first location, language …). */
  boot?: () => unknown;
  /** The translation table, text → locale → translation. */
  translations?: () => unknown;
  /** Writes a video's first frame to a picture; failures leave no picture. */
  firstFrame?: (videoPath: string, imagePath: string) => Promise<void>;
  /** The clock that signed proxy addresses expire by; default the system's. */
  now?: () => number;
  /** Called (after the answer went out) when an operation ends the app. */
  onExit?: (code: number) => void;
  log?: (msg: string) => void;
}

export interface Host {
  /** The app's address without the secret. */
  readonly url: string;
  /** The address with the secret, for a browser the user opens: traded for a cookie, then redirected. */
  readonly urlWithSecret: string;
  /** A new address that opens a session once, within a minute; for the window `quillo` opens. */
  oneTimeUrl(): string;
  readonly port: number;
  /** The host-relative address under which the page plays a network stream that needs `headers`. */
  proxyUrl(url: string, headers?: Record<string, string>): string;
  /** Open windows, for diagnostics and tests. */
  readonly windowCount: number;
  close(): Promise<void>;
}

/** The built interface: the install's dist/ui, or where the launcher built it instead (a cache folder). */
export const DEFAULT_UI_DIR = process.env.QUILLO_UI_DIR || join(projectRoot(), 'dist', 'ui');
const MAX_BODY = 1 << 20;

export async function startHost(opts: HostOptions): Promise<Host> {
  const log = opts.log ?? (() => {});
  const registry = opts.operations ?? new OperationRegistry();
  const uiDir = opts.uiDir ?? DEFAULT_UI_DIR;
  const secret = opts.secret ?? (await loadOrCreateSecret(opts.paths.configDir));
  const bindHost = opts.host ?? '127.0.0.1';
  const mediaRoots = [opts.paths.downloadDir, opts.paths.cacheDir];
  const windows = new Map<string, BridgeWindow>();
  const framesInFlight = new Map<string, Promise<void>>();
  // What the cookie holds: never the secret, and worthless once this process has ended.
  const sessionId = newSessionId();
  // A key of this run only: proxy addresses do not outlive the process that signed them.
  const proxy = new StreamProxy({ now: opts.now });
  // One-time addresses: the window's own (given out in this process), and challenges answered at
  // /api/holder, which only a process that knows the secret can sign into an address.
  const windowTokens = new OneTimeTokens(opts.now);
  const challenges = new OneTimeTokens(opts.now);
  let port = 0;
  let allowedNames: string[] = [...LOOPBACK_NAMES];

  const exit = (code: number): void => {
    // Let the answer that asked for it reach the page first.
    setTimeout(() => (opts.onExit ? opts.onExit(code) : log(`exit(${code}) asked; no exit handler`)), 100);
  };

  // A header may carry several cookies of our name (others set by other local servers with a
  // narrower path come first); the one that holds this run's session is enough.
  const authorised = (req: IncomingMessage): boolean =>
    cookieValues(req.headers.cookie, cookieName(port)).some((v) => secretMatches(v, sessionId));

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
    if (!hostAllowed(req.headers.host, port, allowedNames)) return text(res, 403, 'unknown host');
    const url = requestUrl(req.url);
    if (!url) return text(res, 400, 'malformed request address');
    const method = req.method ?? 'GET';
    const safe = method === 'GET' || method === 'HEAD';

    // Who runs this folder's engine is asked by `quillo download` and a second `quillo` before
    // they send anything: the answer proves that this host knows the install's secret.
    if (url.pathname === '/api/holder' && safe) return holder(res, url.searchParams.get('nonce') ?? '');

    const given = url.searchParams.get(SECRET_PARAM);
    const once = url.searchParams.get(ONCE_PARAM);
    if ((given !== null || once !== null) && safe) {
      if (given !== null && !secretMatches(given, secret)) return text(res, 401, 'wrong key');
      if (given === null && !takeOnce(once ?? '', url.searchParams.get(SIG_PARAM) ?? ''))
        return text(res, 401, 'this one-time address was used already or has expired: run quillo again');
      for (const p of [SECRET_PARAM, ONCE_PARAM, SIG_PARAM]) url.searchParams.delete(p);
      res.writeHead(302, {
        'Set-Cookie': sessionCookie(port, sessionId),
        Location: ownRedirectPath(url.pathname, url.search),
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }

    const p = url.pathname;
    const isApi = p === '/api' || p.startsWith('/api/') || p.startsWith('/media/') || p === '/ws';
    if (!isApi) {
      if (!safe) return text(res, 405, 'method not allowed');
      return serveShell(req, res, p);
    }
    if (!authorised(req)) return text(res, 401, 'not authorised: open the address that quillo printed');
    if (!safe && !originAllowed(req.headers.origin, req.headers.host, port, allowedNames)) {
      return text(res, 403, 'cross-site request refused');
    }
    // An <img> or <video> on another local port would otherwise play our media with our cookie.
    if (p.startsWith('/media/') && !fetchSiteAllowed(req.headers['sec-fetch-site'])) {
      return text(res, 403, 'media of this app are not served to other sites');
    }

    if (p === '/api/boot' && safe) return json(res, 200, opts.boot?.() ?? {});
    if (p === '/api/translations' && safe) return json(res, 200, opts.translations?.() ?? {});
    if (p.startsWith('/api/rpc/') && method === 'POST') {
      let op: string;
      try {
        op = decodeURIComponent(p.slice('/api/rpc/'.length));
      } catch {
        return json(res, 400, {
          ok: false,
          error: { kind: 'bad-arguments', message: 'malformed operation name' },
        });
      }
      return rpc(req, res, op);
    }
    if (p === '/media/file' && safe) return mediaFile(req, res, url.searchParams.get('path') ?? '');
    if (p === '/media/first-frame' && safe) return firstFrame(req, res, url.searchParams.get('path') ?? '');
    if (p === '/media/proxy' && safe) return proxy.handle(req, res, url.searchParams);
    return text(res, 404, 'not found');
  }

  /** A token this host gave out for its own window, or a challenge with the secret's signature. */
  function takeOnce(token: string, sig: string): boolean {
    if (sig === '') return windowTokens.take(token);
    return secretMatches(sig, challengeSignature(secret, port, token)) && challenges.take(token);
  }

  function holder(res: ServerResponse, nonce: string): void {
    if (!/^[0-9a-f]{32,128}$/.test(nonce)) return text(res, 400, 'the nonce must be 32 to 128 hex digits');
    return json(res, 200, { proof: holderProof(secret, port, nonce), challenge: challenges.issue() });
  }

  async function rpc(req: IncomingMessage, res: ServerResponse, op: string): Promise<void> {
    const raw = await readBody(req);
    if (raw === 'tooLarge') {
      res.setHeader('Connection', 'close');
      return json(res, 413, {
        ok: false,
        error: { kind: 'bad-arguments', message: `the body is larger than ${MAX_BODY} bytes` },
      });
    }
    let body: unknown;
    try {
      body = raw.length === 0 ? {} : JSON.parse(raw);
    } catch (e) {
      return json(res, 400, {
        ok: false,
        error: { kind: 'bad-arguments', message: e instanceof Error ? e.message : 'bad body' },
      });
    }
    const win = windows.get(String(req.headers['x-quillo-window'] ?? ''));
    const scope = win?.scope ?? opts.container.openScope(`http-${randomUUID()}`);
    const ctx: OperationContext = { scope, container: opts.container, exit };
    try {
      const r = await invokeOperation(registry, op, body, ctx);
      if (r.ok) return json(res, 200, r);
      log(`rpc ${op} refused or failed: ${r.error.kind}: ${r.error.message}`);
      const status = { 'unknown-operation': 404, 'bad-arguments': 400, http: 502, failed: 500 }[r.error.kind];
      return json(res, status, r);
    } finally {
      if (!win) scope.dispose();
    }
  }

  async function mediaFile(req: IncomingMessage, res: ServerResponse, raw: string): Promise<void> {
    const c = await resolveUnderRoots(raw, mediaRoots);
    if (!c.ok) return text(res, c.status, c.reason);
    return sendFile(req, res, c.path);
  }

  async function firstFrame(req: IncomingMessage, res: ServerResponse, raw: string): Promise<void> {
    const video = await resolveUnderRoots(raw, mediaRoots);
    if (!video.ok) return text(res, video.status, video.reason);
    const picture = firstFramePathOf(video.path);
    if (!picture) return text(res, 404, 'no picture for a playlist');
    // Ask the run in flight first: while it writes, the picture already exists but is not whole.
    let run = framesInFlight.get(picture);
    if (run) log(`first frame of ${video.path}: waiting for the one being made`);
    else if (!existsSync(picture) && opts.firstFrame) {
      run = opts
        .firstFrame(video.path, picture)
        .catch((e: unknown) => log(`first frame of ${video.path} failed: ${String(e)}`));
      framesInFlight.set(picture, run);
      afterSettled(run, () => framesInFlight.delete(picture));
    }
    if (run) await run;
    const pic = await resolveUnderRoots(picture, mediaRoots);
    if (!pic.ok) return text(res, pic.status, pic.reason);
    return sendFile(req, res, pic.path, 'image/jpeg');
  }

  async function serveShell(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return text(res, 400, 'bad path');
    }
    const root = resolve(uiDir);
    const file = resolve(root, '.' + rel);
    if (rel.split(/[\\/]/).some((c) => c === '..') || !(file === root || file.startsWith(root + sep))) {
      return text(res, 403, 'path leaves its folder');
    }
    const st = await stat(file).catch(() => undefined);
    if (st?.isFile()) {
      res.setHeader(
        'Cache-Control',
        rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      return sendFile(
        req,
        res,
        file,
        contentTypeOf(file) === 'application/octet-stream' ? staticType(file) : contentTypeOf(file),
      );
    }
    if (rel.startsWith('/assets/') || rel.startsWith('/locales/')) return text(res, 404, 'not found');
    // Every other path is a route of the page's own router.
    const index = join(root, 'index.html');
    if (!existsSync(index))
      return text(
        res,
        503,
        'the interface is not built: start quillo again to build it, or run npm run build',
      );
    res.setHeader('Cache-Control', 'no-cache');
    return sendFile(req, res, index, 'text/html; charset=utf-8');
  }

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const refuse = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!hostAllowed(req.headers.host, port, allowedNames)) return refuse('403 Forbidden');
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/ws') return refuse('404 Not Found');
    if (!authorised(req)) return refuse('401 Unauthorized');
    if (!originAllowed(req.headers.origin, req.headers.host, port, allowedNames))
      return refuse('403 Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => openWindow(ws));
  };

  function openWindow(ws: WebSocket): void {
    const id = randomUUID();
    const win = new BridgeWindow(id, opts.container.openScope(id), ws, registry, opts.container, exit, log);
    windows.set(id, win);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      // Messages are taken in order of arrival; a slow call does not hold up the ones after it.
      const raw = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
      win.receive(raw).catch((e: unknown) => log(`bridge message failed: ${String(e)}`));
    });
    ws.on('close', () => {
      windows.delete(id);
      win.close();
    });
    ws.on('error', () => ws.terminate());
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY });
  const listener = (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch((e: unknown) => {
      log(`request ${req.method} ${req.url?.split('?')[0]} failed: ${String(e)}`);
      if (!res.headersSent) text(res, 500, 'internal error');
      else res.destroy();
    });
  };
  const servers: Server[] = [];
  const main = createServer(listener);
  main.on('upgrade', onUpgrade);
  const wantedPort = opts.port ?? DEFAULT_PORT;
  await listen(main, wantedPort, bindHost).catch((e: unknown) => {
    wss.close();
    const where = bindHost.includes(':') ? `[${bindHost}]:${wantedPort}` : `${bindHost}:${wantedPort}`;
    throw new HostListenError(where, (e as NodeJS.ErrnoException).code);
  });
  servers.push(main);
  port = (main.address() as AddressInfo).port;
  if (bindHost === '127.0.0.1') {
    // Some browsers resolve "localhost" to ::1 first; answer there too when the system has it.
    const v6 = createServer(listener);
    v6.on('upgrade', onUpgrade);
    await listen(v6, port, '::1').then(
      () => servers.push(v6),
      () => undefined,
    );
  } else {
    allowedNames = [...allowedNames, ...lanNames(bindHost)];
  }

  const url = `http://127.0.0.1:${port}/`;
  setCurrentProxy(proxy);
  return {
    url,
    proxyUrl: (target, headers) => proxy.url(target, headers),
    urlWithSecret: `${url}?${SECRET_PARAM}=${secret}`,
    oneTimeUrl: () => `${url}?${ONCE_PARAM}=${windowTokens.issue()}`,
    port,
    get windowCount() {
      return windows.size;
    },
    async close() {
      for (const c of wss.clients) c.terminate();
      for (const w of windows.values()) w.close();
      windows.clear();
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((done) => {
              s.close(() => done());
              s.closeAllConnections();
            }),
        ),
      );
    },
  };
}

/** The host could not take its address; the message is one line meant for the user. */
export class HostListenError extends Error {
  constructor(
    readonly address: string,
    readonly code: string | undefined,
  ) {
    const why: Record<string, string> = {
      EADDRINUSE: 'the port is in use by another program',
      EACCES: 'permission denied',
      EADDRNOTAVAIL: 'this machine has no such address',
    };
    super(`cannot listen on ${address}: ${(code && why[code]) ?? 'failed'}${code ? ` (${code})` : ''}`);
    this.name = 'HostListenError';
  }
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ok();
    });
  });
}

/** Names a LAN browser may use for us: the bound address, or every interface address and the host name. */
function lanNames(bindHost: string): string[] {
  if (bindHost !== '0.0.0.0' && bindHost !== '::') return [bindHost.toLowerCase()];
  const out = [hostname().toLowerCase()];
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) out.push(a.address.toLowerCase());
  return out;
}

function staticType(file: string): string {
  const ext = file.slice(file.lastIndexOf('.')).toLowerCase();
  const t: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.svg': 'image/svg+xml',
    '.ico': 'image/x-icon',
    '.json': 'application/json',
    '.woff2': 'font/woff2',
    '.webp': 'image/webp',
  };
  return t[ext] ?? 'application/octet-stream';
}

function text(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(body);
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

/**
 * The request's address as a path of ours. Parsed against a fixed origin, so that a target such
 * as `//evil.example/x` stays a path and cannot name a host; undefined when it does not parse.
 */
function requestUrl(target: string | undefined): URL | undefined {
  if (target === undefined || !target.startsWith('/')) return undefined;
  try {
    return new URL(`http://host${target}`);
  } catch {
    return undefined;
  }
}

/**
 * The body as text, or 'tooLarge' past MAX_BODY. An oversized body is still read to its end (and
 * dropped): closing the socket while the client is sending would reset the connection before it
 * could read the 413.
 */
function readBody(req: IncomingMessage): Promise<string | 'tooLarge'> {
  return new Promise((ok, fail) => {
    if (Number(req.headers['content-length'] ?? 0) > MAX_BODY) {
      req.resume();
      req.on('end', () => ok('tooLarge'));
      req.on('error', fail);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (c: Buffer) => {
      if (tooLarge) return;
      size += c.length;
      if (size > MAX_BODY) {
        tooLarge = true;
        chunks.length = 0;
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => ok(tooLarge ? 'tooLarge' : Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}
