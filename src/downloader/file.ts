/**
 * The plain-file component: one file fetched by streamed GETs and resumed with Range from the bytes
 * already on disk. Progress reaches the table only through the per-run speed timer, once a second.
 */
import { mkdir, open, stat, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { HttpClient } from './http.ts';
import type { HttpResponse } from './http.ts';
import { REASON_DISK_FULL, isDiskFull } from './assist.ts';
import type {
  ComponentDeps,
  DownloadAssist,
  DownloadComponent,
  DownloadTaskStore,
  EngineLogger,
  EngineTask,
} from './assist.ts';
import {
  FILE_RETRY,
  canRetry,
  isAbortError,
  isTransientError,
  retryDelay,
  shouldRetry,
  sleep,
} from './retry.ts';
import type { RetryPolicy } from './retry.ts';
import { safeName } from './safeName.ts';
import { STALL_LIMIT_MS, StallWatch, stallReason } from './stall.ts';

export const REASON_DONE = '下载完成';
export { REASON_DISK_FULL };

/** A try that brings less than this counts towards giving up, even when it brought something. */
const SMALL_PROGRESS = 1024 * 1024;

/**
 * Bytes that may wait in memory while a write is under way. Sixteen chunks per write keep the
 * system calls few; at 4 MB a fast local source kept about 5 MB more resident for no speed gain.
 */
const MAX_PENDING = 1024 * 1024;

export interface HttpTimeouts {
  /** Waiting for the response head. */
  headersTimeoutMs?: number;
  /** Longest silence inside a body before the request counts as stalled. */
  bodyTimeoutMs?: number;
}

export interface FileComponentOptions extends HttpTimeouts {
  retry?: RetryPolicy;
  /** The speed timer's period (1 s in the app). */
  tickMs?: number;
  /** fsync after at most this many bytes (and at every timer tick). */
  syncEveryBytes?: number;
}

/** Why a run failed, in words a user can act on. */
class RunFailure extends Error {
  constructor(
    message: string,
    readonly kind: 'http' | 'short' | 'notMedia' | 'diskFull' | 'write',
  ) {
    super(message);
  }
}

async function fileSize(p: string): Promise<number | undefined> {
  try {
    const s = await stat(p);
    return s.isFile() ? s.size : undefined;
  } catch {
    return undefined;
  }
}

/** `bytes a-b/total` → its parts. */
function parseContentRange(v: string | undefined): { start: number; total: number | undefined } | undefined {
  if (!v) return undefined;
  const m = /^bytes\s+(\d+)-\d+\/(\d+|\*)$/i.exec(v.trim());
  if (!m) return undefined;
  return { start: Number(m[1]), total: m[2] === '*' ? undefined : Number(m[2]) };
}

function header(h: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const v = h[name];
  return Array.isArray(v) ? v[0] : v;
}

/** One run of one task: its file, its token, its counters and what has reached the disk. */
interface Run {
  url: string;
  token: AbortController;
  path: string;
  fh: FileHandle;
  /** Bytes in the file (written). */
  size: number;
  /** Bytes known to be on disk (fsynced); the only figure ever stored as progress. */
  durable: number;
  /** Bytes written since the last sync began. */
  sinceSync: number;
  /** The sync under way, if any. */
  syncing?: Promise<void>;
}

export class FileDownloadComponents<T extends EngineTask = EngineTask> implements DownloadComponent<T> {
  private readonly dao: DownloadTaskStore<T>;
  private readonly assist: DownloadAssist<T>;
  private readonly log: EngineLogger;
  private readonly retry: RetryPolicy;
  private readonly tickMs: number;
  private readonly stallMs: number;
  private readonly syncEveryBytes: number;
  private readonly http = new HttpClient();
  private readonly timeouts: Required<HttpTimeouts>;
  private readonly runs = new Set<Promise<void>>();
  private readonly lastRun = new Map<string, Promise<void>>();

  constructor(deps: ComponentDeps<T>, opts: FileComponentOptions = {}) {
    this.dao = deps.dao;
    this.assist = deps.assist;
    this.log = deps.logger;
    this.retry = opts.retry ?? FILE_RETRY;
    this.tickMs = opts.tickMs ?? 1000;
    this.stallMs = deps.stallMs ?? STALL_LIMIT_MS;
    this.syncEveryBytes = opts.syncEveryBytes ?? 8 * 1024 * 1024;
    this.timeouts = {
      headersTimeoutMs: opts.headersTimeoutMs ?? 30_000,
      bodyTimeoutMs: opts.bodyTimeoutMs ?? 30_000,
    };
  }

  /** Starts the download unless the task is already complete; does not wait for it. */
  async startTask(task: T): Promise<void> {
    if (task.status === 2) {
      // Never fetched again; the slot the scheduler took is handed back and the status restored.
      this.assist.clean(task);
      await this.dao.updateStatus(task.url, 2, REASON_DONE);
      return;
    }
    // A stopped run may still be finishing its last write; the next run of the same task opens
    // the file only after it, or it would measure the size before that write lands.
    const previous = this.lastRun.get(task.url);
    const run = (async () => {
      if (previous) await previous.catch(() => undefined);
      await this._downloadFile(task);
    })();
    this.lastRun.set(task.url, run);
    this.runs.add(run);
    void run.finally(() => {
      this.runs.delete(run);
      if (this.lastRun.get(task.url) === run) this.lastRun.delete(task.url);
    });
  }

  /** Cancels the run's token when it is active and ends the run. */
  async stopTask(task: T): Promise<void> {
    const token = this.assist.cancelTokens.get(task.url);
    if (token) {
      token.abort();
      this.assist.clean(task);
    }
  }

  /**
   * Stops each task and, when asked, deletes its file: the file being written for a running task,
   * `savePath` for a completed one. A paused or failed task's partial file stays.
   */
  async delete(tasks: T[], isDeleteFile: boolean): Promise<void> {
    for (const task of tasks) {
      await this.stopTask(task);
      if (!isDeleteFile) continue;
      let target: string | undefined;
      if (task.status === 0) target = await this.existingFile(task);
      else if (task.status === 2) target = this.assist.storedPath(task.savePath);
      if (target !== undefined && (await fileSize(target)) !== undefined) await unlink(target);
    }
  }

  /** Marks the task complete and ends the run. */
  async success(task: T, token?: AbortController): Promise<void> {
    await this.dao.updateStatus(task.url, 2, REASON_DONE);
    this.assist.clean(task, token);
  }

  /** The first "content-length" value as a decimal integer (undefined when absent or malformed). */
  getContentLength(headers: Record<string, string | string[] | undefined>): number | undefined {
    const v = header(headers, 'content-length');
    return v !== undefined && /^\d+$/.test(v.trim()) ? Number(v) : undefined;
  }

  /** Waits until every run this component started has ended (for shutdown and tests). */
  async settle(): Promise<void> {
    while (this.runs.size > 0) await Promise.allSettled([...this.runs]);
  }

  async dispose(): Promise<void> {
    await this.settle();
    this.http.close();
  }

  /** The task's file once it has one: `savePath` after the first start. */
  private async existingFile(task: T): Promise<string | undefined> {
    const stored = this.assist.storedPath(task.savePath);
    return (await fileSize(stored)) !== undefined ? stored : undefined;
  }

  /**
   * The file a first start writes: `<folder>/<name>`, or `<folder>/<name> (2)` and so on when that
   * file belongs to another task or holds bytes nobody claims. Two links with the same tail
   * ("index.mp4", or one `--name` for several links) must never share, or resume, one file.
   */
  private async claimPath(task: T): Promise<string> {
    const name = this.assist.getFileName(task);
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 1; n <= 1000; n++) {
      const candidate = this.assist.pathIn(task.savePath, n === 1 ? name : safeName(`${stem} (${n})${ext}`));
      const size = await fileSize(candidate);
      if (size === undefined) return candidate;
      const owner = this.dao.findBySavePath ? await this.dao.findBySavePath(candidate) : undefined;
      if (owner ? owner.url === task.url : size === 0) return candidate;
    }
    throw new RunFailure(`找不到可用的文件名: ${name}`, 'write');
  }

  private async _downloadFile(task: T): Promise<void> {
    const url = task.url;
    const token = this.assist.cancelTokens.get(url);
    if (!token || token.signal.aborted) return;
    const timer = this.startSpeedTimer(task, token);
    let run: Run | undefined;
    try {
      run = await this.openFile(task, token);
      if (!this.assist.isActive(url, token)) return;
      await this.dao.resetDownloadLength(url, run.size);
      timer.run = run;
      await this.fetchAll(task, run);
    } catch (err) {
      await this.fail(task, token, err);
    } finally {
      if (run) await this.closeFile(run);
    }
  }

  /** Opens (creating when missing) the task's file and stores its full path as `savePath`. */
  private async openFile(task: T, token: AbortController): Promise<Run> {
    let path = await this.existingFile(task);
    try {
      if (path === undefined) {
        // A started task whose file was removed keeps its stored path; a new one claims a name.
        const stored = this.assist.storedPath(task.savePath);
        path = stored === task.savePath ? stored : await this.claimPath(task);
      }
      await mkdir(dirname(path), { recursive: true });
      const fh = await open(path, 'a');
      const size = (await fh.stat()).size;
      if (path !== task.savePath) await this.dao.updateSavePath(task.url, path);
      return { url: task.url, token, path, fh, size, durable: size, sinceSync: 0 };
    } catch (err) {
      if (err instanceof RunFailure) throw err;
      throw this.writeFailure(err);
    }
  }

  private writeFailure(err: unknown): RunFailure {
    if (isDiskFull(err)) return new RunFailure(REASON_DISK_FULL, 'diskFull');
    return new RunFailure(`写入文件失败: ${(err as Error).message}`, 'write');
  }

  private async closeFile(run: Run): Promise<void> {
    await this.syncSettled(run);
    try {
      await run.fh.close();
    } catch {
      /* already closed or the disk went away; nothing left to save */
    }
  }

  /** Requests until the file is complete, resuming with Range after every short or failed try. */
  private async fetchAll(task: T, run: Run): Promise<void> {
    const url = task.url;
    let fileLength = task.fileLength;
    let tries = 0;
    let resumes = 0;
    for (;;) {
      if (!this.assist.isActive(url, run.token)) return;
      if (fileLength > 0 && run.size >= fileLength) return this.complete(task, run);
      tries += 1;
      const before = run.size;
      const outcome = await this.fetchOnce(task, run, fileLength);
      if (!this.assist.isActive(url, run.token)) return;
      if (outcome.fileLength !== undefined && outcome.fileLength !== fileLength) {
        fileLength = outcome.fileLength;
        await this.dao.updateFileLength(url, fileLength);
      }
      if (outcome.kind === 'done') return this.complete(task, run);
      if (outcome.kind === 'again') {
        // A try that brought bytes earns a fresh set of tries. Tries that bring next to nothing are
        // counted on their own, so a source that trickles a few bytes per request still ends.
        if (run.size > before) tries = 0;
        if (run.size - before < SMALL_PROGRESS) resumes += 1;
        const limit = this.retry.maxTries * 20;
        if (!canRetry(this.retry, tries) || resumes > limit)
          throw new RunFailure(outcome.reason, outcome.failKind);
        this.log.warning(`retrying ${url} in a moment: ${outcome.reason}`);
        await sleep(retryDelay(this.retry, Math.max(1, tries), outcome.retryAfter), run.token.signal);
      }
    }
  }

  /** One GET. Says whether the file is done or another try should follow (and why). */
  private async fetchOnce(
    task: T,
    run: Run,
    fileLength: number,
  ): Promise<
    | { kind: 'done'; fileLength?: number }
    | {
        kind: 'again';
        reason: string;
        failKind: RunFailure['kind'];
        fileLength?: number;
        retryAfter?: string;
      }
  > {
    const url = task.url;
    const headers: Record<string, string> = {};
    if (fileLength > 0 || run.size > 0) {
      headers.range = fileLength > 0 ? `bytes=${run.size}-${fileLength}` : `bytes=${run.size}-`;
    }
    let res: HttpResponse;
    try {
      res = await this.http.get(url, {
        headers,
        signal: run.token.signal,
        headersTimeout: this.timeouts.headersTimeoutMs,
        bodyTimeout: this.timeouts.bodyTimeoutMs,
        maxRedirects: 10,
      });
    } catch (err) {
      if (isAbortError(err, run.token.signal)) return { kind: 'again', reason: 'stopped', failKind: 'http' };
      if (isTransientError(err))
        return { kind: 'again', reason: `网络错误: ${netMessage(err)}`, failKind: 'http' };
      throw new RunFailure(`网络错误: ${netMessage(err)}`, 'http');
    }
    const status = res.statusCode;
    const h = res.headers;
    let learnt: number | undefined;
    try {
      if (status === 416) {
        const total = parseContentRange(header(h, 'content-range')?.replace('*', '0-0'))?.total;
        if (total !== undefined && run.size >= total) return { kind: 'done', fileLength: total };
        if (fileLength > 0 && run.size >= fileLength) return { kind: 'done' };
        // The bytes on disk do not fit the source any more: start over.
        await this.truncate(run);
        return { kind: 'again', reason: 'HTTP 416 Range Not Satisfiable', failKind: 'http' };
      }
      if (status < 200 || status > 299) {
        const reason = `HTTP ${status}${statusText(status)}`;
        if (shouldRetry(status))
          return { kind: 'again', reason, failKind: 'http', retryAfter: header(h, 'retry-after') };
        throw new RunFailure(reason, 'http');
      }
      const type = header(h, 'content-type') ?? '';
      if (/^text\/html\b/i.test(type))
        throw new RunFailure('服务器返回的是网页，不是视频文件 (Content-Type: text/html)', 'notMedia');

      if (status === 206) {
        const cr = parseContentRange(header(h, 'content-range'));
        if (!cr || cr.start !== run.size) {
          await this.truncate(run);
          return { kind: 'again', reason: '服务器返回的数据范围不符', failKind: 'http' };
        }
        if (cr.total !== undefined && fileLength === 0) learnt = cr.total;
      } else {
        // A 200 to a Range request means the server ignored Range; appending would corrupt the file.
        if (run.size > 0) await this.truncate(run);
        const len = this.getContentLength(h);
        if (len !== undefined && (fileLength === 0 || len !== fileLength)) learnt = len;
      }
      // The length reaches the table before any byte reaches the file.
      if (learnt !== undefined && learnt !== fileLength) {
        await this.dao.updateFileLength(url, learnt);
        fileLength = learnt;
      }
      await this.pump(res.body, run);
      await this.sync(run);
      if (fileLength > 0 && run.size < fileLength) {
        return {
          kind: 'again',
          reason: `服务器提前关闭了连接: 已收到 ${run.size} / ${fileLength} 字节`,
          failKind: 'short',
          fileLength: learnt,
        };
      }
      // With no length known, a body that ended cleanly is the whole file.
      if (fileLength === 0) return { kind: 'done', fileLength: run.size };
      return { kind: 'done', fileLength: learnt };
    } catch (err) {
      if (err instanceof RunFailure) throw err;
      if (isAbortError(err, run.token.signal)) return { kind: 'again', reason: 'stopped', failKind: 'http' };
      if (isTransientError(err)) {
        await this.sync(run);
        return {
          kind: 'again',
          reason:
            fileLength > 0
              ? `服务器提前关闭了连接: 已收到 ${run.size} / ${fileLength} 字节 (${netMessage(err)})`
              : netMessage(err),
          failKind: 'short',
          fileLength: learnt,
        };
      }
      throw err;
    } finally {
      // Early answers (416, 5xx, a foreign range) leave their body unread; drop it with the socket.
      if (!res.body.destroyed) res.body.on('error', () => undefined).destroy();
    }
  }

  /**
   * Appends the body as it arrives. One write is under way at a time; chunks that arrive meanwhile
   * go out together in the next one, so a fast link makes few large writes (one system call per
   * 64 KiB chunk halves the throughput) and a slow one writes every chunk at once. Memory holds at
   * most `MAX_PENDING` bytes. Whatever arrived before the body broke off is still written.
   */
  private async pump(body: AsyncIterable<Buffer>, run: Run): Promise<void> {
    const counters = this.assist.progressData.get(run.url);
    const pending: Buffer[] = [];
    let pendingBytes = 0;
    let writing: Promise<void> | undefined;
    let failure: unknown;
    const drain = async (): Promise<void> => {
      try {
        while (pending.length > 0) {
          const bufs = pending.splice(0);
          const n = pendingBytes;
          pendingBytes = 0;
          const { bytesWritten } = await run.fh.writev(bufs);
          if (bytesWritten < n) await run.fh.write(Buffer.concat(bufs).subarray(bytesWritten));
          run.size += n;
          run.sinceSync += n;
          // The periodic sync runs beside the writes: waiting for it would stall the socket for
          // the time the disk takes to flush, once every few megabytes.
          if (run.sinceSync >= this.syncEveryBytes && !run.syncing) {
            this.sync(run).catch((err: unknown) => {
              failure ??= err;
            });
          }
        }
      } catch (err) {
        failure = err instanceof RunFailure ? err : this.writeFailure(err);
        pending.length = 0;
      } finally {
        writing = undefined;
      }
    };
    try {
      for await (const chunk of body) {
        if (failure !== undefined) break;
        if (counters) counters.received += chunk.length;
        pending.push(chunk);
        pendingBytes += chunk.length;
        writing ??= drain();
        if (pendingBytes >= MAX_PENDING) await writing;
      }
    } finally {
      while (writing) await writing;
      if (failure === undefined && pending.length > 0) await drain();
    }
    if (failure !== undefined) throw failure;
  }

  /**
   * Makes the bytes written so far durable; only then may they count as progress. A sync already
   * under way is waited for first, since it may not cover the latest writes.
   */
  private async sync(run: Run): Promise<void> {
    await this.syncSettled(run);
    if (run.durable === run.size) return;
    const target = run.size;
    run.sinceSync = 0;
    const p = (async () => {
      try {
        await run.fh.datasync();
      } catch (err) {
        throw this.writeFailure(err);
      }
      run.durable = Math.max(run.durable, target);
    })();
    run.syncing = p;
    try {
      await p;
    } finally {
      if (run.syncing === p) run.syncing = undefined;
    }
  }

  /** Waits for the sync under way, whatever its outcome (its caller sees any failure). */
  private async syncSettled(run: Run): Promise<void> {
    while (run.syncing) await run.syncing.catch(() => undefined);
  }

  private async truncate(run: Run): Promise<void> {
    // A sync finishing after the truncation would count the old bytes as durable again.
    await this.syncSettled(run);
    // The stored progress drops first, so it never counts bytes the file no longer has.
    run.size = 0;
    run.durable = 0;
    run.sinceSync = 0;
    await this.dao.resetDownloadLength(run.url, 0);
    try {
      await run.fh.truncate(0);
      await run.fh.datasync();
    } catch (err) {
      throw this.writeFailure(err);
    }
  }

  private async complete(task: T, run: Run): Promise<void> {
    await this.sync(run);
    const active = this.assist.cancelTokens.get(task.url);
    if (active !== run.token) return;
    await this.dao.resetDownloadLength(task.url, run.size);
    this.log.info(`download complete ${task.url} -> ${run.path} (${run.size} bytes)`);
    await this.success(task, run.token);
  }

  /** Ends a failed run: full disk → paused (resumable), anything else → failed with the reason. */
  private async fail(task: T, token: AbortController, err: unknown): Promise<void> {
    if (isAbortError(err, token.signal) || !this.assist.isActive(task.url, token)) return;
    const diskFull = err instanceof RunFailure && err.kind === 'diskFull';
    const reason = err instanceof Error ? err.message : String(err);
    this.log.severe(`download failed ${task.url}: ${reason}`);
    this.assist.clean(task, token);
    try {
      await this.dao.updateStatus(task.url, diskFull ? 1 : 3, reason);
    } catch (e) {
      this.log.severe(`could not store the failure of ${task.url}: ${(e as Error).message}`);
    }
  }

  /**
   * Once a second: ends itself (and the run) when the token is gone; gives the run up when, in
   * all, it has gone too long without real progress; otherwise stores the bytes of the last second
   * as `speed` and the bytes on disk as `downloadLength`.
   */
  private startSpeedTimer(task: T, token: AbortController): { run: Run | undefined } {
    const holder: { run: Run | undefined } = { run: undefined };
    let busy = false;
    const url = task.url;
    const stall = new StallWatch(this.stallMs);
    let seen = 0;
    const timer = setInterval(() => {
      if (!this.assist.isActive(url, token)) {
        clearInterval(timer);
        this.assist.clean(task, token);
        return;
      }
      const counters = this.assist.progressData.get(url);
      const received = counters?.received ?? 0;
      const fresh = received - seen;
      seen = received;
      if (stall.tick(fresh, this.tickMs)) {
        clearInterval(timer);
        const failed = this.fail(task, token, new RunFailure(stallReason(stall.limitMs), 'http'));
        token.abort();
        // Kept with the runs, so that `settle` also waits for the reason to be stored.
        this.runs.add(failed);
        void failed.finally(() => this.runs.delete(failed));
        return;
      }
      if (busy) return;
      if (!counters || counters.received === 0) return;
      busy = true;
      void (async () => {
        try {
          const run = holder.run;
          if (run) await this.sync(run).catch(() => undefined);
          const delta = counters.received - counters.reported;
          counters.reported = counters.received;
          if (!this.assist.isActive(url, token)) return;
          if (run) await this.dao.resetDownloadLength(url, run.durable);
          await this.dao.updateSpeed(url, delta);
        } catch (e) {
          this.log.warning(`progress of ${url} not stored: ${(e as Error).message}`);
        } finally {
          busy = false;
        }
      })();
    }, this.tickMs);
    timer.unref?.();
    return holder;
  }
}

function netMessage(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && !err.message.includes(code) ? `${err.message} (${code})` : err.message;
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  410: 'Gone',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

function statusText(status: number): string {
  const t = STATUS_TEXT[status];
  return t ? ` ${t}` : '';
}
