// A playlist of several parts: where a discontinuity or a new init section begins another part
// (another encoding, timestamps that start again), one remux of everything would give a file that
// does not decode past the first part. So each part is remuxed on its own into MPEG-TS (which
// carries each part's codec parameters in its stream), the parts are compared, and parts of one
// codec are joined by FFmpeg's concat demuxer, which also lays their timestamps end to end. Parts
// of different codecs cannot share one track: the merge then fails with a reason saying so.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { filesLineName, type LocalFiles } from './local.ts';
import { FFMPEG_COMMON } from '../../core/index.ts';

const SEGMENT = /^(\d+)\.ts$/;

/**
 * The video's "files.txt" lines split into parts: a part begins at a segment after a
 * discontinuity, or at a new init section. One part when the playlist has neither; none for a
 * variant whose sound is a rendition of its own (its two tracks are joined side by side).
 */
export function discontinuityParts(local: LocalFiles): string[][] {
  if (local.audioLines) return [local.filesLines];
  const parts: string[][] = [];
  let current: string[] = [];
  let hasSegment = false;
  for (const line of local.filesLines) {
    const name = filesLineName(line);
    const seg = SEGMENT.exec(name);
    const startsPart = seg ? local.segments[Number(seg[1])]?.discontinuity === true : true;
    if (startsPart && hasSegment) {
      parts.push(current);
      current = [];
      hasSegment = false;
    }
    current.push(line);
    if (seg) hasSegment = true;
  }
  if (current.length > 0) parts.push(current);
  return parts;
}

/** What a part holds, as FFmpeg describes its streams. */
export interface PartStreams {
  video?: { codec: string; size?: string };
  audio?: { codec: string; rate?: string; layout?: string };
}

/**
 * The streams FFmpeg lists for an input ("Stream #0:0…: Video: h264 (High) …, 160x90, …" and
 * "Stream #0:1…: Audio: aac (LC) …, 22050 Hz, mono, …"): the first of each kind.
 */
export function partStreams(logs: readonly string[]): PartStreams {
  const out: PartStreams = {};
  for (const l of logs) {
    const m = /Stream #\d+:\d+.*?: (Video|Audio): ([A-Za-z0-9_]+)(.*)$/.exec(l);
    if (!m) continue;
    if (m[1] === 'Video' && !out.video)
      out.video = { codec: m[2], size: /\b(\d{2,5}x\d{2,5})\b/.exec(m[3])?.[1] };
    if (m[1] === 'Audio' && !out.audio)
      out.audio = {
        codec: m[2],
        rate: /(\d+) Hz/.exec(m[3])?.[1],
        layout: /Hz, ([^,]+)/.exec(m[3])?.[1]?.trim(),
      };
  }
  return out;
}

export function describeStreams(s: PartStreams): string {
  const v = s.video ? `${s.video.codec}${s.video.size ? ` ${s.video.size}` : ''}` : '无画面';
  const a = s.audio ? `${s.audio.codec}${s.audio.rate ? ` ${s.audio.rate} Hz` : ''}` : '无声音';
  return `${v} / ${a}`;
}

/**
 * Whether two parts can follow each other in one file without re-encoding: the same codecs, and
 * sound of the same rate and layout. A picture size may change: each part's parameters travel
 * with its stream.
 */
export function sameCodecs(a: PartStreams, b: PartStreams): boolean {
  if ((a.video === undefined) !== (b.video === undefined)) return false;
  if ((a.audio === undefined) !== (b.audio === undefined)) return false;
  if (a.video && b.video && a.video.codec !== b.video.codec) return false;
  if (a.audio && b.audio)
    return (
      a.audio.codec === b.audio.codec && a.audio.rate === b.audio.rate && a.audio.layout === b.audio.layout
    );
  return true;
}

/** The file name of part k, remuxed. */
export const partFileName = (k: number): string => `part${k}.ts`;

/** Writes the concat demuxer's list of the parts (our own names, relative to the list). */
export async function writePartList(dir: string, count: number): Promise<string> {
  const path = join(dir, 'parts.txt');
  const lines = Array.from({ length: count }, (_, k) => `file '${partFileName(k)}'\n`);
  await writeFile(path, 'ffconcat version 1.0\n' + lines.join(''));
  return path;
}

/** The join of the remuxed parts into one MP4 file, their timestamps laid end to end. */
export function concatArgs(list: string, output: string, aac: boolean): string[] {
  return [
    ...FFMPEG_COMMON,
    '-f',
    'concat',
    '-safe',
    '0',
    '-i',
    list,
    '-map',
    '0',
    '-c',
    'copy',
    // ADTS headers as MPEG-TS carries AAC become the MP4's own (the filter refuses other codecs).
    ...(aac ? ['-bsf:a', 'aac_adtstoasc'] : []),
    '-f',
    'mp4',
    output,
  ];
}

/** What FFmpeg is asked to list an input's streams (it exits 1: no output is named). */
export function probeArgs(input: string): string[] {
  return ['-hide_banner', '-nostdin', '-i', input];
}
