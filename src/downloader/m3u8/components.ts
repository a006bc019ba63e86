// M3U8DownloadComponents: an HLS task's playlist read, its segments fetched ten at a time into the
// task's temporary directory, the progress index stored after every batch, missing segments
// repaired, and the segments merged into one MP4 file by FFmpeg.
//
// Write order, for crash safety: a segment is renamed to `<i>.ts` only once it is whole and
// fsynced, the directory is fsynced at the end of a batch, and only then is `m3u8Index` stored; the
// list files are written atomically with "setTs.txt" last, so its presence means all are there.
import { mkdir, open, readFile, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import { setMaxListeners } from 'node:events';
import { dirname, isAbsolute, join } from 'node:path';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import type { ComponentDeps, EngineTask, M3U8Component } from '../assist.ts';
import {
  SEGMENT_RETRY,
  canRetry,
  isAbortError,
  retryDelay,
  shouldRetry,
  sleep,
  type RetryPolicy,
} from '../retry.ts';
import { isInside, safeName } from '../safeName.ts';
import { runFfmpeg } from '../../core/index.ts';
import { LogUtils } from '../../core/index.ts';
import { buildLocalFiles, linesText, segmentFileName, DECRYPTED_METHODS, type LocalFiles } from './local.ts';
import {
  ffmpegResult,
  joinSegments,
  AllTsWriter,
  mergedName,
  missingFiles,
  plainMergeArgs,
  playlistMergeArgs,
  type FfmpegRunner,
  type MergeResult,
} from './merge.ts';
import { NOT_M3U8_TEXT, PlaylistError, parsePlaylist, sequenceIv, type MediaPlaylist } from './parser.ts';
import {
  FetchError,
  displayUrl,
  fetchWithRetry,
  fsyncFile,
  removePart,
  type FetchContext,
  type FetchTarget,
} from './segment.ts';

/** Work files of a task's temporary directory. */
export const WORK_FILES = {
  index: 'index.m3u8',
  files: 'files.txt',
  setTs: 'setTs.txt',
  key: 'key.key',
  all: 'all.ts',
  /** The media playlist as read, with its address: lets a resume rebuild keys, maps and ranges. */
  source: 'source.json',
} as const;

/** Every name the engine writes into a work folder (and their partial forms). */
const WORK_FILE_NAME =
  /^(?:index\.m3u8|files\.txt|setTs\.txt|source\.json|all\.ts|key\d*\.key|init\d+\.mp4|\d+\.ts)(?:\.part|\.tmp)?$/;

/** Segment requests of one task at once, and the batch after which `m3u8Index` is stored. */
export const BATCH_SIZE = 10;
/** How deep master playlists may nest before we give up. */
const MAX_MASTER_DEPTH = 4;

export const REASONS = {
  updated: '更新状态',
  parseFailed: '解析失败',
  merging: '合并中',
  done: '下载完成',
  cannotResumeDone: '已经完成的任务不能恢复下载',
} as const;

export interface M3U8Deps<T extends EngineTask = EngineTask> extends ComponentDeps<T> {
  /** The FFmpeg runner (argument array, never a shell); default the app's. */
  runFfmpeg?: FfmpegRunner;
  /** Dispatcher for every request (tests pass their own; default: keep-alive agent following redirects). */
  dispatcher?: Dispatcher;
  retry?: RetryPolicy;
  headersTimeout?: number;
  bodyTimeout?: number;
  /** Speed timer period (1 s). */
  tickMs?: number;
}

/** The state of one active run: its token, and the task's current address and fields. */
interface Run<T extends EngineTask> {
  url: string;
  readonly task: T;
  readonly token: AbortController;
  readonly dir: string;
}

/** The parse result: segment lines as written, the local playlist's lines, the playlist really read. */
export interface ParserM3U8Data {
  segmentUrls: string[];
  localLines: string[];
  m3u8Url: string;
}

interface Plan {
  playlist: MediaPlaylist;
  local: LocalFiles;
  /** Key file name → its bytes, read once per run. */
  keys: Map<string, Buffer>;
}

class TaskFailure extends Error {
  constructor(
    message: string,
    readonly pause = false,
  ) {
    super(message);
  }
}

async function writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const tmp = `${path}.tmp`;
  const fh = await open(tmp, 'w');
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(tmp, path);
}

