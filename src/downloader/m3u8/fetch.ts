// The segment phase of an HLS run: keys and init sections first, then the segments ten at a time
// with `m3u8Index` stored after every batch, then the repair pass for what is still missing —
// which reads the playlist again when many segments are gone from their addresses.
//
// Write order, for crash safety: a segment is renamed to `<i>.ts` only once it is whole, a batch's
// segments are recorded (length and CRC-32) once all of them are, and only then is `m3u8Index`
// stored. Nothing is synced on the way: a killed process loses nothing it wrote, and after a power
// loss the resume checks the recorded segments against their records (see segmentRecords.ts).
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { LogUtils } from '../../core/index.ts';
import { REASON_DISK_FULL, isDiskFull, type EngineTask } from '../assist.ts';
import { DECRYPTED_METHODS, segmentFileName } from './local.ts';
import { sequenceIv } from './parser.ts';
import type { PipeMerge } from './pipeMerge.ts';
import { rereadPlan, type Plan } from './plan.ts';
import {
  FetchError,
  fetchWithRetry,
  removePart,
  type FetchContext,
  type FetchTarget,
  type StoredSegment,
} from './segment.ts';
import { BATCH_SIZE, TaskFailure, type HlsEnv, type Run } from './env.ts';
import { appendRecords } from './segmentRecords.ts';
import { exists } from './workFiles.ts';
import { writeAtomic } from '../../core/index.ts';
import { reason } from '../../records/index.ts';

/** The bytes of a `data:` URI (RFC 2397), base64 or percent-encoded; undefined when it is none. */
export function decodeDataUri(uri: string): Buffer | undefined {
  const m = /^data:([^,]*),(.*)$/is.exec(uri.trim());
  if (!m) return undefined;
  const base64 = /;\s*base64\s*$/i.test(m[1]);
  try {
    if (base64) {
      const text = decodeURIComponent(m[2]).replace(/\s+/g, '');
      if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(text)) return undefined;
      return Buffer.from(text, 'base64');
    }
    return Buffer.from(
      m[2].replace(/%([0-9a-f]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))),
      'latin1',
    );
  } catch {
    return undefined;
  }
}

/** Statuses that say a segment is no longer at its address (an expired token, a moved file). */
const GONE = new Set([403, 404, 410]);

export function fetchContext<T extends EngineTask>(env: HlsEnv<T>, run: Run<T>): FetchContext {
  return {
    http: env.http,
    task: run.req,
    signal: run.token.signal,
    headersTimeout: env.deps.headersTimeout ?? 30_000,
    bodyTimeout: env.deps.bodyTimeout ?? 30_000,
    onBytes: (n) => {
      const p = env.deps.assist.progressData.get(run.url);
      if (p) p.received += n;
    },
  };
}

/** Keys are fetched before any segment that needs them (awaited, never raced), init sections too. */
export async function fetchKeysAndMaps<T extends EngineTask>(
  env: HlsEnv<T>,
  run: Run<T>,
  plan: Plan,
): Promise<void> {
  const ctx = fetchContext(env, run);
  const wanted: FetchTarget[] = [
    ...plan.local.keyFiles.map((k) => ({ url: k.url, path: join(run.dir, k.name) })),
    ...plan.local.mapFiles.map((m) => ({ url: m.url, path: join(run.dir, m.name), byteRange: m.byteRange })),
  ];
  for (const t of wanted) {
    if (await exists(t.path)) continue;
    if (t.url.startsWith('data:')) {
      // The key is in the playlist itself (RFC 2397): nothing to fetch.
      const bytes = decodeDataUri(t.url);
      if (!bytes) throw new TaskFailure("下载失败: the key's data: URI cannot be read");
      await writeAtomic(t.path, bytes);
      continue;
    }
    const r = await fetchWithRetry(t, ctx, env.deps.retry);
    if (!r.ok) {
      if (r.cancelled) throw new DOMException('stopped', 'AbortError');
      throw new TaskFailure(reason('downloadFailed', r.error.message), r.error.kind === 'diskFull');
    }
  }
  for (const k of plan.local.keyFiles) {
    if (k.method !== 'AES-128') continue;
    const key = await readFile(join(run.dir, k.name));
    if (key.length !== 16)
      throw new TaskFailure(reason('downloadFailed', `key ${k.name} is ${key.length} bytes, not 16`));
  }
}

