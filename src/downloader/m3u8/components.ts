// M3U8DownloadComponents: an HLS task's playlist read, its segments fetched ten at a time into the
// task's temporary directory, the progress index stored after every batch, missing segments
// repaired, and the segments merged into one MP4 file by FFmpeg.
//
// Write order, for crash safety: a segment is renamed to `<i>.ts` only once it is whole and
// fsynced, the directory is fsynced at the end of a batch, and only then is `m3u8Index` stored; the
// list files are written atomically with "setTs.txt" last, so its presence means all are there.
import { copyFile, mkdir, open, readFile, readdir, rename, rm, rmdir, stat, statfs, unlink } from 'node:fs/promises';
import { setMaxListeners } from 'node:events';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { REASON_DISK_FULL, isDiskFull } from '../assist.ts';
import { HttpClient, type HttpResponse } from '../http.ts';
import type { ComponentDeps, EngineTask, M3U8Component } from '../assist.ts';
import { STALL_LIMIT_MS, StallWatch, stallReason } from '../stall.ts';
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
import { startFfmpeg } from '../../core/index.ts';
import { LogUtils } from '../../core/index.ts';
import {
  buildLocalFiles,
  filesLineName,
  linesText,
  segmentFileName,
  DECRYPTED_METHODS,
  type LocalFiles,
} from './local.ts';
import {
  ffmpegResult,
  mergeFoundNoRoom,
  mergedName,
  mp4Fault,
  missingFiles,
  playlistMergeArgs,
  type MergeResult,
} from './merge.ts';
import { PipeMerge, type FfmpegStarter } from './pipeMerge.ts';
import {
  NOT_M3U8_TEXT,
  PlaylistError,
  audioRendition,
  downloadRefusal,
  parsePlaylist,
  sequenceIv,
  type MediaPlaylist,
} from './parser.ts';
import {
  FetchError,
  displayUrl,
  fetchWithRetry,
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
  /** The merged file while FFmpeg writes it; moved to `D/<savePath>/` once it is whole. */
  merged: 'merged.mp4.part',
  /** The audio rendition's files, when the variant's sound is a playlist of its own. */
  audio: 'audio.txt',
  allAudio: 'all-audio.ts',
  /** The media playlists as read, with their addresses: lets a resume rebuild keys, maps and ranges. */
  source: 'source.json',
} as const;

/** Every name the engine writes into a work folder (and their partial forms). */
const WORK_FILE_NAME =
  /^(?:index\.m3u8|files\.txt|audio\.txt|setTs\.txt|source\.json|all\.ts|all-audio\.ts|merged\.mp4|key\d*\.key|init\d+\.mp4|\d+\.ts)(?:\.part|\.tmp)?$/;

/** Work files removed at once when a task is done. */
const UNLINKS_AT_ONCE = 8;

/** FFmpeg prints its progress twice a second; this long a silence in a merge is a hang. */
const MERGE_IDLE_MS = 120_000;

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
  /** Starts FFmpeg (argument array, never a shell); default the app's runner. */
  startFfmpeg?: FfmpegStarter;
  /** The HTTP client of every request (default: one of its own, with keep-alive pools). */
  http?: HttpClient;
  retry?: RetryPolicy;
  headersTimeout?: number;
  bodyTimeout?: number;
  /** Speed timer period (1 s). */
  tickMs?: number;
  /** How long a merge may print nothing before it counts as hung (`MERGE_IDLE_MS`). */
  mergeIdleMs?: number;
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
  /** The audio rendition's playlist, when the variant's sound is not inside its own segments. */
  audio?: MediaPlaylist;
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

/** A playlist the engine will not download (live, or a key it cannot open); the reason is the message. */
class PlaylistRefused extends PlaylistError {}