async function fsyncDir(dir: string): Promise<void> {
  try {
    const fh = await open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // Some file systems refuse to fsync a directory; the files themselves are synced.
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

const readLines = async (p: string): Promise<string[] | undefined> => {
  try {
    return (await readFile(p, 'utf8')).split('\n').filter((l) => l !== '');
  } catch {
    return undefined;
  }
};

/** A playlist of many thousand segments is about a megabyte; anything far larger is not one. */
const MAX_PLAYLIST_BYTES = 16 * 1024 * 1024;

async function readPlaylistBody(body: Dispatcher.ResponseData['body']): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    if (size > MAX_PLAYLIST_BYTES) {
      body.destroy();
      throw new PlaylistError(`playlist larger than ${MAX_PLAYLIST_BYTES >> 20} MB`);
    }
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts).toString('utf8');
}

export class M3U8DownloadComponents<T extends EngineTask = EngineTask> implements M3U8Component<T> {
  private readonly dispatcher: Dispatcher;
  /** Playlists follow redirects by hand: their final address is the base of their URIs. */
  private readonly plainDispatcher: Dispatcher;
  private readonly ownsDispatcher: boolean;
  private readonly pending = new Set<Promise<void>>();
  /** Work folder → the run writing into it, so that a delete waits for its last write. */
  private readonly runsByDir = new Map<string, Promise<void>>();

  constructor(private readonly deps: M3U8Deps<T>) {
    this.ownsDispatcher = deps.dispatcher === undefined;
    this.plainDispatcher = deps.dispatcher ?? new Agent({ connections: 32, keepAliveTimeout: 10_000 });
    this.dispatcher = this.plainDispatcher.compose(interceptors.redirect({ maxRedirections: 5 }));
  }

  private get ffmpeg(): FfmpegRunner {
    return this.deps.runFfmpeg ?? runFfmpeg;
  }

  private get assist() {
    return this.deps.assist;
  }
  private get dao() {
    return this.deps.dao;
  }
  private get log() {
    return this.deps.logger;
  }

  /** Resolves once every run, merge and deletion started so far has finished (tests, shutdown). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** Closes the component's own connections. */
  async dispose(): Promise<void> {
    await this.settled();
    if (this.ownsDispatcher) await this.plainDispatcher.close();
  }

  private trackRun(task: T, p: Promise<void>): void {
    const dir = this._getTmpDirectory(task);
    const q = p.catch(() => undefined);
    this.runsByDir.set(dir, q);
    void q.then(() => {
      if (this.runsByDir.get(dir) === q) this.runsByDir.delete(dir);
    });
    this.track(p);
  }

  private track(p: Promise<void>): void {
    const q = p
      .catch((e: unknown) => this.log.severe(`m3u8 run failed: ${(e as Error).stack ?? String(e)}`))
      .finally(() => this.pending.delete(q));
    this.pending.add(q);
  }

  /** A task parsed before (`fileLength` not 0) resumes; otherwise its first start. Not awaited. */
  startTask(task: T): Promise<void> {
    if (task.fileLength !== 0) return this.resume(task);
    this.trackRun(task, this._downloadM3u8(task, false));
    return Promise.resolve();
  }

  resume(task: T): Promise<void> {
    if (task.status === 2) {
      // A completed task is never fetched again; the row stays as it is, and a slot taken for it
      // is given back.
      this.log.warning(REASONS.cannotResumeDone);
      const token = this.assist.cancelTokens.get(task.url);
      if (token) this.assist.clean(task, token);
      return Promise.resolve();
    }
    this.trackRun(task, this._downloadM3u8(task, true));
    return Promise.resolve();
  }

