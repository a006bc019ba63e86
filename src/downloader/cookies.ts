/**
 * What a task sends with each request: the headers given with it, and the cookies its sources
 * set on the way (a playlist whose answer sets the cookie that its key server and segments ask
 * for). Cookies follow RFC 6265 as far as a downloader needs it: host-only or domain cookies,
 * paths, expiry, `Secure`. The task's own headers go only to the site they were given for and
 * the addresses its playlists name; a redirect to another site drops them (see `sameSite`).
 */
import { getHeader, isSecretHeader, type TaskHeaders } from '../records/index.ts';

interface Cookie {
  name: string;
  value: string;
  /** Lower-case host (host-only) or domain (without a leading dot). */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  /** Milliseconds since the epoch; undefined for a session cookie. */
  expires?: number;
}

/** The cookie form a jar is kept in on disk (the HLS work folder's "cookies.json"). */
export type StoredCookie = Cookie;

const MAX_COOKIES = 200;

function defaultPath(url: URL): string {
  const p = url.pathname;
  if (!p.startsWith('/')) return '/';
  const last = p.lastIndexOf('/');
  return last <= 0 ? '/' : p.slice(0, last);
}

function domainMatches(host: string, domain: string): boolean {
  return host === domain || (host.endsWith('.' + domain) && !/^\d+\.\d+\.\d+\.\d+$/.test(host));
}

function pathMatches(path: string, cookiePath: string): boolean {
  if (path === cookiePath) return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || path[cookiePath.length] === '/';
}

/** The cookies a task's sources set, sent back on the task's later requests. */
export class CookieJar {
  private cookies: Cookie[] = [];
  /** Set whenever a cookie came or went since `takeChanged`. */
  private changed = false;

  constructor(
    stored: readonly StoredCookie[] = [],
    private readonly now: () => number = Date.now,
  ) {
    for (const c of stored)
      if (typeof c?.name === 'string' && typeof c.domain === 'string') this.cookies.push(c);
  }

  get size(): number {
    return this.cookies.length;
  }

  /** Takes the `Set-Cookie` lines of an answer from `url`. */
  setFrom(url: string, setCookie: string | string[] | undefined): void {
    if (setCookie === undefined) return;
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return;
    }
    for (const line of Array.isArray(setCookie) ? setCookie : [setCookie]) this.setOne(u, line);
  }

  private setOne(u: URL, line: string): void {
    const [pair = '', ...attrs] = line.split(';');
    const eq = pair.indexOf('=');
    if (eq <= 0) return;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    if (name === '' || /[\r\n]/.test(name + value)) return;
    const host = u.hostname.toLowerCase();
    let domain = host;
    let hostOnly = true;
    let path = defaultPath(u);
    let secure = false;
    let expires: number | undefined;
    let maxAge: number | undefined;
    for (const a of attrs) {
      const i = a.indexOf('=');
      const key = (i < 0 ? a : a.slice(0, i)).trim().toLowerCase();
      const v = i < 0 ? '' : a.slice(i + 1).trim();
      if (key === 'domain' && v !== '') {
        const d = v.replace(/^\./, '').toLowerCase();
        // A cookie for another site, or for a whole top-level domain, is not taken.
        if (!domainMatches(host, d) || !d.includes('.')) return;
        domain = d;
        hostOnly = false;
      } else if (key === 'path' && v.startsWith('/')) path = v;
      else if (key === 'secure') secure = true;
      else if (key === 'max-age' && /^-?\d+$/.test(v)) maxAge = Number(v);
      else if (key === 'expires') {
        const t = Date.parse(v);
        if (Number.isFinite(t)) expires = t;
      }
    }
    if (maxAge !== undefined) expires = this.now() + maxAge * 1000;
    this.cookies = this.cookies.filter((c) => !(c.name === name && c.domain === domain && c.path === path));
    this.changed = true;
    if (expires !== undefined && expires <= this.now()) return;
    this.cookies.push({ name, value, domain, hostOnly, path, secure, expires });
    if (this.cookies.length > MAX_COOKIES) this.cookies.shift();
  }

  /** The `Cookie` value for a request to `url`, or undefined when no cookie goes there. */
  cookieFor(url: string): string | undefined {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return undefined;
    }
    const host = u.hostname.toLowerCase();
    const now = this.now();
    const path = u.pathname || '/';
    const sent = this.cookies
      .filter((c) => c.expires === undefined || c.expires > now)
      .filter((c) => (c.hostOnly ? host === c.domain : domainMatches(host, c.domain)))
      .filter((c) => pathMatches(path, c.path))
      .filter((c) => !c.secure || u.protocol === 'https:')
      // Longer paths first, as RFC 6265 §5.4 orders them.
      .sort((a, b) => b.path.length - a.path.length);
    return sent.length === 0 ? undefined : sent.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  /** True once when cookies changed since the last call (the jar is then worth storing). */
  takeChanged(): boolean {
    const c = this.changed;
    this.changed = false;
    return c;
  }

  toJSON(): StoredCookie[] {
    const now = this.now();
    return this.cookies.filter((c) => c.expires === undefined || c.expires > now);
  }
}

/**
 * Whether a redirect from `from` to `to` stays on the same site: the same host name, and never
 * from https down to http. The task's own headers (its Cookie, its Authorization, the Referer a
 * site checks) are sent on such a redirect only; on another site they would hand one site's
 * secrets to another.
 */
export function sameSite(from: string, to: string): boolean {
  try {
    const a = new URL(from);
    const b = new URL(to);
    if (a.hostname.toLowerCase() !== b.hostname.toLowerCase()) return false;
    return !(a.protocol === 'https:' && b.protocol === 'http:');
  } catch {
    return false;
  }
}

/** What one task sends with every request it makes: its headers, its cookies, its share of a host. */
export interface TaskRequest {
  readonly headers: TaskHeaders;
  readonly jar: CookieJar;
  /** Whose requests these are, so that a host's connections are shared fairly between tasks. */
  readonly owner: string;
}

/** A request context of a task's headers, with a jar of its own. */
export function taskRequest(
  headers: TaskHeaders,
  owner: string,
  stored?: readonly StoredCookie[],
): TaskRequest {
  return { headers, jar: new CookieJar(stored), owner };
}

/**
 * The request headers of one hop of a task's request to `url`: the engine's own (a Range, an
 * Accept-Encoding) always; the task's given headers when `trusted` (the address the task asked
 * for, or a redirect that stayed on its site); the jar's cookies for `url` after a given Cookie.
 * A User-Agent is no secret and stays on every hop.
 */
export function hopHeaders(
  url: string,
  engine: Record<string, string>,
  task: TaskRequest | undefined,
  trusted: boolean,
): Record<string, string> {
  if (!task) return engine;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(task.headers)) {
    if (!trusted && k.toLowerCase() !== 'user-agent') continue;
    out[k] = v;
  }
  const jar = task.jar.cookieFor(url);
  if (jar !== undefined) {
    const given = trusted ? getHeader(task.headers, 'cookie') : undefined;
    for (const k of Object.keys(out)) if (k.toLowerCase() === 'cookie') delete out[k];
    out.cookie = given ? `${given}; ${jar}` : jar;
  }
  // The engine's own headers win: a task's headers never change what a request asks for.
  return { ...out, ...engine };
}

/** A header list fit for a log line (secrets masked). */
export function headersForLog(h: Record<string, string>): string {
  return Object.entries(h)
    .map(([k, v]) => `${k}: ${isSecretHeader(k) ? '***' : v}`)
    .join(', ');
}
