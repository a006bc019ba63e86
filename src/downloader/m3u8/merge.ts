// The two merges of an HLS task's segments into one MP4 file: the argument arrays (pure, asserted
// in tests) and the joining of "files.txt" into "all.ts".
import { access, open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { filesLineName } from './local.ts';

/** Runs FFmpeg with an argument array; `code` is null when it did not exit normally. */
export type FfmpegRunner = (
  args: string[],
  opts?: { signal?: AbortSignal; bin?: string },
) => Promise<{ code: number | null; logs: string[] }>;

/** Always first: no banner, never read stdin, overwrite (without -y FFmpeg waits on an existing output). */
export const FFMPEG_COMMON = ['-hide_banner', '-nostdin', '-y'];

/** The plain merge: "all.ts" (the segments joined) remuxed into MP4, damaged packets dropped. */
export function plainMergeArgs(allTs: string, output: string): string[] {
  return [
    ...FFMPEG_COMMON,
    '-fflags',
    '+discardcorrupt',
    '-i',
    allTs,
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
}

const MAX_REASON_LINES = 40;

/** The FFmpeg run's outcome as the task's reason: "code == null", the log joined with "#", or success. */
export function ffmpegResult(run: { code: number | null; logs: string[] }, output: string): MergeResult {
  if (run.code === null) return { msg: 'code == null' };
  // The last lines say why; a whole log of a long merge would swamp the reason column.
  if (run.code !== 0)
    return { msg: run.logs.slice(-MAX_REASON_LINES).join('#') || `ffmpeg exit ${run.code}` };
  return { data: output, msg: '' };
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
