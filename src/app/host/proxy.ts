/**
 * The stream proxy: network media that needs request headers (live-TV sites check Referer and
 * User-Agent) or that its server does not offer cross-origin is fetched by the host for the page.
 * It forwards only addresses the app itself produced: each proxy URL carries the target and its
 * headers, signed with an HMAC under a key of this run, so a page cannot turn the host into an
 * open relay. HLS playlists are rewritten so that their segments, keys and variants come through
 * the proxy with the same headers.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { fetch } from 'undici';

const MAX_PLAYLIST = 5 << 20;
const PASSED_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
];

interface Target {
  u: string;
  h?: Record<string, string>;
}

export class StreamProxy {
  private readonly key: Buffer;

  constructor(key: Buffer = randomBytes(32)) {
    this.key = key;
  }

  /** The host-relative address under which the page may fetch `url` with `headers`. */
  url(url: string, headers?: Record<string, string>): string {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:')
      throw new Error(`cannot proxy a ${u.protocol} address`);
    const target: Target =
      headers && Object.keys(headers).length > 0 ? { u: u.toString(), h: headers } : { u: u.toString() };
    const t = Buffer.from(JSON.stringify(target)).toString('base64url');
    return `/media/proxy?t=${t}&s=${this.mac(t)}`;
  }

  private mac(t: string): string {
    return createHmac('sha256', this.key).update(t).digest('base64url');
  }

  /** The target of a proxy URL's parameters, when its signature holds. */
  verify(t: string | null, s: string | null): Target | undefined {
    if (!t || !s) return undefined;
    const want = Buffer.from(this.mac(t));
    const got = Buffer.from(s);
    if (got.length !== want.length || !timingSafeEqual(got, want)) return undefined;
    try {
      const target = JSON.parse(Buffer.from(t, 'base64url').toString('utf8')) as Target;
      return typeof target.u === 'string' ? target : undefined;
    } catch {
      return undefined;
    }
  }

  async handle(req: IncomingMessage, res: ServerResponse, params: URLSearchParams): Promise<void> {
    const target = this.verify(params.get('t'), params.get('s'));
    if (!target) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not an address of this app');
      return;
    }
    const abort = new AbortController();
    res.on('close', () => abort.abort());
    const headers: Record<string, string> = { ...(target.h ?? {}) };
    if (typeof req.headers.range === 'string') headers.range = req.headers.range;
    let upstream;
    try {
      upstream = await fetch(target.u, { headers, signal: abort.signal, redirect: 'follow' });
    } catch (e) {
      if (!res.headersSent)
        res
          .writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end(`upstream failed: ${String(e)}`);
      return;
    }
    const type = upstream.headers.get('content-type') ?? '';
    const finalUrl = upstream.url || target.u;
    if (upstream.ok && isPlaylist(type, finalUrl)) {
      const text = await readLimited(upstream.body, MAX_PLAYLIST).catch(() => undefined);
      if (text === undefined) {
        res
          .writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end('playlist too large or cut short');
        return;
      }
      const body = rewritePlaylist(text, finalUrl, (abs) => this.url(abs, target.h));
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
