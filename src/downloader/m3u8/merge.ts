// The merge through the local playlist, the checks of a merge's outcome (FFmpeg's words, the
// output file's boxes) and the helpers both merges share.
import { open, readdir, type FileHandle } from 'node:fs/promises';
import { filesLineName } from './local.ts';
import { reason } from '../../records/index.ts';
import { FFMPEG_COMMON } from '../../core/index.ts';

/**
 * The merged video with the subtitles added as a text track (MP4 carries them as mov_text), the
 * video and sound copied as they are. A language goes along when it is the three-letter code MP4
 * keeps.
 */
export function subtitleMuxArgs(video: string, vtt: string, output: string, language?: string): string[] {
  const lang = language && /^[a-z]{3}$/i.test(language) ? ['-metadata:s:s:0', `language=${language}`] : [];
  return [
    ...FFMPEG_COMMON,
    '-i',
    video,
    '-i',
    vtt,
    '-map',
    '0',
    '-map',
    '1:0',
    '-c',
    'copy',
    '-c:s',
    'mov_text',
    ...lang,
    '-f',
    'mp4',
    output,
  ];
}

/** The merge through the local playlist, for playlists whose local copy names a key. */
export function playlistMergeArgs(indexM3u8: string, output: string): string[] {
  return [
    ...FFMPEG_COMMON,
    '-allowed_extensions',
    'ALL',
    '-i',
    indexM3u8,
    '-c',
    'copy',
    '-bsf:a',
    'aac_adtstoasc',
    // The output's name ends in ".part" until it is whole; its format is told, not guessed.
    '-f',
    'mp4',
    output,
  ];
}

/** The merged file's name: `fileName` with every "m3u8" replaced by "mp4", always ending ".mp4". */
export function mergedName(fileName: string): string {
  const name = fileName.replaceAll('m3u8', 'mp4');
  return name.endsWith('.mp4') ? name : `${name}.mp4`;
}

/** The result of a merge: `data` the output's path on success, `msg` the failure text otherwise. */
export interface MergeResult {
  data?: string;
  msg: string;
  /** The FFmpeg run that failed, when one did (its log tells a full disk from other faults). */
  failedRun?: { code: number | null; logs: string[] };
}

const MAX_REASON_LINES = 40;

/** FFmpeg's words for a write that found no room. */
const NO_ROOM = /No space left on device|Disk quota exceeded/i;

/** True when a failed FFmpeg run says the disk was full. */
export function mergeFoundNoRoom(logs: readonly string[]): boolean {
  return logs.some((l) => NO_ROOM.test(l));
}

/** The FFmpeg run's outcome as the task's reason: "code == null", the log joined with "#", or success. */
export function ffmpegResult(
  run: { code: number | null; logs: string[]; stalled?: boolean },
  output: string,
): MergeResult {
  if (run.stalled) return { msg: reason('mergeStalled', `FFmpeg ${run.logs.at(-1) ?? ''}`.trim()) };
  if (run.code === null) return { msg: 'code == null' };
  // A run that said the disk was full failed, whatever its exit code.
  if (run.code === 0 && mergeFoundNoRoom(run.logs))
    return {
      msg: run.logs
        .filter((l) => NO_ROOM.test(l))
        .slice(-MAX_REASON_LINES)
        .join('#'),
    };
  // The last lines say why; a whole log of a long merge would swamp the reason column.
  if (run.code !== 0)
    return { msg: run.logs.slice(-MAX_REASON_LINES).join('#') || `ffmpeg exit ${run.code}` };
  return { data: output, msg: '' };
}

/**
 * Why a merged MP4 file is not whole, or undefined when its top-level boxes run exactly to the
 * end of the file and include the index ("moov"). FFmpeg has been seen to exit 0 after a write
 * into a full disk failed, leaving a file without its index that no player opens.
 */
export async function mp4Fault(path: string): Promise<string | undefined> {
  let fh: FileHandle;
  try {
    fh = await open(path, 'r');
  } catch (e) {
    return (e as Error).message;
  }
  try {
    const size = (await fh.stat()).size;
    const head = Buffer.alloc(16);
    let at = 0;
    let moov = false;
    while (at < size) {
      const { bytesRead } = await fh.read(head, 0, 16, at);
      if (bytesRead < 8) return `truncated box at byte ${at}`;
      let box = head.readUInt32BE(0);
      const type = head.toString('latin1', 4, 8);
      if (!/^[\x20-\x7e]{4}$/.test(type)) return `no box at byte ${at}`;
      if (box === 1) {
        if (bytesRead < 16) return `truncated box at byte ${at}`;
        box = Number(head.readBigUInt64BE(8));
      } else if (box === 0) box = size - at;
      if (box < 8 || at + box > size) return `"${type}" box at byte ${at} runs past the end (${size} bytes)`;
      if (type === 'moov') moov = true;
      at += box;
    }
    return moov ? undefined : 'no "moov" box: the file has no index';
  } finally {
    await fh.close();
  }
}

