/**
 * The engine's shared run state: the wait queue, the cancel tokens, the progress counters and the
 * running count, one copy for the whole app, held by the manager and handed to every component.
 *
 * How a component uses it:
 * - The scheduler calls `beginRun(url)` before it calls a component's `startTask`: that takes the
 *   running slot and fills `cancelTokens[url]` with an AbortController and `progressData[url]` with
 *   fresh counters. The component never takes a slot itself.
 * - Before every request (and every batch) a component checks `isActive(url)`; it passes
 *   `cancelTokens.get(url)!.signal` to undici so that a stop ends the body stream at once.
 * - Each chunk adds its length to `progressData.get(url).received`.
 * - Every way a run ends (done, failed, stopped, deleted) calls `clean(task)`. Only the first call
 *   for a run releases its slot; later ones (a speed timer ticking after a stop) change nothing.
 *   A timer that outlives its run should pass the run's token (`clean(task, token)`) so that it can
 *   never end a newer run of the same URL.
 * - When an HLS task's URL is replaced by the media playlist's, `moveRun(old, new)` carries the
 *   slot, token and counters over to the new URL.
 * - Every name on disk goes through `getFileName`, `taskDir` or `safeName`, which keep it inside
 *   the download directory and within 255 UTF-8 bytes.
 */
import { isAbsolute, resolve } from 'node:path';
import { isInside, safeJoin, safeName } from './safeName.ts';
import type { RetryPolicy } from './retry.ts';
import type { DownloadStatus } from '../records/index.ts';
import { reason } from '../records/index.ts';

/** Reason of a run paused because the disk is full: resumable once there is room. */
export const REASON_DISK_FULL = reason('diskFullPaused');

/**
 * True for the errors of a write that found no room (a full disk, a used-up quota), the table's
 * own writes on such a disk included.
 */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/** The task fields the engine reads; the download-task record has these and more. */
export interface EngineTask {
  readonly url: string;
  readonly fileName: string;
  readonly savePath: string;
  readonly status: number;
  readonly fileLength: number;
  readonly downloadLength: number;
  /** The engine's notes (`taskNotes`). */
  readonly data2: string;
  /** The request headers the task is fetched with (`taskHeaders`); absent or "" for none. */
  readonly headers?: string;
  readonly m3u8Index: number;
  readonly data1: string;
  toJson(): Record<string, unknown>;
}

/** The table operations the engine calls; `DownloadTaskDAOImpl` provides all of them. */
export interface DownloadTaskStore<T extends EngineTask = EngineTask> {
  findByUrl(url: string): Promise<T | undefined | null>;
  findByAll(): Promise<T[]>;
  findBySavePath?(savePath: string): Promise<T | undefined | null>;
  updateStatus(url: string, status: number, because: string): Promise<number>;
  updateSavePath(url: string, savePath: string): Promise<number>;
  updateFileLength(url: string, fileLength: number): Promise<number>;
  updateFileDownloadLength(url: string, delta: number): Promise<number>;
  resetDownloadLength(url: string, length: number): Promise<number>;
  updateSpeed(url: string, speed: number): Promise<number>;
  updateM3U8Index(url: string, index: number): Promise<number>;
  updateUrl(oldUrl: string, newUrl: string): Promise<number>;
  /** Sets the engine's notes of the task (its `data2`, see `taskNotes`). */
  updateNotes(url: string, data2: string): Promise<number>;
  /** Sets the task's file name (a plain file named by its server's `Content-Disposition`). */
  updateFileName?(url: string, fileName: string): Promise<number>;
}

/** The named loggers' shape ("download_manager", "fileDownloaderLogger", "m3u8DownloaderLogger"). */
export interface EngineLogger {
  fine(msg: string): void;
  info(msg: string): void;
  warning(msg: string): void;
  severe(msg: string): void;
}

/** Progress counters of one run. */
export class DownloadProgressData {
  /** Bytes received since the counters were created. */
  received = 0;
  /** The value of `received` at the last speed report. */
  reported = 0;
}

/** What a component offers the manager. */
export interface DownloadComponent<T extends EngineTask = EngineTask> {
  startTask(task: T): Promise<void>;
  stopTask(task: T): Promise<void>;
  delete(tasks: T[], isDeleteFile: boolean): Promise<void>;
}

