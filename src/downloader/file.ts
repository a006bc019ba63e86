/**
 * The plain-file component: one file fetched by streamed GETs and resumed with Range from the bytes
 * already on disk. Progress reaches the table only through the per-run ticker, once a second.
 *
 * What a file is made of must be one version of one file: the first answer's validators (`ETag`,
 * `Last-Modified`) and total length are stored with the task, a resume asks with `If-Range`, and
 * an answer of another version restarts the file from byte 0. The first bytes are judged before
 * any is written: an error page answered with 200 is not the video, and a playlist is handed to
 * the HLS component. The file is made only then, so a failed first request leaves nothing behind.
 */
import { mkdir, open, stat, truncate, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname, basename } from 'node:path';
import { afterSettled, syncDir } from '../core/index.ts';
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
import { intactLength, readBootId, readRange } from './crashCheck.ts';
import { safeName } from './safeName.ts';
import { RunTicker } from './ticker.ts';
import { FILE_SNIFF_BYTES, isPlaylistAnswer, notMediaKind, notMediaReason } from './sniff.ts';
import { cleanName, notesText, taskHeaders, taskNotes, reason } from '../records/index.ts';
import { taskRequest, type TaskRequest } from './cookies.ts';
import { dispositionFileName } from './disposition.ts';
import type { SourceValidator, TaskNotes } from '../records/index.ts';
import { EngineFailure } from './failure.ts';

export const REASON_DONE = reason('done');
export { REASON_DISK_FULL };

/** The reason of a run whose file was deleted or moved away while it was being written. */

/**
 * A try that brings at least this much earns another try at once and is not counted: a source
 * that cuts every connection but sends a fair share on each still finishes. Tries that bring less
 * are counted (a generous budget of their own), so one that sends a few bytes a time still ends.
 */
const FAIR_PROGRESS = 64 * 1024;

/**
 * Bytes that may wait in memory while a write is under way. Sixteen chunks per write keep the
 * system calls few; at 4 MB a fast local source kept about 5 MB more resident for no speed gain.
 */
const MAX_PENDING = 1024 * 1024;

/**
 * After a power loss, the first answer of a resume repeats this many bytes before the end of the
 * file, and they must be the same as the file's: a last check that what stays is the source's.
 */
const OVERLAP = 64 * 1024;

export interface HttpTimeouts {
  /** Waiting for the response head. */
  headersTimeoutMs?: number;
  /** Longest silence inside a body before the request counts as stalled. */
  bodyTimeoutMs?: number;
}

export interface FileComponentOptions extends HttpTimeouts {
  retry?: RetryPolicy;
  /** The ticker's period (1 s in the app). */
  tickMs?: number;
}

/** Why a run failed, in words a user can act on. */
class RunFailure extends EngineFailure {}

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

/** The validators of an answer; a weak ETag cannot validate a range (RFC 9110 §13.1.5). */
function validatorOf(
  h: Record<string, string | string[] | undefined>,
  length: number | undefined,
): SourceValidator {
  const etag = header(h, 'etag')?.trim();
  const lastModified = header(h, 'last-modified')?.trim();
  const v: SourceValidator = {};
  if (etag && !etag.startsWith('W/')) v.etag = etag;
  if (lastModified) v.lastModified = lastModified;
  if (length !== undefined) v.length = length;
  return v;
}

/** True when an answer names another version than the stored one (a validator both have differs). */
function otherVersion(stored: SourceValidator | undefined, got: SourceValidator): boolean {
  if (!stored) return false;
  if (stored.etag && got.etag && stored.etag !== got.etag) return true;
  return !!stored.lastModified && !!got.lastModified && stored.lastModified !== got.lastModified;
}

