// The two merges of an HLS task's segments into one MP4 file: the argument arrays (pure, asserted
// in tests) and the joining of "files.txt" into "all.ts".
import { access, open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { filesLineName } from './local.ts';

/** Runs FFmpeg with an argument array; `code` is null when it did not exit normally. */
export type FfmpegRunner = (
  args: string[],
  opts?: { signal?: AbortSignal; bin?: string; idleTimeoutMs?: number },
) => Promise<{ code: number | null; logs: string[]; stalled?: boolean }>;

/** Always first: no banner, never read stdin, overwrite (without -y FFmpeg waits on an existing output). */
export const FFMPEG_COMMON = ['-hide_banner', '-nostdin', '-y'];

/**
 * The plain merge: "all.ts" (the segments joined) remuxed into MP4, damaged packets dropped. With
 * an audio rendition of its own, its joined segments are the second input: the picture comes from
 * the first, the sound from the second.
 */
export function plainMergeArgs(allTs: string, output: string, audio?: string): string[] {
  const input = (file: string): string[] => ['-fflags', '+discardcorrupt', '-i', file];
  return [
    ...FFMPEG_COMMON,
    ...input(allTs),
    ...(audio === undefined ? [] : [...input(audio), '-map', '0:v?', '-map', '1:a']),
    '-acodec',
    'copy',
    '-vcodec',
    'copy',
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
  if (run.stalled) return { msg: `合并停滞: FFmpeg ${run.logs.at(-1) ?? ''}`.trim() };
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
  const missing: string[] = [];
  for (const line of filesLines) {
    const name = filesLineName(line);
    if (name === '') continue;
    try {
      await access(join(dir, name));
    } catch {
      missing.push(name);
    }
  }
  return missing;
}

/**
 * Joins the files of "files.txt" into `allTs`, streamed (memory holds one chunk, not a segment).
 * Not fsynced: "all.ts" is rebuilt by every merge, so a crash cannot leave a stale one in use.
 */
export async function joinSegments(dir: string, filesLines: readonly string[], allTs: string): Promise<void> {
  await rm(allTs, { force: true });
  const out = await open(allTs, 'w');
  // One buffer for the whole join: no garbage per chunk, so memory stays flat for any size.
  const buf = Buffer.allocUnsafe(1 << 20);
  try {
    for (const line of filesLines) {
      const name = filesLineName(line);
      if (name === '') continue;
      const src = await open(join(dir, name), 'r');
      try {
        for (;;) {
          const { bytesRead } = await src.read(buf, 0, buf.length, null);
          if (bytesRead === 0) break;
          await out.write(buf, 0, bytesRead);
        }
      } finally {
        await src.close();
      }
    }
  } finally {
    await out.close();
  }
}

/**
 * Builds "all.ts" while the segments are still being fetched: each time a batch is on disk, the
 * files of "files.txt" up to that batch's end are appended in order, so the merge need not copy
 * 200 MB after the last segment. Anything unexpected (a segment missing, a write error, segments
 * fetched again) marks it broken, and the merge joins the segments the ordinary way.
 */
export class AllTsWriter {
  private fh: FileHandle | undefined;
  private line = 0;
  private broken = false;
  private readonly buf = Buffer.allocUnsafe(1 << 20);

  constructor(
    private readonly dir: string,
    private readonly filesLines: readonly string[],
    readonly path: string,
  ) {}

  /** Appends the lines up to (not including) segment `end`; init sections ride with the segment after them. */
  async appendUpTo(end: number): Promise<void> {
    if (this.broken) return;
    try {
      if (!this.fh) {
        await rm(this.path, { force: true });
        this.fh = await open(this.path, 'w');
      }
      while (this.line < this.filesLines.length) {
        const name = filesLineName(this.filesLines[this.line]);
        const seg = /^(\d+)\.ts$/.exec(name);
        if (seg) {
          if (Number(seg[1]) >= end) break;
        } else {
          // An init section: append it only together with the segment that follows it.
          const nextSeg = /^(\d+)\.ts$/.exec(filesLineName(this.filesLines[this.line + 1] ?? ''));
          if (!nextSeg || Number(nextSeg[1]) >= end) break;
        }
        const src = await open(join(this.dir, name), 'r');
        try {
          for (;;) {
            const { bytesRead } = await src.read(this.buf, 0, this.buf.length, null);
            if (bytesRead === 0) break;
            await this.fh.write(this.buf, 0, bytesRead);
          }
        } finally {
          await src.close();
        }
        this.line++;
      }
    } catch {
      await this.abandon();
    }
  }

  /** Marks it unusable (a segment will be fetched again, or one is missing). */
  async abandon(): Promise<void> {
    this.broken = true;
    await this.fh?.close().catch(() => undefined);
    this.fh = undefined;
  }

  /** Closes it; true when it holds every file of "files.txt". */
  async finish(): Promise<boolean> {
    if (this.broken || !this.fh) return false;
    await this.fh.close();
    this.fh = undefined;
    return this.line === this.filesLines.filter((l) => filesLineName(l) !== '').length;
  }
}