/** The HLS component adds a resume and the merge retry. */
export interface M3U8Component<T extends EngineTask = EngineTask> extends DownloadComponent<T> {
  resume(task: T): Promise<void>;
  resetMerge(task: T): Promise<void>;
  /** Resolves once every run, merge and deletion started so far has finished. */
  settled?(): Promise<void>;
  /** Closes the component's connections (after `settled`). */
  dispose?(): Promise<void>;
}

/** What the manager hands a component when it creates it (on first use). */
export interface ComponentDeps<T extends EngineTask = EngineTask> {
  dao: DownloadTaskStore<T>;
  assist: DownloadAssist<T>;
  logger: EngineLogger;
  /** The FFmpeg binary setting, when the user chose one. */
  ffmpegPath?: string;
  /** How long, in all, a run may go without real progress before it gives up (`STALL_LIMIT_MS`). */
  stallMs?: number;
  /** Whether inserted stretches are left out of a playlist read now (the setting; default yes). */
  skipInserted?: () => boolean;
  /** The retry policy of the component's requests (each kind has its own by default). */
  retry?: RetryPolicy;
  /** The id of the running boot (default: the system's), kept with what a task writes. */
  bootId?: string;
}

/** Builds the HLS component; the manager calls it the first time an HLS task needs it. */
export type M3U8ComponentFactory<T extends EngineTask = EngineTask> = (
  deps: ComponentDeps<T>,
) => M3U8Component<T>;

/** The shared state and helpers of the manager and both components (one instance per app). */
export class DownloadAssist<T extends EngineTask = EngineTask> {
  /** The wait queue; every task in it is in status 5 in the table. */
  readonly queueTasks: T[] = [];
  /** URL → the token of its active run; nothing (or no entry) means not running or asked to stop. */
  readonly cancelTokens = new Map<string, AbortController | undefined>();
  /** URL → the counters of its active run. */
  readonly progressData = new Map<string, DownloadProgressData | undefined>();
  /** URLs of HLS tasks whose merge runs now (it holds no running slot). */
  readonly merging = new Set<string>();
  /**
   * URL → a status change that could not be stored (the table's disk is full): what the task's
   * state really is. Stored again at every scheduler tick until it lands; the command line shows
   * it meanwhile.
   */
  readonly unsavedStatus = new Map<
    string,
    { status: DownloadStatus; because: string; afterStored?: () => Promise<void> }
  >();
  /** Called after a run has released its slot (the scheduler fills it without waiting a tick). */
  onSlotFreed: (() => void) | undefined;
  /** URL → the token the run's slot was taken with; a slot is released once only. */
  private readonly slots = new Map<string, AbortController>();
  private count = 0;
  private runEnd: { promise: Promise<void>; resolve: () => void } | undefined;

  constructor(private readonly downloadDir: string) {}

  /** The number of runs that hold a running slot. */
  get runningTaskCount(): number {
    return this.count;
  }

  /** The download directory; everything the engine writes lies under it. */
  getSaveDir(): string {
    return this.downloadDir;
  }

  /** Takes a running slot for `url` with a new token and new counters. */
  beginRun(url: string): AbortController {
    const old = this.slots.get(url);
    if (old) {
      // A second run of one URL would share its files; end the old one first.
      old.abort();
      this.slots.delete(url);
      this.count -= 1;
    }
    const token = new AbortController();
    this.slots.set(url, token);
    this.count += 1;
    this.cancelTokens.set(url, token);
    this.progressData.set(url, new DownloadProgressData());
    return token;
  }

  /** True while `url` has an active run (and, given `token`, while that very run is the active one). */
  isActive(url: string, token?: AbortController): boolean {
    const t = this.cancelTokens.get(url);
    return t !== undefined && !t.signal.aborted && (token === undefined || t === token);
  }

  /**
   * Ends a run: releases its slot (once), sets its token and counters to nothing. With `token`,
   * only the run that owns that token is ended, so a late timer of an earlier run is harmless.
   */
  clean(task: Pick<T, 'url'>, token?: AbortController): void {
    const url = task.url;
    const held = this.slots.get(url);
    if (token !== undefined && held !== token && this.cancelTokens.get(url) !== token) return;
    if (held !== undefined && (token === undefined || held === token)) {
      this.slots.delete(url);
      this.count -= 1;
      this.wakeWatchers();
      this.onSlotFreed?.();
    }
    this.progressData.set(url, undefined);
    this.cancelTokens.set(url, undefined);
  }

