/**
 * What keeps one client from growing the server without bound: a request log capped in bytes,
 * and a write allowance per client address.
 */
import type { IncomingHttpHeaders } from 'node:http';

/** Bytes a recorded request costs: body, headers and address, as they arrived. */
export function recordedBytes(r: {
  path: string;
  search: string;
  headers: IncomingHttpHeaders;
  bodyText: string;
}): number {
  let n = r.path.length + r.search.length + Buffer.byteLength(r.bodyText);
  for (const [k, v] of Object.entries(r.headers)) n += k.length + String(v ?? '').length;
  return n;
}

/**
 * The most recent requests, for tests to assert on: at most `maxEntries`, and at most `maxBytes`
 * of bodies and headers together, the oldest going first. The newest one is always kept.
 */
export class RequestLog<T extends Parameters<typeof recordedBytes>[0]> {
  readonly entries: T[] = [];
  private readonly sizes = new Map<T, number>();
  private total = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  add(r: T): void {
    this.entries.push(r);
    this.sizes.set(r, 0);
    this.measure(r);
  }

  /** Takes a change of `r` (its body, read after it was added) into the count. */
  measure(r: T): void {
    if (!this.sizes.has(r)) return;
    const size = recordedBytes(r);
    this.total += size - (this.sizes.get(r) as number);
    this.sizes.set(r, size);
    while (this.entries.length > 1 && (this.entries.length > this.maxEntries || this.total > this.maxBytes)) {
      const old = this.entries.shift() as T;
      this.total -= this.sizes.get(old) ?? 0;
      this.sizes.delete(old);
    }
  }

  get bytes(): number {
    return this.total;
  }
}

export interface RateLimit {
  /** Writes a client may make at once. */
  burst: number;
  /** Writes a client gets back per minute. */
  perMinute: number;
}

/** Enough for a person (a login per start, a few requests and feedback), far too few for a flood. */
export const DEFAULT_WRITE_LIMIT: RateLimit = { burst: 30, perMinute: 30 };
/** Clients remembered at once; the least recently seen are forgotten first. */
const MAX_CLIENTS = 10_000;

/** A token bucket per client address. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly limit: RateLimit) {}

  /** Takes one write for `client`; when none is left, how long until there is one. */
  take(client: string, now: number): { ok: true } | { ok: false; retryAfterMs: number } {
    const perMs = this.limit.perMinute / 60_000;
    const b = this.buckets.get(client) ?? { tokens: this.limit.burst, at: now };
    this.buckets.delete(client);
    b.tokens = Math.min(this.limit.burst, b.tokens + Math.max(0, now - b.at) * perMs);
    b.at = now;
    this.buckets.set(client, b);
    if (this.buckets.size > MAX_CLIENTS) this.buckets.delete(this.buckets.keys().next().value as string);
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return { ok: true };
    }
    return { ok: false, retryAfterMs: Math.ceil((1 - b.tokens) / perMs) };
  }
}

/**
 * True when a parsed JSON value nests deeper than `max` (counted iteratively: the recursive walks
 * after parsing, the signature check among them, would overflow the stack on a deep one).
 */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (v === null || typeof v !== 'object') continue;
    if (depth >= max) return true;
    for (const x of Object.values(v as Record<string, unknown>)) stack.push([x, depth + 1]);
  }
  return false;
}
