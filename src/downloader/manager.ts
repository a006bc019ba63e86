/**
 * The engine's front: the wait queue, the scheduler and the choice of component.
 * Every state change goes to the download_task table at once; screens learn of it by re-reading.
 */
import type { Cell } from '../core/index.ts';
import { getLogger, afterSettled, handlePromise } from '../core/index.ts';
import type { DownloadTask } from '../records/index.ts';
import { isHlsTask, isM3u8Url, notesText, redactedTaskJson, taskNotes, reason } from '../records/index.ts';
import { DownloadAssist } from './assist.ts';
import type {
  DownloadComponent,
  DownloadTaskStore,
  EngineLogger,
  EngineTask,
  M3U8Component,
  M3U8ComponentFactory,
} from './assist.ts';
import { FileDownloadComponents, REASON_DONE } from './file.ts';
import type { FileComponentOptions } from './file.ts';
import { claimFileName } from './names.ts';
import type { RetryPolicy } from './retry.ts';

export const REASON_START = reason('started');
export const REASON_PAUSE = reason('paused');
export const REASON_WAIT = reason('waiting');

/** How many tasks may run at once, read from the settings when the manager is made. */
export class DownloadConfig {
  constructor(readonly maxTaskNumber: number) {}
}

/** Where connectivity changes come from (the platform layer). */
export interface ConnectivitySource {
  subscribe(listener: (kind: string) => void): () => void;
}

export interface DownloadManagerDeps<T extends EngineTask> {
  dao: DownloadTaskStore<T>;
  /** The download directory (`AppPaths.downloadDir`). */
  downloadDir: string;
  /**
   * "max_task_download_number_key", read once; "skip_inserted_segments_key", read whenever a
   * playlist is read.
   */
  settings: { readonly maxTaskDownloadNumber: number; readonly skipInsertedSegments?: boolean };
  /** Builds the HLS component on first use (default: the engine's own). */
  m3u8Factory?: M3U8ComponentFactory<T>;
  /** The platform's connectivity events and the app-wide `connectivityResultProvider` cell. */
  connectivity?: { source: ConnectivitySource; cell: Cell<string> };
  /** The scheduler's period; 1 s in the app. */
  tickMs?: number;
  file?: FileComponentOptions;
  ffmpegPath?: string;
  logger?: EngineLogger;
  /** How long, in all, a run may go without real progress before it gives up (tests shorten it). */
  stallMs?: number;
  /** The retry policy of both components (tests shorten its waits; each has its own by default). */
  retry?: RetryPolicy;
}

export { isM3u8Url };

export class DownloadManager<T extends EngineTask = DownloadTask> {
  readonly assist: DownloadAssist<T>;
  readonly config: DownloadConfig;
  private readonly dao: DownloadTaskStore<T>;
  private readonly log: EngineLogger;
  private readonly tickMs: number;
  private timer: ReturnType<typeof setInterval> | undefined;
  private unsubscribe: (() => void) | undefined;
  private fileComponent: FileDownloadComponents<T> | undefined;
  private m3u8Component: M3U8Component<T> | undefined;
  private readonly starts = new Set<Promise<void>>();
  private flushing = false;

  constructor(private readonly deps: DownloadManagerDeps<T>) {
    this.dao = deps.dao;
    this.assist = new DownloadAssist<T>(deps.downloadDir);
    const n = deps.settings.maxTaskDownloadNumber;
    this.config = new DownloadConfig(Number.isInteger(n) && n > 0 ? n : 3);
    this.log = deps.logger ?? getLogger('download_manager');
    this.tickMs = deps.tickMs ?? 1000;
  }

  get queueTasks(): T[] {
    return this.assist.queueTasks;
  }

  get runningTaskCount(): number {
    return this.assist.runningTaskCount;
  }

  /**
   * Subscribes to connectivity changes and starts the scheduler: the first tick runs at once, so
   * a task queued before the start does not wait a whole period for nothing, then one per period.
   */
  start(): void {
    if (this.timer) return;
    const c = this.deps.connectivity;
    if (c) this.unsubscribe = c.source.subscribe((kind) => c.cell.set(kind));
    this.timer = setInterval(() => this.tick(), this.tickMs);
    // A freed slot is taken at once, not a period later: deferred only until the code that freed
    // it has run to its next wait, before anything else can look at the slot.
    let due = false;
    this.assist.onSlotFreed = () => {
      if (due) return;
      due = true;
      queueMicrotask(() => {
        due = false;
        if (this.timer) this.tick();
      });
    };
    this.tick();
  }

