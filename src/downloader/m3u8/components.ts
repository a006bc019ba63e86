// M3U8DownloadComponents: an HLS task's run from its start to its merge, and its deletion. The
// jobs of a run live in files of their own: the plan (plan.ts), the segment phase (fetch.ts), the
// merge (mergeRun.ts, parts.ts) and the work folder (workFiles.ts).
import { mkdir, readFile, rm, rmdir } from 'node:fs/promises';
import { setMaxListeners } from 'node:events';
import { isAbsolute, join } from 'node:path';
import { REASON_DISK_FULL, isDiskFull } from '../assist.ts';
import type { DownloadAssist, EngineTask, M3U8Component } from '../assist.ts';
import { HttpClient } from '../http.ts';
import { isAbortError } from '../retry.ts';
import { isInside } from '../safeName.ts';
import { RunTicker } from '../ticker.ts';
import { LogUtils, startFfmpeg, afterSettled, writeAtomic } from '../../core/index.ts';
import { notesText, parseQuality, taskHeaders, taskNotes, reason } from '../../records/index.ts';
import type { TaskNotes, DownloadStatus } from '../../records/index.ts';
import { taskRequest, type StoredCookie } from '../cookies.ts';
import { PlaylistRefused, REASONS, TaskFailure, type HlsEnv, type M3U8Deps, type Run } from './env.ts';
import { fetchBatches, fetchKeysAndMaps, repairTs } from './fetch.ts';
import { complete, finishedBefore, merge, pipeMerge, planTracks } from './mergeRun.ts';
import { MergeSlots } from './mergeSlots.ts';
import { NOT_M3U8_TEXT } from './parser.ts';
import type { FfmpegStarter } from './pipeMerge.ts';
import type { PipeMerge } from './pipeMerge.ts';
import { loadPlan, planRefusal, readPlan, type Plan } from './plan.ts';
import { displayUrl } from './segment.ts';
import { checkSegments } from './segmentRecords.ts';
import { WORK_FILES, exists, removeWorkDir, subtitlesPathOf } from './workFiles.ts';
import { readBootId } from '../crashCheck.ts';

export { BATCH_SIZE, REASONS } from './env.ts';
export type { M3U8Deps } from './env.ts';
export { WORK_FILES } from './workFiles.ts';

/** The parse result: segment lines as written, the local playlist's lines, the playlist really read. */
export interface ParserM3U8Data {
  segmentUrls: string[];
  localLines: string[];
  m3u8Url: string;
}

export class M3U8DownloadComponents<T extends EngineTask = EngineTask> implements M3U8Component<T> {
  private readonly env: HlsEnv<T>;
  private readonly ownsHttp: boolean;
  private readonly pending = new Set<Promise<void>>();
  private readonly bootId: string;
  /** Work folder → the run writing into it, so that a delete waits for its last write. */
  private readonly runsByDir = new Map<string, Promise<void>>();
  /** The merges of all this component's tasks share these. */
  readonly mergeSlots: MergeSlots;

  constructor(private readonly deps: M3U8Deps<T>) {
    this.ownsHttp = deps.http === undefined;
    const http = deps.http ?? new HttpClient({ connections: 32 });
    const ffmpeg: FfmpegStarter = deps.startFfmpeg ?? startFfmpeg;
    this.env = { deps, http, ffmpeg };
    this.mergeSlots = new MergeSlots(deps.mergesAtOnce);
    this.bootId = deps.bootId ?? readBootId();
  }

  private get assist(): DownloadAssist<T> {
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
    if (this.ownsHttp) this.env.http.close();
  }

