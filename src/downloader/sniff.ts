/**
 * What a body is, judged by its first bytes rather than by its label: servers answer expired
 * tokens and missing files with a JSON or HTML error page and status 200, label real segments
 * "text/html", and serve playlists under addresses that do not end in ".m3u8". Pure.
 */
import { REASONS, reason } from '../records/index.ts';

/** Bytes of a body's start that every judgement here needs at most. */
export const SNIFF_BYTES = 1024;

const TS_PACKET = 188;

/** A body that is plainly not media: what it is instead, for the reason shown to the user. */
export type NotMedia = 'JSON' | 'HTML' | 'XML' | typeof TEXT | 'gzip' | typeof EMPTY;

// The two kinds the reason names in words; the others are the formats' own names.
const TEXT = REASONS.textBody.zh;
const EMPTY = '空';

const MP4_BOXES = new Set([
  'ftyp',
  'styp',
  'moof',
  'moov',
  'mdat',
  'sidx',
  'free',
  'skip',
  'emsg',
  'prft',
  'uuid',
  'wide',
  'pdin',
  'meta',
]);

/** Where MPEG-TS packets start (a sync byte every 188 bytes), or -1. */
export function tsSyncOffset(head: Uint8Array, searchUpTo = SNIFF_BYTES): number {
  const limit = Math.min(searchUpTo, head.length);
  for (let k = 0; k < limit; k++) {
    if (head[k] !== 0x47) continue;
    // Two more sync bytes where the body is long enough to hold them, else the one seen.
    let ok = true;
    for (let p = k + TS_PACKET; p < head.length && p <= k + 2 * TS_PACKET; p += TS_PACKET)
      if (head[p] !== 0x47) ok = false;
    if (!ok) continue;
    if (k === 0 || head.length >= k + TS_PACKET + 1) return k;
  }
  return -1;
}

function isMp4Box(head: Uint8Array, at = 0): boolean {
  if (head.length < at + 8) return false;
  const type = String.fromCharCode(head[at + 4], head[at + 5], head[at + 6], head[at + 7]);
  const size = ((head[at] << 24) >>> 0) + (head[at + 1] << 16) + (head[at + 2] << 8) + head[at + 3];
  return MP4_BOXES.has(type) && (size === 0 || size === 1 || size >= 8);
}

/** MPEG audio or ADTS (a frame sync of eleven set bits), AC-3 / E-AC-3, or an ID3 tag. */
function isAudioFrame(head: Uint8Array): boolean {
  if (head.length >= 3 && head[0] === 0x49 && head[1] === 0x44 && head[2] === 0x33) return true;
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) return true;
  return head.length >= 2 && head[0] === 0x0b && head[1] === 0x77;
}

/** Whether a segment's bytes are media a merge can use: MPEG-TS, MP4 boxes, or audio frames. */
export function isMediaSegment(head: Uint8Array): boolean {
  if (head.length === 0) return false;
  if (head[0] === 0x47 && tsSyncOffset(head, 1) === 0) return true;
  return isMp4Box(head) || isAudioFrame(head);
}

/**
 * Where a segment's media starts behind a disguise some sources put in front (a whole small
 * picture, or a few bytes of one): the first MPEG-TS packet within the first kilobyte. -1 when
 * there is none.
 */
export function disguisedTsOffset(head: Uint8Array): number {
  const k = tsSyncOffset(head);
  // A disguise is only believed when three packets follow it, not a stray 0x47 in a picture.
  if (k <= 0 || head.length < k + 2 * TS_PACKET + 1) return -1;
  return k;
}

const TEXT_BYTE = (b: number): boolean => b === 0x09 || b === 0x0a || b === 0x0d || (b >= 0x20 && b !== 0x7f);

/** What a body that is not media looks like, or undefined when it may well be media. */
export function notMediaKind(head: Uint8Array): NotMedia | undefined {
  if (head.length === 0) return EMPTY;
  if (head[0] === 0x1f && head[1] === 0x8b) return 'gzip';
  let i = 0;
  // A byte-order mark and leading blanks say nothing yet.
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) i = 3;
  while (i < head.length && (head[i] === 0x20 || head[i] === 0x09 || head[i] === 0x0a || head[i] === 0x0d))
    i++;
  const first = head[i];
  const text = Buffer.from(head.subarray(i, i + 64))
    .toString('latin1')
    .toLowerCase();
  const allText = head.subarray(i).every(TEXT_BYTE);
  if (allText && (first === 0x7b || first === 0x5b)) return 'JSON';
  if (first === 0x3c) {
    if (/^<(?:!doctype|html|head|body|title|h1|p\b|div)/.test(text)) return 'HTML';
    if (allText) return text.startsWith('<?xml') ? 'XML' : 'HTML';
  }
  // Printable text throughout (an error message, a token page): media has control bytes early.
  if (allText && head.length - i >= 8) return TEXT;
  return undefined;
}

/** A playlist, by its Content-Type or its first line. */
export function isPlaylistAnswer(head: Uint8Array, contentType: string | undefined): boolean {
  if (
    contentType &&
    /^\s*(?:application|audio)\/(?:vnd\.apple\.mpegurl|x-mpegurl|mpegurl)\b/i.test(contentType)
  )
    return true;
  let i = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  while (i < head.length && (head[i] === 0x20 || head[i] === 0x0a || head[i] === 0x0d)) i++;
  return Buffer.from(head.subarray(i, i + 7)).toString('latin1') === '#EXTM3U';
}

/** The reason a body that is not media is refused with. */
export function notMediaReason(kind: NotMedia, bytes: number): string {
  if (kind === EMPTY) return reason('emptyAnswer');
  if (kind === 'HTML') return reason('webPage', bytes);
  return reason('notVideo', kind, bytes);
}

/** Enough of a file's start to tell a page, a message or a playlist from it. */
export const FILE_SNIFF_BYTES = 64;
