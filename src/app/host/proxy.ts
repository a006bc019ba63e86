/**
 * The stream proxy: network media that needs request headers (live-TV sites check Referer and
 * User-Agent) or that its server does not offer cross-origin is fetched by the host for the page.
 * It forwards only addresses the app itself produced: each proxy URL carries the target, its
 * headers and an expiry, signed with an HMAC under a key of this run, so a page cannot turn the
 * host into an open relay and an address leaked from a page stops working with the process, or
 * after some hours. HLS playlists are rewritten so that their segments, keys and variants come
 * through the proxy with the same headers; those addresses, and redirects, were chosen by the
 * remote site, so they may reach a loopback, private or link-local address only when the address
 * the app signed was on that same host (the bundled demo server on loopback).
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { fetch } from 'undici';
import type { Response } from 'undici';
import {
  PrivateAddressError,
  hostnameOf,
  literalAllowed,
  privateAddressRefusal,
  publicOnlyDispatcher,
} from './addressPolicy.ts';

const MAX_PLAYLIST = 5 << 20;
const PASSED_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
];

/** How long a signed address works: a film or a long live evening, not for ever. */
export const PROXY_URL_TTL_MS = 12 * 3600 * 1000;
const MAX_REDIRECTS = 5;
/** Where a playlist entry the proxy will not fetch is pointed instead: an address that answers 403. */
export const REFUSED_ENTRY = '/media/proxy?refused=private-address';

interface Target {
  u: string;
  h?: Record<string, string>;
  /** The host of the address the app signed: the one host that may be loopback or private. */
  o: string;
  /** Expiry, milliseconds since the epoch. */
  e: number;
}

export interface StreamProxyOptions {
  /** Default PROXY_URL_TTL_MS. */
  ttlMs?: number;
  now?: () => number;
}

type Verified = { ok: true; target: Target } | { ok: false; reason: string };

export class StreamProxy {
  private readonly key = randomBytes(32);
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(opts: StreamProxyOptions = {}) {
    this.ttlMs = opts.ttlMs ?? PROXY_URL_TTL_MS;
    this.now = opts.now ?? Date.now;
  }

  /** The host-relative address under which the page may fetch `url` with `headers`. */
  url(url: string, headers?: Record<string, string>): string {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:')
      throw new Error(`cannot proxy a ${u.protocol} address`);
    return this.sign(u, headers, hostnameOf(u));
  }

  private sign(u: URL, headers: Record<string, string> | undefined, signedHost: string): string {
    const target: Target = { u: u.toString(), o: signedHost, e: this.now() + this.ttlMs };
    if (headers && Object.keys(headers).length > 0) target.h = headers;
    const t = Buffer.from(JSON.stringify(target)).toString('base64url');
    return `/media/proxy?t=${t}&s=${this.mac(t)}`;
  }

  private mac(t: string): string {
    return createHmac('sha256', this.key).update(t).digest('base64url');
  }

  /** The target of a proxy URL's parameters, when its signature holds and it has not expired. */
  verify(t: string | null, s: string | null): Verified {
    const refused: Verified = { ok: false, reason: 'not an address of this app' };
    if (!t || !s) return refused;
    const want = Buffer.from(this.mac(t));
    const got = Buffer.from(s);
    if (got.length !== want.length || !timingSafeEqual(got, want)) return refused;
    let target: Target;
    try {
      target = JSON.parse(Buffer.from(t, 'base64url').toString('utf8')) as Target;
    } catch {
      return refused;
    }
    if (typeof target.u !== 'string' || typeof target.o !== 'string' || typeof target.e !== 'number')
      return refused;
    if (target.e <= this.now())
      return { ok: false, reason: 'this address has expired; open the stream again' };
    return { ok: true, target };
  }

