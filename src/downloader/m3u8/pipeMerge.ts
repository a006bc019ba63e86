// The merge that runs beside the download: one FFmpeg remux started with the segment phase, fed
// the segment files in playlist order through a pipe (one per track) as each becomes whole, so that
// the MP4 file is done moments after the last segment has arrived. The segments stay on disk and
// progress is still recorded by batch: a run that is stopped or killed leaves only a partial
// output that the next run throws away, and a resume merges again from the segment files.
import { closeSync, openSync, readSync, rmSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FfmpegProcess, FfmpegStartOptions } from '../../core/index.ts';
import { filesLineName } from './local.ts';
import { FFMPEG_COMMON } from '../../core/index.ts';

/** Starts FFmpeg (the app's runner, or a test's stand-in). */
export type FfmpegStarter = (args: string[], opts: FfmpegStartOptions) => FfmpegProcess;

/** The remux of piped inputs: the first pipe's picture and, with a second pipe, its sound. */
export function pipeMergeArgs(output: string, tracks: number, format: 'mp4' | 'mpegts' = 'mp4'): string[] {
  const input = (fd: number): string[] => ['-fflags', '+discardcorrupt', '-i', `pipe:${fd}`];
  return [
    ...FFMPEG_COMMON,
    ...input(3),
    ...(tracks > 1 ? [...input(4), '-map', '0:v?', '-map', '1:a'] : []),
    '-acodec',
    'copy',
    '-vcodec',
    'copy',
    // The output's name ends in ".part" until it is whole; its format is told, not guessed.
    '-f',
    format,
    output,
  ];
}

const SEGMENT = /^(\d+)\.ts$/;
/** Bytes read from a segment file and written to the pipe at a time; two buffers per track. */
const CHUNK = 1 << 20;

export interface PipeMergeOptions {
  /** The work folder that holds the segment files. */
  dir: string;
  /** Each track's files in order ("files.txt", then "audio.txt"): init sections and segments. */
  tracks: readonly (readonly string[])[];
  /** Segments below this index are on disk already (recorded by earlier batches). */
  onDiskBelow: number;
  /** Where FFmpeg writes; renamed by the caller once the merge succeeded. */
  output: string;
  start: FfmpegStarter;
  bin?: string;
  idleTimeoutMs: number;
  /** The container written (default MP4). */
  format?: 'mp4' | 'mpegts';
}

export class PipeMerge {
  private readonly ready = new Set<number>();
  private readonly waiting = new Set<() => void>();
  private readonly proc: FfmpegProcess;
  private readonly pumps: Promise<void>[];
  private stopped = false;
  private finishing = false;
  /** Why feeding stopped early (FFmpeg went away); its own log says why. */
  private broken: unknown;
  /** FFmpeg ended before its input did (it failed); the partial output was removed. */
  private endedEarly = false;
  /** Tracks whose every file has been written into their pipe. */
  private fedTracks = 0;

  constructor(private readonly o: PipeMergeOptions) {
    // A run that was killed leaves its FFmpeg behind, still holding the old output open: at the
    // end of its input it finishes that file, writing its index where it had got to. FFmpeg would
    // truncate the same file and write into it too, so the old one is unlinked first and ours is a
    // new file that nothing else has open.
    rmSync(o.output, { force: true });
    this.proc = o.start(pipeMergeArgs(o.output, o.tracks.length, o.format), {
      bin: o.bin,
      inputs: o.tracks.length,
      idleTimeoutMs: o.idleTimeoutMs,
    });
    // A start that failed shows in `finish`; nothing waits on it before.
    this.proc.done.then(
      () => this.ended(),
      () => this.ended(),
    );
    this.pumps = o.tracks.map((lines, t) => this.pump(lines, this.proc.inputs[t]));
  }

  /**
   * True when FFmpeg ended while the download still ran (a full disk, say): its partial output is
   * gone already, so that the segments still to come have the room, and the merge is done again
   * from the segment files at the end.
   */
  get failedEarly(): boolean {
    return this.endedEarly;
  }

  private ended(): void {
    // FFmpeg that ends once it was fed everything has simply finished, however soon the caller
    // asks for its result; only an end while input was still to come is a failure.
    if (this.finishing || this.stopped || this.fedTracks === this.o.tracks.length) return;
    this.endedEarly = true;
    this.broken ??= new Error('FFmpeg ended early');
    for (const w of this.waiting) w();
    void rm(this.o.output, { force: true }).catch(() => undefined);
  }

  /** Segment `i` is whole on disk. */
  markReady(i: number): void {
    this.ready.add(i);
    for (const w of this.waiting) w();
    this.waiting.clear();
  }