  stopTask(task: T): Promise<void> {
    const token = this.assist.cancelTokens.get(task.url);
    if (token) {
      token.abort();
      this.assist.cancelTokens.set(task.url, undefined);
      this.assist.clean(task);
    }
    return Promise.resolve();
  }

  resetMerge(task: T): Promise<void> {
    this.track(this._resetMerge(task));
    return Promise.resolve();
  }

  delete(tasks: T[], isDeleteFile: boolean): Promise<void> {
    this.track(this.deleteAll(tasks, isDeleteFile));
    return Promise.resolve();
  }

  /** The number of segments of a parse result. */
  getContentLength(data: Pick<ParserM3U8Data, 'segmentUrls'>): number {
    return data.segmentUrls.length;
  }

  /** The temporary directory `D/<fileName>`. */
  _getTmpDirectory(task: Pick<T, 'fileName'>): string {
    return this.assist.pathIn(task.fileName);
  }

  // ---- the run ----

  private async _downloadM3u8(task: T, isResume: boolean): Promise<void> {
    const token = this.assist.cancelTokens.get(task.url);
    if (!token || token.signal.aborted) return;
    // Ten requests and their backoff timers listen on the run's one token.
    setMaxListeners(64, token.signal);
    const run: Run<T> = { url: task.url, task, token, dir: this._getTmpDirectory(task) };
    const timer = this.startSpeedTimer(run);
    let allTs: AllTsWriter | undefined;
    try {
      await mkdir(run.dir, { recursive: true });
      const plan = await this.prepare(run, isResume);
      if (!plan) return;
      const n = plan.local.segmentUrls.length;
      await this.fetchKeysAndMaps(run, plan);
      const from = Math.min(Math.max(0, task.m3u8Index), Math.max(0, n - 1));
      allTs = new AllTsWriter(run.dir, plan.local.filesLines, join(run.dir, WORK_FILES.all));
      try {
        await this.fetchBatches(run, plan, from, allTs);
      } finally {
        if (!this.assist.isActive(run.url, token)) await allTs.abandon();
      }
      if (!this.assist.isActive(run.url, token)) return;
      const repaired = await this.repairTs(run, plan, () => this.assist.isActive(run.url, token));
      if (repaired > 0) await allTs.abandon();
      if (!this.assist.isActive(run.url, token)) return;
      if (isResume) LogUtils.loggerD('合并');
      await this.stopTask({ url: run.url } as T);
      await this.dao.updateStatus(run.url, 4, REASONS.merging);
      await this.merge(run.url, task, run.dir, plan, allTs);
    } catch (e) {
      if (isAbortError(e, token.signal) && !(e instanceof TaskFailure)) return;
      const pause = e instanceof TaskFailure && e.pause;
      const reason = e instanceof TaskFailure ? e.message : `下载失败: ${(e as Error).message}`;
      this.log.severe(`m3u8 ${displayUrl(run.url)}: ${reason}`);
      if (this.assist.isActive(run.url, token) || !token.signal.aborted) {
        await this.dao.updateStatus(run.url, pause ? 1 : 3, reason);
      }
      this.assist.clean({ url: run.url }, token);
    } finally {
      clearInterval(timer);
      // Closes "all.ts" when the run ended before the merge used it.
      await allTs?.abandon();
    }
  }