/** One run of one task: its file, its token, its counters and what has reached the disk. */
interface Run {
  url: string;
  token: AbortController;
  path: string;
  /** Open once the first answer proved to be the file; until then nothing is on disk. */
  fh: FileHandle | undefined;
  /** The file's identity when it was opened: a file deleted or replaced meanwhile is noticed. */
  identity?: { dev: number; ino: number };
  /** Bytes in the file (written): what a killed process leaves, and what progress counts. */
  size: number;
  /** Bytes known to be synced: what a power loss leaves. */
  durable: number;
  /** The sync under way, if any. */
  syncing?: Promise<void>;
  /**
   * The file's last bytes when they are still to be checked against the source (a resume after a
   * power loss): the next answer starts this many bytes early and must repeat them.
   */
  expect?: Buffer;
  /** The resume point was moved back once already (to the synced bytes) after a mismatch. */
  backedOff?: boolean;
  /** The file went away from its path (seen by the ticker); the writes stop with this. */
  gone?: RunFailure;
  /** The engine's notes of the task, with the validators of the version being written. */
  notes: TaskNotes;
  /** The task's headers and the cookies its answers set. */
  req: TaskRequest;
}

type Outcome =
  | { kind: 'done'; fileLength?: number }
  | { kind: 'playlist' }
  | {
      kind: 'again';
      reason: string;
      failKind: RunFailure['kind'];
      fileLength?: number;
      retryAfter?: string;
    };

export class FileDownloadComponents<T extends EngineTask = EngineTask> implements DownloadComponent<T> {
  private readonly dao: DownloadTaskStore<T>;
  private readonly assist: DownloadAssist<T>;
  private readonly log: EngineLogger;
  private readonly retry: RetryPolicy;
  private readonly tickMs: number;
  private readonly stallMs: number | undefined;
  private readonly bootId: string;
  private readonly http = new HttpClient();
  private readonly timeouts: Required<HttpTimeouts>;
  private readonly runs = new Set<Promise<void>>();
  private readonly lastRun = new Map<string, Promise<void>>();
  private readonly handOver: ((task: T) => Promise<void>) | undefined;

