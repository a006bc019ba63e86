/**
 * What the command line asks of an engine: queue links, report on the tasks it follows, pause
 * them. `LocalSession` serves it from a manager in the same process (the command's own, or the
 * app's when the command hands its links over through the app's local host).
 */
import { readdir, stat } from 'node:fs/promises';
import type { DownloadManager } from './manager.ts';
import type { DownloadTaskStore } from './assist.ts';
import { safeJoin } from './safeName.ts';
import type { DownloadTask } from '../records/index.ts';
import {
  defaultDownloadTask,
  headersText,
  isHlsTask,
  notesText,
  taskNotes,
  reason,
} from '../records/index.ts';
import type { TaskHeaders } from '../records/index.ts';

/** A task as the command line knows it; the URL of an HLS task changes after its first parse. */
export interface TaskRef {
  url: string;
  createTime: number;
  fileName: string;
}

/** One followed task now: its row, whether a run or a merge holds it, and its segments on disk. */
export interface TaskState {
  url: string;
  row: DownloadTask | undefined;
  /** Running, or waiting in the queue. */
  live: boolean;
  merging: boolean;
  /** HLS: whole segments in the work folder. */
  segmentsOnDisk?: number;
}

export interface QueueRequest {
  urls: string[];
  name?: string;
  /** Request headers for the links' tasks (a Cookie, a Referer …). */
  headers?: TaskHeaders;
  /** The variant of a master playlist to take ("first", "best", "worst", a height). */
  quality?: string;
  /** Also carry on every unfinished task. */
  resume: boolean;
}

export interface QueueResult {
  tasks: TaskRef[];
  /** Files of links that were downloaded before. */
  alreadyDone: string[];
}

export interface EngineSession {
  queue(req: QueueRequest): Promise<QueueResult>;
  states(refs: readonly TaskRef[]): Promise<TaskState[]>;
  /** Starts the engine's scheduler (the command's own engine only). */
  start(): void;
  /** Pauses the followed tasks (status 1) and waits until their runs have let go of their files. */
  pause(refs: readonly TaskRef[]): Promise<void>;
  /** Resolves after `ms`, or sooner when a run ends. */
  wait(ms: number): Promise<void>;
  close(): Promise<void>;
}

/** The store a session needs: the engine's operations and the queries of the command line. */
export interface SessionStore extends DownloadTaskStore<DownloadTask> {
  findByUrl(url: string): Promise<DownloadTask | undefined>;
  findByAll(): Promise<DownloadTask[]>;
  findByStatus(status: number): Promise<DownloadTask[]>;
  insert(task: DownloadTask): Promise<number>;
  update(task: DownloadTask): Promise<number>;
}

/**
 * The task the download centre makes for a bare link: the file name is the address's last path
 * segment, the folder that name before its first "."; a given name replaces the name and keeps the
 * extension. The query and fragment are not part of any name; control characters never are.
 */
export function taskForLink(url: string, name?: string, now: () => number = Date.now): DownloadTask {
  let last = '';
  try {
    const segs = new URL(url).pathname.split('/');
    last = decodeURIComponent(segs[segs.length - 1] ?? '');
  } catch {
    last = url.slice(url.lastIndexOf('/') + 1);
  }
  const dot = last.lastIndexOf('.');
  const ext = dot > 0 ? last.slice(dot + 1) : '';
  let fileName = last;
  if (name !== undefined && name.trim() !== '') fileName = ext ? `${name}.${ext}` : name;
  const task = defaultDownloadTask(fileName, -1, '', '', url, now);
  const clean = task.fileName === '' ? 'video' : task.fileName;
  const firstDot = clean.indexOf('.');
  // A name nobody gave may give way to the one the server gives its file.
  const autoName = name === undefined || name.trim() === '';
  return task.copyWith({
    fileName: clean,
    savePath: firstDot > 0 ? clean.slice(0, firstDot) : clean,
    data2: autoName ? notesText({ autoName: true }) : '',
  });
}

/** A new task with the request headers and the variant choice it was asked with. */
export function withRequest<T extends DownloadTask>(
  task: T,
  headers?: TaskHeaders,
  quality?: string,
): DownloadTask {
  const notes = taskNotes(task.data2);
  if (quality !== undefined && quality !== '') notes.quality = quality;
  return task.copyWith({
    headers: headers === undefined ? task.headers : headersText(headers),
    data2: notesText(notes),
  });
}

const SEGMENT_FILE = /^\d+\.ts$/;

/** How many whole segments of an HLS task lie in its work folder (a segment is renamed once whole). */
export async function segmentsOnDisk(
  downloadDir: string,
  task: Pick<DownloadTask, 'fileName'>,
): Promise<number> {
  try {
    return (await readdir(safeJoin(downloadDir, task.fileName))).filter((n) => SEGMENT_FILE.test(n)).length;
  } catch {
    return 0;
  }
}