  /**
   * Fetches segments `from`…last, at most BATCH_SIZE requests at once, and stores `m3u8Index` at
   * the end of every batch of 10 (counted from `from`) once all of the batch is done. A freed
   * request slot takes the next segment at once instead of waiting for the batch's slowest one:
   * the progress recorded, and so where a resume starts, is exactly the batches', and at most ten
   * requests run at any time.
   */
  private async fetchBatches(run: Run<T>, plan: Plan, from: number, allTs: AllTsWriter): Promise<void> {
    const n = plan.local.segmentUrls.length;
    const active = (): boolean => this.assist.isActive(run.url, run.token);
    const finished = new Uint8Array(n);
    let next = from;
    let fatal: FetchError | undefined;
    let batchStart = from;
    const failed: number[] = [];
    let chain: Promise<void> = Promise.resolve();

    const checkpoint = async (): Promise<void> => {
      while (batchStart < n) {
        const end = Math.min(batchStart + BATCH_SIZE, n);
        for (let i = batchStart; i < end; i++) if (!finished[i]) return;
        if (!active()) return;
        // The batch's bytes on disk first, then the index that says they are there: a crash in
        // between leaves the old index, and a resume fetches those segments again.
        const files: string[] = [];
        for (let i = batchStart; i < end; i++) files.push(join(run.dir, segmentFileName(i)));
        // One at a time: an fsync holds one of libuv's four file threads, and the requests in
        // flight need the others to open, write and rename their segments.
        for (const f of files) await fsyncFile(f).catch(() => undefined);
        await fsyncDir(run.dir);
        if (!active()) return;
        await this.dao.updateM3U8Index(run.url, end - 1);
        batchStart = end;
        if (failed.some((i) => i < end)) await allTs.abandon();
        else await allTs.appendUpTo(end);
      }
    };
    const worker = async (): Promise<void> => {
      while (fatal === undefined && active()) {
        const i = next++;
        if (i >= n) return;
        const err = await this._downloadTs(run, plan, i);
        if (err?.kind === 'disk-full' || err?.kind === 'write') {
          fatal ??= err;
          return;
        }
        // A segment that failed (a 404, say) still ends its batch; the repair pass tries it again.
        if (err) failed.push(i);
        finished[i] = 1;
        chain = chain.then(checkpoint);
      }
    };
    await Promise.all(Array.from({ length: Math.max(0, Math.min(BATCH_SIZE, n - from)) }, worker));
    await chain;
    const failure = fatal as FetchError | undefined;
    if (failure) throw new TaskFailure(failure.message, failure.kind === 'disk-full');
  }

  /** The plan of a run: from the work files when a parse was done before, else by parsing now. */
  private async prepare(run: Run<T>, isResume: boolean): Promise<Plan | undefined> {
    const saved = await this.loadPlan(run.dir);
    if (saved) {
      if (saved.playlist.url !== run.url) await this.adoptUrl(run, saved.playlist.url);
      if (run.task.fileLength === 0)
        await this.dao.updateFileLength(run.url, this.getContentLength(saved.local));
      return saved;
    }
    let plan: Plan;
    try {
      plan = await this._parsetM3U8AndCreateOtherFile(run.dir, run.task.url, run.token.signal);
    } catch (e) {
      if (isAbortError(e, run.token.signal)) return undefined;
      const detail = e instanceof Error ? e.message : String(e);
      LogUtils.loggerE(`parse ${displayUrl(run.task.url)}: ${detail}`);
      const code = (e as { code?: string }).code;
      if (code === 'ENOSPC' || code === 'EDQUOT')
        await this.dao.updateStatus(run.url, 1, `磁盘空间不足: ${detail}`);
      else await this.dao.updateStatus(run.url, 3, `${REASONS.parseFailed}: ${detail}`);
      this.assist.clean({ url: run.url }, run.token);
      return undefined;
    }
    if (isResume) await this.dao.updateStatus(run.url, 0, REASONS.updated);
    await this.adoptUrl(run, plan.playlist.url);
    if (!isResume) await this.dao.updateStatus(run.url, 0, REASONS.updated);
    if (run.task.fileLength === 0)
      await this.dao.updateFileLength(run.url, this.getContentLength(plan.local));
    return plan;
  }