  private trackRun(task: T, p: Promise<void>): void {
    const dir = this._getTmpDirectory(task);
    const q = p.catch(() => undefined);
    this.runsByDir.set(dir, q);
    afterSettled(q, () => {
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

  stopTask(task: Pick<T, 'url'>): Promise<void> {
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
    const dir = this._getTmpDirectory(task);
    const run: Run<T> = { url: task.url, task, token, dir, ...(await this.requestOf(task, dir)) };
    const counters = this.assist.progressData.get(run.url);
    if (counters) counters.received = counters.reported = 0;
    const ticker = new RunTicker({
      assist: this.assist as DownloadAssist<EngineTask>,
      url: () => run.url,
      token,
      periodMs: this.deps.tickMs,
      stallMs: this.deps.stallMs,
      report: (delta) => this.dao.updateSpeed(run.url, delta).then(() => undefined),
      stalled: (reason) => {
        this.log.severe(`m3u8 ${displayUrl(run.url)}: ${reason}`);
        // Tracked, so that whoever waits for the component to settle also sees the reason stored.
        this.track(this.assist.writeStatus(this.dao, run.url, 3, reason).then(() => undefined));
      },
      warn: (m) => this.log.warning(m),
      queuedMs: () => this.env.http.queuedMs(token.signal),
    });
    let piped: PipeMerge | undefined;
    let mergeSlot: (() => void) | undefined;
    let merged = false;
    try {
      await mkdir(run.dir, { recursive: true });
      let plan = await this.prepare(run, isResume);
      if (!plan) return;
      const n = plan.local.segmentUrls.length;
      await fetchKeysAndMaps(this.env, run, plan);
      let from = Math.min(Math.max(0, task.m3u8Index), Math.max(0, n - 1));
      // Written on another boot, the recorded segments may have lost what was not yet on disk: each
      // is checked against its record, and those that differ are fetched again (and only those).
      let have: ((i: number) => boolean) | undefined;
      if (!(await this.sameBoot(run))) {
        const removed = from > 0 ? await checkSegments(run.dir, from) : new Set<number>();
        if (removed.size > 0) {
          this.log.warning(
            `${displayUrl(run.url)}: ${removed.size} segments lost in a restart of the machine`,
          );
          const below = from;
          have = (i) => i < below && !removed.has(i);
          from = Math.min(...removed);
        }
        await this.noteBoot(run);
      }
      // The remux starts with the segments: what earlier batches recorded is fed at once, every
      // later segment as soon as it is whole.
      const tracks = planTracks(plan);
      if (tracks) mergeSlot = this.mergeSlots.tryTake();
      if (tracks && mergeSlot) piped = pipeMerge(this.env, run.dir, tracks, from);
      await fetchBatches(this.env, run, plan, from, piped, have);
      if (!this.assist.isActive(run.url, token)) return;
      plan = await repairTs(this.env, run, plan, () => this.assist.isActive(run.url, token), piped);
      if (!this.assist.isActive(run.url, token)) return;
      if (isResume) LogUtils.loggerD('合并');
      // Marked before the slot goes, so that nobody sees the task neither running nor merging.
      this.assist.merging.add(run.url);
      merged = true;
      try {
        await this.stopTask({ url: run.url });
        await this.assist.writeStatus(this.dao, run.url, 4, REASONS.merging);
        mergeSlot ??= await this.mergeSlots.take();
        await merge(this.env, run.url, task, run.dir, plan, piped);
      } finally {
        this.assist.mergeEnded(run.url);
      }
    } catch (e) {
      if (isAbortError(e, token.signal) && !(e instanceof TaskFailure)) return;
      // A table on a full disk fails its writes too: that pauses the task like a full disk.
      const pause = (e instanceof TaskFailure && e.pause) || isDiskFull(e);
      const because =
        e instanceof TaskFailure
          ? e.message
          : pause
            ? REASON_DISK_FULL
            : reason('downloadFailed', (e as Error).message);
      this.log.severe(`m3u8 ${displayUrl(run.url)}: ${because}`);
      const mine = this.assist.isActive(run.url, token) || !token.signal.aborted;
      // The slot goes first: a status that cannot be stored (a full disk) must not keep it.
      this.assist.clean({ url: run.url }, token);
      if (mine) await this.assist.writeStatus(this.dao, run.url, pause ? 1 : 3, because);
    } finally {
      ticker.stop();
      // A run that ends before its merge (stopped, failed) leaves no partial output behind.
      if (piped && !merged) await piped.abort();
      mergeSlot?.();
    }
  }

  /** The plan of a run: from the work files when a parse was done before, else by parsing now. */
  private async prepare(run: Run<T>, isResume: boolean): Promise<Plan | undefined> {
    const saved = await loadPlan(run.dir, run.task.url);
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
      plan = await readPlan(this.env, run.dir, run.task.url, run.task.url, run.token.signal, run);
    } catch (e) {
      if (isAbortError(e, run.token.signal)) return undefined;
      const detail = e instanceof Error ? e.message : String(e);
      LogUtils.loggerE(`parse ${displayUrl(run.task.url)}: ${detail}`);
      this.assist.clean({ url: run.url }, run.token);
      let status: DownloadStatus = 3;
      let because = reason('parseFailed', detail);
      if (isDiskFull(e)) [status, because] = [1, reason('diskFullPausedBecause', detail)];
      else if (e instanceof PlaylistRefused) because = detail;
      await this.assist.writeStatus(this.dao, run.url, status, because);
      return undefined;
    }
    if (isResume) await this.dao.updateStatus(run.url, 0, REASONS.updated);
    await this.adoptUrl(run, plan.playlist.url);
    if (!isResume) await this.dao.updateStatus(run.url, 0, REASONS.updated);
    if (run.task.fileLength === 0)
      await this.dao.updateFileLength(run.url, this.getContentLength(plan.local));
    await this.noteSkipped(run.url, plan);
    await this.keepCookies(run);
    return plan;
  }

  /** The headers, cookies and variant choice a task's requests go with. */
  private async requestOf(task: T, dir: string): Promise<Pick<Run<T>, 'req' | 'quality'>> {
    let stored: StoredCookie[] = [];
    try {
      const raw = JSON.parse(await readFile(join(dir, WORK_FILES.cookies), 'utf8')) as unknown;
      if (Array.isArray(raw)) stored = raw as StoredCookie[];
    } catch {
      // None kept yet: a first start, or a folder of an older version.
    }
    const quality = parseQuality(taskNotes(task.data2).quality ?? '');
    return { req: taskRequest(taskHeaders(task.headers), task.url, stored), quality };
  }

  /**
   * The cookies the playlists set, kept in the work folder: a resume sends them to the key server
   * and the segments without reading the playlist again.
   */
  private async keepCookies(run: Run<T>): Promise<void> {
    if (!run.req?.jar.takeChanged()) return;
    await writeAtomic(join(run.dir, WORK_FILES.cookies), JSON.stringify(run.req.jar));
  }

  /** Whether the task's files were last written on this boot (a killed run loses nothing then). */
  private async sameBoot(run: Run<T>): Promise<boolean> {
    const row = await this.dao.findByUrl(run.url);
    return taskNotes(row?.data2 ?? run.task.data2).boot === this.bootId;
  }

  /** Notes that this boot writes the task's files from now on (once what was there is checked). */
  private async noteBoot(run: Run<T>): Promise<void> {
    const row = await this.dao.findByUrl(run.url);
    const notes = taskNotes(row?.data2 ?? run.task.data2);
    await this.dao.updateNotes(run.url, notesText({ ...notes, boot: this.bootId }));
  }

  /** What the inserted-stretch rule left out, kept with the task so that it can be shown. */
  private async noteSkipped(url: string, plan: Plan): Promise<void> {
    const pl = plan.playlist;
    const gaps = pl.gapSegments + (plan.audio?.gapSegments ?? 0);
    if (pl.skippedSegments === 0 && gaps === 0 && !plan.variant && !plan.subtitles) return;
    if (pl.skippedSegments > 0)
      this.log.info(
        `${displayUrl(url)}: ${pl.skippedSegments} inserted segments (${pl.skippedSeconds.toFixed(1)} s) left out`,
      );
    if (gaps > 0) this.log.info(`${displayUrl(url)}: ${gaps} segments marked as gaps left out`);
    const row = await this.dao.findByUrl(url);
    const notes: TaskNotes = { ...taskNotes(row?.data2 ?? '') };
    if (pl.skippedSegments > 0)
      notes.skipped = { segments: pl.skippedSegments, seconds: Math.round(pl.skippedSeconds * 10) / 10 };
    if (gaps > 0) notes.gaps = { segments: gaps, seconds: Math.round(pl.gapSeconds * 10) / 10 };
    if (plan.variant) {
      const { resolution, bandwidth, position, failed } = plan.variant;
      notes.variant = {
        ...(resolution ? { resolution } : {}),
        ...(bandwidth !== undefined ? { bandwidth } : {}),
        position,
        ...(failed > 0 ? { failed } : {}),
      };
    }
    if (plan.subtitles) {
      const { language, name } = plan.subtitles;
      notes.subtitles = { ...(language ? { language } : {}), ...(name ? { name } : {}) };
    }
    await this.dao.updateNotes(url, notesText(notes));
  }

  /**
   * The row's, the run's and the shared maps' address becomes the media playlist's. When another
   * task already has that address, the task keeps its own: one row per address.
   */
  private async adoptUrl(run: Run<T>, url: string): Promise<void> {
    if (url === run.url) return;
    if ((await this.dao.updateUrl(run.url, url)) === 0) {
      this.log.warning(
        `${displayUrl(url)} belongs to another task; ${displayUrl(run.url)} keeps its address`,
      );
      return;
    }
    // The slot, token and counters follow the task, on first start and on resume alike: a token
    // left under the old address would make the batch loop see a stopped run.
    this.assist.moveRun(run.url, url);
    run.url = url;
  }

  /** The merge step for a task in status 4 (after a restart, or a retry by the user). */
  private async _resetMerge(task: T): Promise<void> {
    this.assist.merging.add(task.url);
    const release = await this.mergeSlots.take();
    try {
      await this.resetMergeRun(task);
    } finally {
      release();
      this.assist.mergeEnded(task.url);
    }
  }

  private async resetMergeRun(task: T): Promise<void> {
    const dir = this._getTmpDirectory(task);
    let plan = await loadPlan(dir, task.url);
    try {
      if (
        !plan ||
        !(await exists(join(dir, WORK_FILES.index))) ||
        !(await exists(join(dir, WORK_FILES.files)))
      )
        plan = await readPlan(
          this.env,
          dir,
          task.url,
          plan?.origin ?? task.url,
          new AbortController().signal,
          await this.requestOf(task, dir),
        );
    } catch (e) {
      const detail = (e as Error).message;
      await this.assist.writeStatus(
        this.dao,
        task.url,
        3,
        e instanceof PlaylistRefused ? detail : reason('parseFailed', detail),
      );
      return;
    }
    // The merge was done before and only its completion was not stored: complete it.
    if (await finishedBefore(this.env, task.url, plan)) return complete(this.env, task.url, dir);
    // Segments still missing are fetched under a run of their own that holds no slot.
    const token = new AbortController();
    const run: Run<T> = { url: task.url, task, token, dir, ...(await this.requestOf(task, dir)) };
    try {
      const refused = planRefusal(plan);
      if (refused) throw new TaskFailure(refused);
      await fetchKeysAndMaps(this.env, run, plan);
      plan = await repairTs(this.env, run, plan, () => true);
    } catch (e) {
      const pause = (e instanceof TaskFailure && e.pause) || isDiskFull(e);
      await this.assist.writeStatus(this.dao, task.url, pause ? 1 : 3, (e as Error).message);
      return;
    }
    await merge(this.env, task.url, task, dir, plan);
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
          if (file !== D) {
            await rm(file, { force: true });
            // Its subtitles go with it.
            if (taskNotes(task.data2).subtitles) await rm(subtitlesPathOf(file), { force: true });
          }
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
        await removeWorkDir(D, tmp);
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