const refOf = (t: DownloadTask): TaskRef => ({ url: t.url, createTime: t.createTime, fileName: t.fileName });

export class LocalSession implements EngineSession {
  /**
   * `owned`: the manager is this session's own (the command's engine): it is started, paused as a
   * whole and closed with the session. Otherwise (the app's engine) only the followed tasks are
   * paused and the manager lives on.
   */
  constructor(
    private readonly manager: DownloadManager<DownloadTask>,
    private readonly dao: SessionStore,
    private readonly downloadDir: string,
    private readonly owned: boolean,
  ) {}

  async queue(req: QueueRequest): Promise<QueueResult> {
    const tasks: TaskRef[] = [];
    const alreadyDone: string[] = [];
    const followed = new Set<string>();
    const follow = (t: DownloadTask): void => {
      followed.add(t.url);
      tasks.push(refOf(t));
    };
    if (req.resume) {
      // Every unfinished task: a failed one too, which starts again from what is on disk.
      for (const status of [0, 5, 1, 3]) {
        for (const t of await this.dao.findByStatus(status)) {
          if (this.isLive(t.url)) {
            follow(t);
            continue;
          }
          await this.manager.resume(t);
          follow(t);
        }
      }
      for (const t of await this.dao.findByStatus(4)) {
        if (!this.manager.assist.merging.has(t.url)) {
          await this.dao.updateStatus(t.url, 4, RETRY_MERGE);
          await this.manager.resetMrege(t);
        }
        follow(t);
      }
    }
    for (const url of req.urls) {
      if (followed.has(url)) continue;
      const existing = await this.dao.findByUrl(url);
      if (existing?.status === 2 && (await isFile(existing.savePath))) {
        alreadyDone.push(existing.savePath);
        follow(existing);
        continue;
      }
      if (existing?.status === 2) {
        // Its file is gone: the link is downloaded again.
        const again = existing.copyWith({
          status: 5,
          fileLength: 0,
          downloadLength: 0,
          m3u8Index: 0,
          data2: '',
        });
        await this.dao.update(again);
        await this.manager.resume(again);
        follow(again);
        continue;
      }
      if (existing) {
        let task = existing;
        if (!this.isLive(existing.url) && !this.manager.assist.merging.has(existing.url)) {
          // Headers given again (a fresh cookie, say) are what the task is fetched with from now on.
          if (req.headers !== undefined && Object.keys(req.headers).length > 0) {
            task = existing.copyWith({ headers: headersText(req.headers) });
            await this.dao.update(task);
          }
          await this.manager.resume(task);
        }
        follow(task);
        continue;
      }
      const linked = withRequest(taskForLink(url, req.name), req.headers, req.quality);
      // Two tasks never share a file or a work folder, nor does a task take a file on disk.
      const task = linked.copyWith({ fileName: await this.manager.ownFileName(linked) });
      await this.dao.insert(task);
      this.manager.queueTasks.push(task);
      follow(task);
    }
    return { tasks, alreadyDone };
  }

  async states(refs: readonly TaskRef[]): Promise<TaskState[]> {
    const all = refs.some((r) => r.url === '') ? await this.dao.findByAll() : undefined;
    const out: TaskState[] = [];
    for (const ref of refs) {
      let row = await this.dao.findByUrl(ref.url);
      // An HLS task's row moves to the media playlist's address after its first parse.
      row ??= (all ?? (await this.dao.findByAll())).find(
        (t) => t.createTime === ref.createTime && t.fileName === ref.fileName,
      );
      const url = row?.url ?? ref.url;
      const hls = row !== undefined && isHlsTask(row);
      // A change a full disk kept from the table is the task's state all the same.
      const unsaved = this.manager.assist.unsavedStatus.get(url);
      if (row && unsaved) row = row.copyWith({ status: unsaved.status, because: unsaved.because });
      out.push({
        url,
        row,
        live: this.isLive(url),
        merging: this.manager.assist.merging.has(url),
        segmentsOnDisk:
          row && hls && row.status !== 2 ? await segmentsOnDisk(this.downloadDir, row) : undefined,
      });
    }
    return out;
  }

  start(): void {
    this.manager.start();
  }

  async pause(refs: readonly TaskRef[]): Promise<void> {
    if (this.owned) return this.manager.pauseAll();
    for (const s of await this.states(refs))
      if (s.row && s.row.status !== 2) await this.manager.stopTask(s.row);
  }

  async wait(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([new Promise((r) => (timer = setTimeout(r, ms))), this.manager.assist.nextRunEnd()]);
    clearTimeout(timer);
  }

  async close(): Promise<void> {
    if (this.owned) await this.manager.close();
  }

  private isLive(url: string): boolean {
    return this.manager.assist.isActive(url) || this.manager.queueTasks.some((t) => t.url === url);
  }
}

/** The reason of a merge the command line starts again. */
export const RETRY_MERGE = reason('retryMerge');

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