async function segmentTarget<T extends EngineTask>(run: Run<T>, plan: Plan, i: number): Promise<FetchTarget> {
  const s = plan.local.segments[i];
  const keyFile = plan.local.segmentKeys[i];
  let aes: FetchTarget['aes'];
  if (keyFile && s.key && DECRYPTED_METHODS.has(s.key.method)) {
    let key = plan.keys.get(keyFile.name);
    if (!key) {
      key = await readFile(join(run.dir, keyFile.name));
      plan.keys.set(keyFile.name, key);
    }
    aes = { key, iv: s.key.iv ?? sequenceIv(s.sequence) };
  }
  // Subtitles are text: judged as WebVTT, never stripped of a picture header.
  const subtitles = i >= plan.local.subtitleFrom;
  return {
    url: s.url,
    path: join(run.dir, segmentFileName(i)),
    byteRange: s.byteRange,
    aes,
    media: !subtitles,
    webvtt: subtitles,
    sync: false,
  };
}

/**
 * Fetches segment i. With `deferCommit` it gives back as soon as the body is written, with its
 * rename (`committed`) still under way.
 */
async function fetchSegment<T extends EngineTask>(
  env: HlsEnv<T>,
  run: Run<T>,
  plan: Plan,
  i: number,
  deferCommit: boolean,
): Promise<{ error?: FetchError; committed?: Promise<StoredSegment>; stored?: StoredSegment }> {
  // No delete first: the finished file replaces an older one by rename, only once it is whole.
  const target = await segmentTarget(run, plan, i);
  const r = await fetchWithRetry(target, fetchContext(env, run), env.deps.retry, deferCommit);
  if (r.ok) return { committed: r.committed, stored: r.stored };
  if (r.cancelled) return {};
  env.deps.logger.warning(`segment ${i + 1}/${plan.local.segmentUrls.length}: ${r.error.message}`);
  return { error: r.error };
}

/**
 * Fetches segments `from`…last, at most BATCH_SIZE requests at once, and stores `m3u8Index` at
 * the end of every batch of 10 (counted from `from`) once all of the batch is done. A freed
 * request slot takes the next segment at once instead of waiting for the batch's slowest one:
 * the progress recorded, and so where a resume starts, is exactly the batches', and at most ten
 * requests run at any time. Segments `have` says are on disk and recorded already are not fetched.
 */
export async function fetchBatches<T extends EngineTask>(
  env: HlsEnv<T>,
  run: Run<T>,
  plan: Plan,
  from: number,
  piped?: PipeMerge,
  have?: (i: number) => boolean,
): Promise<void> {
  const { assist, dao } = env.deps;
  const n = plan.local.segmentUrls.length;
  const active = (): boolean => assist.isActive(run.url, run.token);
  const finished = new Uint8Array(n);
  const stored = new Map<number, StoredSegment>();
  let next = from;
  let fatal: FetchError | Error | undefined;
  let batchStart = from;
  let chain: Promise<void> = Promise.resolve();

  const checkpoint = async (): Promise<void> => {
    while (batchStart < n) {
      const end = Math.min(batchStart + BATCH_SIZE, n);
      for (let i = batchStart; i < end; i++) if (!finished[i]) return;
      if (!active()) return;
      // The batch's record first, then the index that says it is there: a crash in between
      // leaves the old index, and a resume fetches those segments again.
      const batch: [number, StoredSegment][] = [];
      for (let i = batchStart; i < end; i++) {
        const s = stored.get(i);
        if (s) batch.push([i, s]);
        stored.delete(i);
      }
      await appendRecords(run.dir, batch);
      if (!active()) return;
      await dao.updateM3U8Index(run.url, end - 1);
      batchStart = end;
    }
  };
  const done = (i: number, whole: boolean): void => {
    if (whole && active()) piped?.markReady(i);
    finished[i] = 1;
    // A progress that cannot be stored ends the task with its reason; left in the chain it would
    // be a rejection nobody holds until the last worker ends.
    chain = chain.then(checkpoint).catch((e: unknown) => {
      fatal ??= e instanceof Error ? e : new FetchError('write', String(e));
    });
  };
  const worker = async (): Promise<void> => {
    // The last segment's close and rename run while the next one is fetched; at most one at a
    // time, so a slow disk holds the requests back instead of piling up open files.
    let committing: Promise<void> = Promise.resolve();
    while (fatal === undefined && active()) {
      const i = next++;
      if (i >= n) break;
      if (have?.(i)) {
        await committing;
        done(i, true);
        continue;
      }
      const r = await fetchSegment(env, run, plan, i, true);
      if (r.error?.kind === 'diskFull' || r.error?.kind === 'write') {
        fatal ??= r.error;
        break;
      }
      // Its failure is taken at once: it can fail while the one before is still awaited, and
      // a rejection nobody holds yet would end the process.
      const committed = r.committed?.then(
        (s) => {
          stored.set(i, s);
          return true;
        },
        (e: unknown) => {
          fatal ??= e instanceof FetchError ? e : new FetchError('write', (e as Error).message);
          return false;
        },
      );
      await committing;
      // A segment that failed (a 404, say) still ends its batch; the repair pass tries it again.
      if (!committed) {
        done(i, r.error === undefined);
        continue;
      }
      committing = committed.then((whole) => {
        if (whole) done(i, true);
      });
    }
    await committing;
  };
  await Promise.all(Array.from({ length: Math.max(0, Math.min(BATCH_SIZE, n - from)) }, worker));
  await chain;
  const failure = fatal as FetchError | Error | undefined;
  if (failure) throw toTaskFailure(failure);
}

