/**
 * What the engine keeps of a task beyond its record's own fields, stored as JSON in the record's
 * reserved `data2` column: the validators a plain file's resume is checked against, what the
 * inserted-stretch rule left out of an HLS task, and whether an address that does not look like a
 * playlist turned out to be one. Pure: the page reads it too (the task information page).
 */
import { REASONS } from './reasons.ts';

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
  /** HLS: the segments and seconds marked `#EXT-X-GAP` in the playlist, never fetched. */
  gaps?: { segments: number; seconds: number };
  /** HLS: the variant of a master playlist asked for ("first", "best", "worst", a height). */
  quality?: string;
  /** HLS: the variant of a master playlist taken, as the master describes it. */
  variant?: VariantNote;
  /** HLS: the subtitles rendition downloaded beside the video (its language and name). */
  subtitles?: { language?: string; name?: string };
  /** The name came from the address, not from a person: a server's `Content-Disposition` may name it. */
  autoName?: boolean;
  /**
   * The boot of the machine that last wrote the task's files: written data survives a killed
   * process, but only synced data survives a power loss, so another boot checks what it finds.
   */
  boot?: string;
  /** A plain file: the bytes known to be synced (a clean stop or the end syncs them all). */
  synced?: number;
}

/** A variant of a master playlist as the task information shows it. */
export interface VariantNote {
  /** "1280x720" */
  resolution?: string;
  /** Bits per second. */
  bandwidth?: number;
  /** Its place in the master playlist (1 is the first). */
  position?: number;
  /** Variants tried before it that failed. */
  failed?: number;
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
  if (typeof o.gaps === 'object' && o.gaps !== null) {
    const g = o.gaps as Record<string, unknown>;
    if (isCount(g.segments) && isCount(g.seconds)) out.gaps = { segments: g.segments, seconds: g.seconds };
  }
  if (isText(o.quality)) out.quality = o.quality;
  if (typeof o.variant === 'object' && o.variant !== null) {
    const v = o.variant as Record<string, unknown>;
    const note: VariantNote = {};
    if (isText(v.resolution)) note.resolution = v.resolution;
    if (isCount(v.bandwidth)) note.bandwidth = v.bandwidth;
    if (isCount(v.position)) note.position = v.position;
    if (isCount(v.failed)) note.failed = v.failed;
    out.variant = note;
  }
  if (typeof o.subtitles === 'object' && o.subtitles !== null) {
    const v = o.subtitles as Record<string, unknown>;
    out.subtitles = {
      ...(isText(v.language) ? { language: v.language } : {}),
      ...(isText(v.name) ? { name: v.name } : {}),
    };
  }
  if (o.autoName === true) out.autoName = true;
  if (isText(o.boot)) out.boot = o.boot;
  if (isCount(o.synced)) out.synced = o.synced;
  return out;
}

/** The `data2` text of some notes: "" when there are none, so a new task's column stays empty. */
export function notesText(notes: TaskNotes): string {
  const o: TaskNotes = {};
  if (notes.source && Object.keys(notes.source).length > 0) o.source = notes.source;
  if (notes.skipped && notes.skipped.segments > 0) o.skipped = notes.skipped;
  if (notes.hls) o.hls = true;
  if (notes.gaps && notes.gaps.segments > 0) o.gaps = notes.gaps;
  if (notes.quality) o.quality = notes.quality;
  if (notes.variant) o.variant = notes.variant;
  if (notes.subtitles) o.subtitles = notes.subtitles;
  if (notes.autoName) o.autoName = true;
  if (notes.boot) o.boot = notes.boot;
  if (notes.synced !== undefined && notes.synced > 0) o.synced = notes.synced;
  return Object.keys(o).length === 0 ? '' : JSON.stringify(o);
}

/** The text a task and the command line show for what the inserted-stretch rule left out. */
export const SKIPPED_TEXT = REASONS.skippedInserted.zh;

/** A text of two counts ("%s" twice) filled in: segments and seconds, translated by `t`. */
function countsText(
  text: string,
  c: { segments: number; seconds: number },
  t: (text: string) => string,
): string {
  const parts = [String(c.segments), String(c.seconds)];
  let i = 0;
  return t(text).replace(/%s/g, () => parts[i++] ?? '');
}

/** `SKIPPED_TEXT` filled, translated by `t`. */
export function skippedText(
  skipped: { segments: number; seconds: number },
  t: (text: string) => string = (x) => x,
): string {
  return countsText(SKIPPED_TEXT, skipped, t);
}

/** The text a task and the command line show for the segments a playlist marks as gaps. */
export const GAPS_TEXT = '已跳过标记为空缺的片段 %s 个（%s 秒）';

/** `GAPS_TEXT` filled, translated by `t`. */
export function gapsText(
  gaps: { segments: number; seconds: number },
  t: (text: string) => string = (x) => x,
): string {
  return countsText(GAPS_TEXT, gaps, t);
}

/** The text of the variant a task took: "1280x720 · 2.5 Mbit/s · 第 2 个" and so on. */
export const VARIANT_TEXT = '清晰度';

/** The variant a task took in words: its resolution, its bandwidth, and where it stood. */
export function variantText(v: VariantNote, t: (text: string) => string = (x) => x): string {
  const parts: string[] = [];
  if (v.resolution) parts.push(v.resolution);
  if (v.bandwidth !== undefined) parts.push(bandwidthText(v.bandwidth));
  if (v.position !== undefined) parts.push(t('第 %s 个').replace('%s', String(v.position)));
  if (v.failed) parts.push(t('前 %s 个不可用').replace('%s', String(v.failed)));
  return parts.join(' · ');
}

/** Bits per second as "2.5 Mbit/s" or "800 kbit/s". */
export function bandwidthText(bps: number): string {
  if (bps >= 1_000_000) return `${(bps / 1_000_000).toFixed(1).replace(/\.0$/, '')} Mbit/s`;
  return `${Math.round(bps / 1000)} kbit/s`;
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