  /**
   * Feeds what is left, closes the pipes and waits for FFmpeg. Every segment must be whole by now
   * (after the repair pass). Gives FFmpeg's result and, when not every file reached it (FFmpeg
   * stopped reading, or a file could not be read), why.
   */
  async finish(): Promise<{ run: Awaited<FfmpegProcess['done']>; unfed?: string }> {
    // Nothing more will arrive: a segment still missing is looked for on disk once more.
    this.finishing = true;
    this.stopped = true;
    for (const w of this.waiting) w();
    await Promise.all(this.pumps);
    const run = await this.proc.done;
    const b = this.broken;
    return b === undefined ? { run } : { run, unfed: b instanceof Error ? b.message : String(b) };
  }

  /** Ends FFmpeg and removes the partial output (the run stopped, or failed). */
  async abort(): Promise<void> {
    this.stopped = true;
    this.broken ??= new Error('stopped');
    for (const w of this.waiting) w();
    this.proc.kill();
    await Promise.allSettled([this.proc.done, ...this.pumps]);
    await rm(this.o.output, { force: true });
  }

  private async waitReady(i: number): Promise<boolean> {
    while (!this.ready.has(i)) {
      if (this.stopped) return true;
      await new Promise<void>((r) => this.waiting.add(r));
    }
    return true;
  }

  private async pump(lines: readonly string[], input: NodeJS.WritableStream | undefined): Promise<void> {
    if (!input) return;
    const feeder = new Feeder(input);
    try {
      for (const line of lines) {
        const name = filesLineName(line);
        if (name === '') continue;
        const seg = SEGMENT.exec(name);
        // Init sections are fetched before any segment; a segment fetched in this run is fed once
        // it is whole, one recorded before is on disk already.
        if (seg && Number(seg[1]) >= this.o.onDiskBelow) await this.waitReady(Number(seg[1]));
        if (this.broken !== undefined) return;
        // A segment this run has just written is in the page cache: it is read in microseconds,
        // and reading it at once keeps it out of the file threads' queue, where it would wait
        // behind the other segments' writes while FFmpeg waits for it.
        const hot = seg !== null && Number(seg[1]) >= this.o.onDiskBelow && this.ready.has(Number(seg[1]));
        for (;;) {
          const fed = await feeder.file(join(this.o.dir, name), !this.stopped, hot);
          if (fed || this.stopped) break;
          // Not on disk (a segment the repair pass has yet to fetch): wait for it.
          await new Promise<void>((r) => this.waiting.add(r));
        }
        if (this.broken !== undefined) return;
      }
      await feeder.drained();
      if (this.broken === undefined) this.fedTracks += 1;
    } catch (e) {
      this.broken ??= e;
    } finally {
      input.end();
    }
  }
}

/**
 * Files written into one pipe in order, reading ahead: the next piece (of this file or the next)
 * is read while the pipe takes the last one, so FFmpeg does not wait for our reads, which queue
 * behind the segment writes for a file thread.
 */
class Feeder {
  private readonly bufs = [Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK)];
  private next = 0;
  /** The write of the buffer used last; the other buffer is free. */
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly input: NodeJS.WritableStream) {}

  /**
   * Writes a file's bytes into the pipe; false (when `mayBeMissing`) when it is not there yet.
   * A `hot` file (just written, so in the page cache) is read synchronously.
   */
  async file(path: string, mayBeMissing: boolean, hot = false): Promise<boolean> {
    if (hot) {
      const fd = openSync(path, 'r');
      try {
        await this.copy((buf) => readSync(fd, buf, 0, buf.length, null));
      } finally {
        closeSync(fd);
      }
      return true;
    }
    let fh;
    try {
      fh = await open(path, 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' && mayBeMissing) return false;
      throw e;
    }
    try {
      const h = fh;
      await this.copy(async (buf) => (await h.read(buf, 0, buf.length, null)).bytesRead);
    } finally {
      await fh.close();
    }
    return true;
  }

  /** Reads pieces into the free buffer while the other one is on its way into the pipe. */
  private async copy(read: (buf: Buffer) => number | Promise<number>): Promise<void> {
    for (;;) {
      const buf = this.bufs[this.next];
      const bytesRead = await read(buf);
      if (bytesRead === 0) return;
      // At most one piece on its way: the buffer read into next is the one it left.
      await this.writing;
      const w = new Promise<void>((resolve, reject) =>
        this.input.write(buf.subarray(0, bytesRead), (err) => (err ? reject(err) : resolve())),
      );
      // Seen by whoever waits next; a pump that stopped early must not leave it unhandled.
      w.catch(() => undefined);
      this.writing = w;
      this.next ^= 1;
      // A short read of a regular file is its end: no extra read just to learn it.
      if (bytesRead < buf.length) return;
    }
  }

  /** Resolves once the pipe has taken everything written into it. */
  drained(): Promise<void> {
    return this.writing;
  }
}