  /** The row's, the run's and the shared maps' address becomes the media playlist's. */
  private async adoptUrl(run: Run<T>, url: string): Promise<void> {
    if (url === run.url) return;
    await this.dao.updateUrl(run.url, url);
    // The slot, token and counters follow the task, on first start and on resume alike: a token
    // left under the old address would make the batch loop see a stopped run.
    this.assist.moveRun(run.url, url);
    run.url = url;
  }

  private async loadPlan(dir: string): Promise<Plan | undefined> {
    const setTs = await readLines(join(dir, WORK_FILES.setTs));
    if (!setTs) return undefined;
    try {
      const src = JSON.parse(await readFile(join(dir, WORK_FILES.source), 'utf8')) as {
        url?: unknown;
        text?: unknown;
      };
      if (typeof src.url !== 'string' || typeof src.text !== 'string') return undefined;
      const pl = parsePlaylist(src.text, src.url);
      if (pl.kind !== 'media') return undefined;
      const local = buildLocalFiles(pl);
      if (local.segmentUrls.join('\n') !== setTs.join('\n')) return undefined;
      return { playlist: pl, local, keys: new Map() };
    } catch {
      return undefined;
    }
  }

  /** Reads the playlist (following master playlists), writes the list files, gives the plan. */
  async _parsetM3U8AndCreateOtherFile(dir: string, url: string, signal: AbortSignal): Promise<Plan> {
    let current = url;
    for (let depth = 0; ; depth++) {
      const text = await this.fetchText(current, signal);
      const pl = parsePlaylist(text.body, text.url);
      if (pl.kind === 'media') {
        if (pl.segments.length === 0) throw new PlaylistError('playlist has no segments');
        const local = buildLocalFiles(pl);
        await mkdir(dir, { recursive: true });
        for (const f of [WORK_FILES.setTs, WORK_FILES.index, WORK_FILES.files])
          await rm(join(dir, f), { force: true });
        await writeAtomic(join(dir, WORK_FILES.source), JSON.stringify({ url: pl.url, text: text.body }));
        await writeAtomic(join(dir, WORK_FILES.index), linesText(local.localLines));
        await writeAtomic(join(dir, WORK_FILES.files), linesText(local.filesLines));
        await writeAtomic(join(dir, WORK_FILES.setTs), linesText(local.segmentUrls));
        await fsyncDir(dir);
        this.log.fine(
          `parsed ${displayUrl(pl.url)}: ${pl.segments.length} segments, ${pl.skippedSegments} left out`,
        );
        return { playlist: pl, local, keys: new Map() };
      }
      if (depth >= MAX_MASTER_DEPTH) throw new PlaylistError('master playlists nested too deep');
      // The first variant, as the playlist lists it.
      current = pl.variants[0].url;
      this.log.fine(`master playlist: variant ${displayUrl(current)}`);
    }
  }

  /** GET a playlist as text, with bounded retries; the address after redirects is its base. */
  private async fetchText(url: string, signal: AbortSignal): Promise<{ url: string; body: string }> {
    const policy = this.deps.retry ?? SEGMENT_RETRY;
    let current = url;
    let redirects = 0;
    for (let attempt = 1; ; attempt++) {
      let failure: FetchError;
      try {
        const res = await request(current, {
          dispatcher: this.plainDispatcher,
          signal,
          headersTimeout: this.deps.headersTimeout ?? 30_000,
          bodyTimeout: this.deps.bodyTimeout ?? 30_000,
        });
        const location = res.headers.location;
        if (res.statusCode >= 300 && res.statusCode < 400 && typeof location === 'string' && redirects < 5) {
          res.body.resume();
          current = new URL(location, current).href;
          redirects++;
          attempt--;
          continue;
        }
        if (res.statusCode >= 200 && res.statusCode <= 299)
          return { url: current, body: await readPlaylistBody(res.body) };
        res.body.resume();
        failure = new FetchError('http', `GET ${displayUrl(current)} (${res.statusCode})`, res.statusCode);
        if (!shouldRetry(res.statusCode)) throw failure;
      } catch (e) {
        if (isAbortError(e, signal) || e instanceof FetchError || e instanceof PlaylistError) throw e;
        failure = new FetchError('network', `GET ${displayUrl(current)}: ${(e as Error).message}`);
      }
      if (!canRetry(policy, attempt)) throw failure;
      await sleep(retryDelay(policy, attempt, failure.retryAfter), signal);
      if (signal.aborted) throw new DOMException('stopped', 'AbortError');
    }
  }

