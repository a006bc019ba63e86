import { randomBytes } from 'node:crypto';
import { open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { FFMPEG_COMMON, runFfmpeg } from '../ffmpeg.ts';
import type { FfmpegResult } from '../ffmpeg.ts';
import { getLogger } from '../logging.ts';
import { errorMessage } from '../errors.ts';

/** Files of this size or less are not taken for videos (placeholders, cut-off downloads). */
const FIRST_FRAME_MIN_BYTES = 99_999;

const log = getLogger('video_util');

/**
 * A path FFmpeg takes literally: absolute (so it can never be read as an option like "-f"), and
 * with the "file:" protocol on Unix so that a name such as "http:x" or "concat:a|b" stays a file.
 */
function ffmpegFilePath(p: string): string {
  const abs = path.resolve(p);
  return process.platform === 'win32' ? abs : `file:${abs}`;
}

/** The FFmpeg arguments that write frame 0 of `videoPath` as a picture at `imagePath`. */
function firstFrameArgs(videoPath: string, imagePath: string): string[] {
  return [
    ...FFMPEG_COMMON,
    '-i',
    ffmpegFilePath(videoPath),
    '-vf',
    'select=eq(n\\,0)',
    '-q:v',
    '31',
    '-vframes',
    '1',
    '-f',
    'image2',
    // One picture at exactly this name: without it a "%d" in the name would be taken as a pattern.
    '-update',
    '1',
    ffmpegFilePath(imagePath),
  ];
}

/**
 * The first-frame picture beside a video: the name's ".mp4" ending becomes ".jpg"; a name with
 * another ending gets ".jpg" added. Only the last component changes: a folder whose name holds
 * ".mp4" must not move the picture into another folder, possibly outside the media folders.
 */
export function firstFramePictureOf(video: string): string {
  const name = path.basename(video);
  const dir = video.slice(0, video.length - name.length);
  return dir + (name.endsWith('.mp4') ? `${name.slice(0, -'.mp4'.length)}.jpg` : `${name}.jpg`);
}

export const VideoUtil = {
  /**
   * Writes the first frame of a video file as a picture. Does nothing when the file is missing or
   * not larger than 99999 bytes. Resolves true when FFmpeg made the picture; a failed run is logged
   * and leaves no picture.
   *
   * FFmpeg writes to a fresh file of ours beside the picture, which is then renamed into place:
   * writing to the picture's name directly would follow a link found there (a dangling one
   * included) and create or overwrite whatever it points at, outside the download folder. A rename
   * replaces the link itself; a reader never sees half a picture either.
   */
  async generateVideoFileFirstFrame(
    videoPath: string,
    imagePath: string,
    opts: { signal?: AbortSignal; bin?: string } = {},
  ): Promise<boolean> {
    let size: number;
    try {
      const st = await stat(videoPath);
      if (!st.isFile()) return false;
      size = st.size;
    } catch {
      return false;
    }
    if (size <= FIRST_FRAME_MIN_BYTES) return false;
    // Hidden, random and created exclusively (never through an existing name); ".jpg" keeps
    // FFmpeg's choice of encoder.
    const temp = path.join(
      path.dirname(imagePath),
      `.${path.basename(imagePath).slice(0, 120)}.${randomBytes(6).toString('hex')}.part.jpg`,
    );
    try {
      await (await open(temp, 'wx', 0o644)).close();
    } catch (e) {
      log.warning(`first frame of ${videoPath}: cannot write beside ${imagePath}: ${errorMessage(e)}`);
      return false;
    }
    let made = false;
    try {
      const r: FfmpegResult = await runFfmpeg(firstFrameArgs(videoPath, temp), opts);
      if (r.code !== 0) {
        log.warning(
          `first frame of ${videoPath} failed (exit ${String(r.code)}): ${r.logs.slice(-3).join(' | ')}`,
        );
        return false;
      }
      // FFmpeg can end with 0 having encoded nothing (a file with no video stream).
      if ((await stat(temp)).size === 0) {
        log.warning(`first frame of ${videoPath}: FFmpeg wrote no picture`);
        return false;
      }
      await rename(temp, imagePath);
      made = true;
      return true;
    } catch (e) {
      log.warning(`first frame of ${videoPath}: ${errorMessage(e)}`);
      return false;
    } finally {
      if (!made) await rm(temp, { force: true }).catch(() => undefined);
    }
  },
};