  async handle(req: IncomingMessage, res: ServerResponse, params: URLSearchParams): Promise<void> {
    const v = this.verify(params.get('t'), params.get('s'));
    if (!v.ok) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end(v.reason);
      return;
    }
    const target = v.target;
    const abort = new AbortController();
    res.on('close', () => abort.abort());
    const headers: Record<string, string> = { ...(target.h ?? {}) };
    if (typeof req.headers.range === 'string') headers.range = req.headers.range;
    let upstream: Response;
    let finalUrl: string;
    try {
      ({ response: upstream, url: finalUrl } = await fetchWithin(target, headers, abort.signal));
    } catch (e) {
      if (!res.headersSent) {
        const refused = privateAddressRefusal(e);
        res
          .writeHead(refused ? 403 : 502, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end(refused ? `refused: ${refused.message}` : `upstream failed: ${String(e)}`);
      }
      return;
    }
    const type = upstream.headers.get('content-type') ?? '';
    if (upstream.ok && isPlaylist(type, finalUrl)) {
      const text = await readLimited(upstream.body, MAX_PLAYLIST).catch(() => undefined);
      if (text === undefined) {
        res
          .writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end('playlist too large or cut short');
        return;
      }
      const body = rewritePlaylist(text, finalUrl, (abs) => {
        const u = new URL(abs);
        // A key given inline ("data:") is the browser's to read; nothing to fetch for it.
        if (u.protocol !== 'http:' && u.protocol !== 'https:') return abs;
        return literalAllowed(u, target.o) ? this.sign(u, target.h, target.o) : REFUSED_ENTRY;
      });
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-cache' });
      res.end(body);
      return;
    }
    const out: Record<string, string> = { 'Cache-Control': 'no-cache' };
    for (const h of PASSED_HEADERS) {
      const v = upstream.headers.get(h);
      if (v !== null) out[h] = v;
    }
    res.writeHead(upstream.status, out);
    if (!upstream.body || req.method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise<void>((done) => {
      const body = Readable.fromWeb(upstream.body as WebReadableStream);
      body.on('error', () => {
        res.destroy();
        done();
      });
      res.on('close', () => {
        body.destroy();
        done();
      });
      body.pipe(res);
    });
  }
}

/**
 * Fetches a target, following redirects by hand: each hop that leaves the signed host goes
 * through a dispatcher that connects to public addresses only.
 */
async function fetchWithin(
  target: Target,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<{ response: Response; url: string }> {
  let url = new URL(target.u);
  let sent = headers;
  for (let hop = 0; ; hop++) {
    const sameHost = hostnameOf(url) === target.o;
    if (!literalAllowed(url, target.o)) throw new PrivateAddressError(hostnameOf(url));
    const response = await fetch(url, {
      headers: sent,
      signal,
      redirect: 'manual',
      ...(sameHost ? {} : { dispatcher: publicOnlyDispatcher() }),
    });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || location === null)
      return { response, url: url.toString() };
    await response.body?.cancel().catch(() => undefined);
    if (hop >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
    const next = new URL(location, url);
    if (next.protocol !== 'http:' && next.protocol !== 'https:')
      throw new Error(`redirect to a ${next.protocol} address`);
    // Credentials the app gave for one site are not handed on to another.
    if (next.origin !== url.origin) {
      sent = Object.fromEntries(
        Object.entries(sent).filter(([k]) => !['authorization', 'cookie'].includes(k.toLowerCase())),
      );
    }
    url = next;
  }
}

function isPlaylist(type: string, url: string): boolean {
  return /mpegurl/i.test(type) || /\.m3u8?$/i.test(new URL(url).pathname);
}

async function readLimited(body: AsyncIterable<Uint8Array> | null, limit: number): Promise<string> {
  if (!body) return '';
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of body) {
    size += c.length;
    if (size > limit) throw new Error('too large');
    chunks.push(Buffer.from(c));
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Points every URI of a playlist at the proxy: segment and variant lines, and the URI attributes
 * of tags (keys, init segments, renditions), each resolved against the playlist's own address.
 */
export function rewritePlaylist(text: string, base: string, proxied: (absolute: string) => string): string {
  const resolve = (uri: string): string => {
    try {
      return proxied(new URL(uri, base).toString());
    } catch {
      return uri;
    }
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '') return line;
      if (!trimmed.startsWith('#')) return resolve(trimmed);
      return line.replace(/URI="([^"]*)"/g, (_m, uri: string) => `URI="${resolve(uri)}"`);
    })
    .join('\n');
}

let current: StreamProxy | undefined;

/** @internal set by the host when it starts. */
export function setCurrentProxy(p: StreamProxy): void {
  current = p;
}

/**
 * The proxy address of a network stream, for view-models that hand the page something to play
 * (live-TV channels with their site headers). Needs a running host.
 */
export function streamProxyUrl(url: string, headers?: Record<string, string>): string {
  if (!current) throw new Error('no local host is running');
  return current.url(url, headers);
}