  private context(run: Run<T>): FetchContext {
    return {
      dispatcher: this.dispatcher,
      signal: run.token.signal,
      headersTimeout: this.deps.headersTimeout ?? 30_000,
      bodyTimeout: this.deps.bodyTimeout ?? 30_000,
      onBytes: (n) => {
        const p = this.assist.progressData.get(run.url);
        if (p) p.received += n;
      },
    };
  }

  /** Keys are fetched before any segment that needs them (awaited, never raced), init sections too. */
  private async fetchKeysAndMaps(run: Run<T>, plan: Plan): Promise<void> {
    const ctx = this.context(run);
    const wanted: FetchTarget[] = [
      ...plan.local.keyFiles.map((k) => ({ url: k.url, path: join(run.dir, k.name) })),
      ...plan.local.mapFiles.map((m) => ({
        url: m.url,
        path: join(run.dir, m.name),
        byteRange: m.byteRange,
      })),
    ];
    for (const t of wanted) {
      if (await exists(t.path)) continue;
      const r = await fetchWithRetry(t, ctx, this.deps.retry);
      if (!r.ok) {
        if (r.cancelled) throw new DOMException('stopped', 'AbortError');
        throw new TaskFailure(`下载失败: ${r.error.message}`, r.error.kind === 'disk-full');
      }
    }
    for (const k of plan.local.keyFiles) {
      if (k.method !== 'AES-128') continue;
      const key = await readFile(join(run.dir, k.name));
      if (key.length !== 16)
        throw new TaskFailure(`下载失败: key ${displayUrl(k.url)} is ${key.length} bytes, not 16`);
    }
  }

  private async segmentTarget(run: Run<T>, plan: Plan, i: number): Promise<FetchTarget> {
    const s = plan.playlist.segments[i];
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
    return {
      url: s.url,
      path: join(run.dir, segmentFileName(i)),
      byteRange: s.byteRange,
      aes,
      media: true,
      sync: false,
    };
  }

  /** Fetches segment i; gives its failure (undefined when done or stopped). */
  private async _downloadTs(run: Run<T>, plan: Plan, i: number): Promise<FetchError | undefined> {
    // No delete first: the finished file replaces an older one by rename, only once it is whole.
    const target = await this.segmentTarget(run, plan, i);
    const r = await fetchWithRetry(target, this.context(run), this.deps.retry);
    if (r.ok || r.cancelled) return undefined;
    this.log.warning(`segment ${i + 1}/${plan.local.segmentUrls.length}: ${r.error.message}`);
    return r.error;
  }

  /** Fetches, one at a time, every segment that is not on disk; throws naming those still missing. */
  /** Gives how many segments it had to fetch again. */
  private async repairTs(run: Run<T>, plan: Plan, active: () => boolean): Promise<number> {
    LogUtils.loggerD('repairTs ts -> function');
    const n = plan.local.segmentUrls.length;
    const still: string[] = [];
    let fetched = 0;
    for (let i = 0; i < n; i++) {
      const path = join(run.dir, segmentFileName(i));
      if (await exists(path)) continue;
      if (!active()) return fetched;
      fetched++;
      this.log.info(`repair ts->${path}`);
      await removePart(path);
      const err = await this._downloadTs(run, plan, i);
      if (err?.kind === 'disk-full') throw new TaskFailure(err.message, true);
      if (!(await exists(path)) && active()) still.push(`${i + 1}/${n} ${err?.message ?? ''}`.trim());
    }
    if (still.length > 0) {
      const shown = still.slice(0, 3).join('; ') + (still.length > 3 ? `; … (${still.length} in all)` : '');
      throw new TaskFailure(`缺少片段 ${shown}`);
    }
    return fetched;
  }