  /** A merge (which holds no slot) has ended: the watchers of run ends look again. */
  mergeEnded(url: string): void {
    this.merging.delete(url);
    this.wakeWatchers();
  }

  private wakeWatchers(): void {
    this.runEnd?.resolve();
    this.runEnd = undefined;
  }

  /** Resolves the next time a run releases its slot or a merge ends (lets a watcher react without polling). */
  nextRunEnd(): Promise<void> {
    if (!this.runEnd) {
      let resolve: () => void = () => undefined;
      const promise = new Promise<void>((r) => (resolve = r));
      this.runEnd = { promise, resolve };
    }
    return this.runEnd.promise;
  }

  /** Carries an active run's slot, token and counters from `oldUrl` over to `newUrl`. */
  moveRun(oldUrl: string, newUrl: string): void {
    if (oldUrl === newUrl) return;
    const token = this.cancelTokens.get(oldUrl);
    const slot = this.slots.get(oldUrl);
    const progress = this.progressData.get(oldUrl);
    this.cancelTokens.set(oldUrl, undefined);
    this.progressData.set(oldUrl, undefined);
    this.slots.delete(oldUrl);
    if (slot) this.slots.set(newUrl, slot);
    if (token) this.cancelTokens.set(newUrl, token);
    if (progress) this.progressData.set(newUrl, progress);
  }

  /** Removes a task (by URL) from the wait queue; true when it was there. */
  dequeue(url: string): boolean {
    const i = this.queueTasks.findIndex((t) => t.url === url);
    if (i < 0) return false;
    this.queueTasks.splice(i, 1);
    return true;
  }

  /**
   * Stores a status change. One that cannot be stored is kept in `unsavedStatus` and tried again
   * later (`flushStatus`); never thrown, so a full disk cannot leave a run holding its slot.
   * Gives whether it was stored.
   */
  async writeStatus(
    dao: Pick<DownloadTaskStore<T>, 'updateStatus'>,
    url: string,
    status: DownloadStatus,
    because: string,
    /** What may happen only once the change is stored (removing what it makes needless). */
    afterStored?: () => Promise<void>,
  ): Promise<boolean> {
    try {
      await dao.updateStatus(url, status, because);
      this.unsavedStatus.delete(url);
      return true;
    } catch {
      this.unsavedStatus.set(url, { status, because, afterStored });
      return false;
    }
  }

  /** Tries once more to store the status changes that could not be stored. */
  async flushStatus(dao: Pick<DownloadTaskStore<T>, 'updateStatus'>): Promise<void> {
    for (const [url, s] of [...this.unsavedStatus]) {
      // A newer change of the same task may have been kept meanwhile; only this one is dropped.
      const stored = await dao.updateStatus(url, s.status, s.because).then(
        () => true,
        () => false,
      );
      if (!stored) return;
      if (this.unsavedStatus.get(url) === s) this.unsavedStatus.delete(url);
      await s.afterStored?.().catch(() => undefined);
    }
  }

  /**
   * The task's `fileName` as its plain file is named: a name with an extension of its own keeps
   * it; ".mp4" is added to one without (or with a web page's, as "watch.php" has), made a safe
   * single name.
   */
  getFileName(task: Pick<T, 'fileName'>): string {
    const name = hasOwnExtension(task.fileName) ? task.fileName : task.fileName + '.mp4';
    return safeName(name, 'video.mp4');
  }

  /** `<download dir>/<name>` for a folder or file name that came from outside. */
  pathIn(...names: string[]): string {
    return safeJoin(this.downloadDir, ...names);
  }

  /**
   * A stored path the engine may touch: an absolute path is used only when it lies inside the
   * download directory; anything else is read as a name under it.
   */
  storedPath(p: string): string {
    if (isAbsolute(p) && isInside(this.downloadDir, p) && resolve(p) !== resolve(this.downloadDir))
      return resolve(p);
    return this.pathIn(p);
  }
}

/** Endings of addresses that serve a file rather than name it. */
const PAGE_EXTENSIONS = new Set(['php', 'asp', 'aspx', 'jsp', 'cgi', 'html', 'htm', 'do', 'action', 'json']);

/** True when a name ends in an extension (one to five letters or digits) that is not a web page's. */
export function hasOwnExtension(name: string): boolean {
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(name);
  return m !== null && name.length > m[0].length && !PAGE_EXTENSIONS.has(m[1].toLowerCase());
}
