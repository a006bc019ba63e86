import { int, record, text } from './record.ts';

/**
 * One change of a download task's status, as the engine wrote it: the task's row keeps only the
 * last one in `because`, the event log keeps the history (newest last), so that a person can see
 * how a download came to fail.
 */
export class DownloadTaskEvent extends record('DownloadTaskEvent', {
  /** The task's URL at the time of the change. */
  url: text(),
  /** The task's file name at the time, kept so that the entry still reads after a deletion. */
  fileName: text(),
  /** The new status (0 downloading, 1 paused, 2 completed, 3 failed, 4 merging, 5 waiting). */
  status: int(),
  /** The reason written with it. */
  because: text(),
  /** When it happened, milliseconds since the epoch. */
  time: int(),
}) {}

/** Template of the download_task_event table. */
export const testDownloadTaskEvent = new DownloadTaskEvent({
  url: 'url',
  fileName: 'fileName',
  status: 0,
  because: 'because',
  time: 0,
});
