import type { DownloadStatus } from './downloadStatus.ts';
import { int, record, text } from './record.ts';

/**
 * One download, from the moment it is queued until its file is deleted. Identified by `url`.
 * The key order here is the order of the JSON map and of the download_task table's columns.
 */
export class DownloadTask extends record(
  'DownloadTask',
  {
    /** The address downloaded; for HLS replaced by the media playlist really read. */
    url: text(),
    /** Cover picture address; empty for tasks added by link. */
    pic: text(),
    /** Catalogue id of the title; -1 for tasks added by a bare link. */
    movieId: int(),
    /** Folder name before the first start; then the full path of the file. */
    savePath: text(),
    /** Display name and base of every name on disk. */
    fileName: text(),
    /** A `DownloadStatus` value, 0 to 5. */
    status: int.of<DownloadStatus>(),
    /** Plain file: total bytes; HLS: number of segments; 0 = not learnt yet. */
    fileLength: int.or(0),
    /** Plain file: bytes received so far. */
    downloadLength: int.or(0),
    /** Bytes received during the last second. */
    speed: int.or(0),
    /** Ordering key of the wait queue (ascending text order). */
    data1: text.or(''),
    data2: text.or(''),
    /** Copied into the `source` of play sources built from the task's folder. */
    data3: text.or(''),
    /** HLS: index of the last segment of the last completed batch. */
    m3u8Index: int.or(0),
    weight: int.or(0),
    /** Milliseconds since the epoch. */
    createTime: int.or(0),
    /** Reason text of the last status change. */
    because: text.or(''),
    /**
     * The request headers the task is fetched with, as JSON (`taskHeaders`); "" for none. Added
     * after the first release: older tables get the column by migration.
     */
    headers: text.or(''),
  },
  // Text forms end up in log lines: a Cookie never does.
  { secrets: ['headers'] },
) {}

/** The blank task (texts "", numbers 0): template of the download_task table. */
export const testDownloadTask = new DownloadTask({
  url: '',
  pic: '',
  movieId: 0,
  savePath: '',
  fileName: '',
  status: 0,
});

/**
 * A name as it is stored and shown: control characters (C0, DEL, C1, line and paragraph
 * separators) become blanks, so that a name from a link or a title stays on one line of a list or
 * a terminal; so do the marks, embeddings, overrides and isolates of bidirectional text, with
 * which a name such as "clip\u202Egpj.exe" would read as another name than it is. Blanks at
 * either end are dropped.
 */
export function cleanName(name: string): string {
  return name.replace(CONTROL_CHARS, ' ').trim();
}

/** Characters no stored name keeps: controls, line separators and bidirectional formatting. */
export const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]+/g;

/** A new waiting task (status 5) created now; its names are cleaned of control characters. */
export function defaultDownloadTask(
  fileName: string,
  movieId: number,
  pic: string,
  savePath: string,
  url: string,
  now: () => number = Date.now,
): DownloadTask {
  return new DownloadTask({
    url,
    pic,
    movieId,
    savePath: cleanName(savePath),
    fileName: cleanName(fileName),
    status: 5,
    createTime: Math.floor(now()),
  });
}
