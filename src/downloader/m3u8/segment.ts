// One segment (or key, or init section) fetched to disk: streamed chunk by chunk, a compressed
// answer decoded, the fake picture header stripped, AES-128 decrypted as it arrives, judged by its
// first bytes (an error page answered with 200 is not a segment), written to "<name>.part" and
// renamed once complete, so that a rename only ever names a whole file. A segment's data is not
// synced: its length and digest are given back for its batch's record, which a resume after a
// power loss checks the file against. Keys and init sections, few and small, are synced.
import { createDecipheriv, type Decipher } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import type { Transform } from 'node:stream';
import { crc32, createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { SNIFF_BYTES, disguisedTsOffset, isMediaSegment, notMediaKind } from '../sniff.ts';
import type { TaskRequest } from '../cookies.ts';
import type { HttpClient, HttpResponse } from '../http.ts';
import type { HlsByteRange } from './parser.ts';
import {
  SEGMENT_RETRY,
  canRetry,
  isAbortError,
  retryDelay,
  shouldRetry,
  sleep,
  type RetryPolicy,
} from '../retry.ts';
import { reason } from '../../records/index.ts';
import { EngineFailure } from '../failure.ts';
import type { FailureKind } from '../failure.ts';

/** A WebVTT file starts with "WEBVTT" (after a byte-order mark), then a blank, a tab or a line end. */
export function isWebVtt(head: Uint8Array): boolean {
  const text = Buffer.from(head.subarray(0, 16))
    .toString('utf8')
    .replace(/^\uFEFF/, '');
  return /^WEBVTT(?:$|[ \t\r\n])/.test(text);
}

/** Marks of a fake picture (or other) header that some sources put in front of their segments. */
export const imgsFormat = ['png', 'jpg', 'gif', 'gfi', 'bmp', 'mp3', 'zip', 'jpeg'];

/** 4 when bytes 1 to 3 of a segment's start, lower-cased, are one of `imgsFormat`; else 0. */
export function fakeHeaderLength(head: Uint8Array): number {
  if (head.length < 4) return 0;
  const mark = String.fromCharCode(head[1], head[2], head[3]).toLowerCase();
  return imgsFormat.includes(mark) ? 4 : 0;
}

const WRITE_BYTES = 256 * 1024;

export type FetchErrorKind = Exclude<FailureKind, 'vanished'>;

/** A failed fetch: its kind, the HTTP status when there was one, and a message naming the address. */
export class FetchError extends EngineFailure {
  override readonly name = 'FetchError';
  constructor(
    override readonly kind: FetchErrorKind,
    message: string,
    readonly status?: number,
    readonly retryAfter?: string,
  ) {
    super(message, kind);
  }
}

/** Whether another try may cure a failure of this kind. */
function isRetryable(e: FetchError): boolean {
  switch (e.kind) {
    case 'http':
      return e.status !== undefined && shouldRetry(e.status);
    case 'notMedia':
    case 'network':
    case 'short':
    case 'decrypt':
      return true;
    case 'diskFull':
    case 'write':
      return false;
  }
}

/** An address fit for a log line or a reason: no query (it may carry a token), no user info. */
export function displayUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}${u.search ? '?…' : ''}`;
  } catch {
    return '(bad address)';
  }
}

export interface FetchTarget {
  url: string;
  /** The finished file; bytes go to `<path>.part` first. */
  path: string;
  byteRange?: HlsByteRange;
  /** AES-128-CBC key and IV: the body is decrypted before it is written. */
  aes?: { key: Uint8Array; iv: Uint8Array };
  /** Strip a fake picture header and refuse error pages (media segments, not keys). */
  media?: boolean;
  /** A subtitles segment: refused unless it is WebVTT text. */
  webvtt?: boolean;
  /** false: the file's data is not synced before its rename (its record is checked instead). */
  sync?: boolean;
}

/** What was stored of a segment: its length and CRC-32, kept with its batch. */
export interface StoredSegment {
  length: number;
  crc: number;
}

export interface FetchContext {
  http: HttpClient;
  /** The task's headers and cookies. */
  task?: TaskRequest;
  signal: AbortSignal;
  headersTimeout: number;
  bodyTimeout: number;
  onBytes?: (n: number) => void;
}

function writeError(e: unknown, path: string): FetchError {
  const code = (e as { code?: string }).code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new FetchError('diskFull', reason('diskFull', path));
  return new FetchError('write', `write ${path} failed: ${(e as Error).message}`);
}

/**
 * One try. Resolves once the body is written to `<path>.part`, with the step that makes it
 * `path` (sync and rename); rejects with a FetchError or an abort.
 */
async function fetchOnce(t: FetchTarget, ctx: FetchContext): Promise<() => Promise<StoredSegment>> {
  const headers: Record<string, string> = {};
  const r = t.byteRange;
  if (r) headers.range = `bytes=${r.offset}-${r.offset + r.length - 1}`;
  let res: HttpResponse;
  try {
    res = await ctx.http.get(t.url, {
      signal: ctx.signal,
      task: ctx.task,
      headers,
      headersTimeout: ctx.headersTimeout,
      bodyTimeout: ctx.bodyTimeout,
    });
  } catch (e) {
    if (isAbortError(e, ctx.signal)) throw e;
    throw new FetchError('network', `GET ${displayUrl(t.url)}: ${(e as Error).message}`);
  }
  const status = res.statusCode;
  if (status < 200 || status > 299) {
    res.body.resume();
    const ra = res.headers['retry-after'];
    throw new FetchError(
      'http',
      `GET ${displayUrl(t.url)} (${status})`,
      status,
      Array.isArray(ra) ? ra[0] : ra,
    );
  }
  const encoding = String(res.headers['content-encoding'] ?? 'identity')
    .trim()
    .toLowerCase();
  const decoder = DECODERS[encoding];
  if (encoding !== 'identity' && (decoder === undefined || r)) {
    // A compressed part of a resource cannot be cut by its range, and an unknown coding not read.
    res.body.resume();
    throw new FetchError('notMedia', `GET ${displayUrl(t.url)}: not media (Content-Encoding: ${encoding})`);
  }
  // A 200 to a Range request sent the whole resource: keep only the asked range of it.
  let skip = r && status === 200 ? r.offset : 0;
  let remaining = r ? r.length : Infinity;
  const declared = decoder ? NaN : Number(res.headers['content-length'] ?? NaN);
  let body: AsyncIterable<Buffer> = res.body;
  if (decoder) {
    // The bytes received are counted as they come, before they are decoded.
    const decoding = decoder();
    res.body.on('data', (c: Buffer) => ctx.onBytes?.(c.length));
    // A body cut short must end the decoding with its error, not leave it waiting for more.
    res.body.once('error', (e) => decoding.destroy(e));
    body = res.body.pipe(decoding);
  }

  const part = `${t.path}.part`;
  let fh;
  try {
    fh = await open(part, 'w');
  } catch (e) {
    res.body.destroy();
    throw writeError(e, part);
  }
  let decipher: Decipher | undefined;
  if (t.aes) decipher = createDecipheriv('aes-128-cbc', t.aes.key, t.aes.iv);
  let head: Buffer | undefined = t.media ? Buffer.alloc(0) : undefined;
  // The segment as it will be stored is judged by its first bytes before any of it is written.
  let judged: Buffer | undefined = t.media || t.webvtt ? Buffer.alloc(0) : undefined;
  let received = 0;
  // Chunks are gathered into writes of about WRITE_BYTES: one file-thread operation each instead of
  // one per 64 kB chunk, while memory still holds a bounded piece of the body, never all of it.
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const stored: StoredSegment = { length: 0, crc: 0 };
  const flush = async (): Promise<void> => {
    if (pendingBytes === 0) return;
    const bufs = pending;
    stored.length += pendingBytes;
    for (const b of bufs) stored.crc = crc32(b, stored.crc);
    pending = [];
    pendingBytes = 0;
    try {
      await fh.writev(bufs);
    } catch (e) {
      throw writeError(e, part);
    }
  };
  const store = async (b: Uint8Array): Promise<void> => {
    if (b.length === 0) return;
    pending.push(b);
    pendingBytes += b.length;
    if (pendingBytes >= WRITE_BYTES) await flush();
  };
  const judge = async (final: boolean): Promise<void> => {
    const bytes = judged!;
    if (!final && bytes.length < SNIFF_BYTES) return;
    judged = undefined;
    let from = 0;
    if (t.webvtt) {
      if (!isWebVtt(bytes))
        throw new FetchError('notMedia', `GET ${displayUrl(t.url)}: not WebVTT subtitles`);
    } else if (!isMediaSegment(bytes)) {
      from = disguisedTsOffset(bytes);
      if (from < 0) {
        const kind = notMediaKind(bytes) ?? 'unknown format';
        throw new FetchError('notMedia', `GET ${displayUrl(t.url)}: not media (${kind})`);
      }
    }
    await store(bytes.subarray(from));
  };
  const write = async (b: Uint8Array): Promise<void> => {
    if (judged === undefined) return store(b);
    if (b.length === 0) return;
    judged = Buffer.concat([judged, b]);
    await judge(false);
  };
  const emit = async (b: Buffer): Promise<void> => {
    if (decipher) {
      let out: Buffer;
      try {
        out = decipher.update(b);
      } catch (e) {
        throw new FetchError('decrypt', `decrypt ${displayUrl(t.url)}: ${(e as Error).message}`);
      }
      await write(out);
    } else await write(b);
  };
  let ok = false;
  try {
    try {
      for await (const raw of body) {
        let chunk = raw;
        received += chunk.length;
        if (!decoder) ctx.onBytes?.(chunk.length);
        if (skip > 0) {
          const n = Math.min(skip, chunk.length);
          skip -= n;
          chunk = chunk.subarray(n);
        }
        if (remaining !== Infinity) {
          if (remaining <= 0) continue;
          if (chunk.length > remaining) chunk = chunk.subarray(0, remaining);
          remaining -= chunk.length;
        }
        if (head !== undefined) {
          // The fake header is told by its first bytes, which may arrive split over chunks.
          head = Buffer.concat([head, chunk]);
          if (head.length < 16 && remaining > 0) continue;
          chunk = head.subarray(fakeHeaderLength(head));
          head = undefined;
        }
        await emit(chunk);
      }
    } catch (e) {
      if (e instanceof FetchError || isAbortError(e, ctx.signal)) throw e;
      throw new FetchError('network', `GET ${displayUrl(t.url)}: ${(e as Error).message}`);
    }
    if (head !== undefined && head.length > 0) await emit(head.subarray(fakeHeaderLength(head)));
    if (Number.isFinite(declared) && received < declared) {
      throw new FetchError(
        'short',
        `GET ${displayUrl(t.url)}: body ended at ${received} of ${declared} bytes`,
      );
    }
    if (remaining !== Infinity && remaining > 0) {
      throw new FetchError('short', `GET ${displayUrl(t.url)}: range ended ${remaining} bytes short`);
    }
    if (received === 0) throw new FetchError('short', `GET ${displayUrl(t.url)}: empty body`);
    if (decipher) {
      let out: Buffer;
      try {
        out = decipher.final();
      } catch (e) {
        throw new FetchError('decrypt', `decrypt ${displayUrl(t.url)}: ${(e as Error).message}`);
      }
      await write(out);
    }
    if (judged !== undefined) await judge(true);
    await flush();
    ok = true;
  } finally {
    if (!ok) {
      res.body.destroy();
      await fh.close().catch(() => undefined);
      await rm(part, { force: true }).catch(() => undefined);
    }
  }
  const file = fh;
  // What is left once the body is written: the sync, then the rename that names a whole file.
  return async (): Promise<StoredSegment> => {
    try {
      // The data (and the size needed to read it back), not the times: that is what a resume needs.
      if (t.sync !== false) await file.datasync();
      await file.close();
    } catch (e) {
      await file.close().catch(() => undefined);
      await rm(part, { force: true }).catch(() => undefined);
      throw writeError(e, part);
    }
    await rename(part, t.path);
    return stored;
  };
}

/** Content codings a segment may come in (we ask for none; some servers compress anyway). */
const DECODERS: Record<string, (() => Transform) | undefined> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

export type FetchOutcome =
  | { ok: true; committed?: Promise<StoredSegment>; stored?: StoredSegment }
  | { ok: false; cancelled: true }
  | { ok: false; cancelled: false; error: FetchError };

/**
 * Fetches with bounded retries and backoff. A 404 is final at once (the repair pass tries the
 * segment again later); a cancel ends quietly. With `deferCommit` it resolves once the body is
 * written, with `committed` the sync and rename still under way (rejecting with a FetchError), so
 * that the caller's next request need not wait for the disk.
 */
export async function fetchWithRetry(
  t: FetchTarget,
  ctx: FetchContext,
  policy: RetryPolicy = SEGMENT_RETRY,
  deferCommit = false,
): Promise<FetchOutcome> {
  for (let attempt = 1; ; attempt++) {
    if (ctx.signal.aborted) return { ok: false, cancelled: true };
    try {
      const commit = await fetchOnce(t, ctx);
      if (deferCommit) return { ok: true, committed: commit() };
      return { ok: true, stored: await commit() };
    } catch (e) {
      if (isAbortError(e, ctx.signal)) return { ok: false, cancelled: true };
      const err = e instanceof FetchError ? e : new FetchError('network', (e as Error).message);
      if (!isRetryable(err) || !canRetry(policy, attempt)) return { ok: false, cancelled: false, error: err };
      await sleep(retryDelay(policy, attempt, err.retryAfter), ctx.signal);
    }
  }
}

/** Removes a leftover of an interrupted fetch. */
export async function removePart(path: string): Promise<void> {
  await rm(`${path}.part`, { force: true });
}
