/**
 * What the engine keeps of a task beyond its record's own fields, stored as JSON in the record's
 * reserved `data2` column: the validators a plain file's resume is checked against, what the
 * inserted-stretch rule left out of an HLS task, and whether an address that does not look like a
 * playlist turned out to be one. Pure: the page reads it too (the task information page).
 */

/** What the first answer said about a plain file: a resume must find the same file again. */
export interface SourceValidator {
  /** A strong `ETag` (a weak one cannot validate a range). */
  etag?: string;
  lastModified?: string;
  /** The file's total length in bytes. */
  length?: number;
}

export interface TaskNotes {
  source?: SourceValidator;
  /** HLS: the segments and seconds the inserted-stretch rule left out. */
  skipped?: { segments: number; seconds: number };
  /** The address answered with a playlist: the task is an HLS task whatever its address says. */
  hls?: boolean;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** The notes of a task's `data2`; anything unreadable counts as no notes. */
export function taskNotes(data2: string): TaskNotes {
  if (data2.trim() === '') return {};
  let raw: unknown;
  try {
    raw = JSON.parse(data2);
  } catch {
    return {};
  }
  if (typeof raw !== 'object' || raw === null) return {};
  const o = raw as Record<string, unknown>;
  const out: TaskNotes = {};
  if (typeof o.source === 'object' && o.source !== null) {
    const s = o.source as Record<string, unknown>;
    const v: SourceValidator = {};
    if (isText(s.etag)) v.etag = s.etag;
    if (isText(s.lastModified)) v.lastModified = s.lastModified;
    if (isCount(s.length)) v.length = s.length;
    out.source = v;
  }
  if (typeof o.skipped === 'object' && o.skipped !== null) {
    const s = o.skipped as Record<string, unknown>;
    if (isCount(s.segments) && isCount(s.seconds)) out.skipped = { segments: s.segments, seconds: s.seconds };
  }
  if (o.hls === true) out.hls = true;
  return out;
}

/** The `data2` text of some notes: "" when there are none, so a new task's column stays empty. */
export function notesText(notes: TaskNotes): string {
  const o: TaskNotes = {};
  if (notes.source && Object.keys(notes.source).length > 0) o.source = notes.source;
  if (notes.skipped && notes.skipped.segments > 0) o.skipped = notes.skipped;
  if (notes.hls) o.hls = true;
  return Object.keys(o).length === 0 ? '' : JSON.stringify(o);
}

/** The text a task and the command line show for what the inserted-stretch rule left out. */
export const SKIPPED_TEXT = '已跳过插入片段 %s 个（%s 秒）';

/** `SKIPPED_TEXT` filled, translated by `t`. */
export function skippedText(
  skipped: { segments: number; seconds: number },
  t: (text: string) => string = (x) => x,
): string {
  const parts = [String(skipped.segments), String(skipped.seconds)];
  let i = 0;
  return t(SKIPPED_TEXT).replace(/%s/g, () => parts[i++] ?? '');
}

/**
 * An HLS address is one whose path ends with ".m3u8" in any case, also when a query or fragment
 * follows it (`list.m3u8?token=…`).
 */
export function isM3u8Url(url: string): boolean {
  if (/\.m3u8$/i.test(url)) return true;
  try {
    return /\.m3u8$/i.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

/** An HLS task: its address says so, or its first answer was a playlist. */
export function isHlsTask(task: { readonly url: string; readonly data2: string }): boolean {
  return isM3u8Url(task.url) || taskNotes(task.data2).hls === true;
}