  // ---- merge ----

  private outputDir(task: Pick<T, 'savePath'>): string {
    // After a merge `savePath` names the merged file; a merge run again writes beside it.
    if (isAbsolute(task.savePath)) return dirname(this.assist.storedPath(task.savePath));
    return this.assist.pathIn(task.savePath);
  }

  /** The merge step for a task in status 4 (after a restart, or a retry by the user). */
  private async _resetMerge(task: T): Promise<void> {
    const dir = this._getTmpDirectory(task);
    let plan = await this.loadPlan(dir);
    try {
      if (
        !plan ||
        !(await exists(join(dir, WORK_FILES.index))) ||
        !(await exists(join(dir, WORK_FILES.files)))
      ) {
        plan = await this._parsetM3U8AndCreateOtherFile(dir, task.url, new AbortController().signal);
      }
    } catch (e) {
      await this.dao.updateStatus(task.url, 3, `${REASONS.parseFailed}: ${(e as Error).message}`);
      return;
    }
    // Segments still missing are fetched under a run of their own that holds no slot.
    const token = new AbortController();
    const run: Run<T> = { url: task.url, task, token, dir };
    try {
      await this.fetchKeysAndMaps(run, plan);
      await this.repairTs(run, plan, () => true);
    } catch (e) {
      await this.dao.updateStatus(
        task.url,
        e instanceof TaskFailure && e.pause ? 1 : 3,
        (e as Error).message,
      );
      return;
    }
    await this.merge(task.url, task, dir, plan);
  }

