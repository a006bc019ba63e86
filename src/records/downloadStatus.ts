/**
 * The states of a download task; the member's value is what `DownloadTask.status` stores.
 * Pure module: the screens import it for the labels.
 */
export const DownloadStatus = {
  /** Started: holds a running slot or is about to. */
  ing: 0,
  /** Stopped by the user or by the app's start-up. */
  stop: 1,
  /** The file is complete; `savePath` names it. */
  ed: 2,
  /** Ended by an error; `because` holds the reason. */
  fail: 3,
  /** HLS only: all segments are on disk and the merge runs or must be retried. */
  merge: 4,
  /** Queued, waiting for a free running slot. */
  start: 5,
} as const;

export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

export function isDownloadStatus(n: unknown): n is DownloadStatus {
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 5;
}

/** The label the screens show for each status. */
export const downloadStatusJSON: Readonly<Record<DownloadStatus, string>> = Object.freeze({
  0: '下载',
  1: '暂停',
  2: '完成',
  3: '失败',
  4: '合并',
  5: '等待',
});