  /** Undoes `start`; runs in progress are left alone (see `pauseAll`). */
  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.assist.onSlotFreed = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /**
   * One scheduler tick: starts waiting tasks until every free slot is taken. One start per tick
   * would leave slots idle for seconds: 200 small files would need 200 ticks with one running.
   */
  tick(): void {
    if (this.assist.unsavedStatus.size > 0 && !this.flushing) {
      // Status changes a full disk kept from the table are stored as soon as there is room.
      this.flushing = true;
      handlePromise(
        this.assist.flushStatus(this.dao).finally(() => (this.flushing = false)),
        'storing the status changes a full disk kept',
        this.log,
      );
    }
    const queue = this.assist.queueTasks;
    if (queue.length === 0 || this.assist.runningTaskCount >= this.config.maxTaskNumber) return;
    // Array.prototype.sort is stable: equal keys keep their queue order.
    queue.sort((a, b) => (a.data1 < b.data1 ? -1 : a.data1 > b.data1 ? 1 : 0));
    while (queue.length > 0 && this.assist.runningTaskCount < this.config.maxTaskNumber) {
      const task = queue.shift()!;
      this.assist.beginRun(task.url);
      const p = this.startTask(task);
      this.starts.add(p);
      afterSettled(p, () => this.starts.delete(p));
    }
  }

  /** Starts one task now; called by the scheduler, which has taken its slot. */
  async startTask(task: T): Promise<void> {
    this.log.info('start task ' + JSON.stringify(redactedTaskJson(task.toJson())));
    if (task.status === 2) {
      // A completed task is never fetched again: hand the slot back and keep the row complete.
      this.assist.clean(task);
      await this.assist.writeStatus(this.dao, task.url, 2, REASON_DONE);
      return;
    }
    try {
      await this.assist.writeStatus(this.dao, task.url, 0, REASON_START);
      if (!this.assist.isActive(task.url)) return;
      await (await this.componentFor(task)).startTask(task);
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      this.log.severe(`task ${task.url} could not start: ${reason}`);
      this.assist.clean(task);
      await this.assist.writeStatus(this.dao, task.url, 3, reason);
    }
  }

  /**
   * The file name a new task gets so that it owns its output: its own, or "name (2)" … when
   * another task has that name or its files are on disk already.
   */
  async ownFileName(task: T): Promise<string> {
    const taken = new Set(
      (await this.dao.findByAll()).filter((t) => t.url !== task.url).map((t) => t.fileName),
    );
    return claimFileName(this.assist as DownloadAssist<EngineTask>, task, taken);
  }

  /**
   * A plain task whose address answered with a playlist: from now on an HLS task (its notes say
   * so), fetched by the HLS component in the same run, on the same slot.
   */
  private async handOverToHls(task: T): Promise<void> {
    const row = (await this.dao.findByUrl(task.url)) ?? task;
    const data2 = notesText({ ...taskNotes(row.data2), hls: true });
    await this.dao.updateNotes(task.url, data2);
    const fresh = (await this.dao.findByUrl(task.url)) ?? row;
    await (await this.m3u8()).startTask(fresh);
  }

  /** Pauses a running or waiting task. */
  async stopTask(task: T): Promise<void> {
    this.log.info('stop task ' + JSON.stringify(redactedTaskJson(task.toJson())));
    this.assist.dequeue(task.url);
    await this.assist.writeStatus(this.dao, task.url, 1, REASON_PAUSE);
    const c = isHlsTask(task) ? this.m3u8Component : this.fileComponent;
    if (c) await c.stopTask(task);
    else this.assist.clean(task);
  }

  /** Queues a task again. */
  async resume(task: T): Promise<void> {
    await this.dao.updateStatus(task.url, 5, REASON_WAIT);
    const i = this.assist.queueTasks.findIndex((t) => t.url === task.url);
    if (i >= 0) this.assist.queueTasks[i] = task;
    else this.assist.queueTasks.push(task);
  }