  /** Chooses the merge: through the local playlist when it names a key, else the plain one. */
  private async merge(url: string, task: T, dir: string, plan: Plan, joined?: AllTsWriter): Promise<void> {
    const outDir = this.outputDir(task);
    let result: MergeResult;
    try {
      await mkdir(outDir, { recursive: true });
      const index = join(dir, WORK_FILES.index);
      const missing = await missingFiles(dir, plan.local.filesLines);
      if (missing.length > 0) {
        // Never a merged file with segments left out.
        const shown =
          missing.slice(0, 3).join(', ') + (missing.length > 3 ? ` … (${missing.length} in all)` : '');
        result = { msg: `缺少片段 ${shown}` };
      } else if ((await readFile(index, 'utf8')).includes(WORK_FILES.key)) {
        result = await this._mergeKeyAndTS(task, outDir, index);
      } else {
        result = await this._mergeTS2(task, outDir, dir, plan, joined);
      }
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === 'ENOSPC' || code === 'EDQUOT') {
        // Paused, not failed: once there is room a resume fetches nothing again and merges.
        await this.dao.updateStatus(url, 1, `磁盘空间不足: ${(e as Error).message}`);
        return;
      }
      result = { msg: `合并失败: ${(e as Error).message}` };
    }
    await this.mergeResult(url, result, dir);
  }

  /** The plain merge: "all.ts" (built during the download, or joined now) remuxed into `qlo_<name>`. */
  private async _mergeTS2(
    task: T,
    outDir: string,
    dir: string,
    plan: Plan,
    joined?: AllTsWriter,
  ): Promise<MergeResult> {
    const allTs = join(dir, WORK_FILES.all);
    const output = join(outDir, safeName(`qlo_${mergedName(task.fileName)}`, 'qlo_video.mp4'));
    await rm(output, { force: true });
    if (!(await joined?.finish())) await joinSegments(dir, plan.local.filesLines, allTs);
    return ffmpegResult(
      await this.ffmpeg(plainMergeArgs(allTs, output), { bin: this.deps.ffmpegPath }),
      output,
    );
  }

  /** The merge through the local playlist into `<name>` (no prefix). */
  private async _mergeKeyAndTS(task: T, outDir: string, index: string): Promise<MergeResult> {
    const output = join(outDir, safeName(mergedName(task.fileName), 'video.mp4'));
    await rm(output, { force: true });
    return ffmpegResult(
      await this.ffmpeg(playlistMergeArgs(index, output), { bin: this.deps.ffmpegPath }),
      output,
    );
  }

  private async mergeResult(url: string, result: MergeResult, dir: string): Promise<void> {
    if (result.data === undefined) {
      this.log.severe(`merge ${displayUrl(url)}: ${result.msg}`);
      await this.dao.updateStatus(url, 3, result.msg);
      return;
    }
    await this.dao.updateSavePath(url, result.data);
    await this.dao.updateStatus(url, 2, REASONS.done);
    await this.removeWorkDir(dir);
  }

  /**
   * Removes a task's work folder: only the files the engine itself writes there, then the folder
   * when nothing else is left. A folder name can also be another task's folder (a file name
   * without ".m3u8" equals a title folder), and that task's merged file must survive.
   */
  private async removeWorkDir(dir: string): Promise<void> {
    const D = this.assist.getSaveDir();
    if (!isInside(D, dir) || dir === D) return;
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    for (const name of names) if (WORK_FILE_NAME.test(name)) await rm(join(dir, name), { force: true });
    await rmdir(dir).catch(() => undefined);
  }

  // ---- speed ----

  private startSpeedTimer(run: Run<T>): NodeJS.Timeout {
    const p = this.assist.progressData.get(run.url);
    if (p) {
      p.received = 0;
      p.reported = 0;
    }
    const timer = setInterval(() => {
      if (!this.assist.isActive(run.url, run.token)) {
        clearInterval(timer);
        this.assist.clean({ url: run.url }, run.token);
        return;
      }
      const c = this.assist.progressData.get(run.url);
      if (c && c.received !== 0) {
        const delta = c.received - c.reported;
        c.reported = c.received;
        this.dao
          .updateSpeed(run.url, delta)
          .catch((e: unknown) => this.log.warning(`speed: ${(e as Error).message}`));
      }
    }, this.deps.tickMs ?? 1000);
    timer.unref();
    return timer;
  }

  // ---- delete ----

  private async deleteAll(tasks: T[], isDeleteFile: boolean): Promise<void> {
    const D = this.assist.getSaveDir();
    const removeDir = async (p: string): Promise<void> => {
      // Never the download directory itself, never outside it.
      if (isInside(D, p) && p !== D) await rm(p, { recursive: true, force: true });
    };
    for (const task of tasks) {
      await this.stopTask(task);
      // A stopped run may still finish a write; wait for it before the files go.
      await this.runsByDir.get(this._getTmpDirectory(task));
      const stem = task.fileName.split('.')[0];
      if (isDeleteFile) {
        if (task.status === 2 && task.savePath !== '') {
          const file = this.assist.storedPath(task.savePath);
          if (file !== D) await rm(file, { force: true });
        }
        // The task's folder goes only when nothing else is left in it: other tasks' finished
        // files may share it (tasks of one title, or links with the same name).
        if (stem.trim() !== '') await rmdir(this.assist.pathIn(stem)).catch(() => undefined);
      }
      this.log.fine('删除目录');
      if (task.status === 2) continue;
      const tmp = this._getTmpDirectory(task);
      if (await exists(tmp)) {
        this.log.fine('删除目录');
        await this.removeWorkDir(tmp);
      } else if (stem.trim() !== '' && !isAbsolute(task.savePath)) {
        await removeDir(this.assist.pathIn(task.savePath, stem));
      }
    }
  }
}

/** Builds the HLS component the manager uses. */
export function createM3U8DownloadComponents<T extends EngineTask = EngineTask>(
  deps: M3U8Deps<T>,
): M3U8DownloadComponents<T> {
  return new M3U8DownloadComponents(deps);
}

export { NOT_M3U8_TEXT };