/** Files named by "files.txt" that are missing from `dir`. */
export async function missingFiles(dir: string, filesLines: readonly string[]): Promise<string[]> {
  // One listing of the folder rather than a look-up per file (a task has hundreds).
  const present = new Set(await readdir(dir).catch(() => [] as string[]));
  return filesLines.map(filesLineName).filter((name) => name !== '' && !present.has(name));
}

/** One track of an MP4 file, as its index describes it. */
export interface Mp4Track {
  /** "vide", "soun" … */
  handler: string;
  timescale: number;
  samples: number;
  /** The most common sample duration, in the track's timescale. */
  typicalDelta: number;
}

/** Reads the "moov" box of a whole MP4 file (its top level was checked by `mp4Fault`). */
async function readMoov(path: string): Promise<Buffer | undefined> {
  const fh = await open(path, 'r');
  try {
    const size = (await fh.stat()).size;
    const head = Buffer.alloc(16);
    let at = 0;
    while (at + 8 <= size) {
      const { bytesRead } = await fh.read(head, 0, 16, at);
      let box = head.readUInt32BE(0);
      const type = head.toString('latin1', 4, 8);
      let headerLength = 8;
      if (box === 1 && bytesRead >= 16) {
        box = Number(head.readBigUInt64BE(8));
        headerLength = 16;
      } else if (box === 0) box = size - at;
      if (box < headerLength) return undefined;
      if (type === 'moov') {
        // An index of many hours is a few megabytes; more than that is not one we made.
        if (box > 256 * 1024 * 1024) return undefined;
        const moov = Buffer.alloc(box - headerLength);
        await fh.read(moov, 0, moov.length, at + headerLength);
        return moov;
      }
      at += box;
    }
    return undefined;
  } finally {
    await fh.close();
  }
}

/** The child boxes of a box's payload: type → payload, in order (repeated types all kept). */
function children(payload: Buffer, from = 0): [string, Buffer][] {
  const out: [string, Buffer][] = [];
  let at = from;
  while (at + 8 <= payload.length) {
    let size = payload.readUInt32BE(at);
    const type = payload.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1 && at + 16 <= payload.length) {
      size = Number(payload.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = payload.length - at;
    if (size < header || at + size > payload.length) break;
    out.push([type, payload.subarray(at + header, at + size)]);
    at += size;
  }
  return out;
}

const child = (payload: Buffer, type: string): Buffer | undefined =>
  children(payload).find(([t]) => t === type)?.[1];

/** The tracks an MP4 file's index lists, with their sample counts and durations. */
export async function mp4Tracks(path: string): Promise<Mp4Track[]> {
  const moov = await readMoov(path);
  if (!moov) return [];
  const tracks: Mp4Track[] = [];
  for (const [type, trak] of children(moov)) {
    if (type !== 'trak') continue;
    const mdia = child(trak, 'mdia');
    const mdhd = mdia && child(mdia, 'mdhd');
    const hdlr = mdia && child(mdia, 'hdlr');
    const stbl = mdia && child(mdia, 'minf') && child(child(mdia, 'minf')!, 'stbl');
    const stts = stbl && child(stbl, 'stts');
    if (!mdhd || !hdlr || !stts || hdlr.length < 12 || stts.length < 8) continue;
    const timescale = mdhd[0] === 1 ? mdhd.readUInt32BE(20) : mdhd.readUInt32BE(12);
    const entries = Math.min(stts.readUInt32BE(4), Math.floor((stts.length - 8) / 8));
    let samples = 0;
    let typical = 0;
    let most = 0;
    for (let i = 0; i < entries; i++) {
      const count = stts.readUInt32BE(8 + i * 8);
      const delta = stts.readUInt32BE(12 + i * 8);
      samples += count;
      if (count > most) {
        most = count;
        typical = delta;
      }
    }
    tracks.push({ handler: hdlr.toString('latin1', 8, 12), timescale, samples, typicalDelta: typical });
  }
  return tracks;
}

/**
 * The seconds of a merged file that really hold media: its video track's samples at their usual
 * rate (its sound's when it has no picture). A timeline that runs on over frames FFmpeg dropped
 * (an error page taken for a segment) does not count. Undefined when the file has no such track.
 */
export async function mediaSeconds(path: string): Promise<number | undefined> {
  const tracks = await mp4Tracks(path);
  const t = tracks.find((x) => x.handler === 'vide') ?? tracks.find((x) => x.handler === 'soun');
  if (!t || t.timescale === 0) return undefined;
  return (t.samples * t.typicalDelta) / t.timescale;
}

/** Whether a merged file's media falls well short of its playlist's seconds. */
export function fallsShort(media: number, expected: number): boolean {
  return media < expected * 0.85 && expected - media > 2;
}
