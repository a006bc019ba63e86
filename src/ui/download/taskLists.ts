/**
 * The centre's list rules: sort keys, the three tabs, folding by title, select-all, progress and
 * the texts of a row. Pure module: the page draws with it and the Node tests check it.
 */
import type { DownloadPrefs } from './cells.ts';
import { isHlsTask } from '../../records/taskNotes.ts';

/** The fields of a task the screens read (a `DownloadTask` JSON map). */
export interface TaskData {
  readonly url: string;
  readonly pic: string;
  readonly movieId: number;
  readonly savePath: string;
  readonly fileName: string;
  readonly status: number;
  readonly fileLength: number;
  readonly downloadLength: number;
  readonly speed: number;
  readonly data1: string;
  readonly data2: string;
  readonly data3: string;
  readonly m3u8Index: number;
  readonly weight: number;
  readonly createTime: number;
  readonly because: string;
  /** The request headers (JSON); absent in rows of an older version. */
  readonly headers?: string;
}

/** The labels of "download_task_sort_key" 0…4. */
export const SORT_LABELS = ['添加日期', '名称', '状态', '进度', '大小'] as const;

/** The three tabs, in order. */
export const TAB_TITLES = ['下载中', '下载完成', '失败'] as const;
export type TabIndex = 0 | 1 | 2;

const text = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The tasks in the order of a sort key (stable: equal keys keep the list's order). */
export function sortTasks<T extends TaskData>(tasks: readonly T[], key: number): T[] {
  const out = tasks.slice();
  switch (key) {
    case 1:
      return out.sort((a, b) => text(b.fileName, a.fileName));
    case 2:
      return out.sort((a, b) => a.status - b.status);
    case 3:
      return out.sort((a, b) => a.downloadLength - b.downloadLength);
    case 4:
      return out.sort((a, b) => a.fileLength - b.fileLength);
    default:
      return out.sort((a, b) => b.createTime - a.createTime);
  }
}

/** The series' name of an episode file ("X第2集.mp4" → "X"), or the name itself. */
export function foldedName(fileName: string): string {
  const i = fileName.indexOf('第');
  return i >= 0 ? fileName.slice(0, i) : fileName;
}

/** The first task of each title (`movieId`); tasks added by link share -1 and fold into one. */
export function foldTasks<T extends TaskData>(tasks: readonly T[]): T[] {
  const seen = new Set<number>();
  return tasks.filter((t) => {
    if (seen.has(t.movieId)) return false;
    seen.add(t.movieId);
    return true;
  });
}

const IN_PROGRESS = new Set([0, 1, 4, 5]);

/** The rows of one tab, from the notifier's list (oldest first). */
export function tabTasks<T extends TaskData>(
  tasks: readonly T[],
  tab: TabIndex,
  prefs: Pick<DownloadPrefs, 'sort' | 'fold'>,
): T[] {
  switch (tab) {
    case 0:
      return sortTasks(
        tasks.filter((t) => IN_PROGRESS.has(t.status)),
        prefs.sort,
      );
    case 1: {
      const done = sortTasks(
        tasks.filter((t) => t.status === 2),
        prefs.sort,
      );
      return prefs.fold ? foldTasks(done) : done;
    }
    case 2:
      return tasks.filter((t) => t.status === 3);
  }
}

/** The name a row shows: folded rows of the completed tab show the series' name. */
export function rowName(task: TaskData, tab: TabIndex, fold: boolean): string {
  return tab === 1 && fold ? foldedName(task.fileName) : task.fileName;
}

/** What "全选" selects on a tab: running and paused tasks, completed ones, or failed ones. */
export function selectAllUrls(rows: readonly TaskData[], tab: TabIndex): string[] {
  const wanted = tab === 0 ? [0, 1] : tab === 1 ? [2] : [3];
  return rows.filter((t) => wanted.includes(t.status)).map((t) => t.url);
}

/** An HLS task: its address says so, or its first answer was a playlist (its notes say so). */
export function isM3u8Task(t: Pick<TaskData, 'url' | 'data2'>): boolean {
  return isHlsTask(t);
}

/** The progress bar's value, 0…1 (0 while nothing is known). */
export function progressOf(t: TaskData): number {
  let p: number;
  if (isM3u8Task(t)) p = t.m3u8Index / t.fileLength;
  else p = t.downloadLength > t.fileLength ? 1 : t.downloadLength / t.fileLength;
  if (!Number.isFinite(p) || Number.isNaN(p)) return 0;
  return Math.min(1, Math.max(0, p));
}

/**
 * Seconds until the task is done at its present pace, or undefined when that cannot be told.
 * Plain files use the bytes left and the last second's speed; HLS tasks the segments left and
 * `segmentsPerSecond`, which the page measures from the segments it saw arrive.
 */
export function secondsLeft(t: TaskData, segmentsPerSecond?: number): number | undefined {
  if (t.status !== 0) return undefined;
  if (isM3u8Task(t)) {
    if (!segmentsPerSecond || segmentsPerSecond <= 0 || t.fileLength <= 0) return undefined;
    return Math.max(0, t.fileLength - (t.m3u8Index + 1)) / segmentsPerSecond;
  }
  if (t.speed <= 0 || t.fileLength <= 0) return undefined;
  return Math.max(0, t.fileLength - t.downloadLength) / t.speed;
}

/** "45 s", "3:07", "1:02:09": how long a download still takes. */
export function durationText(seconds: number): string {
  const s = Math.ceil(seconds);
  if (s < 60) return `${s} s`;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${sec}` : `${m}:${sec}`;
}

/**
 * Whether the row shows `because` on a line of its own: for paused, failed and merging tasks,
 * where it says why (the user paused it, the app did at start-up, the disk is full, a merge is
 * being retried …); a running, waiting or finished task says enough with its status.
 */
export function showsReason(t: TaskData): boolean {
  return (t.status === 1 || t.status === 3 || t.status === 4) && t.because.trim() !== '';
}

/** The reason on one line: an FFmpeg log's "#"-joined lines and line breaks read as blanks. */
export function oneLine(reason: string): string {
  return reason.replace(/[\r\n#]+/g, ' ').trim();
}