/** A failure of the segment phase as the task's: a full disk (files or table) pauses it. */
function toTaskFailure(e: Error): TaskFailure {
  if (e instanceof TaskFailure) return e;
  const full = (e instanceof FetchError && e.kind === 'diskFull') || isDiskFull(e);
  // The system's own words ("database or disk is full") do not say what to do; ours do.
  return new TaskFailure(full && !(e instanceof FetchError) ? REASON_DISK_FULL : e.message, full);
}

/**
 * Fetches, one at a time, every segment that is not on disk; throws naming those still missing.
 * When some are gone from their addresses (403, 404, 410: an expired token, a moved source), the
 * playlist is read again once and those are fetched from their new addresses. Gives the plan the
 * run goes on with.
 */
export async function repairTs<T extends EngineTask>(
  env: HlsEnv<T>,
  run: Run<T>,
  plan: Plan,
  active: () => boolean,
  piped?: PipeMerge,
): Promise<Plan> {
  LogUtils.loggerD('repairTs ts -> function');
  let current = plan;
  let reread = false;
  for (;;) {
    const missing = await fetchMissing(env, run, current, active, piped);
    if (missing.length === 0 || !active()) return current;
    if (!reread && missing.some((m) => m.error?.status !== undefined && GONE.has(m.error.status))) {
      reread = true;
      const moved = await rereadPlan(env, run.dir, current, run.token.signal, {
        req: run.req,
        quality: run.quality,
      });
      if (moved) {
        current = moved;
        continue;
      }
    }
    const n = current.local.segmentUrls.length;
    const still = missing.map((m) => `${m.index + 1}/${n} ${m.error?.message ?? ''}`.trim());
    const shown = still.slice(0, 3).join('; ') + (still.length > 3 ? `; … (${still.length} in all)` : '');
    throw new TaskFailure(reason('missingSegments', shown));
  }
}

async function fetchMissing<T extends EngineTask>(
  env: HlsEnv<T>,
  run: Run<T>,
  plan: Plan,
  active: () => boolean,
  piped?: PipeMerge,
): Promise<{ index: number; error?: FetchError }[]> {
  const n = plan.local.segmentUrls.length;
  const missing: { index: number; error?: FetchError }[] = [];
  // One listing of the folder rather than a look-up per segment.
  const present = new Set(await readdir(run.dir).catch(() => [] as string[]));
  for (let i = 0; i < n; i++) {
    if (present.has(segmentFileName(i))) continue;
    if (!active()) return missing;
    const path = join(run.dir, segmentFileName(i));
    env.deps.logger.info(`repair ts->${path}`);
    await removePart(path);
    const { error, stored } = await fetchSegment(env, run, plan, i, false);
    if (error?.kind === 'diskFull') throw new TaskFailure(error.message, true);
    if (stored) await appendRecords(run.dir, [[i, stored]]);
    if (await exists(path)) piped?.markReady(i);
    else if (active()) missing.push({ index: i, error });
  }
  return missing;
}