  /** Empties the wait queue (the caller changes the table). */
  cleanTask(): void {
    this.assist.queueTasks.length = 0;
  }

  /**
   * Stops the tasks and removes their files by the component that fetched them: ".m3u8" → HLS,
   * anything else → plain file (so a plain task whose URL lacks ".mp4" is cleaned up too).
   */
  async delete(tasks: T[], isDeleteFile: boolean): Promise<void> {
    // A deleted task must not start later from the queue.
    for (const t of tasks) this.assist.dequeue(t.url);
    const hls = tasks.filter((t) => isHlsTask(t));
    const plain = tasks.filter((t) => !isHlsTask(t));
    const jobs: Promise<void>[] = [];
    if (plain.length > 0) jobs.push(this.file().delete(plain, isDeleteFile));
    if (hls.length > 0) jobs.push(this.m3u8().then((c) => c.delete(hls, isDeleteFile)));
    const results = await Promise.allSettled(jobs);
    for (const r of results)
      if (r.status === 'rejected') this.log.severe(`delete failed: ${String(r.reason)}`);
  }

  /** Runs the merge of an HLS task again (the name is spelt so). */
  async resetMrege(task: T): Promise<void> {
    this.log.fine('resetMrege ' + JSON.stringify(redactedTaskJson(task.toJson())));
    if (isHlsTask(task)) await (await this.m3u8()).resetMerge(task);
  }

  /**
   * Pauses every waiting and running task (status 1) and waits until their runs have let go of
   * their files: what Ctrl-C and the app's shutdown do, so every task can be resumed.
   */
  async pauseAll(): Promise<void> {
    const waiting = [...this.assist.queueTasks];
    this.cleanTask();
    const active = [...this.assist.cancelTokens.entries()]
      .filter(([, t]) => t !== undefined)
      .map(([url]) => url);
    for (const t of waiting) await this.stopTask(t);
    for (const url of active) {
      const task = await this.dao.findByUrl(url);
      if (task) await this.stopTask(task);
      else this.assist.cancelTokens.get(url)?.abort();
    }
    await this.settle();
  }

  /**
   * Ends every run without touching the table (the app is quitting): files are closed with what
   * has arrived, and rows left in status 0 are taken up as paused on the next start.
   */
  async shutdown(): Promise<void> {
    this.dispose();
    this.cleanTask();
    for (const [url, token] of [...this.assist.cancelTokens.entries()]) {
      if (!token) continue;
      token.abort();
      this.assist.clean({ url });
    }
    await this.close();
  }

  /** Waits until every run started so far has ended. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.starts]);
    await Promise.all([this.fileComponent?.settle(), this.m3u8Component?.settled?.()]);
  }

  /** `dispose` plus closing the components' HTTP clients. */
  async close(): Promise<void> {
    this.dispose();
    await this.settle();
    await Promise.all([this.fileComponent?.dispose(), this.m3u8Component?.dispose?.()]);
  }

  private async componentFor(task: T): Promise<DownloadComponent<T>> {
    return isHlsTask(task) ? this.m3u8() : this.file();
  }

  private file(): FileDownloadComponents<T> {
    this.fileComponent ??= new FileDownloadComponents<T>(
      {
        dao: this.dao,
        assist: this.assist,
        logger: getLogger('fileDownloaderLogger'),
        stallMs: this.deps.stallMs,
        handOver: (task) => this.handOverToHls(task),
      },
      this.deps.retry ? { retry: this.deps.retry, ...this.deps.file } : this.deps.file,
    );
    return this.fileComponent;
  }

  /** The HLS component, loaded on first use: a run of plain files never pays for it. */
  private async m3u8(): Promise<M3U8Component<T>> {
    if (!this.m3u8Component) {
      const factory: M3U8ComponentFactory<T> =
        this.deps.m3u8Factory ?? (await import('./m3u8/index.ts')).createM3U8DownloadComponents;
      this.m3u8Component ??= factory({
        dao: this.dao,
        assist: this.assist,
        logger: getLogger('m3u8DownloaderLogger'),
        ffmpegPath: this.deps.ffmpegPath,
        stallMs: this.deps.stallMs,
        retry: this.deps.retry,
        skipInserted: () => this.deps.settings.skipInsertedSegments ?? true,
      });
    }
    return this.m3u8Component;
  }
}
