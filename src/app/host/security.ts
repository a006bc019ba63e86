/**
 * The checks every request to the local host passes. The host listens on loopback, but any web
 * page the user visits can still reach 127.0.0.1, so it must prove it was opened by `quillo`:
 * - a secret of the install (made anew at every start of the app), carried once in the address
 *   `quillo --headless` prints and traded for an HttpOnly, SameSite=Strict cookie holding a random
 *   id of this run. The window `quillo` opens gets a one-time address instead, read from a file
 *   only the user can read: a command line is visible to every user of the machine. Browsers
 *   send a 127.0.0.1 cookie to every port of that address, so any other local server the user
 *   visits sees it: the cookie must
 *   never be the secret itself, and it stops working when the process ends;
 * - media and proxy GETs refuse a `Sec-Fetch-Site` of "same-site" or "cross-site": another local
 *   port is same-site, so SameSite=Strict alone would let its pages embed our media;
 * - the `Host` header names one of our own addresses, which defeats DNS rebinding (a foreign name
 *   that resolves to 127.0.0.1 would otherwise be same-origin with us);
 * - state-changing requests and WebSocket upgrades carry our own `Origin`.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, rename, writeFile, chmod } from 'node:fs/promises';
import { join } from 'node:path';

export const SECRET_FILE = 'host-secret';
/** The query parameter that carries the secret in the address `quillo --headless` prints. */
export const SECRET_PARAM = 'key';
/** The query parameter of a one-time address (the window's, a hand-off's). */
export const ONCE_PARAM = 'once';
/** With a challenge as the one-time token: its signature by the secret. */
export const SIG_PARAM = 'sig';

const SECRET_TEXT = /^[0-9a-f]{64}$/;

/** Reads the install's secret from the config dir, creating it (mode 0600) on first use. */
export async function loadOrCreateSecret(configDir: string): Promise<string> {
  const file = join(configDir, SECRET_FILE);
  try {
    const text = (await readFile(file, 'utf8')).trim();
    if (SECRET_TEXT.test(text)) {
      await chmod(file, 0o600);
      return text;
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const secret = randomBytes(32).toString('hex');
  await mkdir(configDir, { recursive: true, mode: 0o700 });
  await writeFile(file, secret + '\n', { mode: 0o600 });
  await chmod(file, 0o600);
  return secret;
}

/**
 * Gives the install a new secret (mode 0600, replacing the old one whole), so that an address
 * printed by an earlier run, or seen anywhere since, opens nothing in this one.
 */
export async function renewSecret(configDir: string): Promise<string> {
  const file = join(configDir, SECRET_FILE);
  const secret = randomBytes(32).toString('hex');
  await mkdir(configDir, { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, secret + '\n', { mode: 0o600 });
  await chmod(temp, 0o600);
  await rename(temp, file);
  return secret;
}

/** The secret of the running app, read by another process of the user; undefined when there is none. */
export async function readSecret(configDir: string): Promise<string | undefined> {
  try {
    const text = (await readFile(join(configDir, SECRET_FILE), 'utf8')).trim();
    return SECRET_TEXT.test(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What a holder answers to a challenge: proof that it knows the secret, bound to the port it
 * answers on (a process on another port cannot pass on the real app's answer as its own).
 */
export function holderProof(secret: string, port: number, nonce: string): string {
  return createHmac('sha256', secret).update(`holder\n${port}\n${nonce}`).digest('hex');
}

/** The signature that turns a challenge the host gave out into a one-time address of that host. */
export function challengeSignature(secret: string, port: number, challenge: string): string {
  return createHmac('sha256', secret).update(`login\n${port}\n${challenge}`).digest('hex');
}

/**
 * Tokens that open a session once each, within `ttlMs` of being given out. At most `max` are
 * outstanding (the oldest goes first), so asking for many costs little.
 */
export class OneTimeTokens {
  private readonly tokens = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly ttlMs = 60_000,
    private readonly max = 32,
  ) {}

  issue(): string {
    const token = randomBytes(16).toString('base64url');
    this.tokens.set(token, this.now() + this.ttlMs);
    while (this.tokens.size > this.max) this.tokens.delete(this.tokens.keys().next().value as string);
    return token;
  }

  /** True, once, for a token given out and not expired; the token is spent either way. */
  take(token: string): boolean {
    const until = this.tokens.get(token);
    if (until === undefined) return false;
    this.tokens.delete(token);
    return this.now() <= until;
  }
}

/** Cookies are not kept apart by port, so two instances on one machine need their own names. */
export function cookieName(port: number): string {
  return `quillo_${port}`;
}

/**
 * Every value the Cookie header gives for `name`, in the order sent. A server on another port of
 * this machine can set a cookie of the same name with a narrower path (`Path=/api`), which the
 * browser then sends first: the host must look at each one, not only the first.
 */
export function cookieValues(header: string | undefined, name: string): string[] {
  const out: string[] = [];
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    if (part.slice(0, eq).trim() === name) out.push(part.slice(eq + 1).trim());
  }
  return out;
}

/** A fresh session id for one run of the host; lives only in memory. */
export function newSessionId(): string {
  return randomBytes(32).toString('base64url');
}

/** Constant-time comparison of a given key or session id with the expected one. */
export function secretMatches(given: string | undefined, secret: string): boolean {
  if (typeof given !== 'string' || given.length !== secret.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(secret));
}

export function sessionCookie(port: number, sessionId: string): string {
  return `${cookieName(port)}=${sessionId}; HttpOnly; SameSite=Strict; Path=/`;
}

/**
 * True when a media or proxy GET may be answered: a page of our own origin, a navigation the user
 * typed (`none`), or a client that sends no fetch metadata at all (not a browser; it still needs
 * the cookie).
 */
export function fetchSiteAllowed(header: string | string[] | undefined): boolean {
  return header === undefined || header === 'same-origin' || header === 'none';
}

/**
 * The path to send a browser to after the key was traded: always one of ours. A path that starts
 * with two slashes (`/.//evil.example/` normalises to `//evil.example/`) would be read by the
 * browser as another host.
 */
export function ownRedirectPath(pathname: string, search: string): string {
  return '/' + pathname.replace(/^[/\\]+/, '') + search;
}

/** Splits a Host header into name and port; IPv6 literals keep their brackets off. */
function parseHostHeader(host: string | undefined): { name: string; port: number | undefined } | undefined {
  if (!host) return undefined;
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host.trim());
  if (!m || !m[1]) return undefined;
  const name = m[1].replace(/^\[|\]$/g, '').toLowerCase();
  return { name, port: m[2] ? Number(m[2]) : undefined };
}

export const LOOPBACK_NAMES: readonly string[] = ['127.0.0.1', 'localhost', '::1'];

/**
 * True when the Host header names one of `allowedNames` on our port. Browsers always send the
 * port for a non-default one, so a missing port is refused as well.
 */
export function hostAllowed(
  hostHeader: string | undefined,
  port: number,
  allowedNames: readonly string[],
): boolean {
  const h = parseHostHeader(hostHeader);
  if (!h || h.port !== port) return false;
  return allowedNames.includes(h.name);
}

/** True when the Origin names this very host (scheme, name and port as the Host header gave them). */
export function originAllowed(
  origin: string | undefined,
  hostHeader: string | undefined,
  port: number,
  allowedNames: readonly string[],
): boolean {
  if (!origin || !hostHeader) return false;
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' || u.host.toLowerCase() !== hostHeader.trim().toLowerCase()) return false;
  return hostAllowed(u.host, port, allowedNames);
}