/** What "source.json" holds: each playlist's address and text as read. */
interface SourceFile {
  url: string;
  text: string;
  audio?: { url: string; text: string };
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

async function readPlaylistBody(body: HttpResponse['body']): Promise<string> {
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
  private readonly http: HttpClient;
  private readonly ownsHttp: boolean;
  private readonly pending = new Set<Promise<void>>();
  /** Work folder → the run writing into it, so that a delete waits for its last write. */
  private readonly runsByDir = new Map<string, Promise<void>>();

  constructor(private readonly deps: M3U8Deps<T>) {
    this.ownsHttp = deps.http === undefined;
    this.http = deps.http ?? new HttpClient({ connections: 32 });
  }

  private get ffmpeg(): FfmpegStarter {
    return this.deps.startFfmpeg ?? startFfmpeg;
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
    if (this.ownsHttp) this.http.close();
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
    let piped: PipeMerge | undefined;
    let merged = false;
    try {
      await mkdir(run.dir, { recursive: true });
      const plan = await this.prepare(run, isResume);
      if (!plan) return;
      const n = plan.local.segmentUrls.length;
      await this.fetchKeysAndMaps(run, plan);
      const from = Math.min(Math.max(0, task.m3u8Index), Math.max(0, n - 1));
      // The remux starts with the segments: what earlier batches recorded is fed at once, every
      // later segment as soon as it is whole.
      if (!mergesThroughPlaylist(plan)) piped = this.pipeMerge(run.dir, plan, from);
      await this.fetchBatches(run, plan, from, piped);
      if (!this.assist.isActive(run.url, token)) return;
      await this.repairTs(run, plan, () => this.assist.isActive(run.url, token), piped);
      if (!this.assist.isActive(run.url, token)) return;
      if (isResume) LogUtils.loggerD('合并');
      // Marked before the slot goes, so that nobody sees the task neither running nor merging.
      this.assist.merging.add(run.url);
      merged = true;
      try {
        await this.stopTask({ url: run.url } as T);
        await this.setStatus(run.url, 4, REASONS.merging);
        await this.merge(run.url, task, run.dir, plan, piped);
      } finally {
        this.assist.merging.delete(run.url);
      }
    } catch (e) {
      if (isAbortError(e, token.signal) && !(e instanceof TaskFailure)) return;
      const pause = e instanceof TaskFailure && e.pause;
      const reason = e instanceof TaskFailure ? e.message : `下载失败: ${(e as Error).message}`;
      this.log.severe(`m3u8 ${displayUrl(run.url)}: ${reason}`);
      const mine = this.assist.isActive(run.url, token) || !token.signal.aborted;
      // The slot goes first: a status that cannot be stored (a full disk) must not keep it.
      this.assist.clean({ url: run.url }, token);
      if (mine) await this.setStatus(run.url, pause ? 1 : 3, reason);
    } finally {
      clearInterval(timer);
      // A run that ends before its merge (stopped, failed) leaves no partial output behind.
      if (piped && !merged) await piped.abort();
    }
  }

  /** Stores a status change; a write that fails (the disk is full, say) is logged, never thrown. */
  private async setStatus(url: string, status: number, because: string): Promise<void> {
    try {
      await this.dao.updateStatus(url, status, because);
    } catch (e) {
      this.log.severe(
        `status ${status} of ${displayUrl(url)} (${because}) not stored: ${(e as Error).message}`,
      );
    }
  }

  /** The remux of a plan's tracks, fed from the work folder; segments below `onDiskBelow` are there. */
  private pipeMerge(dir: string, plan: Plan, onDiskBelow: number): PipeMerge {
    return new PipeMerge({
      dir,
      tracks: plan.local.audioLines
        ? [plan.local.filesLines, plan.local.audioLines]
        : [plan.local.filesLines],
      onDiskBelow,
      output: join(dir, WORK_FILES.merged),
      start: this.ffmpeg,
      bin: this.deps.ffmpegPath,
      idleTimeoutMs: this.deps.mergeIdleMs ?? MERGE_IDLE_MS,
    });
  }

  /**
   * Fetches segments `from`…last, at most BATCH_SIZE requests at once, and stores `m3u8Index` at
   * the end of every batch of 10 (counted from `from`) once all of the batch is done. A freed
   * request slot takes the next segment at once instead of waiting for the batch's slowest one:
   * the progress recorded, and so where a resume starts, is exactly the batches', and at most ten
   * requests run at any time.
   */
  private async fetchBatches(run: Run<T>, plan: Plan, from: number, piped?: PipeMerge): Promise<void> {
    const n = plan.local.segmentUrls.length;
    const active = (): boolean => this.assist.isActive(run.url, run.token);
    const finished = new Uint8Array(n);
    let next = from;
    let fatal: FetchError | undefined;
    let batchStart = from;
    let chain: Promise<void> = Promise.resolve();

    const checkpoint = async (): Promise<void> => {
      while (batchStart < n) {
        const end = Math.min(batchStart + BATCH_SIZE, n);
        for (let i = batchStart; i < end; i++) if (!finished[i]) return;
        if (!active()) return;
        // The batch's bytes on disk first, then the index that says they are there: a crash in
        // between leaves the old index, and a resume fetches those segments again. Each segment's
        // data was synced by its own fetch before its rename; the folder's entries are synced here.
        await fsyncDir(run.dir);
        if (!active()) return;
        await this.dao.updateM3U8Index(run.url, end - 1);
        batchStart = end;
      }
    };
    const done = (i: number, whole: boolean): void => {
      if (whole && active()) piped?.markReady(i);
      finished[i] = 1;
      // A progress that cannot be stored ends the task with its reason; left in the chain it would
      // be a rejection nobody holds until the last worker ends.
      chain = chain.then(checkpoint).catch((e: unknown) => {
        fatal ??= new FetchError('write', (e as Error).message);
      });
    };
    const worker = async (): Promise<void> => {
      // The last segment's sync and rename run while the next one is fetched; at most one at a
      // time, so a slow disk holds the requests back instead of piling up open files.
      let committing: Promise<void> = Promise.resolve();
      while (fatal === undefined && active()) {
        const i = next++;
        if (i >= n) break;
        const r = await this.fetchSegment(run, plan, i, true);
        if (r.error?.kind === 'disk-full' || r.error?.kind === 'write') {
          fatal ??= r.error;
          break;
        }
        // Its failure is taken at once: it can fail while the one before is still awaited, and
        // a rejection nobody holds yet would end the process.
        const committed = r.committed?.then(
          () => true,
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
    const failure = fatal as FetchError | undefined;
    if (failure) throw new TaskFailure(failure.message, failure.kind === 'disk-full');
  }

  /** The plan of a run: from the work files when a parse was done before, else by parsing now. */
  private async prepare(run: Run<T>, isResume: boolean): Promise<Plan | undefined> {
    const saved = await this.loadPlan(run.dir);
    if (saved) {
      // Work files of an older version may hold a playlist that is refused now.
      const refused = planRefusal(saved);
      if (refused) throw new TaskFailure(refused);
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
      this.assist.clean({ url: run.url }, run.token);
      if (isDiskFull(e)) await this.setStatus(run.url, 1, `${REASON_DISK_FULL}: ${detail}`);
      else if (e instanceof PlaylistRefused) await this.setStatus(run.url, 3, detail);
      else await this.setStatus(run.url, 3, `${REASONS.parseFailed}: ${detail}`);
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
      const src = JSON.parse(await readFile(join(dir, WORK_FILES.source), 'utf8')) as Partial<SourceFile>;
      if (typeof src.url !== 'string' || typeof src.text !== 'string') return undefined;
      const pl = parsePlaylist(src.text, src.url);
      if (pl.kind !== 'media') return undefined;
      let audio: MediaPlaylist | undefined;
      if (src.audio !== undefined) {
        if (typeof src.audio.url !== 'string' || typeof src.audio.text !== 'string') return undefined;
        const a = parsePlaylist(src.audio.text, src.audio.url);
        if (a.kind !== 'media') return undefined;
        audio = a;
      }
      const local = buildLocalFiles(pl, audio);
      if (local.segmentUrls.join('\n') !== setTs.join('\n')) return undefined;
      return { playlist: pl, audio, local, keys: new Map() };
    } catch {
      return undefined;
    }
  }

  /**
   * Reads the playlist (following master playlists to their first variant, and the variant's own
   * audio rendition when it has one), refuses what cannot be downloaded before anything is
   * fetched, writes the list files, and gives the plan.
   */
  async _parsetM3U8AndCreateOtherFile(dir: string, url: string, signal: AbortSignal): Promise<Plan> {
    let current = url;
    let audioUrl: string | undefined;
    for (let depth = 0; ; depth++) {
      const text = await this.fetchText(current, signal);
      const pl = parsePlaylist(text.body, text.url);
      if (pl.kind === 'media') {
        if (pl.segments.length === 0) throw new PlaylistError('playlist has no segments');
        let audio: { pl: MediaPlaylist; text: { url: string; body: string } } | undefined;
        if (audioUrl !== undefined) {
          const t = await this.fetchText(audioUrl, signal);
          const a = parsePlaylist(t.body, t.url);
          if (a.kind !== 'media') throw new PlaylistError('the audio rendition is not a media playlist');
          if (a.segments.length === 0) throw new PlaylistError('the audio rendition has no segments');
          audio = { pl: a, text: t };
        }
        const plan: Plan = {
          playlist: pl,
          audio: audio?.pl,
          local: buildLocalFiles(pl, audio?.pl),
          keys: new Map(),
        };
        const refused = planRefusal(plan);
        if (refused) throw new PlaylistRefused(refused);
        const { local } = plan;
        await mkdir(dir, { recursive: true });
        for (const f of [WORK_FILES.setTs, WORK_FILES.index, WORK_FILES.files, WORK_FILES.audio])
          await rm(join(dir, f), { force: true });
        const source: SourceFile = {
          url: pl.url,
          text: text.body,
          audio: audio && { url: audio.pl.url, text: audio.text.body },
        };
        await writeAtomic(join(dir, WORK_FILES.source), JSON.stringify(source));
        await writeAtomic(join(dir, WORK_FILES.index), linesText(local.localLines));
        await writeAtomic(join(dir, WORK_FILES.files), linesText(local.filesLines));
        if (local.audioLines) await writeAtomic(join(dir, WORK_FILES.audio), linesText(local.audioLines));
        await writeAtomic(join(dir, WORK_FILES.setTs), linesText(local.segmentUrls));
        await fsyncDir(dir);
        this.log.fine(
          `parsed ${displayUrl(pl.url)}: ${pl.segments.length} segments, ${pl.skippedSegments} left out` +
            (audio ? `, audio ${displayUrl(audio.pl.url)}: ${audio.pl.segments.length} segments` : ''),
        );
        return plan;
      }
      if (depth >= MAX_MASTER_DEPTH) throw new PlaylistError('master playlists nested too deep');
      // The first variant, as the playlist lists it, with its own audio rendition if it names one.
      const variant = pl.variants[0];
      current = variant.url;
      audioUrl = audioRendition(pl, variant)?.url ?? audioUrl;
      this.log.fine(
        `master playlist: variant ${displayUrl(current)}` +
          (audioUrl ? `, audio ${displayUrl(audioUrl)}` : ''),
      );
    }
  }

  /** GET a playlist as text, with bounded retries; the address after redirects is its base. */
  private async fetchText(url: string, signal: AbortSignal): Promise<{ url: string; body: string }> {
    const policy = this.deps.retry ?? SEGMENT_RETRY;
    let current = url;
    for (let attempt = 1; ; attempt++) {
      let failure: FetchError;
      try {
        const res = await this.http.get(current, {
          signal,
          headersTimeout: this.deps.headersTimeout ?? 30_000,
          bodyTimeout: this.deps.bodyTimeout ?? 30_000,
        });
        // The address that answered, after redirects, is the base of the playlist's URIs.
        current = res.url;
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
      http: this.http,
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
    return {
      url: s.url,
      path: join(run.dir, segmentFileName(i)),
      byteRange: s.byteRange,
      aes,
      media: true,
    };
  }

  /** Fetches segment i; gives its failure (undefined when done or stopped). */
  private async _downloadTs(run: Run<T>, plan: Plan, i: number): Promise<FetchError | undefined> {
    return (await this.fetchSegment(run, plan, i, false)).error;
  }

  /**
   * Fetches segment i. With `deferCommit` it gives back as soon as the body is written, with its
   * sync and rename (`committed`) still under way.
   */
  private async fetchSegment(
    run: Run<T>,
    plan: Plan,
    i: number,
    deferCommit: boolean,
  ): Promise<{ error?: FetchError; committed?: Promise<void> }> {
    // No delete first: the finished file replaces an older one by rename, only once it is whole.
    const target = await this.segmentTarget(run, plan, i);
    const r = await fetchWithRetry(target, this.context(run), this.deps.retry, deferCommit);
    if (r.ok) return { committed: r.committed };
    if (r.cancelled) return {};
    this.log.warning(`segment ${i + 1}/${plan.local.segmentUrls.length}: ${r.error.message}`);
    return { error: r.error };
  }

  /**
   * Fetches, one at a time, every segment that is not on disk; throws naming those still missing.
   * Gives how many segments it had to fetch again.
   */
  private async repairTs(run: Run<T>, plan: Plan, active: () => boolean, piped?: PipeMerge): Promise<number> {
    LogUtils.loggerD('repairTs ts -> function');
    const n = plan.local.segmentUrls.length;
    const still: string[] = [];
    let fetched = 0;
    // One listing of the folder rather than a look-up per segment.
    const present = new Set(await readdir(run.dir).catch(() => [] as string[]));
    for (let i = 0; i < n; i++) {
      const path = join(run.dir, segmentFileName(i));
      if (present.has(segmentFileName(i))) continue;
      if (!active()) return fetched;
      fetched++;
      this.log.info(`repair ts->${path}`);
      await removePart(path);
      const err = await this._downloadTs(run, plan, i);
      if (err?.kind === 'disk-full') throw new TaskFailure(err.message, true);
      if (await exists(path)) piped?.markReady(i);
      else if (active()) still.push(`${i + 1}/${n} ${err?.message ?? ''}`.trim());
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
    this.assist.merging.add(task.url);
    try {
      await this.resetMergeRun(task);
    } finally {
      this.assist.merging.delete(task.url);
    }
  }

  private async resetMergeRun(task: T): Promise<void> {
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
      const detail = (e as Error).message;
      await this.setStatus(
        task.url,
        3,
        e instanceof PlaylistRefused ? detail : `${REASONS.parseFailed}: ${detail}`,
      );
      return;
    }
    // Segments still missing are fetched under a run of their own that holds no slot.
    const token = new AbortController();
    const run: Run<T> = { url: task.url, task, token, dir };
    try {
      const refused = planRefusal(plan);
      if (refused) throw new TaskFailure(refused);
      await this.fetchKeysAndMaps(run, plan);
      await this.repairTs(run, plan, () => true);
    } catch (e) {
      await this.setStatus(task.url, e instanceof TaskFailure && e.pause ? 1 : 3, (e as Error).message);
      return;
    }
    await this.merge(task.url, task, dir, plan);
  }

  /**
   * Chooses the merge (through the local playlist when it names a key, else the plain one) and
   * always ends it with a status: a merge that found no room removes what it wrote, keeps the
   * segments and pauses the task, so that a resume once there is room merges; any other failure
   * removes the partial output and fails the task with FFmpeg's words.
   */
  private async merge(url: string, task: T, dir: string, plan: Plan, piped?: PipeMerge): Promise<void> {
    const outDir = this.outputDir(task);
    const viaPlaylist = mergesThroughPlaylist(plan);
    const output = join(
      outDir,
      viaPlaylist
        ? safeName(mergedName(task.fileName), 'video.mp4')
        : safeName(`qlo_${mergedName(task.fileName)}`, 'qlo_video.mp4'),
    );
    const partial = join(dir, WORK_FILES.merged);
    let result: MergeResult;
    let noRoom = false;
    try {
      await mkdir(outDir, { recursive: true });
      const index = join(dir, WORK_FILES.index);
      const missing = [
        ...(await missingFiles(dir, plan.local.filesLines)),
        ...(await missingFiles(dir, plan.local.audioLines ?? [])),
      ];
      if (missing.length > 0) {
        // Never a merged file with segments left out.
        const shown =
          missing.slice(0, 3).join(', ') + (missing.length > 3 ? ` … (${missing.length} in all)` : '');
        result = { msg: `缺少片段 ${shown}` };
      } else if (viaPlaylist) {
        result = await this._mergeKeyAndTS(output, index);
      } else {
        // The remux that ran beside the download, or one fed from disk now: for a merge on its
        // own, or when the one beside the download ended early (its output had no room, say).
        if (piped?.failedEarly) {
          this.log.warning(`merge ${displayUrl(url)}: FFmpeg ended during the download; merging again`);
          await piped.abort();
          piped = undefined;
        }
        result = await this._mergeTS2(output, partial, piped ?? this.pipeMerge(dir, plan, Infinity));
      }
      if (result.data === undefined && result.failedRun)
        noRoom = mergeFoundNoRoom(result.failedRun.logs) || (await this.lacksRoom(outDir, dir, plan));
    } catch (e) {
      noRoom = isDiskFull(e);
      result = { msg: `合并失败: ${(e as Error).message}` };
    }
    if (result.data !== undefined) return this.mergeResult(url, result, dir);
    // What the merge wrote goes; the segments stay for the next try.
    for (const f of [partial, output, join(dir, WORK_FILES.all), join(dir, WORK_FILES.allAudio)])
      await rm(f, { force: true }).catch(() => undefined);
    if (noRoom) {
      this.log.severe(`merge ${displayUrl(url)}: no room for ${output}`);
      await this.setStatus(
        url,
        1,
        `${REASON_DISK_FULL}: 合并 ${basename(output)} 时磁盘已满，腾出空间后继续即可合并`,
      );
      return;
    }
    await this.mergeResult(url, result, dir);
  }

  /** True when the output's disk has less room left than the segments take (FFmpeg said it otherwise). */
  private async lacksRoom(outDir: string, dir: string, plan: Plan): Promise<boolean> {
    try {
      const fs = await statfs(outDir);
      let need = 0;
      for (const line of [...plan.local.filesLines, ...(plan.local.audioLines ?? [])]) {
        const st = await stat(join(dir, filesLineName(line))).catch(() => undefined);
        need += st?.size ?? 0;
      }
      return fs.bavail * fs.bsize < need;
    } catch {
      return false;
    }
  }

  /**
   * The plain merge: the segments, in the order of "files.txt" (and "audio.txt"), piped into one
   * FFmpeg remux into `partial`, which becomes `qlo_<name>` once FFmpeg succeeded and the file is
   * whole.
   */
  private async _mergeTS2(output: string, partial: string, piped: PipeMerge): Promise<MergeResult> {
    const { run, unfed } = await piped.finish();
    const result = await this.checkedResult(run, partial);
    if (result.data === undefined) return result;
    if (unfed !== undefined) return { msg: `合并失败: FFmpeg 没有读完全部片段 (${unfed})`, failedRun: run };
    await rm(output, { force: true });
    await moveFile(partial, output);
    return { data: output, msg: '' };
  }

  /** The merge through the local playlist into `<name>` (no prefix). */
  private async _mergeKeyAndTS(output: string, index: string): Promise<MergeResult> {
    await rm(output, { force: true });
    return this.runMerge(playlistMergeArgs(index, output), output);
  }

  private async runMerge(args: string[], output: string): Promise<MergeResult> {
    const run = await this.ffmpeg(args, {
      bin: this.deps.ffmpegPath,
      idleTimeoutMs: this.deps.mergeIdleMs ?? MERGE_IDLE_MS,
    }).done;
    return this.checkedResult(run, output);
  }

  /** FFmpeg's outcome, and for a run that says it succeeded, whether its file is whole. */
  private async checkedResult(
    run: { code: number | null; logs: string[]; stalled?: boolean },
    output: string,
  ): Promise<MergeResult> {
    const result = ffmpegResult(run, output);
    if (result.data === undefined) return { ...result, failedRun: run };
    // Never a broken file reported complete: FFmpeg may exit 0 after a failed write.
    const fault = await mp4Fault(output);
    if (fault === undefined) return result;
    return { msg: `合并失败: ${basename(output)} 不完整 (${fault})`, failedRun: run };
  }

  private async mergeResult(url: string, result: MergeResult, dir: string): Promise<void> {
    if (result.data === undefined) {
      this.log.severe(`merge ${displayUrl(url)}: ${result.msg}`);
      await this.setStatus(url, 3, result.msg);
      return;
    }
    await this.dao.updateSavePath(url, result.data);
    await this.setStatus(url, 2, REASONS.done);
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
    // Several at a time through the file threads: one after another the hundreds of segment files
    // took 0.2 to 0.6 s after the merge had already succeeded, most of it waiting on the file
    // system's journal (and, done on this thread, holding up everything else meanwhile); eight
    // at once take about half that.
    const ours = names.filter((name) => WORK_FILE_NAME.test(name));
    let next = 0;
    const remover = async (): Promise<void> => {
      while (next < ours.length) {
        // Gone already, or not ours to remove after all; the folder then stays.
        await unlink(join(dir, ours[next++])).catch(() => undefined);
      }
    };
    await Promise.all(Array.from({ length: UNLINKS_AT_ONCE }, remover));
    await rmdir(dir).catch(() => undefined);
  }

  // ---- speed ----

  /**
   * Once a second: ends itself (and the run) when the token is gone; stores the bytes of the last
   * second as `speed`; and gives the run up when, in all, it has gone too long without real
   * progress (a stalled or trickling source).
   */
  private startSpeedTimer(run: Run<T>): NodeJS.Timeout {
    const p = this.assist.progressData.get(run.url);
    if (p) {
      p.received = 0;
      p.reported = 0;
    }
    const period = this.deps.tickMs ?? 1000;
    const stall = new StallWatch(this.deps.stallMs ?? STALL_LIMIT_MS);
    let seen = 0;
    const timer = setInterval(() => {
      if (!this.assist.isActive(run.url, run.token)) {
        clearInterval(timer);
        this.assist.clean({ url: run.url }, run.token);
        return;
      }
      const c = this.assist.progressData.get(run.url);
      const received = c?.received ?? 0;
      const fresh = received - seen;
      seen = received;
      if (stall.tick(fresh, period)) {
        clearInterval(timer);
        const reason = stallReason(stall.limitMs);
        this.log.severe(`m3u8 ${displayUrl(run.url)}: ${reason}`);
        run.token.abort();
        this.assist.clean({ url: run.url }, run.token);
        // Tracked, so that whoever waits for the component to settle also sees the reason stored.
        this.track(this.setStatus(run.url, 3, reason));
        return;
      }
      if (c && c.received !== 0) {
        const delta = c.received - c.reported;
        c.reported = c.received;
        this.dao
          .updateSpeed(run.url, delta)
          .catch((e: unknown) => this.log.warning(`speed: ${(e as Error).message}`));
      }
    }, period);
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

/** Why a plan cannot be downloaded (its video or its audio playlist), or undefined. */
function planRefusal(plan: Plan): string | undefined {
  return (
    downloadRefusal(plan.playlist, DECRYPTED_METHODS) ??
    (plan.audio ? downloadRefusal(plan.audio, DECRYPTED_METHODS) : undefined)
  );
}

/**
 * The merge through the local playlist is for segments stored as received, whose key the local
 * playlist names ("key.key"); everything else is joined plain (into `qlo_<name>`).
 */
function mergesThroughPlaylist(plan: Plan): boolean {
  return !plan.local.audioLines && plan.local.localLines.some((l) => l.includes(WORK_FILES.key));
}

/** Renames a file, copying it where the two lie on different file systems. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}

/** Builds the HLS component the manager uses. */
export function createM3U8DownloadComponents<T extends EngineTask = EngineTask>(
  deps: M3U8Deps<T>,
): M3U8DownloadComponents<T> {
  return new M3U8DownloadComponents(deps);
}

export { NOT_M3U8_TEXT };