  constructor(
    deps: ComponentDeps<T> & { handOver?: (task: T) => Promise<void> },
    opts: FileComponentOptions = {},
  ) {
    this.dao = deps.dao;
    this.assist = deps.assist;
    this.log = deps.logger;
    this.handOver = deps.handOver;
    this.retry = opts.retry ?? FILE_RETRY;
    this.tickMs = opts.tickMs ?? 1000;
    this.stallMs = deps.stallMs;
    this.bootId = deps.bootId ?? readBootId();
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
      await this.assist.writeStatus(this.dao, task.url, 2, REASON_DONE);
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
    afterSettled(run, () => {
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

  /** Marks the task complete and ends the run; false when the completion could not be stored. */
  async success(task: T, token?: AbortController): Promise<boolean> {
    const stored = await this.assist.writeStatus(this.dao, task.url, 2, REASON_DONE);
    this.assist.clean(task, token);
    return stored;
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
  private async claimPath(task: T, fileName = task.fileName): Promise<string> {
    const name = this.assist.getFileName({ fileName });
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 1; n <= 1000; n++) {
      const candidate = this.assist.pathIn(task.savePath, n === 1 ? name : safeName(`${stem} (${n})${ext}`));
      const size = await fileSize(candidate);
      const owner = this.dao.findBySavePath ? await this.dao.findBySavePath(candidate) : undefined;
      if (owner) {
        if (owner.url === task.url) return candidate;
        continue;
      }
      if (size === undefined || size === 0) return candidate;
    }
    throw new RunFailure(reason('noFreeName', name), 'write');
  }

  private async _downloadFile(task: T): Promise<void> {
    const url = task.url;
    const token = this.assist.cancelTokens.get(url);
    if (!token || token.signal.aborted) return;
    let run: Run | undefined;
    const ticker = new RunTicker({
      assist: this.assist as DownloadAssist<EngineTask>,
      url: () => url,
      token,
      periodMs: this.tickMs,
      stallMs: this.stallMs,
      report: async (delta) => {
        // A file deleted or moved away meanwhile ends the writes; bytes into it are no download.
        if (run && !run.gone)
          await this.checkInPlace(run).catch((e: unknown) => (run!.gone = e as RunFailure));
        if (!this.assist.isActive(url, token)) return;
        // Written bytes count: a killed process loses none of them, and after a power loss the
        // resume checks the file itself, not this figure.
        if (run) await this.dao.resetDownloadLength(url, run.size);
        await this.dao.updateSpeed(url, delta);
      },
      stalled: (reason) => {
        // Kept with the runs, so that `settle` also waits for the reason to be stored.
        const failed = this.failStored(task, new RunFailure(reason, 'http'));
        this.runs.add(failed);
        afterSettled(failed, () => this.runs.delete(failed));
      },
      warn: (m) => this.log.warning(m),
      queuedMs: () => this.http.queuedMs(token.signal),
    });
    let handOver = false;
    try {
      run = await this.openRun(task, token);
      if (!this.assist.isActive(url, token)) return;
      await this.dao.resetDownloadLength(url, run.size);
      handOver = (await this.fetchAll(task, run)) === 'playlist';
    } catch (err) {
      await this.fail(task, token, err);
    } finally {
      ticker.stop();
      if (run) await this.closeFile(run);
    }
    if (handOver && this.assist.isActive(url, token)) {
      if (this.handOver) {
        this.log.info(`${url} answered with a playlist: downloading it as HLS`);
        await this.handOver(task).catch((e: unknown) => this.fail(task, token, e));
      } else await this.fail(task, token, new RunFailure(reason('playlistNotFile'), 'notMedia'));
    }
  }

  /** The run's file (not made yet when it does not exist) and the task's stored notes. */
  private async openRun(task: T, token: AbortController): Promise<Run> {
    const row = await this.dao.findByUrl(task.url);
    const notes = taskNotes(row?.data2 ?? task.data2);
    const req = taskRequest(taskHeaders(row?.headers ?? task.headers), task.url);
    let path = await this.existingFile(task);
    try {
      if (path !== undefined) {
        const checked = notes.boot === this.bootId ? undefined : await this.afterPowerLoss(path, notes);
        const fh = await open(path, 'a');
        const st = await fh.stat();
        const run: Run = {
          url: task.url,
          token,
          path,
          fh,
          size: st.size,
          // Bytes a killed run wrote are all there on this boot, but only the synced ones are durable.
          durable: Math.min(checked?.synced ?? notes.synced ?? 0, st.size),
          expect: checked?.expect,
          notes,
          req,
        };
        run.identity = { dev: st.dev, ino: st.ino };
        return run;
      }
      // A started task whose file was removed keeps its stored path; a new one claims a name.
      const stored = this.assist.storedPath(task.savePath);
      path = stored === task.savePath ? stored : await this.claimPath(task);
      return { url: task.url, token, path, fh: undefined, size: 0, durable: 0, notes, req };
    } catch (err) {
      if (err instanceof RunFailure) throw err;
      throw this.writeFailure(err);
    }
  }

  /**
   * A task named after its address takes the name its server gives the file (`Content-Disposition`),
   * made safe like every name; decided before the file is made, once.
   */
  private async nameFromServer(task: T, run: Run, disposition: string | undefined): Promise<void> {
    if (!run.notes.autoName || run.fh) return;
    const given = dispositionFileName(disposition);
    run.notes = { ...run.notes };
    delete run.notes.autoName;
    if (given === undefined) return;
    const fileName = safeName(cleanName(given), '');
    if (fileName === '' || fileName === task.fileName || !this.dao.updateFileName) return;
    run.path = await this.claimPath(task, fileName);
    await this.dao.updateFileName(task.url, fileName);
    this.log.info(`${task.url} is named ${fileName} by its server`);
  }

  /**
   * A file last written on another boot: its bytes past the synced ones may be lost. The file is cut
   * at its first page of zeros past them, and the last bytes kept are to be checked against the
   * source by the next answer.
   */
  private async afterPowerLoss(path: string, notes: TaskNotes): Promise<{ synced: number; expect?: Buffer }> {
    const size = (await stat(path)).size;
    const synced = Math.min(notes.synced ?? 0, size);
    const intact = await intactLength(path, synced);
    if (intact < size) {
      this.log.warning(
        `${basename(path)}: written before a restart of the machine, kept up to byte ${intact}`,
      );
      await truncate(path, intact);
    }
    if (intact === synced) return { synced };
    return { synced, expect: await readRange(path, Math.max(synced, intact - OVERLAP), intact) };
  }

  /**
   * The file's bytes from now on are written on this boot; stored before any of them, and only once
   * what was left by another boot has been checked.
   */
  private async noteBoot(run: Run): Promise<void> {
    if (run.notes.boot === this.bootId && run.notes.synced === run.durable) return;
    run.notes = { ...run.notes, boot: this.bootId, synced: run.durable };
    await this.dao.updateNotes(run.url, notesText(run.notes));
  }

  /**
   * The source's bytes before the resume point differ from the file's: the resume point moves
   * back to the synced bytes, checked the same way, and on a second mismatch the file starts over.
   */
  private async backOff(run: Run): Promise<void> {
    const to = run.durable;
    if (run.backedOff || to === 0 || to >= run.size) {
      await this.restart(run);
      return;
    }
    run.backedOff = true;
    await this.checkInPlace(run);
    try {
      await run.fh!.truncate(to);
    } catch (err) {
      throw this.writeFailure(err);
    }
    run.size = to;
    run.expect = await readRange(run.path, Math.max(0, to - OVERLAP), to);
    await this.dao.resetDownloadLength(run.url, to);
  }

  /** Makes the file, now that the first answer is known to be it, and stores its path. */
  private async createFile(task: T, run: Run): Promise<FileHandle> {
    if (run.fh) return run.fh;
    try {
      await mkdir(dirname(run.path), { recursive: true });
      const fh = await open(run.path, 'a');
      const st = await fh.stat();
      run.fh = fh;
      run.identity = { dev: st.dev, ino: st.ino };
      run.size = st.size;
      run.durable = 0;
    } catch (err) {
      throw this.writeFailure(err);
    }
    if (run.path !== task.savePath) await this.dao.updateSavePath(task.url, run.path);
    return run.fh;
  }

  private writeFailure(err: unknown): RunFailure {
    if (err instanceof RunFailure) return err;
    if (isDiskFull(err)) return new RunFailure(REASON_DISK_FULL, 'diskFull');
    return new RunFailure(reason('writeFailed', (err as Error).message), 'write');
  }

  /**
   * Every end of a run (a pause, a failure, the end) syncs what it wrote and says so with the
   * task: a resume after a power loss then has nothing to check.
   */
  private async closeFile(run: Run): Promise<void> {
    await this.syncSettled(run);
    if (run.fh && !run.gone && run.durable < run.size && run.expect === undefined) {
      try {
        await this.sync(run);
        await this.noteBoot(run);
      } catch {
        // Not synced, or not noted: a resume on another boot checks the file instead.
      }
    }
    try {
      await run.fh?.close();
    } catch {
      /* already closed or the disk went away; nothing left to save */
    }
  }

  /**
   * Requests until the file is complete, resuming with Range after every short or failed try.
   * Gives 'playlist' when the address answered with a playlist rather than a file.
   */
  private async fetchAll(task: T, run: Run): Promise<'playlist' | undefined> {
    const url = task.url;
    let fileLength = task.fileLength;
    let tries = 0;
    let smallTries = 0;
    for (;;) {
      if (!this.assist.isActive(url, run.token)) return;
      if (fileLength > 0 && run.size > fileLength) await this.restart(run);
      if (fileLength > 0 && run.size === fileLength && run.fh) {
        await this.complete(task, run);
        return;
      }
      const before = run.size;
      const outcome = await this.fetchOnce(task, run, fileLength);
      if (!this.assist.isActive(url, run.token)) return;
      if (outcome.kind === 'playlist') return 'playlist';
      if (outcome.fileLength !== undefined && outcome.fileLength !== fileLength) {
        fileLength = outcome.fileLength;
        await this.dao.updateFileLength(url, fileLength);
      }
      if (outcome.kind === 'done') {
        await this.complete(task, run);
        return;
      }
      const gained = run.size - before;
      let attempt: number;
      if (gained >= FAIR_PROGRESS) {
        // Real progress: the budget starts again and the next try follows at once.
        tries = 0;
        attempt = 0;
      } else if (gained > 0) {
        tries = 0;
        smallTries += 1;
        attempt = 1;
      } else {
        tries += 1;
        attempt = tries;
      }
      if (!canRetry(this.retry, tries) || smallTries > this.retry.maxTries * 20)
        throw new RunFailure(outcome.reason, outcome.failKind);
      this.log.warning(`retrying ${url}${attempt > 0 ? ' in a moment' : ''}: ${outcome.reason}`);
      if (attempt > 0) await sleep(retryDelay(this.retry, attempt, outcome.retryAfter), run.token.signal);
    }
  }

  /** The request headers of a try: a Range from the bytes on disk, validated by `If-Range`. */
  private requestHeaders(run: Run, fileLength: number): Record<string, string> {
    // Our Range and sizes count the bytes as sent; a compressed answer would not match them.
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (run.size === 0) return headers;
    // The last byte is length − 1: "bytes=N-length" asks one byte past the end of the old file.
    const from = run.size - (run.expect?.length ?? 0);
    headers.range = fileLength > 0 ? `bytes=${from}-${fileLength - 1}` : `bytes=${from}-`;
    const v = run.notes.source;
    // A changed file then answers 200 with all of itself, which restarts the file.
    if (v?.etag) headers['if-range'] = v.etag;
    else if (v?.lastModified) headers['if-range'] = v.lastModified;
    return headers;
  }

  /** One GET. Says whether the file is done or another try should follow (and why). */
  private async fetchOnce(task: T, run: Run, fileLength: number): Promise<Outcome> {
    const url = task.url;
    let res: HttpResponse;
    try {
      res = await this.http.get(url, {
        headers: this.requestHeaders(run, fileLength),
        task: run.req,
        signal: run.token.signal,
        headersTimeout: this.timeouts.headersTimeoutMs,
        bodyTimeout: this.timeouts.bodyTimeoutMs,
        maxRedirects: 10,
      });
    } catch (err) {
      if (isAbortError(err, run.token.signal)) return { kind: 'again', reason: 'stopped', failKind: 'http' };
      if (isTransientError(err))
        return { kind: 'again', reason: reason('network', netMessage(err)), failKind: 'http' };
      throw new RunFailure(reason('network', netMessage(err)), 'http');
    }
    const status = res.statusCode;
    const h = res.headers;
    let learnt: number | undefined;
    try {
      if (status === 416) {
        const total = parseContentRange(header(h, 'content-range')?.replace('*', '0-0'))?.total;
        if (run.fh && total !== undefined && run.size === total) return { kind: 'done', fileLength: total };
        if (run.fh && fileLength > 0 && run.size === fileLength) return { kind: 'done' };
        // The bytes on disk do not fit the source any more: start over.
        await this.restart(run);
        return { kind: 'again', reason: 'HTTP 416 Range Not Satisfiable', failKind: 'http' };
      }
      if (status < 200 || status > 299) {
        const reason = `HTTP ${status}${statusText(status)}`;
        if (shouldRetry(status))
          return { kind: 'again', reason, failKind: 'http', retryAfter: header(h, 'retry-after') };
        throw new RunFailure(reason, 'http');
      }
      const encoding = header(h, 'content-encoding')?.trim().toLowerCase();
      // A playlist compressed anyway is the HLS component's to read (it decodes playlists).
      if (
        encoding &&
        encoding !== 'identity' &&
        run.size === 0 &&
        isPlaylistAnswer(new Uint8Array(0), header(h, 'content-type'))
      )
        return { kind: 'playlist' };
      if (encoding && encoding !== 'identity') {
        // We asked for the bytes as they are; what came is compressed and would not be the file.
        return {
          kind: 'again',
          reason: reason('compressed', encoding),
          failKind: 'notMedia',
        };
      }

      let version: SourceValidator;
      if (status === 206) {
        const cr = parseContentRange(header(h, 'content-range'));
        version = validatorOf(h, cr?.total);
        const knownLength = fileLength > 0 ? fileLength : run.notes.source?.length;
        const changed =
          otherVersion(run.notes.source, version) ||
          (knownLength !== undefined && cr?.total !== undefined && cr.total !== knownLength);
        if (!cr || cr.start !== run.size - (run.expect?.length ?? 0) || (changed && run.size > 0)) {
          // Another version of the file, or a range we did not ask for: never a file of two.
          if (changed) this.log.warning(`${url} changed on the server; starting the file again`);
          await this.restart(run);
          return {
            kind: 'again',
            reason: changed ? reason('fileChanged') : reason('rangeMismatch'),
            failKind: 'http',
            fileLength: cr?.total,
          };
        }
        if (cr.total !== undefined && cr.total !== fileLength) learnt = cr.total;
      } else {
        // A 200 to a Range request means the server ignored Range, or the file changed (If-Range):
        // appending would corrupt the file.
        if (run.size > 0) await this.restart(run);
        const len = this.getContentLength(h);
        version = validatorOf(h, len);
        if (len !== undefined && len !== fileLength) learnt = len;
        else if (len === undefined && fileLength > 0) learnt = 0;
      }

      const body = res.body as AsyncIterable<Buffer> & HttpResponse['body'];
      let chunks: AsyncIterable<Buffer> = body;
      if (run.size === 0) {
        // The file's first bytes are judged before any is written: a few dozen tell a page, a
        // message or a playlist, and a source that sends little at a time is not held up.
        const { head, rest } = await readHead(body, FILE_SNIFF_BYTES);
        if (!this.assist.isActive(url, run.token))
          return { kind: 'again', reason: 'stopped', failKind: 'http' };
        if (isPlaylistAnswer(head, header(h, 'content-type'))) return { kind: 'playlist' };
        const kind = notMediaKind(head);
        if (kind !== undefined) {
          const declared = this.getContentLength(h) ?? head.length;
          return { kind: 'again', reason: notMediaReason(kind, declared), failKind: 'notMedia' };
        }
        chunks = rest;
        await this.nameFromServer(task, run, header(h, 'content-disposition'));
        // The version being written, and its length, reach the table before its bytes.
        run.notes = { ...run.notes, source: version, boot: this.bootId, synced: 0 };
        await this.dao.updateNotes(url, notesText(run.notes));
      } else if (run.expect) {
        const expect = run.expect;
        // The overlap is data from the source as much as what follows it: a slow link spends
        // seconds on it, which must not count towards the stall bound.
        const counters = this.assist.progressData.get(url);
        const { head, rest } = await readHead(body, expect.length, (n) => {
          if (counters) counters.received += n;
        });
        if (!this.assist.isActive(url, run.token))
          return { kind: 'again', reason: 'stopped', failKind: 'http' };
        if (head.length < expect.length) {
          return {
            kind: 'again',
            reason: reason('closedEarly', run.size, fileLength),
            failKind: 'short',
          };
        }
        if (!head.equals(expect)) {
          this.log.warning(`${url}: the bytes before the resume point differ from the source's; moving back`);
          await this.backOff(run);
          return { kind: 'again', reason: reason('resumeMismatch'), failKind: 'http' };
        }
        run.expect = undefined;
        chunks = dropBytes(rest, expect.length);
      }
      if (run.size > 0) await this.noteBoot(run);
      if (learnt !== undefined && learnt !== fileLength) {
        await this.dao.updateFileLength(url, learnt);
        fileLength = learnt;
      }
      await this.createFile(task, run);
      await this.pump(chunks, run);
      await this.checkInPlace(run);
      if (fileLength > 0 && run.size < fileLength) {
        return {
          kind: 'again',
          reason: reason('closedEarly', run.size, fileLength),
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
        await this.checkInPlace(run);
        return {
          kind: 'again',
          reason:
            fileLength > 0
              ? reason('closedEarlyBecause', run.size, fileLength, netMessage(err))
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
    const fh = run.fh!;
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
          const { bytesWritten } = await fh.writev(bufs);
          if (bytesWritten < n) await fh.write(Buffer.concat(bufs).subarray(bytesWritten));
          run.size += n;
        }
      } catch (err) {
        failure = this.writeFailure(err);
        pending.length = 0;
      } finally {
        writing = undefined;
      }
    };
    try {
      for await (const chunk of body) {
        failure ??= run.gone;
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
   * Makes the bytes written so far durable, at the end of a body and of a run (never per piece: a
   * resume after a power loss checks the file instead). A sync already under way is waited for
   * first, since it may not cover the latest writes. The file must still be the one opened: bytes
   * written into a file that was deleted meanwhile are not a download.
   */
  private async sync(run: Run): Promise<void> {
    await this.syncSettled(run);
    const fh = run.fh;
    if (!fh) return;
    await this.checkInPlace(run);
    if (run.durable === run.size) return;
    const target = run.size;
    const p = (async () => {
      try {
        await fh.datasync();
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

  /** Fails the run when its file is no longer at its path (deleted, or its folder moved away). */
  private async checkInPlace(run: Run): Promise<void> {
    const id = run.identity;
    if (!id) return;
    let st;
    try {
      st = await stat(run.path);
    } catch {
      st = undefined;
    }
    if (!st || st.ino !== id.ino || st.dev !== id.dev)
      throw new RunFailure(reason('vanished', basename(run.path)), 'vanished');
  }

  /** Waits for the sync under way, whatever its outcome (its caller sees any failure). */
  private async syncSettled(run: Run): Promise<void> {
    while (run.syncing) await run.syncing.catch(() => undefined);
  }

  /** The file starts again from byte 0: the stored progress first, then the bytes. */
  private async restart(run: Run): Promise<void> {
    // A sync finishing after the truncation would count the old bytes as durable again.
    await this.syncSettled(run);
    run.size = 0;
    run.durable = 0;
    run.expect = undefined;
    await this.dao.resetDownloadLength(run.url, 0);
    if (!run.fh) return;
    await this.checkInPlace(run);
    try {
      await run.fh.truncate(0);
      await run.fh.datasync();
    } catch (err) {
      throw this.writeFailure(err);
    }
  }

  private async complete(task: T, run: Run): Promise<void> {
    // The one sync of a download: the file's data and its name are on disk before it counts.
    await this.sync(run);
    await syncDir(dirname(run.path));
    const active = this.assist.cancelTokens.get(task.url);
    if (active !== run.token) return;
    await this.dao.resetDownloadLength(task.url, run.size);
    this.log.info(`download complete ${task.url} -> ${run.path} (${run.size} bytes)`);
    await this.success(task, run.token);
  }

  /** Ends a failed run: full disk → paused (resumable), anything else → failed with the reason. */
  private async fail(task: T, token: AbortController, err: unknown): Promise<void> {
    if (isAbortError(err, token.signal) || !this.assist.isActive(task.url, token)) return;
    this.assist.clean(task, token);
    await this.failStored(task, err);
  }

  /** Stores why a run ended (its slot is released already). */
  private async failStored(task: T, err: unknown): Promise<void> {
    // A table on the same full disk fails its writes too: that pauses the task as well.
    const diskFull = (err instanceof RunFailure && err.kind === 'diskFull') || isDiskFull(err);
    const reason = diskFull ? REASON_DISK_FULL : err instanceof Error ? err.message : String(err);
    this.log.severe(`download failed ${task.url}: ${reason}`);
    await this.assist.writeStatus(this.dao, task.url, diskFull ? 1 : 3, reason);
  }
}

/**
 * The first `bytes` of a body (fewer when it ends sooner), and the rest of it to read on. The
 * bytes read are handed on too, so the rest is the whole body.
 */
async function readHead(
  body: AsyncIterable<Buffer>,
  bytes: number,
  arrived?: (bytes: number) => void,
): Promise<{ head: Buffer; rest: AsyncIterable<Buffer> }> {
  const it = body[Symbol.asyncIterator]();
  const got: Buffer[] = [];
  let size = 0;
  let ended = false;
  while (size < bytes) {
    const r = await it.next();
    if (r.done) {
      ended = true;
      break;
    }
    got.push(r.value);
    arrived?.(Math.min(r.value.length, bytes - size));
    size += r.value.length;
  }
  const head = Buffer.concat(got);
  const rest: AsyncIterable<Buffer> = {
    async *[Symbol.asyncIterator]() {
      if (head.length > 0) yield head;
      if (ended) return;
      for (;;) {
        const r = await it.next();
        if (r.done) return;
        yield r.value;
      }
    },
  };
  return { head: head.subarray(0, Math.min(head.length, bytes)), rest };
}

/** A body without its first `n` bytes. */
function dropBytes(body: AsyncIterable<Buffer>, n: number): AsyncIterable<Buffer> {
  return {
    async *[Symbol.asyncIterator]() {
      let left = n;
      for await (const chunk of body) {
        if (left >= chunk.length) {
          left -= chunk.length;
          continue;
        }
        yield left > 0 ? chunk.subarray(left) : chunk;
        left = 0;
      }
    },
  };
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
